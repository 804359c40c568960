/**
 * Writes waiting records into a running service's SQLite store, as many as a journey needs
 * (more than the app's upload limits let one make in a test's time): one patient's records
 * without a picture, each with its symptom text. Prints their numbers as JSON.
 *
 *   tsx e2e/lib/seedWaiting.ts <data dir> <phone> <count>
 */
import path from 'node:path';

import { openSqliteDb } from '../../server/src/store/sqliteDb';
import { storesOver } from '../../server/src/store/stores';

const [dataDir, phone, countText] = process.argv.slice(2);
const count = Number(countText);
if (!dataDir || !/^1\d{10}$/.test(phone ?? '') || !Number.isInteger(count) || count < 1) {
  console.error('usage: tsx e2e/lib/seedWaiting.ts <data dir> <phone> <count>');
  process.exit(2);
}

async function main() {
  const db = openSqliteDb(path.join(dataDir, 'kestrova.sqlite'));
  const store = storesOver(db);
  try {
    // Submitted from now on, one millisecond apart: after whatever the journey made before.
    const at = Date.now();
    const user = await store.accounts.ensureUser(phone, at);
    const prob = [
      { name: '湿疹', value: 0.6 },
      { name: '荨麻疹', value: 0.2 },
      { name: '银屑病', value: 0.1 },
    ];
    const nos: number[] = [];
    for (let i = 0; i < count; i += 1)
      nos.push(
        (
          await store.records.createRecord({
            userId: user.id,
            image: '',
            prob,
            selfDesc: `批量记录 ${i + 1}`,
            now: at + i,
          })
        ).no,
      );
    console.log(JSON.stringify(nos));
  } finally {
    await db.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
