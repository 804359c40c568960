/**
 * An expert's action on a patient's newest record — opening it, replying, diagnosing, each with its
 * entry in the access record, as the operations call the store — timed on the store alone for
 * patients of 10 records and no messages, 1 000 and 1 000, 10 000 and 10 000, in interleaved
 * rounds. SQLite in temporary files, or PostgreSQL databases on TEST_DATABASE_URL's server.
 * Prints [{ records, messages, ms }] (ms: median of one action).
 *
 *   tsx bench/expertAction.ts [--pg] [--rounds <n>] [--sizes 10:0,1000:1000,…]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { openPgStore } from '../server/src/store/pgStore';
import { openSqliteStore } from '../server/src/store/sqliteStore';
import type { Store } from '../server/src/store/store';

export const ACTION_SIZES = [[10, 0], [1_000, 1_000], [10_000, 10_000]] as const;
const EXPERT = '13800000000';
const prob = [{ name: '湿疹', value: 0.61 }];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function seeded(store: Store, records: number, messages: number, parallel: number) {
  const at = Date.now() - records * 60_000;
  const patient = await store.ensureUser('13900002000', at);
  const expert = await store.ensureUser(EXPERT, at);
  const nos: number[] = [];
  let next = 0;
  await Promise.all(Array.from({ length: parallel }, async () => {
    while (next < records) {
      const i = next++;
      nos.push((await store.createRecord(patient.id, '', prob, `记录${i}`, at + i * 60_000)).no);
    }
  }));
  next = 0;
  await Promise.all(Array.from({ length: parallel }, async () => {
    while (next < messages) {
      const m = next++;
      await store.addDiscussion(nos[m % nos.length], m % 2 ? expert.id : patient.id, m % 2 ? 2 : 1, `消息${m}`, at + records * 60_000 + m);
    }
  }));
  return { expert, no: Math.max(...nos) };
}

async function main() {
  const args = process.argv.slice(2);
  const rounds = Number(args[args.indexOf('--rounds') + 1] || 40) || 40;
  const admin = args.includes('--pg') ? process.env.TEST_DATABASE_URL : undefined;
  if (args.includes('--pg') && !admin) throw new Error('--pg needs TEST_DATABASE_URL (run under server/scripts/with-postgres.mjs)');
  const sizes = args.includes('--sizes') ? args[args.indexOf('--sizes') + 1].split(',').map((pair) => pair.split(':').map(Number)) : ACTION_SIZES;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-action-'));
  const opened: { store: Store; records: number; messages: number; expert: { id: number; phone: string }; no: number; times: number[] }[] = [];
  const databases: string[] = [];
  try {
    for (const [records, messages] of sizes) {
      let store: Store;
      if (admin) {
        const name = `kestrova_action_${records}_${messages}`;
        const client = new pg.Client({ connectionString: admin });
        await client.connect();
        await client.query(`DROP DATABASE IF EXISTS ${name}`);
        await client.query(`CREATE DATABASE ${name}`);
        await client.end();
        databases.push(name);
        const url = new URL(admin);
        url.pathname = `/${name}`;
        store = await openPgStore(url.toString());
      } else store = openSqliteStore(path.join(dir, `${records}-${messages}.sqlite`));
      const started = Date.now();
      const { expert, no } = await seeded(store, records, messages, admin ? 8 : 1);
      process.stderr.write(`  expert action: ${records} records, ${messages} messages written in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
      opened.push({ store, records, messages, expert, no, times: [] });
    }
    for (let round = 0; round < rounds + 5; round += 1) {
      for (const o of opened) {
        const from = performance.now();
        const now = Date.now();
        await o.store.markSeen(o.no, 'expert', now);
        await o.store.addAccess({ at: now, phone: o.expert.phone, role: 'expert', action: 'open', no: o.no, detail: '' });
        const entry = await o.store.addDiscussion(o.no, o.expert.id, 2, `回复${round}`, now);
        await o.store.addAccess({ at: entry.createdAt, phone: o.expert.phone, role: 'expert', action: 'reply', no: o.no, detail: '' });
        await o.store.setExpertDiagnosis(o.no, { docRes: '湿疹', docDesc: `${round}`, by: o.expert.phone, now });
        await o.store.addAccess({ at: now, phone: o.expert.phone, role: 'expert', action: 'diagnosis', no: o.no, detail: '' });
        // The first rounds warm the statements up.
        if (round >= 5) o.times.push(performance.now() - from);
      }
    }
    process.stdout.write(JSON.stringify(opened.map((o) => ({ records: o.records, messages: o.messages, ms: median(o.times) }))));
  } finally {
    for (const o of opened) await o.store.close();
    if (admin) {
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      for (const name of databases) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
