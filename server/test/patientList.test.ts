/**
 * The experts' "user_list" reads each patient's latest activity and unread mark as kept with the
 * patient: every change of a record keeps them right, one after another and when changes of one
 * patient's records run at once on two instances of the service on one store.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { createTestDatabase, dropTestDatabase } from './database';
import { Device } from './device';
import { picture } from './pictures';
import { EXPERT, startService } from './service';
import { migratePg, migrateSqlite, migrationsFor } from '../src/store/migrations';

const ANN = '13911110001';
const BEN = '13911110002';

type Entry = { user_id: string; is_new: number; createtime: string; content: string };

async function patients(expert: Device): Promise<{ list: Entry[]; news: number }> {
  const answer = await expert.op('user_list', { id: EXPERT, page_index: 1 });
  assert.equal(answer.code, 0);
  return { list: answer.data.user_list, news: answer.data.news };
}

/** What the records themselves say of a patient, as the expert reads them: the newest activity and any unread mark. */
async function fromRecords(expert: Device, phone: string): Promise<{ createtime: string; is_new: number }> {
  const records: { updatetime: string; new_return: number }[] = [];
  for (let page = 1; ; page += 1) {
    const answer = await expert.op('diag_list', { id: phone, page_index: page });
    records.push(...(answer.data.details as typeof records));
    if (page >= answer.data.pages) break;
  }
  return {
    createtime: records
      .map((r) => r.updatetime)
      .sort()
      .at(-1)!,
    is_new: records.some((r) => r.new_return === 1) ? 1 : 0,
  };
}

test("every change of a record moves its patient in the experts' list and sets or clears the mark", async () => {
  let clock = Date.parse('2026-03-01T08:00:00Z');
  const t = await startService({ now: () => (clock += 1000) });
  try {
    const ann = new Device(t);
    const ben = new Device(t);
    const expert = new Device(t);
    await ann.signIn(ANN);
    await ben.signIn(BEN);
    await expert.signIn(EXPERT);
    const image = await picture('png', [200, 120, 110], 40);
    const record = async (who: Device, phone: string) => {
      assert.equal((await who.diagnose(phone, '手臂红疹', image)).msg, 'success');
      return (await who.op('list', { id: phone, page_index: 1 })).data.details[0].no as number;
    };
    const annFirst = await record(ann, ANN);
    const benFirst = await record(ben, BEN);
    const annSecond = await record(ann, ANN);

    const steps: [string, () => Promise<unknown>, string[], Record<string, number>, number, Record<string, string>][] =
      [
        [
          'new records',
          async () => undefined,
          [ANN, BEN],
          { [ANN]: 1, [BEN]: 1 },
          1,
          { [ANN]: '手臂红疹', [BEN]: '手臂红疹' },
        ],
        [
          "the expert opens both of Ann's",
          async () => {
            await expert.op('detail2', { no: annFirst, id: EXPERT, role: 2 });
            await expert.op('detail2', { no: annSecond, id: EXPERT, role: 2 });
          },
          [ANN, BEN],
          { [ANN]: 0, [BEN]: 1 },
          1,
          { [ANN]: '手臂红疹', [BEN]: '手臂红疹' },
        ],
        [
          "the expert opens Ben's",
          () => expert.op('detail2', { no: benFirst, id: EXPERT, role: 2 }),
          [ANN, BEN],
          { [ANN]: 0, [BEN]: 0 },
          0,
          { [ANN]: '手臂红疹', [BEN]: '手臂红疹' },
        ],
        [
          'Ben asks',
          () => ben.op('add_discuss', { diag_no: benFirst, id: BEN, content: '会传染吗', auth: 1 }),
          [BEN, ANN],
          { [ANN]: 0, [BEN]: 1 },
          1,
          { [ANN]: '手臂红疹', [BEN]: '会传染吗' },
        ],
        [
          'the expert answers Ann on her older record',
          () => expert.op('add_discuss', { diag_no: annFirst, id: EXPERT, content: '不会', doctor_id: EXPERT }),
          [ANN, BEN],
          { [ANN]: 0, [BEN]: 1 },
          1,
          { [ANN]: '不会', [BEN]: '会传染吗' },
        ],
        [
          'the expert diagnoses Ben',
          () => expert.op('dr', { no: benFirst, doc_res: '湿疹', doc_desc: '保湿' }),
          [BEN, ANN],
          { [ANN]: 0, [BEN]: 1 },
          1,
          { [ANN]: '不会', [BEN]: '会传染吗' },
        ],
        [
          "the expert opens Ben's again",
          () => expert.op('detail', { no: benFirst, id: EXPERT, page_index: 1, role: 2 }),
          [BEN, ANN],
          { [ANN]: 0, [BEN]: 0 },
          0,
          { [ANN]: '不会', [BEN]: '会传染吗' },
        ],
        [
          'Ann asks on her newer record',
          () => ann.op('add_discuss', { diag_no: annSecond, id: ANN, content: '又痒了', auth: 1 }),
          [ANN, BEN],
          { [ANN]: 1, [BEN]: 0 },
          1,
          { [ANN]: '又痒了', [BEN]: '会传染吗' },
        ],
        [
          'Ann deletes that record',
          () => ann.op('del', { no: annSecond }),
          [BEN, ANN],
          { [ANN]: 0, [BEN]: 0 },
          0,
          { [ANN]: '不会', [BEN]: '会传染吗' },
        ],
        [
          'Ben deletes his only record',
          () => ben.op('del', { no: benFirst }),
          [ANN],
          { [ANN]: 0 },
          0,
          { [ANN]: '不会' },
        ],
      ];
    for (const [name, change, order, marks, news, texts] of steps) {
      await change();
      const { list, news: seen } = await patients(expert);
      assert.deepEqual(
        list.map((e) => e.user_id),
        order,
        name,
      );
      assert.deepEqual(Object.fromEntries(list.map((e) => [e.user_id, e.is_new])), marks, name);
      assert.equal(seen, news, name);
      assert.deepEqual(Object.fromEntries(list.map((e) => [e.user_id, e.content])), texts, name);
      for (const entry of list) {
        const truth = await fromRecords(expert, entry.user_id);
        assert.deepEqual({ createtime: entry.createtime, is_new: entry.is_new }, truth, `${name}: ${entry.user_id}`);
      }
    }
  } finally {
    await t.close();
  }
});

