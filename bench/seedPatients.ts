/**
 * Fills a store with patients for an expert's "user_list", through the store interface as the
 * service writes: DATABASE_URL set → PostgreSQL, else SQLite in DATA_DIR.
 *
 *   tsx bench/seedPatients.ts <records> <records per patient>
 *
 * Every record but one has been seen by the experts: the one still waiting is the oldest of all,
 * so that the list's "news" flag has to be found under all the others.
 */
import path from 'node:path';

import { openPgDb } from '../server/src/store/pgDb';
import { openSqliteDb } from '../server/src/store/sqliteDb';
import { storesOver } from '../server/src/store/stores';

const [recordsText, perPatientText] = process.argv.slice(2);
const records = Number(recordsText);
const perPatient = Number(perPatientText);
if (!Number.isInteger(records) || records < 1 || !Number.isInteger(perPatient) || perPatient < 1) {
  console.error('usage: tsx bench/seedPatients.ts <records> <records per patient>');
  process.exit(2);
}

async function main() {
  const url = process.env.DATABASE_URL;
  const db = url ? await openPgDb(url) : openSqliteDb(path.join(process.env.DATA_DIR ?? './data', 'kestrova.sqlite'));
  const store = storesOver(db);
  try {
    const started = Date.now();
    const prob = [
      { name: '湿疹', value: 0.61 },
      { name: '荨麻疹', value: 0.22 },
    ];
    const at = started - records * 60_000;
    const patients = Math.ceil(records / perPatient);
    for (let p = 0; p < patients; p += 1) {
      const user = await store.accounts.ensureUser(String(15000000000 + p), at);
      for (let i = 0; i < perPatient && p * perPatient + i < records; i += 1) {
        const n = p * perPatient + i;
        const record = await store.records.createRecord({
          userId: user.id,
          image: '',
          prob,
          selfDesc: `患者${p + 1}的第${i + 1}次记录`,
          now: at + n * 60_000,
        });
        if (n > 0) await store.records.markSeen(record.no, 'expert', at + n * 60_000);
      }
    }
    console.log(
      `${records} records of ${patients} patients written in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  } finally {
    await db.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
