/** Who may do what: sessions, own ids, other people's records, threads and pictures. */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Device } from './device';
import { picture } from './pictures';
import { EXPERT, startService, type TestService } from './service';

const ALICE = '13911112222';
const BOB = '13933334444';

describe('access', () => {
  let t: TestService;
  let alice: Device;
  let bob: Device;
  let expert: Device;
  let bobsRecord: any;

  before(async () => {
    t = await startService();
    alice = new Device(t);
    bob = new Device(t);
    expert = new Device(t);
    await alice.signIn(ALICE);
    await bob.signIn(BOB);
    await expert.signIn(EXPERT);
    assert.equal((await bob.diagnose(BOB, '鲍勃的症状', await picture('png', [210, 110, 100], 80))).msg, 'success');
    [bobsRecord] = (await bob.op('list', { id: BOB, page_index: 1 })).data.details;
    await bob.op('add_discuss', { diag_no: bobsRecord.no, id: BOB, content: '鲍勃的问题', auth: 1 });
  });
  after(() => t.close());

  test('without a session every private operation answers a non-zero code and no data', async () => {
    const stranger = new Device(t);
    const calls: [string, () => Promise<any>][] = [
      ['list', () => stranger.op('list', { id: BOB, page_index: 1 })],
      ['feedback_list', () => stranger.op('feedback_list', { id: BOB, page_index: 1 })],
      ['return_list', () => stranger.op('return_list', { id: BOB })],
      ['detail', () => stranger.op('detail', { no: bobsRecord.no, page_index: 1, id: BOB, role: 1 })],
      ['detail2', () => stranger.op('detail2', { no: bobsRecord.no, id: BOB, role: 1 })],
      ['add_discuss', () => stranger.op('add_discuss', { diag_no: bobsRecord.no, id: BOB, content: 'x', auth: 1 })],
      ['dr', () => stranger.op('dr', { no: bobsRecord.no, doc_res: '湿疹', doc_desc: '' })],
      ['del', () => stranger.op('del', { no: bobsRecord.no })],
      ['user_list', () => stranger.op('user_list', { id: BOB, page_index: 1 })],
      ['diag_list', () => stranger.op('diag_list', { id: BOB, page_index: 1 })],
      ['cancel', () => stranger.op('cancel', {})],
      ['reply_status', () => stranger.op('reply_status', { id: BOB })],
      ['ai', async () => stranger.diagnose(BOB, '', await picture('png', [1, 2, 3], 16))],
    ];
    for (const [name, call] of calls) {
      const answer = await call();
      assert.equal(answer.code, 401, name);
      assert.equal(answer.data, undefined, name);
      assert.equal(typeof answer.msg, 'string', name);
    }
  });

  test("a patient who names another patient's id or record gets nothing of them", async () => {
    const calls: [string, () => Promise<any>][] = [
      ['list', () => alice.op('list', { id: BOB, page_index: 1 })],
      ['feedback_list', () => alice.op('feedback_list', { id: BOB, page_index: 1 })],
      ['return_list', () => alice.op('return_list', { id: BOB })],
      ['diag_list', () => alice.op('diag_list', { id: BOB, page_index: 1 })],
      ['user_list', () => alice.op('user_list', { id: BOB, page_index: 1 })],
      ['detail (own id)', () => alice.op('detail', { no: bobsRecord.no, page_index: 1, id: ALICE, role: 1 })],
      ['detail (his id)', () => alice.op('detail', { no: bobsRecord.no, page_index: 1, id: BOB, role: 1 })],
      ['detail2', () => alice.op('detail2', { no: bobsRecord.no, id: ALICE, role: 1 })],
      ['add_discuss', () => alice.op('add_discuss', { diag_no: bobsRecord.no, id: ALICE, content: '偷看', auth: 2 })],
      ['del', () => alice.op('del', { no: bobsRecord.no })],
      ['ai as him', async () => alice.diagnose(BOB, '', await picture('png', [1, 2, 3], 16))],
    ];
    for (const [name, call] of calls) {
      const answer = await call();
      assert.notEqual(answer.code, 0, name);
      assert.equal(answer.data, undefined, name);
      assert.doesNotMatch(JSON.stringify(answer), /鲍勃/, name);
    }
    // …and nothing changed for Bob.
    const thread = await bob.op('detail2', { no: bobsRecord.no, id: BOB, role: 1 });
    assert.deepEqual(
      thread.data.details.discuss.map((d: { content: string }) => d.content),
      ['鲍勃的问题'],
    );
    assert.equal((await bob.op('list', { id: BOB, page_index: 1 })).data.details.length, 1);
  });

  test('a patient may not give an expert diagnosis, even on the own record', async () => {
    const answer = await bob.op('dr', { no: bobsRecord.no, doc_res: '自己诊断', doc_desc: '' });
    assert.notEqual(answer.code, 0);
    const [record] = (await bob.op('list', { id: BOB, page_index: 1 })).data.details;
    assert.equal(record.doc_res, '');
  });

  test('the `auth` member is not trusted: a patient writing auth 2 still writes as the patient', async () => {
    await bob.op('add_discuss', { diag_no: bobsRecord.no, id: BOB, content: '我不是专家', auth: 2 });
    const thread = await bob.op('detail', { no: bobsRecord.no, page_index: 1, id: BOB, role: 2 });
    assert.deepEqual(
      thread.data.details.discuss.map((d: { auth: number }) => d.auth),
      [1, 1],
    );
  });

  test('uploaded pictures: owner and experts only, under an unguessable name', async () => {
    const image = new URL(bobsRecord.image);
    assert.match(image.pathname, /^\/static\/uploads\/[0-9a-f]{32}\.jpg$/);
    const own = await bob.get(image.pathname);
    assert.equal(own.status, 200);
    assert.equal(own.headers.get('content-type'), 'image/jpeg');
    assert.equal((await expert.get(image.pathname)).status, 200);
    assert.equal((await alice.get(image.pathname)).status, 404);
    assert.equal((await new Device(t).get(image.pathname)).status, 401);
  });

  test('experts read any patient, reply and diagnose; the patient list shows the patient', async () => {
    const users = await expert.op('user_list', { id: EXPERT, page_index: 1 });
    assert.deepEqual(
      users.data.user_list.map((u: { user_id: string }) => u.user_id),
      [BOB],
    );
    assert.equal((await expert.op('detail', { no: bobsRecord.no, page_index: 1, id: EXPERT, role: 2 })).code, 0);
    assert.equal((await expert.op('dr', { no: bobsRecord.no, doc_res: '湿疹', doc_desc: '保湿' })).code, 0);
    // An expert does not delete a patient's record.
    assert.notEqual((await expert.op('del', { no: bobsRecord.no })).code, 0);
    assert.equal((await bob.op('list', { id: BOB, page_index: 1 })).data.details[0].doc_res, '湿疹');
  });
});
