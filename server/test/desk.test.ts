/**
 * The console's desk over HTTP: two experts at two desks hear each other's replies, diagnoses and
 * presence and the patient's messages and deletions; a diagnosis made on an old version is refused
 * and every diagnosis is kept with its author; every waiting record is reachable by page, counted,
 * searched and filtered; opening, not listing, records the access and clears "new".
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Device, openEvents } from './device';
import { picture } from './pictures';
import { EXPERT, startService, type TestService } from './service';
import { CONSOLE_API } from '../../shared/consoleContract';

const SECOND = '13700000002';
const PATIENT = '13911113333';
const OTHER_PATIENT = '13922224444';
const HOUR = 3600_000;

async function call(
  device: Device,
  method: 'GET' | 'POST',
  address: string,
  body?: object,
): Promise<{ status: number; json: any }> {
  const response = await device.jar.fetch(new URL(`${CONSOLE_API}${address}`, device.t.base).toString(), {
    method,
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: response.status, json: await response.json().catch(() => undefined) };
}

type Stream = Awaited<ReturnType<typeof openEvents>>;

/** The first desk event of one kind that `matches`, once the stream has heard it (other events pass by). */
async function heard(stream: Stream, kind: string, matches: (event: any) => boolean = () => true): Promise<any> {
  for (let total = 1; ; total += 1) {
    const found = (await stream.takeNamed('desk', total))
      .map((d) => JSON.parse(d))
      .find((e) => e.kind === kind && matches(e));
    if (found) return found;
  }
}

