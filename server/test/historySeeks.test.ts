/**
 * What every change and every hot read costs does not grow with a patient's history: the statements
 * behind the lists, the record pages, messages, replies, diagnoses and the experts' patient list find
 * their rows by index seeks — checked on the query plans of a store with one patient of 10 000
 * records whose messages sit on one record, beside 1 000 ordinary patients — and what the lists show,
 * kept up from those seeks, is what the patient's whole history gives.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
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
import { openPgDb } from '../src/store/pgDb';
import { openSqliteDb } from '../src/store/sqliteDb';
import {
  afterMessageValues,
  diagnosisValues,
  recordValues,
  statementsFor,
  type StatementName,
} from '../src/store/statements';
import { storesOver, type Stores } from '../src/store/stores';

const LONG = '13900000001';
const ONE_RECORD_MESSAGES = 10_000;
const LONG_RECORDS = 10_000;
const OTHERS = 1_000;

/** A plain connection to a store of either kind, for SQL written for both (`?` placeholders). */
type Exec = (sql: string, ...args: unknown[]) => Promise<Record<string, unknown>[]>;

function sqliteExec(db: Database.Database): Exec {
  return async (sql, ...args) => {
    const statement = db.prepare(sql);
    return statement.reader ? (statement.all(...args) as Record<string, unknown>[]) : (statement.run(...args), []);
  };
}

function pgExec(client: pg.Client): Exec {
  return async (sql, ...args) => {
    let n = 0;
    return (
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        args,
      )
    ).rows as Record<string, unknown>[];
  };
}

