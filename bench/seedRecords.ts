/**
 * Writes one patient's records through the store interface, as the service
 * would: DATABASE_URL set → PostgreSQL, else SQLite in DATA_DIR.
 *
 *   tsx bench/seedRecords.ts <phone> <count>
 *
 * The oldest record carries an expert diagnosis the patient has not seen yet,
 * so that the list's "news" flag has to be found under all the others.
 */
import path from 'node:path';

import { openPgStore } from '../server/src/store/pgStore';
import { openSqliteStore } from '../server/src/store/sqliteStore';

const [phone, countText] = process.argv.slice(2);
const count = Number(countText);
if (!phone || !Number.isInteger(count) || count < 1) {
  console.error('usage: tsx bench/seedRecords.ts <phone> <count>');
  process.exit(2);
}

async function main() {
  const url = process.env.DATABASE_URL;
  const store = url ? await openPgStore(url) : openSqliteStore(path.join(process.env.DATA_DIR ?? './data', 'kestrova.sqlite'));
  try {
    const started = Date.now();
    const user = await store.ensureUser(phone, started);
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
          const record = await store.createRecord(user.id, '', prob, `第${i + 1}次记录：手臂出现红疹，伴有瘙痒`, at + i * 60_000);
          if (i === 0) first = record.no;
        }
      }),
    );
    await store.setExpertDiagnosis(first!, '湿疹', '保持皮肤湿润，避免抓挠', Date.now());
    console.log(`${count} records of ${phone} written in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