test("changes of one patient's records at once, through two instances on one store, leave the kept figures right", async () => {
  let clock = Date.parse('2026-03-02T08:00:00Z');
  const now = () => (clock += 1000);
  const a = await startService({ now });
  const b = await startService({
    now,
    env: { DATA_DIR: a.dataDir, ...(a.settings.databaseUrl && { DATABASE_URL: a.settings.databaseUrl }) },
  });
  try {
    const patientA = new Device(a);
    const patientB = new Device(b);
    const expertA = new Device(a);
    const expertB = new Device(b);
    await patientA.signIn(ANN);
    await expertA.signIn(EXPERT);
    // The session is in the store: the other instance takes the same cookies.
    for (const [from, to] of [
      [patientA, patientB],
      [expertA, expertB],
    ])
      for (const [k, v] of from.jar.cookies) to.jar.cookies.set(k, v);
    const image = await picture('png', [190, 130, 110], 40);
    for (let i = 0; i < 4; i += 1) assert.equal((await patientA.diagnose(ANN, `第${i}次`, image)).msg, 'success');
    const nos: number[] = (await patientA.op('list', { id: ANN, page_index: 1 })).data.details.map(
      (r) => r.no as number,
    );

    for (let round = 0; round < 3; round += 1) {
      await Promise.all(
        nos.flatMap((no, i) => [
          (i % 2 ? patientA : patientB).op('add_discuss', { diag_no: no, id: ANN, content: `问题${round}`, auth: 1 }),
          (i % 2 ? expertB : expertA).op('detail2', { no, id: EXPERT, role: 2 }),
          (i % 2 ? expertA : expertB).op('add_discuss', {
            diag_no: no,
            id: EXPERT,
            content: `回复${round}`,
            doctor_id: EXPERT,
          }),
          (i % 2 ? expertB : expertA).op('detail', { no, id: EXPERT, page_index: 1, role: 2 }),
        ]),
      );
      for (const expert of [expertA, expertB]) {
        const { list, news } = await patients(expert);
        const truth = await fromRecords(expert, ANN);
        assert.deepEqual(
          { createtime: list[0].createtime, is_new: list[0].is_new, news },
          { ...truth, news: truth.is_new },
          `round ${round}`,
        );
      }
    }
  } finally {
    await b.close();
    await a.close();
  }
});

test('a database made before the figures were kept with each patient gets them from its records', async () => {
  const version = migrationsFor('sqlite').findIndex((m) => m.sql.includes('last_activity_at'));
  // Two patients: Ann's newer record was seen by the experts, her older one waits; Ben's one was seen and is newer.
  const users = [
    [ANN, 2],
    [BEN, 1],
  ] as const;
  const records = [
    [0, 1_000, 1],
    [0, 5_000, 0],
    [1, 9_000, 0],
  ] as const;
  const insertUser = 'INSERT INTO users (phone, created_at, record_count) VALUES ($1, 1, $2) RETURNING id';
  const insertRecord =
    "INSERT INTO records (user_id, self_desc, created_at, updated_at, expert_unread) VALUES ($1, '迁移之前', $2, $2, $3)";
  const databaseUrl = await createTestDatabase();
  let env: Record<string, string>;
  let dir: string | undefined;
  if (databaseUrl) {
    const pool = new pg.Pool({ connectionString: databaseUrl });
    await migratePg(pool, migrationsFor('postgres').slice(0, version));
    const ids = [];
    for (const [phone, count] of users) ids.push((await pool.query(insertUser, [phone, count])).rows[0].id);
    for (const [user, at, unread] of records) await pool.query(insertRecord, [ids[user], at, unread === 1]);
    await pool.end();
    env = { DATABASE_URL: databaseUrl };
  } else {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrova-before-patient-figures-'));
    const db = new Database(path.join(dir, 'kestrova.sqlite'));
    migrateSqlite(db, migrationsFor('sqlite').slice(0, version));
    const ids = users.map(
      ([phone, count]) =>
        (db.prepare(insertUser.replace('$1', '?').replace('$2', '?')).get(phone, count) as { id: number }).id,
    );
    for (const [user, at, unread] of records)
      db.prepare(insertRecord.replace('$1', '?').replace(/\$2/g, '?').replace('$3', '?')).run(
        ids[user],
        at,
        at,
        unread,
      );
    db.close();
    env = { DATA_DIR: dir };
  }
  const t = await startService({ env });
  try {
    const expert = new Device(t);
    await expert.signIn(EXPERT);
    const { list, news } = await patients(expert);
    assert.deepEqual(
      list.map((e) => [e.user_id, e.is_new]),
      [
        [BEN, 0],
        [ANN, 1],
      ],
    );
    assert.deepEqual(
      list.map((e) => e.content),
      ['迁移之前', '迁移之前'],
    );
    assert.equal(news, 1);
    for (const entry of list) assert.equal(entry.createtime, (await fromRecords(expert, entry.user_id)).createtime);
  } finally {
    await t.close();
    await dropTestDatabase(databaseUrl);
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
});
