/**
 * An expert's action on a patient's newest record — opening it, replying, diagnosing, each with its
 * entry in the access record, as the operations call the store — timed on the store alone for
 * patients of 10 records and no messages, 1 000 and 1 000, 10 000 and 10 000, in interleaved
 * rounds. SQLite in temporary files, written through the store; or PostgreSQL databases on
 * TEST_DATABASE_URL's server, written by INSERT … SELECT (through the store every write of one
 * patient waits for the one before it on the patient's row: minutes for 20 000).
 * Prints [{ records, messages, ms }] (ms: median of one action).
 *
 *   tsx bench/expertAction.ts [--pg] [--rounds <n>] [--sizes 10:0,1000:1000,…]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import type { Db } from '../server/src/store/db';
import { openPgDb } from '../server/src/store/pgDb';
import { openSqliteDb } from '../server/src/store/sqliteDb';
import { storesOver, type Stores } from '../server/src/store/stores';
import { createTestDatabase, dropTestDatabase } from '../server/test/database';

const ACTION_SIZES = [
  [10, 0],
  [1_000, 1_000],
  [10_000, 10_000],
] as const;
const EXPERT = '13800000000';
/** The service's own PostgreSQL driver (a dependency of the server's package), as far as used here. */
interface PgClient {
  connect(): Promise<unknown>;
  query(text: string, values?: unknown[]): Promise<{ rows: Record<string, unknown>[] }>;
  end(): Promise<void>;
}
const { Client } = createRequire(path.join(__dirname, '..', 'server', 'package.json'))('pg') as {
  Client: new (options: { connectionString: string }) => PgClient;
};
const prob = [{ name: '湿疹', value: 0.61 }];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The history in a few statements (PostgreSQL), with what the store keeps of it worked out once. */
async function seededByStatements(url: string, store: Stores, records: number, messages: number) {
  const at = Date.now() - records * 60_000;
  const patient = await store.accounts.ensureUser('13900002000', at);
  const expert = await store.accounts.ensureUser(EXPERT, at);
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query(
      `INSERT INTO records (user_id, self_desc, created_at, updated_at, expert_unread, first_candidate)
       SELECT $1, '记录' || i, $2::bigint + i * 60000, $2::bigint + i * 60000, TRUE, '湿疹' FROM generate_series(1, $3) i`,
      [patient.id, at, records],
    );
    await client.query(
      `INSERT INTO discussions (record_no, owner_id, author_id, auth, content, created_at)
       SELECT r.no, $1, CASE WHEN m % 2 = 1 THEN $2 ELSE $1 END, 2 - (m % 2 = 0)::int, '消息' || m, $3::bigint + m
       FROM generate_series(0, $4 - 1) m JOIN records r ON r.user_id = $1 AND r.created_at = $5::bigint + (m % $6 + 1) * 60000`,
      [patient.id, expert.id, at + records * 60_000, messages, at, records],
    );
    await client.query(
      `UPDATE records SET message_count = (SELECT COUNT(*) FROM discussions d WHERE d.record_no = records.no),
         last_text = COALESCE((SELECT d.content FROM discussions d WHERE d.record_no = records.no ORDER BY d.id DESC LIMIT 1), ''),
         updated_at = GREATEST(updated_at, COALESCE((SELECT MAX(d.created_at) FROM discussions d WHERE d.record_no = records.no), 0)),
         waiting_since = created_at
       WHERE user_id = $1`,
      [patient.id],
    );
    await client.query('UPDATE users SET record_count = $2 WHERE id = $1', [patient.id, records]);
    await client.query('COMMIT');
    await client.query('ANALYZE');
    const { rows } = await client.query('SELECT MAX(no) AS no FROM records WHERE user_id = $1', [patient.id]);
    // One write through the store brings the patient's kept figures up to date.
    await store.records.markSeen(Number(rows[0].no), 'expert', Date.now());
    return { expert, no: Number(rows[0].no) };
  } finally {
    await client.end();
  }
}