/** A migrated store, empty, with a plain connection of its own beside it. */
async function openStore(): Promise<{
  stores: Stores;
  exec: Exec;
  sqlite?: Database.Database;
  client?: pg.Client;
  close(): Promise<void>;
}> {
  const databaseUrl = await createTestDatabase();
  if (databaseUrl) {
    const db = await openPgDb(databaseUrl);
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    return {
      stores: storesOver(db),
      client,
      exec: pgExec(client),
      async close() {
        await client.end();
        await db.close();
        await dropTestDatabase(databaseUrl);
      },
    };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-seeks-'));
  const db = openSqliteDb(path.join(dir, 'kestrova.sqlite'));
  const sqlite = new Database(path.join(dir, 'kestrova.sqlite'));
  return {
    stores: storesOver(db),
    sqlite,
    exec: sqliteExec(sqlite),
    async close() {
      sqlite.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Rows 1..n, for seeding by INSERT … SELECT in either dialect. */
const upTo = (n: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})`;

/** One patient of long history (their messages on one record) and many of a few records each. */
async function seedSkewed(exec: Exec): Promise<{ longId: number; busy: number; newest: number; message: number }> {
  await exec('INSERT INTO users (phone, created_at) VALUES (?, 0), (?, 0)', LONG, EXPERT);
  await exec(`${upTo(OTHERS)} INSERT INTO users (phone, created_at) SELECT CAST(15000000000 + i AS TEXT), 0 FROM n`);
  const [{ id: longId }] = await exec('SELECT id FROM users WHERE phone = ?', LONG);
  const [{ id: expertId }] = await exec('SELECT id FROM users WHERE phone = ?', EXPERT);
  await exec(
    `${upTo(LONG_RECORDS)} INSERT INTO records (user_id, self_desc, created_at, updated_at, owner_unread, expert_unread, doc_res)
       SELECT ?, '记录', i * 1000, i * 1000, i % 97 = 0, i % 89 = 0, CASE WHEN i % 3 = 0 THEN '湿疹' ELSE '' END FROM n`,
    longId,
  );
  await exec(
    `${upTo(3)} INSERT INTO records (user_id, self_desc, created_at, updated_at, expert_unread)
       SELECT u.id, '记录', u.id * 10 + i, u.id * 10 + i, i = 3 FROM users u, n WHERE u.phone LIKE '15%'`,
  );
  const [{ no: busy }] = await exec('SELECT MIN(no) AS no FROM records WHERE user_id = ?', longId);
  const [{ no: newest }] = await exec('SELECT MAX(no) AS no FROM records WHERE user_id = ?', longId);
  await exec(
    `${upTo(ONE_RECORD_MESSAGES)} INSERT INTO discussions (record_no, owner_id, author_id, auth, content, created_at)
       SELECT ?, ?, CAST(CASE WHEN i % 2 = 0 THEN ? ELSE ? END AS BIGINT), 2 - i % 2, '消息', i FROM n`,
    busy,
    longId,
    expertId,
    longId,
  );
  await exec(
    `INSERT INTO discussions (record_no, owner_id, author_id, auth, content, created_at)
       SELECT r.no, r.user_id, r.user_id, 1, '问题', r.created_at + 1 FROM records r WHERE r.user_id <> ?`,
    longId,
  );
  await exec(
    'UPDATE records SET message_count = (SELECT COUNT(*) FROM discussions d WHERE d.record_no = records.no), replied_at = 5 WHERE no = ?',
    busy,
  );
  await exec('UPDATE users SET record_count = (SELECT COUNT(*) FROM records r WHERE r.user_id = users.id)');
  const [{ id: message }] = await exec('SELECT MAX(id) AS id FROM discussions WHERE record_no = ?', busy);
  return { longId: Number(longId), busy: Number(busy), newest: Number(newest), message: Number(message) };
}

/** The statements of the hot operations, with values about the long-history patient. */
function hotStatements(s: {
  longId: number;
  busy: number;
  newest: number;
  message: number;
}): [StatementName, unknown[]][] {
  const now = 2_000_000_000_000;
  const record = recordValues({
    userId: s.longId,
    image: '',
    prob: [{ name: '湿疹', value: 0.6 }],
    selfDesc: '新的',
    now,
  });
  return [
    // the patient's lists and record pages
    ['countOwn', [s.longId]],
    ['pageOwn', [s.longId, 10, 0]],
    ['anyUnread', [s.longId]],
    ['unreadNos', [s.longId]],
    ['countFeedback', [s.longId]],
    ['pageFeedback', [s.longId, 10, 0]],
    ['pageByActivity', [s.longId, 10, 0]],
    ['recordByNo', [s.busy]],
    ['countThread', [s.busy]],
    ['threadPage', [s.busy, 20, 0]],
    ['ownerSeen', [now, s.busy]],
    // a submission, a message or a reply, a diagnosis, an expert's opening, a deletion
    ['lockUser', [s.longId]],
    ['insertRecord', record],
    ['refreshDesk', [s.newest]],
    ['refreshWaiting', [s.newest]],
    ['lockOwnerOf', [s.busy]],
    ['insertDiscussion', [s.busy, s.busy, s.longId, 1, '又痒了', now]],
    ['afterMessage', afterMessageValues(s.busy, { auth: 1, content: '还痒', now })],
    ['afterMessage', afterMessageValues(s.busy, { auth: 2, content: '按时用药', now })],
    ['discussionById', [s.message]],
    ['currentDiagnosis', [s.busy]],
    ['setDiagnosis', diagnosisValues(s.busy, { docRes: '湿疹', docDesc: '', now, by: EXPERT })],
    ['keepDiagnosis', [s.busy]],
    ['expertSeen', [s.busy]],
    ['refreshPatient', [s.longId]],
    ['deleteRecord', [s.newest, s.longId]],
    // the experts' list of patients
    ['countPatients', [[EXPERT]]],
    ['patients', [[EXPERT], 10, 0]],
    ['anyExpertUnread', [[EXPERT]]],
    // the patient's list of experts
    ['latestFromExpert', [s.longId, EXPERT]],
    ['unreadFromExpert', [s.longId, EXPERT]],
  ];
}

/** On SQLite: a scan of records or messages, or a sort in a temporary B-tree, in a statement's plan. */
function sqliteFaults(db: Database.Database, text: string, values: unknown[]): string[] {
  const bound = values.map((v) => (Array.isArray(v) ? JSON.stringify(v) : typeof v === 'boolean' ? Number(v) : v));
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...bound) as { detail: string }[];
  // Scans of the users (the experts' list walks the patients by activity) and of a bound list are no history.
  return plan
    .map((p) => p.detail)
    .filter((d) => /TEMP B-TREE/.test(d) || (/^SCAN /.test(d) && !/^SCAN (u|users|json_each|CONSTANT ROW)\b/.test(d)));
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Rows Removed by Filter'?: number;
  'Actual Loops'?: number;
  Plans?: PlanNode[];
}

/** On PostgreSQL: a sequential scan of records or messages, or a scan of them that read and threw away many rows. */
function pgFaults(node: PlanNode, faults: string[] = []): string[] {
  const history = node['Relation Name'] === 'records' || node['Relation Name'] === 'discussions';
  const removed = (node['Rows Removed by Filter'] ?? 0) * (node['Actual Loops'] ?? 1);
  if (history && node['Node Type'] === 'Seq Scan') faults.push(`Seq Scan on ${node['Relation Name']}`);
  if (history && removed > 100)
    faults.push(
      `${node['Node Type']} on ${node['Relation Name']} (${node['Index Name'] ?? ''}) removing ${removed} rows`,
    );
  for (const child of node.Plans ?? []) pgFaults(child, faults);
  return faults;
}

const literal = (client: pg.Client, value: unknown): string =>
  value === null || value === undefined
    ? 'NULL'
    : Array.isArray(value)
      ? client.escapeLiteral(`{${value.map((v) => JSON.stringify(String(v))).join(',')}}`)
      : typeof value === 'string'
        ? client.escapeLiteral(value)
        : String(value);

test("the hot statements seek a long-history patient's records and messages, with statistics and without, with skewed messages", async () => {
  const { exec, sqlite, client, close } = await openStore();
  try {
    const hot = hotStatements(await seedSkewed(exec));
    for (const analysed of [false, true]) {
      if (analysed) await exec('ANALYZE');
      const faults: string[] = [];
      if (sqlite) {
        const statements = statementsFor('sqlite');
        for (const [name, values] of hot)
          for (const fault of sqliteFaults(sqlite, statements[name].text, values)) faults.push(`${name}: ${fault}`);
      } else {
        const statements = statementsFor('postgres');
        for (const [index, [name, values]] of hot.entries()) {
          const prepared = `hot_${analysed ? 'analysed' : 'fresh'}_${index}`;
          await client!.query(`PREPARE ${prepared} AS ${statements[name].text}`);
          // The store's statements are named: after a few runs PostgreSQL may plan them once for any values.
          for (const mode of ['force_custom_plan', 'force_generic_plan']) {
            await client!.query(`SET plan_cache_mode = ${mode}`);
            await client!.query('BEGIN');
            const explained = await client!.query(
              `EXPLAIN (ANALYZE, FORMAT JSON) EXECUTE ${prepared}(${values.map((v) => literal(client!, v)).join(', ')})`,
            );
            await client!.query('ROLLBACK');
            const [{ Plan: plan }] = explained.rows[0]['QUERY PLAN'] as { Plan: PlanNode }[];
            for (const fault of pgFaults(plan)) faults.push(`${name} (${mode}): ${fault}`);
          }
        }
        await client!.query('SET plan_cache_mode = auto');
      }
      assert.deepEqual(faults, [], `${analysed ? 'after ANALYZE' : 'before any statistics'}:\n${faults.join('\n')}`);
    }
  } finally {
    await close();
  }
});

/** What a patient's line and each record's columns are when worked out over the whole history. */
const FROM_HISTORY = `SELECT u.last_activity_at AS kept_at, (SELECT MAX(r.updated_at) FROM records r WHERE r.user_id = u.id) AS at,
    u.expert_unread AS kept_unread, EXISTS (SELECT 1 FROM records r WHERE r.user_id = u.id AND r.expert_unread = TRUE) AS unread,
    u.last_text AS kept_text, COALESCE(
      (SELECT d.content FROM discussions d JOIN records r2 ON r2.no = d.record_no
        WHERE r2.user_id = u.id AND d.created_at >= (SELECT MAX(r3.created_at) FROM records r3 WHERE r3.user_id = u.id)
        ORDER BY d.created_at DESC, d.id DESC LIMIT 1),
      (SELECT r4.self_desc FROM records r4 WHERE r4.user_id = u.id ORDER BY r4.no DESC LIMIT 1)) AS text
  FROM users u WHERE u.id = ?`;
/** A patient's line for an expert in their own list of experts, from all their messages. */
const EXPERT_LINE_FROM_HISTORY = `SELECT
    (SELECT d.content FROM discussions d JOIN records r ON r.no = d.record_no JOIN users a ON a.id = d.author_id
      WHERE r.user_id = ? AND a.phone = ? ORDER BY d.id DESC LIMIT 1) AS text,
    EXISTS (SELECT 1 FROM discussions d JOIN records r ON r.no = d.record_no JOIN users a ON a.id = d.author_id
      WHERE r.user_id = ? AND a.phone = ? AND r.owner_unread = TRUE AND d.created_at > r.owner_seen_at) AS unread`;
const OTHER_EXPERT = '13800000009';
const THREADS_FROM_HISTORY = `SELECT r.no, r.last_text AS kept_text, COALESCE((SELECT d.content FROM discussions d WHERE d.record_no = r.no ORDER BY d.id DESC LIMIT 1), '') AS text,
    r.message_count AS kept_count, (SELECT COUNT(*) FROM discussions d WHERE d.record_no = r.no) AS count
  FROM records r ORDER BY r.no`;

test("what the lists show, kept from each change, is what the patient's whole history gives", async () => {
  const { stores, exec, close } = await openStore();
  try {
    // A small deterministic generator: the same sequence of changes on every run.
    let seed = 7;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    // The clock mostly moves on, sometimes stands still (changes in one millisecond), now and then goes back.
    let clock = 1_000_000;
    const now = () => (clock += [1, 0, 3, -2][random(4)]);
    const patients = [
      await stores.accounts.ensureUser('13900000011', clock),
      await stores.accounts.ensureUser('13900000012', clock),
    ];
    const experts = [
      await stores.accounts.ensureUser(EXPERT, clock),
      await stores.accounts.ensureUser(OTHER_EXPERT, clock),
    ];
    const prob = [{ name: '湿疹', value: 0.6 }];
    const records: { no: number; owner: number }[] = [];
    for (let step = 0; step < 150; step += 1) {
      const patient = patients[random(2)];
      const own = records.filter((r) => r.owner === patient.id);
      const record = own[random(own.length)];
      const kind = !record ? 0 : random(7);
      if (kind === 0)
        records.push({
          no: (
            await stores.records.createRecord({
              userId: patient.id,
              image: '',
              prob,
              selfDesc: `症状${step}`,
              now: now(),
            })
          ).no,
          owner: patient.id,
        });
      else if (kind <= 2)
        await stores.records.addDiscussion({
          recordNo: record.no,
          authorId: patient.id,
          auth: 1,
          content: `问题${step}`,
          now: now(),
        });
      else if (kind <= 4)
        await stores.records.addDiscussion({
          recordNo: record.no,
          authorId: experts[random(2)].id,
          auth: 2,
          content: `回复${step}`,
          now: now(),
        });
      else if (kind === 5)
        await stores.records.setExpertDiagnosis(record.no, {
          docRes: '湿疹',
          docDesc: `${step}`,
          by: EXPERT,
          now: now(),
        });
      else if (random(3) === 0) {
        await stores.records.deleteRecord(record.no, patient.id);
        records.splice(records.indexOf(record), 1);
      } else await stores.records.markSeen(record.no, random(2) ? 'owner' : 'expert', now());
      for (const { id } of patients) {
        const [row] = await exec(FROM_HISTORY, id);
        assert.deepEqual(
          [row.kept_at === null ? null : Number(row.kept_at), Boolean(row.kept_unread), row.kept_text],
          [row.at === null ? null : Number(row.at), Boolean(row.unread), row.text],
          `patient ${id} after step ${step}`,
        );
        const lines = await stores.records.expertSummaries(id, [EXPERT, OTHER_EXPERT]);
        for (const [index, phone] of [EXPERT, OTHER_EXPERT].entries()) {
          const [line] = await exec(EXPERT_LINE_FROM_HISTORY, id, phone, id, phone);
          assert.deepEqual(
            [lines[index].lastText, lines[index].hasUnread],
            [line.text ?? '', Boolean(line.unread)],
            `patient ${id}, ${phone}, after step ${step}`,
          );
        }
      }
    }
    for (const row of await exec(THREADS_FROM_HISTORY))
      assert.deepEqual([row.kept_text, Number(row.kept_count)], [row.text, Number(row.count)], `record ${row.no}`);
  } finally {
    await close();
  }
});

test("a patient's opening of a record counts as a change of their lists only when it clears a reply's mark", async () => {
  const t = await startService();
  try {
    const patient = new Device(t);
    const expert = new Device(t);
    await patient.signIn(LONG);
    await expert.signIn(EXPERT);
    const submitted = await patient.diagnose(LONG, '手臂红疹', await picture('png', [200, 125, 110], 40));
    const { no } = (await patient.op('list', { id: LONG, page_index: 1 })).data.details[0];
    assert.equal(submitted.msg, 'success');
    const version = async () =>
      Number((await t.rows<{ v: number }>('SELECT list_version AS v FROM users WHERE phone = ?', LONG))[0].v);
    const open = (who: Device, id: string) => who.op('detail', { no, page_index: 1, id, role: 1 });
    const steps: [string, () => Promise<unknown>, boolean][] = [
      ['the patient opens the record', () => open(patient, LONG), false],
      ['an expert opens it', () => open(expert, EXPERT), false],
      [
        'an expert replies',
        () => expert.op('add_discuss', { diag_no: no, id: EXPERT, content: '多保湿', doctor_id: EXPERT }),
        true,
      ],
      ['the patient opens it, seeing the reply', () => open(patient, LONG), true],
      ['the patient opens it again', () => open(patient, LONG), false],
      ['the patient asks', () => patient.op('add_discuss', { diag_no: no, id: LONG, content: '还痒', auth: 1 }), true],
      ['an expert opens it, seeing the question', () => open(expert, EXPERT), false],
    ];
    for (const [what, step, counts] of steps) {
      const before = await version();
      await step();
      assert.equal((await version()) > before, counts, what);
    }
  } finally {
    await t.close();
  }
});

test("a database from before the seeks gets each message's patient and each thread's length from what it holds", async () => {
  const version = migrationsFor('sqlite').findIndex((m) => m.sql.includes('discussions_by_owner'));
  const databaseUrl = await createTestDatabase();
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-before-seeks-'));
  // Ann's newer record has no messages; her older one has 25, the last of them after the newer record.
  const seed = async (exec: Exec) => {
    await exec('INSERT INTO users (phone, created_at, record_count) VALUES (?, 1, 2), (?, 1, 0)', LONG, EXPERT);
    const [{ id: ann }] = await exec('SELECT id FROM users WHERE phone = ?', LONG);
    await exec(
      "INSERT INTO records (user_id, self_desc, created_at, updated_at) VALUES (?, '旧的', 1000, 1000), (?, '新的', 5000, 5000)",
      ann,
      ann,
    );
    const [{ no: older }] = await exec('SELECT MIN(no) AS no FROM records');
    await exec(
      `${upTo(25)} INSERT INTO discussions (record_no, author_id, auth, content, created_at) SELECT ?, ?, 1, CAST(i AS TEXT), 1000 + i * 200 FROM n`,
      older,
      ann,
    );
  };
  if (databaseUrl) {
    const pool = new pg.Pool({ connectionString: databaseUrl });
    await migratePg(pool, migrationsFor('postgres').slice(0, version));
    const client = await pool.connect();
    await seed(async (sql, ...args) => {
      let n = 0;
      return (
        await client.query(
          sql.replace(/\?/g, () => `$${++n}`),
          args,
        )
      ).rows as Record<string, unknown>[];
    });
    client.release();
    await pool.end();
  } else {
    const db = new Database(path.join(dir, 'kestrova.sqlite'));
    migrateSqlite(db, migrationsFor('sqlite').slice(0, version));
    await seed(sqliteExec(db));
    db.close();
  }
  const t = await startService({ env: databaseUrl ? { DATABASE_URL: databaseUrl } : { DATA_DIR: dir } });
  try {
    const ann = new Device(t);
    await ann.signIn(LONG);
    const [older, newer] = (await t.rows<{ no: number }>('SELECT no FROM records ORDER BY no')).map((r) =>
      Number(r.no),
    );
    assert.equal(
      await t.count('SELECT COUNT(*) FROM discussions WHERE owner_id = (SELECT id FROM users WHERE phone = ?)', LONG),
      25,
    );
    assert.equal((await ann.op('detail', { no: older, page_index: 1, id: LONG, role: 1 })).data.pages, 2);
    // Without the newer record, the experts' list shows the older record's newest message, found by its patient.
    assert.equal((await ann.op('del', { no: newer })).code, 0);
    assert.deepEqual(await t.rows('SELECT last_text FROM users WHERE phone = ?', LONG), [{ last_text: '25' }]);
  } finally {
    await t.close();
    await dropTestDatabase(databaseUrl);
    rmSync(dir, { recursive: true, force: true });
  }
});

test(
  'a write waits for another process that holds the write lock, and is made as soon as it lets go (SQLite)',
  { skip: Boolean(process.env.TEST_DATABASE_URL) },
  async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-lock-'));
    const file = path.join(dir, 'kestrova.sqlite');
    const db = openSqliteDb(file);
    const stores = storesOver(db);
    try {
      const user = await stores.accounts.ensureUser(LONG, 1);
      // Another process takes the write lock and keeps it for a while.
      const holder = spawn(
        process.execPath,
        [
          '-e',
          `
      const db = new (require('better-sqlite3'))(process.argv[1]);
      db.exec('BEGIN IMMEDIATE');
      process.stdout.write('held\\n');
      setTimeout(() => { db.exec('COMMIT'); db.close(); }, 300);
    `,
          file,
        ],
        { cwd: path.dirname(require.resolve('better-sqlite3/package.json')), stdio: ['ignore', 'pipe', 'inherit'] },
      );
      await new Promise((held) => holder.stdout.once('data', held));
      const from = performance.now();
      const record = await stores.records.createRecord({
        userId: user.id,
        image: '',
        prob: [],
        selfDesc: '等锁',
        now: 2,
      });
      await stores.console.addAccess({
        at: 3,
        phone: EXPERT,
        role: 'expert',
        action: 'open',
        no: record.no,
        detail: '',
      });
      const waited = performance.now() - from;
      await new Promise((ended) => holder.once('exit', ended));
      assert.ok(waited >= 100, `the write went ahead of the lock (${waited.toFixed(0)} ms)`);
      assert.equal(await stores.console.countAccess({ no: record.no }), 1);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
