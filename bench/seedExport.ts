/**
 * Writes `count` diagnosed records with a picture of `kb` kilobytes each (SQLite in DATA_DIR, the
 * pictures in DATA_DIR/uploads), submitted over the last hours: what an export of today reads.
 *
 *   tsx bench/seedExport.ts <count> <kb>
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { openSqliteDb } from '../server/src/store/sqliteDb';
import { storesOver } from '../server/src/store/stores';

const [count, kb] = process.argv.slice(2).map(Number);
if (!Number.isInteger(count) || count < 1 || !Number.isInteger(kb) || kb < 1) {
  console.error('usage: tsx bench/seedExport.ts <count> <kb>');
  process.exit(2);
}

async function main() {
  const dataDir = process.env.DATA_DIR ?? './data';
  const uploads = path.join(dataDir, 'uploads');
  mkdirSync(uploads, { recursive: true });
  const db = openSqliteDb(path.join(dataDir, 'kestrova.sqlite'));
  const store = storesOver(db);
  try {
    const now = Date.now();
    const prob = [
      { name: '湿疹', value: 0.61 },
      { name: '荨麻疹', value: 0.22 },
      { name: '银屑病', value: 0.09 },
    ];
    for (let i = 0; i < count; i += 1) {
      const user = await store.accounts.ensureUser(String(15000000000 + (i % 300)), now);
      const name = `${randomBytes(16).toString('hex')}.jpg`;
      // Noise: the zip stores pictures as they are, so their content does not matter, only their size.
      writeFileSync(path.join(uploads, name), randomBytes(kb * 1024));
      const at = now - (count - i) * 1000;
      const record = await store.records.createRecord({
        userId: user.id,
        image: `uploads/${name}`,
        prob,
        selfDesc: '',
        now: at,
      });
      await store.records.setExpertDiagnosis(record.no, {
        docRes: i % 5 ? '湿疹' : '疥疮',
        docDesc: '',
        by: '13800000000',
        now: at,
      });
    }
  } finally {
    await db.close();
  }
}

void main();