async function seeded(store: Stores, records: number, messages: number, parallel: number) {
  const at = Date.now() - records * 60_000;
  const patient = await store.accounts.ensureUser('13900002000', at);
  const expert = await store.accounts.ensureUser(EXPERT, at);
  const nos: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < records) {
        const i = next++;
        nos.push(
          (
            await store.records.createRecord({
              userId: patient.id,
              image: '',
              prob,
              selfDesc: `记录${i}`,
              now: at + i * 60_000,
            })
          ).no,
        );
      }
    }),
  );
  next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < messages) {
        const m = next++;
        await store.records.addDiscussion({
          recordNo: nos[m % nos.length],
          authorId: m % 2 ? expert.id : patient.id,
          auth: m % 2 ? 2 : 1,
          content: `消息${m}`,
          now: at + records * 60_000 + m,
        });
      }
    }),
  );
  return { expert, no: Math.max(...nos) };
}

async function main() {
  const args = process.argv.slice(2);
  const rounds = Number(args[args.indexOf('--rounds') + 1] || 40) || 40;
  const admin = args.includes('--pg') ? process.env.TEST_DATABASE_URL : undefined;
  if (args.includes('--pg') && !admin)
    throw new Error('--pg needs TEST_DATABASE_URL (run under server/scripts/with-postgres.mjs)');
  const sizes = args.includes('--sizes')
    ? args[args.indexOf('--sizes') + 1].split(',').map((pair) => pair.split(':').map(Number))
    : ACTION_SIZES;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-action-'));
  const opened: {
    db: Db;
    store: Stores;
    records: number;
    messages: number;
    expert: { id: number; phone: string };
    no: number;
    times: number[];
  }[] = [];
  const databases: string[] = [];
  try {
    for (const [records, messages] of sizes) {
      let db: Db;
      let address: string | undefined;
      if (admin) {
        address = (await createTestDatabase())!;
        databases.push(address);
        db = await openPgDb(address);
      } else db = openSqliteDb(path.join(dir, `${records}-${messages}.sqlite`));
      const store = storesOver(db);
      const started = Date.now();
      const { expert, no } = address
        ? await seededByStatements(address, store, records, messages)
        : await seeded(store, records, messages, 1);
      process.stderr.write(
        `  expert action: ${records} records, ${messages} messages written in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
      );
      opened.push({ db, store, records, messages, expert, no, times: [] });
    }
    for (let round = 0; round < rounds + 5; round += 1) {
      for (const o of opened) {
        const from = performance.now();
        const now = Date.now();
        await o.store.records.markSeen(o.no, 'expert', now);
        await o.store.console.addAccess({
          at: now,
          phone: o.expert.phone,
          role: 'expert',
          action: 'open',
          no: o.no,
          detail: '',
        });
        const entry = await o.store.records.addDiscussion({
          recordNo: o.no,
          authorId: o.expert.id,
          auth: 2,
          content: `回复${round}`,
          now,
        });
        await o.store.console.addAccess({
          at: entry.createdAt,
          phone: o.expert.phone,
          role: 'expert',
          action: 'reply',
          no: o.no,
          detail: '',
        });
        await o.store.records.setExpertDiagnosis(o.no, {
          docRes: '湿疹',
          docDesc: `${round}`,
          by: o.expert.phone,
          now,
        });
        await o.store.console.addAccess({
          at: now,
          phone: o.expert.phone,
          role: 'expert',
          action: 'diagnosis',
          no: o.no,
          detail: '',
        });
        // The first rounds warm the statements up.
        if (round >= 5) o.times.push(performance.now() - from);
      }
    }
    process.stdout.write(
      JSON.stringify(opened.map((o) => ({ records: o.records, messages: o.messages, ms: median(o.times) }))),
    );
  } finally {
    for (const o of opened) await o.db.close();
    for (const database of databases) await dropTestDatabase(database);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
