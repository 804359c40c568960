/**
 * A patient's own lists ("list", "feedback_list", "reply_status", "return_list") are answered
 * again from memory while nothing in them has changed; every change shows at once, also one made
 * through another instance of the service on the same store.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Device } from './device';
import { picture } from './pictures';
import { EXPERT, startService } from './service';

const ANN = '13911120001';

type Listed = { no: number; doc_res: string; last_feedback: string; new_return: number };

test("a patient's lists, read again on one instance, show each change made through another at once", async () => {
  let clock = Date.parse('2026-04-01T08:00:00Z');
  const now = () => (clock += 1000);
  const a = await startService({ now });
  const b = await startService({
    now,
    env: { DATA_DIR: a.dataDir, ...(a.settings.databaseUrl && { DATABASE_URL: a.settings.databaseUrl }) },
  });
  try {
    const reader = new Device(a);
    const writer = new Device(b);
    const expert = new Device(b);
    await reader.signIn(ANN);
    await expert.signIn(EXPERT);
    // The session is kept in the store: the other instance takes the same cookie.
    for (const [k, v] of reader.jar.cookies) writer.jar.cookies.set(k, v);
    const image = await picture('png', [200, 125, 110], 40);
    assert.equal((await writer.diagnose(ANN, '手臂红疹', image)).msg, 'success');
    assert.equal((await writer.diagnose(ANN, '脸上起痘', image)).msg, 'success');

    /** The four lists through instance a, each asked twice (the second time from what a keeps). */
    const lists = async () => {
      const read = async () => {
        const list = await reader.op('list', { id: ANN, page_index: 1 });
        const feedback = await reader.op('feedback_list', { id: ANN, page_index: 1 });
        const status = await reader.op('reply_status', { id: ANN });
        const returned = await reader.op('return_list', { id: ANN });
        return {
          records: (list.data.details as Listed[]).map((r) => [r.no, r.doc_res, r.last_feedback, r.new_return]),
          pages: list.data.pages,
          news: list.data.news,
          feedback: (feedback.data.details as Listed[]).map((r) => r.no),
          status: status.data.news,
          returned: returned.data.records,
        };
      };
      const first = await read();
      assert.deepEqual(await read(), first);
      return first;
    };
    const [newer, older] = (await lists()).records.map(([no]) => no as number);
    assert.deepEqual(await lists(), {
      records: [
        [newer, '', '脸上起痘', 0],
        [older, '', '手臂红疹', 0],
      ],
      pages: 1,
      news: 0,
      feedback: [],
      status: 0,
      returned: [],
    });

    const steps: [string, () => Promise<{ code: number }>, Awaited<ReturnType<typeof lists>>][] = [
      [
        'the expert answers on the older record',
        () => expert.op('add_discuss', { diag_no: older, id: EXPERT, content: '多保湿', doctor_id: EXPERT }),
        {
          records: [
            [newer, '', '脸上起痘', 0],
            [older, '', '多保湿', 1],
          ],
          pages: 1,
          news: 1,
          feedback: [older],
          status: 1,
          returned: [older],
        },
      ],
      [
        'the patient opens it on the other instance',
        () => writer.op('detail', { no: older, id: ANN, page_index: 1, role: 1 }),
        {
          records: [
            [newer, '', '脸上起痘', 0],
            [older, '', '多保湿', 0],
          ],
          pages: 1,
          news: 0,
          feedback: [older],
          status: 0,
          returned: [],
        },
      ],
      [
        'the expert diagnoses the newer one',
        () => expert.op('dr', { no: newer, doc_res: '痤疮', doc_desc: '少吃辛辣' }),
        {
          records: [
            [newer, '痤疮', '脸上起痘', 1],
            [older, '', '多保湿', 0],
          ],
          pages: 1,
          news: 1,
          feedback: [newer, older],
          status: 1,
          returned: [newer],
        },
      ],
      [
        'the patient asks on it',
        () => writer.op('add_discuss', { diag_no: newer, id: ANN, content: '要吃药吗', auth: 1 }),
        {
          records: [
            [newer, '痤疮', '要吃药吗', 1],
            [older, '', '多保湿', 0],
          ],
          pages: 1,
          news: 1,
          feedback: [newer, older],
          status: 1,
          returned: [newer],
        },
      ],
      [
        'the patient deletes the older one',
        () => writer.op('del', { no: older }),
        {
          records: [[newer, '痤疮', '要吃药吗', 1]],
          pages: 1,
          news: 1,
          feedback: [newer],
          status: 1,
          returned: [newer],
        },
      ],
    ];
    for (const [name, change, expected] of steps) {
      assert.equal((await change()).code, 0, name);
      assert.deepEqual(await lists(), expected, name);
    }
  } finally {
    await b.close();
    await a.close();
  }
});

test('a kept answer is only ever given to the account that asked: another account, or a question refused, gets its own', async () => {
  const t = await startService();
  try {
    const ann = new Device(t);
    const other = new Device(t);
    await ann.signIn(ANN);
    await other.signIn('13911120002');
    const image = await picture('png', [200, 125, 110], 40);
    assert.equal((await ann.diagnose(ANN, '手臂红疹', image)).msg, 'success');
    const own = await ann.op('list', { id: ANN, page_index: 1 });
    assert.equal(own.data.details.length, 1);
    // The very same question from another account is still refused, and nothing is kept for a refusal.
    for (let i = 0; i < 2; i += 1) assert.notEqual((await other.op('list', { id: ANN, page_index: 1 })).code, 0);
    assert.deepEqual((await other.op('list', { id: '13911120002', page_index: 1 })).data.details, []);
    assert.deepEqual(await ann.op('list', { id: ANN, page_index: 1 }), own);
  } finally {
    await t.close();
  }
});