describe('the desk', () => {
  let clock = Date.now() - 48 * HOUR;
  let t: TestService;
  let patient: Device;
  let a: Device;
  let b: Device;
  let no: number;

  const submit = async (device: Device, phone: string, desc: string) => {
    const answer = await device.diagnose(phone, desc, await picture('png', [190, 120, 100], 48));
    assert.equal(answer.msg, 'success');
    return Number(answer.no);
  };

  before(async () => {
    t = await startService({
      now: () => clock,
      env: { EXPERT_PHONES: `${EXPERT},${SECOND}`, DEMO_CONTENT: '0', REPLY_TARGET_HOURS: '4' },
    });
    patient = new Device(t);
    a = new Device(t);
    b = new Device(t);
    await Promise.all([patient.signIn(PATIENT), a.signIn(EXPERT), b.signIn(SECOND)]);
    no = await submit(patient, PATIENT, '手臂起红疹');
  });
  after(() => t.close());

  test(
    "two desks on one record: each hears the other's reply, diagnosis and presence, and the patient's message, live",
    { timeout: 30_000 },
    async () => {
      const [streamA, streamB] = await Promise.all([openEvents(a), openEvents(b)]);
      try {
        assert.equal((await call(b, 'POST', 'presence', { no })).status, 200);
        const seen = await heard(streamA, 'presence', (e) => e.presence.some((p: any) => p.phone === SECOND));
        assert.deepEqual(
          seen.presence.map((p: any) => [p.phone, p.no, p.typing]),
          [[SECOND, no, false]],
        );

        const opened = (await call(b, 'POST', 'record', { no })).json;
        assert.equal(opened.version, 0);
        const sent = await call(a, 'POST', 'reply', { no, content: '请问起疹多久了？' });
        assert.equal(sent.status, 200);
        const reply = await heard(streamB, 'message', (e) => e.entry.content === '请问起疹多久了？');
        assert.deepEqual(
          [reply.no, reply.entry.phone, reply.entry.auth, reply.entry.content],
          [no, EXPERT, 2, '请问起疹多久了？'],
        );

        assert.equal(
          (await patient.op('add_discuss', { diag_no: no, id: PATIENT, content: '三天了', auth: 1 })).code,
          0,
        );
        assert.equal((await heard(streamA, 'message', (e) => e.entry.content === '三天了')).entry.auth, 1);

        assert.equal((await call(a, 'POST', 'diagnosis', { no, docRes: '湿疹', version: opened.version })).status, 200);
        const told = await heard(streamB, 'diagnosis', (e) => e.no === no);
        assert.deepEqual([told.diagnosis.docRes, told.diagnosis.by, told.diagnosis.version], ['湿疹', EXPERT, 1]);
        // Kept with the record as each message came: diagnosed, it waits only for the reply to the patient's last question.
        const [kept] = await t.rows<{
          question_at: number;
          replied_at: number;
          last_text: string;
          waiting_since: number;
        }>('SELECT question_at, replied_at, last_text, waiting_since FROM records WHERE no = ?', no);
        assert.deepEqual(
          {
            ...kept,
            question_at: Number(kept.question_at),
            replied_at: Number(kept.replied_at),
            waiting_since: Number(kept.waiting_since),
          },
          { question_at: clock, replied_at: clock, last_text: '三天了', waiting_since: clock },
        );
      } finally {
        streamA.close();
        streamB.close();
      }
    },
  );

  test('a diagnosis made on an older version is refused with the newer one and its author; every diagnosis is kept', async () => {
    const record = await submit(patient, PATIENT, '脸上长痘');
    const opened = (await call(b, 'POST', 'record', { no: record })).json;
    assert.equal(
      (await call(a, 'POST', 'diagnosis', { no: record, docRes: '痤疮', version: opened.version })).status,
      200,
    );
    const stale = await call(b, 'POST', 'diagnosis', { no: record, docRes: '玫瑰痤疮', version: opened.version });
    assert.equal(stale.status, 409);
    assert.deepEqual(
      [stale.json.current.docRes, stale.json.current.by, stale.json.current.version],
      ['痤疮', EXPERT, 1],
    );
    assert.match(stale.json.msg, /13800000000.*痤疮/);
    // Seen, and made again on the version it saw, it is the record's; both stay with author and time.
    assert.equal((await call(b, 'POST', 'diagnosis', { no: record, docRes: '玫瑰痤疮', version: 1 })).status, 200);
    // The app's form sends no version: its diagnosis is the newest whatever came before.
    assert.equal((await a.op('dr', { no: record, doc_res: '痤疮', doc_desc: '' })).code, 0);
    const view = (await call(a, 'POST', 'record', { no: record })).json;
    assert.deepEqual(
      view.diagnoses.map((d: any) => [d.version, d.docRes, d.by]),
      [
        [1, '痤疮', EXPERT],
        [2, '玫瑰痤疮', SECOND],
        [3, '痤疮', EXPERT],
      ],
    );
    assert.ok(view.diagnoses.every((d: any) => d.at === clock));
    assert.deepEqual([view.docRes, view.version], ['痤疮', 3]);
    const details = await t.rows<{ detail: string }>(
      "SELECT detail FROM record_access WHERE action = 'diagnosis' AND record_no = ? ORDER BY id",
      record,
    );
    assert.deepEqual(
      details.map((d) => d.detail),
      ['（无） → 痤疮', `痤疮（${EXPERT}） → 玫瑰痤疮`, `玫瑰痤疮（${SECOND}） → 痤疮`],
    );
  });

  test(
    'a record its patient deleted: every desk is told, and nothing can be read, replied to or diagnosed on it',
    { timeout: 30_000 },
    async () => {
      const record = await submit(patient, PATIENT, '要删除的');
      const opened = (await call(a, 'POST', 'record', { no: record })).json;
      const stream = await openEvents(b);
      try {
        assert.equal((await patient.op('del', { no: record })).code, 0);
        assert.deepEqual(await heard(stream, 'deleted', (e) => e.no === record), { kind: 'deleted', no: record });
      } finally {
        stream.close();
      }
      const before = await t.count('SELECT COUNT(*) FROM discussions');
      for (const [method, address, body] of [
        ['POST', 'record', { no: record }],
        ['POST', 'reply', { no: record, content: '还在吗' }],
        ['POST', 'diagnosis', { no: record, docRes: '湿疹', version: opened.version }],
        ['POST', 'claim', { no: record }],
      ] as const) {
        const answer = await call(a, method, address, body);
        assert.equal(answer.status, 404, address);
        assert.equal(answer.json.msg, '该记录已被删除');
      }
      assert.equal(await t.count('SELECT COUNT(*) FROM discussions'), before);
    },
  );

  test('an account its patient deletes: every desk is told of each of its records', { timeout: 30_000 }, async () => {
    const leaving = new Device(t);
    const phone = '13933335555';
    await leaving.signIn(phone);
    const records = [await submit(leaving, phone, '第一条'), await submit(leaving, phone, '第二条')];
    const stream = await openEvents(a);
    try {
      assert.equal((await leaving.op('cancel', {})).code, 0);
      for (const record of records)
        assert.deepEqual(await heard(stream, 'deleted', (e) => e.no === record), { kind: 'deleted', no: record });
    } finally {
      stream.close();
    }
    assert.equal((await call(a, 'POST', 'record', { no: records[0] })).status, 404);
  });

  test('every waiting record is reachable by page, counted per view, searched by number, digits and text, and filtered', async () => {
    const other = new Device(t);
    await other.signIn(OTHER_PATIENT);
    const made: number[] = [];
    for (let i = 0; i < 23; i += 1) {
      clock += 60_000;
      made.push(await submit(other, OTHER_PATIENT, i === 7 ? '背部有 100% 的瘙痒' : `第 ${i} 条`));
    }
    const seen: number[] = [];
    let answer;
    for (let page = 1; ; page += 1) {
      answer = (await call(a, 'GET', `queue?filter=waiting&size=5&page=${page}`)).json;
      seen.push(...answer.items.map((item: any) => item.no));
      if (page >= answer.pages) break;
    }
    for (const record of made)
      assert.equal(seen.filter((n) => n === record).length, 1, `record ${record} on exactly one page`);
    assert.equal(answer.total, seen.length);
    assert.equal(answer.counts.waiting, seen.length);
    assert.ok(answer.counts.all >= answer.counts.waiting);

    // As the console asks: the query in a POST's body, so that a number typed into the search is in no address.
    const search = async (q: string) =>
      (await call(a, 'POST', 'queue', { filter: 'all', q })).json.items.map((item: any) => item.no);
    // A number is a record number, part of a phone number or part of a text.
    assert.ok((await search(String(made[3]))).includes(made[3]));
    assert.equal((await search('2222')).length, 23);
    assert.deepEqual(
      (await call(a, 'GET', 'queue?filter=all&q=2222')).json.items.map((item: any) => item.no),
      await search('2222'),
      'GET answers the same',
    );
    for (const body of [{ q: '1'.repeat(51) }, { size: 201 }, { filter: '..' }, { page: 'x' }])
      assert.equal((await call(a, 'POST', 'queue', body)).status, 400, JSON.stringify(body));
    assert.deepEqual(await search('100%'), [made[7]]);
    assert.deepEqual(await search('三天'), [no], 'a text of the thread');

    // Claimed records go after the free ones; "mine" and "free" split them.
    assert.equal((await call(b, 'POST', 'claim', { no: made[0] })).status, 200);
    assert.equal((await call(a, 'POST', 'claim', { no: made[0] })).status, 409);
    const waiting = (await call(a, 'GET', 'queue?filter=waiting&size=200')).json.items.map((item: any) => item.no);
    assert.equal(waiting.at(-1), made[0]);
    assert.deepEqual(
      (await call(b, 'GET', 'queue?holder=mine')).json.items.map((item: any) => item.no),
      [made[0]],
    );
    assert.ok(
      !(await call(b, 'GET', 'queue?holder=free&size=200')).json.items.some((item: any) => item.no === made[0]),
    );

    // Overdue: past the 4 h reply target or the 24 h diagnosis target.
    const early = (await call(a, 'GET', 'queue')).json.counts.overdue;
    clock += 25 * HOUR;
    const late = (await call(a, 'GET', 'queue?waits=diagnosis&olderThanHours=24')).json;
    assert.ok(late.counts.overdue > early);
    assert.ok(late.items.every((item: any) => item.undiagnosed && clock - item.createdAt >= 24 * HOUR));
  });

  test('listing leaves the "new" mark and records no access; opening clears it and is recorded', async () => {
    const record = await submit(patient, PATIENT, '新的问题');
    const unseen = async () => (await call(a, 'GET', `queue?filter=all&q=${record}`)).json.items[0].unseen;
    const accesses = () =>
      t.count("SELECT COUNT(*) FROM record_access WHERE action = 'open' AND record_no = ?", record);
    assert.equal(await unseen(), true);
    assert.equal(await accesses(), 0);
    await call(b, 'POST', 'record', { no: record });
    assert.equal(await unseen(), false);
    assert.equal(await accesses(), 1);
  });

  test('bad bodies get a Chinese message and change nothing', async () => {
    const before = await t.count('SELECT COUNT(*) FROM discussions');
    for (const [address, body] of [
      ['reply', { no, content: '   ' }],
      ['reply', { no, content: 'x'.repeat(1001) }],
      ['reply', { no: 'abc', content: '你好' }],
      ['diagnosis', { no, docRes: '湿疹' }],
      ['diagnosis', { no, docRes: '', version: 1 }],
    ] as const) {
      const answer = await call(a, 'POST', address, body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.match(answer.json.msg, /[\u4e00-\u9fff]/, answer.json.msg);
      assert.doesNotMatch(answer.json.msg, /Invalid|expected/i);
    }
    assert.equal(await t.count('SELECT COUNT(*) FROM discussions'), before);
  });
});
