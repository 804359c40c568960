/**
 * Each operation's answer as the pages read it, over real HTTP through the
 * app's own client, on a database with the demo content.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Device } from './device';
import { picture } from './pictures';
import { EXPERT, startService, type TestService } from './service';
import { DEMO_PATIENT } from '../src/seed';

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

function assertRecordEntry(entry: any): void {
  assert.equal(typeof entry.no, 'number');
  assert.equal(typeof entry.image, 'string');
  assert.ok(Array.isArray(entry.prob));
  for (const p of entry.prob) {
    assert.equal(typeof p.name, 'string');
    assert.ok(p.value >= 0 && p.value <= 1);
  }
  for (const field of ['doc_res', 'self_desc', 'last_feedback']) assert.equal(typeof entry[field], 'string', field);
  assert.match(entry.updatetime, TIME);
  assert.ok([0, 1].includes(entry.new_return));
  assert.equal(entry.new, entry.new_return);
}

describe('public content', () => {
  let t: TestService;
  let device: Device;
  before(async () => {
    t = await startService();
    device = new Device(t);
  });
  after(() => t.close());

  test('agree and privacy name the product Velmoray; op_desc has the usage text; is_guide 1', async () => {
    const agree = await device.op('agree', {});
    assert.equal(agree.code, 0);
    assert.match(agree.data.agree, /Velmoray/);
    const privacy = await device.op('privacy', {});
    assert.match(privacy.data.privacy, /Velmoray/);
    const desc = await device.op('op_desc', {});
    assert.equal(desc.code, 0);
    assert.ok(desc.data.desc.length > 20);
    assert.deepEqual(await device.op('is_guide', {}), { code: 0, data: { guide: 1 } });
  });

  test('ver_update: current, offered, required, per platform', async () => {
    const cases: [number, 1 | 2, number][] = [
      [5, 1, 0], // the app's own Android (and web) build
      [9, 1, 0],
      [4, 1, 2],
      [3, 1, 2],
      [2, 1, 1],
      [1, 2, 0], // the app's own iOS build
      [0, 2, 1],
    ];
    for (const [version_no, os, code] of cases) {
      const answer = await device.op('ver_update', { version_no, os });
      assert.equal(answer.code, 0);
      assert.equal(answer.data.code, code, `build ${version_no} on os ${os}`);
      assert.match(answer.data.link, /^https:\/\//);
    }
  });

  test('ill_name lists 8–10 diseases; pres and example answer for each, with absolute picture links', async () => {
    const names = await device.op('ill_name', { face: 0 });
    assert.equal(names.code, 0);
    const diseases = names.data.details as { type_cn: string; type_en: string }[];
    assert.ok(diseases.length >= 8 && diseases.length <= 10);
    for (const disease of diseases) {
      const pres = await device.op('pres', { name: disease.type_en });
      assert.equal(pres.code, 0);
      assert.match(pres.data.prescription, /医生|就诊/);
      const example = await device.op('example', { name: disease.type_en });
      assert.equal(example.code, 0);
      const links = example.data.details.map((d: { link: string }) => d.link);
      assert.ok(links.length >= 2 && links.length <= 3, disease.type_en);
      for (const link of links) {
        assert.ok(link.startsWith(`${t.base}/static/`), link);
        const response = await fetch(link);
        assert.equal(response.status, 200);
        assert.match(response.headers.get('content-type') ?? '', /^image\//);
      }
    }
    const unknown = await device.op('pres', { name: 'no_such_disease' });
    assert.notEqual(unknown.code, 0);
    assert.equal(unknown.data, undefined);
  });
});

describe('records and threads', () => {
  let t: TestService;
  let patient: Device;
  let expert: Device;
  before(async () => {
    t = await startService({ env: { DEMO_CONTENT: '1' } });
    patient = new Device(t);
    expert = new Device(t);
    await patient.signIn(DEMO_PATIENT);
    await expert.signIn(EXPERT);
  });
  after(() => t.close());

  test('the demo patient sees two records, newest first, one with an unread expert reply', async () => {
    const answer = await patient.op('list', { id: DEMO_PATIENT, page_index: 1 });
    assert.equal(answer.code, 0);
    assert.equal(answer.data.pages, 1);
    assert.equal(answer.data.news, 1);
    const [newest, older] = answer.data.details;
    answer.data.details.forEach(assertRecordEntry);
    assert.ok(newest.no > older.no);
    assert.equal(older.doc_res, '湿疹');
    assert.equal(older.new_return, 1);
    assert.ok(older.image!.startsWith(`${t.base}/static/`));
    assert.deepEqual((await patient.op('return_list', { id: DEMO_PATIENT })).data, { records: [older.no] });
    assert.deepEqual((await patient.op('reply_status', { id: DEMO_PATIENT })).data, { news: 1 });
    const feedback = await patient.op('feedback_list', { id: DEMO_PATIENT, page_index: 1 });
    assert.deepEqual(
      feedback.data.details.map((r) => r.no),
      [older.no],
    );
  });

  test('detail pages the thread oldest first, carries one_detail and marks the replies seen', async () => {
    const [, answered] = (await patient.op('list', { id: DEMO_PATIENT, page_index: 1 })).data.details;
    const answer = await patient.op('detail', {
      no: answered.no,
      page_index: 1,
      id: DEMO_PATIENT,
      role: 1,
      news: answered.new,
    });
    assert.equal(answer.code, 0);
    assert.equal(answer.data.pages, 1);
    assert.deepEqual(
      answer.data.details.discuss.map((d: { auth: number }) => d.auth),
      [1, 2],
    );
    for (const entry of answer.data.details.discuss) assert.match(entry.createtime, TIME);
    assertRecordEntry(answer.data.details.one_detail);
    assert.equal(answer.data.details.one_detail.no, answered.no);
    assert.equal(answer.data.details.one_detail.new_return, 0);
    assert.deepEqual((await patient.op('return_list', { id: DEMO_PATIENT })).data, { records: [] });
    assert.equal((await patient.op('list', { id: DEMO_PATIENT, page_index: 1 })).data.news, 0);
  });

  test('the record number may arrive as text', async () => {
    const [record] = (await patient.op('list', { id: DEMO_PATIENT, page_index: 1 })).data.details;
    const answer = await patient.op('detail2', { no: String(record.no), id: DEMO_PATIENT, role: 1 });
    assert.equal(answer.code, 0);
    assert.equal(answer.data.details.one_detail.no, record.no);
  });

  test('the expert sees the patient in user_list, writes in the chat and diagnoses; the patient sees it', async () => {
    const users = await expert.op('user_list', { id: EXPERT, page_index: 1 });
    assert.equal(users.code, 0);
    assert.equal(users.data.pages, 1);
    const [entry] = users.data.user_list;
    assert.equal(entry.user_id, DEMO_PATIENT);
    assert.equal(entry.is_new, 1); // the newest demo record waits for the experts
    assert.equal(users.data.news, 1);
    assert.match(entry.createtime, TIME);
    assert.ok(entry.image.startsWith('http'));

    const records = await expert.op('diag_list', { id: entry.user_id, page_index: 1 });
    assert.equal(records.code, 0);
    assert.equal(records.data.details.length, 2);
    records.data.details.forEach(assertRecordEntry);
    const waiting = records.data.details.find((r) => r.new_return === 1);
    assert.ok(waiting, 'a record is new to the expert');

    const chat = await expert.op('detail2', { no: waiting.no, id: EXPERT, role: 2 });
    assert.deepEqual(chat.data.details.discuss, []);
    const sent = await expert.op('add_discuss', {
      diag_no: waiting.no,
      id: EXPERT,
      content: '请问持续多久了 & 用过药吗?',
      doctor_id: EXPERT,
    });
    assert.deepEqual(sent, { code: 0, data: {} });
    assert.deepEqual(await expert.op('dr', { no: waiting.no, doc_res: '痤疮', doc_desc: '' }), { code: 0, data: {} });

    const afterwards = await expert.op('user_list', { id: EXPERT, page_index: 1 });
    assert.equal(afterwards.data.user_list[0].is_new, 0);
    assert.equal(afterwards.data.news, 0);
    assert.equal(afterwards.data.user_list[0].content, '请问持续多久了 & 用过药吗?');

    const mine = await patient.op('list', { id: DEMO_PATIENT, page_index: 1 });
    const record = mine.data.details.find((r) => r.no === waiting.no)!;
    assert.equal(record.doc_res, '痤疮');
    assert.equal(record.new_return, 1);
    assert.equal(mine.data.news, 1);

    // The patient's communication list shows the clinic's expert with the new message.
    const experts = await patient.op('user_list', { id: DEMO_PATIENT, page_index: 1 });
    assert.deepEqual(
      experts.data.user_list.map((e: { user_id: string; is_new: number; content: string }) => [
        e.user_id,
        e.is_new,
        e.content,
      ]),
      [[EXPERT, 1, '请问持续多久了 & 用过药吗?']],
    );
    assert.equal(experts.data.news, 1);

    // The patient answers from the chat; the thread reads in order, authors by id.
    assert.equal(
      (await patient.op('add_discuss', { diag_no: waiting.no, id: DEMO_PATIENT, content: '两周了', doctor_id: EXPERT }))
        .code,
      0,
    );
    const thread = await patient.op('detail2', { no: waiting.no, id: DEMO_PATIENT, role: 1 });
    assert.deepEqual(
      thread.data.details.discuss.map((d: { id: string; content: string }) => [d.id, d.content]),
      [
        [EXPERT, '请问持续多久了 & 用过药吗?'],
        [DEMO_PATIENT, '两周了'],
      ],
    );
    const ownDiagList = await patient.op('diag_list', { id: DEMO_PATIENT, page_index: 1 });
    assert.equal(ownDiagList.data.details[0].no, waiting.no); // latest activity first
    assert.equal(ownDiagList.data.details[0].last_feedback, '两周了');
  });

  test('paging: 10 records per page, threads 20 entries per page', async () => {
    const phone = '13977770000';
    const device = new Device(t);
    await device.signIn(phone);
    const image = await picture('png', [200, 120, 110], 64);
    for (let i = 0; i < 12; i += 1) assert.equal((await device.diagnose(phone, `第${i + 1}次`, image)).msg, 'success');
    const first = await device.op('list', { id: phone, page_index: 1 });
    const second = await device.op('list', { id: phone, page_index: 2 });
    const third = await device.op('list', { id: phone, page_index: 3 });
    assert.equal(first.data.pages, 2);
    assert.equal(first.data.details.length, 10);
    assert.equal(second.data.details.length, 2);
    assert.equal(third.data.details.length, 0);
    assert.equal(first.data.details[0].self_desc, '第12次');

    const no = first.data.details[0].no;
    for (let i = 0; i < 21; i += 1)
      await device.op('add_discuss', { diag_no: no, id: phone, content: `消息${i}`, auth: 1 });
    const page1 = await device.op('detail', { no, page_index: 1, id: phone, role: 1 });
    const page2 = await device.op('detail', { no, page_index: 2, id: phone, role: 1 });
    assert.equal(page1.data.pages, 2);
    assert.equal(page1.data.details.discuss.length, 20);
    assert.equal(page1.data.details.discuss[0].content, '消息0');
    assert.deepEqual(
      page2.data.details.discuss.map((d: { content: string }) => d.content),
      ['消息20'],
    );
    assert.equal((await device.op('detail2', { no, id: phone, role: 1 })).data.details.discuss.length, 21);

    // The page count follows deletions; a record deleted twice counts once.
    for (const record of second.data.details) await device.op('del', { no: record.no });
    await device.op('del', { no: second.data.details[0].no });
    const after = await device.op('list', { id: phone, page_index: 1 });
    assert.equal(after.data.pages, 1);
    assert.equal(after.data.details.length, 10);
  });

  test('del removes the own record; a second del reports it gone', async () => {
    const phone = '13988880000';
    const device = new Device(t);
    await device.signIn(phone);
    await device.diagnose(phone, '', await picture('jpeg', [180, 90, 90], 64), 'a.jpg');
    const [record] = (await device.op('list', { id: phone, page_index: 1 })).data.details;
    assert.deepEqual(await device.op('del', { no: record.no }), { code: 0, data: {} });
    assert.deepEqual((await device.op('list', { id: phone, page_index: 1 })).data.details, []);
    const again = await device.op('del', { no: record.no });
    assert.notEqual(again.code, 0);
    assert.equal((await device.get(new URL(record.image!).pathname)).status, 404);
    // The number of the deleted (newest) record is never given to another one.
    await device.diagnose(phone, '', await picture('jpeg', [180, 90, 90], 64), 'b.jpg');
    const [next] = (await device.op('list', { id: phone, page_index: 1 })).data.details;
    assert.ok(next.no > record.no, `${next.no} after ${record.no}`);
  });

  test('messages sent at the same moment to one record all arrive, each once, and mark it unread', async () => {
    const phone = '13988881111';
    const device = new Device(t);
    await device.signIn(phone);
    await device.diagnose(phone, '同时发送', await picture('png', [150, 120, 90], 40));
    const [record] = (await device.op('list', { id: phone, page_index: 1 })).data.details;
    await expert.op('detail2', { no: record.no, id: EXPERT, role: 2 });
    const sent = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        i % 2
          ? device.op('add_discuss', { diag_no: record.no, id: phone, content: `问题${i}`, auth: 1 })
          : expert.op('add_discuss', { diag_no: record.no, id: EXPERT, content: `回复${i}`, doctor_id: EXPERT }),
      ),
    );
    assert.deepEqual(
      sent.map((answer) => answer.code),
      Array(12).fill(0),
    );
    const chat = await device.op('detail2', { no: record.no, id: phone, role: 1 });
    assert.deepEqual(
      chat.data.details.discuss.map((d: { content: string }) => d.content).sort(),
      Array.from({ length: 12 }, (_, i) => (i % 2 ? `问题${i}` : `回复${i}`)).sort(),
    );
    const [listed] = (await expert.op('user_list', { id: EXPERT, page_index: 1 })).data.user_list;
    assert.equal(listed.user_id, phone);
    assert.equal(listed.is_new, 1);
  });
});
