/**
 * Writes one patient's records through the store interface, as the service
 * would: DATABASE_URL set → PostgreSQL, else SQLite in DATA_DIR.
 *
 *   tsx bench/seedRecords.ts <phone> <count> [<patients>]
 *
 * The oldest record carries an expert diagnosis the patient has not seen yet,
 * so that the list's "news" flag has to be found under all the others.
 * `patients` further patients get three records each, so that an expert's
 * "user_list" has pages of patients to read.
 */
import path from 'node:path';

import { openPgDb } from '../server/src/store/pgDb';
import { openSqliteDb } from '../server/src/store/sqliteDb';
import { storesOver } from '../server/src/store/stores';

const [phone, countText, patientsText = '0'] = process.argv.slice(2);
const count = Number(countText);
const patients = Number(patientsText);
if (!phone || !Number.isInteger(count) || count < 1 || !Number.isInteger(patients) || patients < 0) {
  console.error('usage: tsx bench/seedRecords.ts <phone> <count> [<patients>]');
  process.exit(2);
}

async function main() {
  const url = process.env.DATABASE_URL;
  const db = url ? await openPgDb(url) : openSqliteDb(path.join(process.env.DATA_DIR ?? './data', 'kestrova.sqlite'));
  const store = storesOver(db);
  try {
    const started = Date.now();
    const user = await store.accounts.ensureUser(phone, started);
    const prob = [
      { name: '湿疹', value: 0.61 },
      { name: '荨麻疹', value: 0.22 },
      { name: '银屑病', value: 0.09 },
    ];
    const at = started - count * 60_000;
    // A few writes at a time: the PostgreSQL store has a pool, SQLite takes them one after another.
    const parallel = url ? 8 : 1;
    let next = 0;
    let first: number | undefined;
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (next < count) {
          const i = next++;
          const record = await store.records.createRecord({
            userId: user.id,
            image: '',
            prob,
            selfDesc: `第${i + 1}次记录：手臂出现红疹，伴有瘙痒`,
            now: at + i * 60_000,
          });
          if (i === 0) first = record.no;
        }
      }),
    );
    await store.records.setExpertDiagnosis(first!, {
      docRes: '湿疹',
      docDesc: '保持皮肤湿润，避免抓挠',
      by: '13800000000',
      now: Date.now(),
    });
    for (let p = 0; p < patients; p += 1) {
      const other = await store.accounts.ensureUser(String(15000000000 + p), at);
      for (let i = 0; i < 3; i += 1)
        await store.records.createRecord({
          userId: other.id,
          image: '',
          prob,
          selfDesc: `患者${p + 1}的第${i + 1}次记录`,
          now: at + (p * 3 + i) * 1_000,
        });
    }
    console.log(
      `${count} records of ${phone} and ${patients} other patients written in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  } finally {
    await db.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
