/**
 * The clinic of the mixed-workload figures, written through the store interface as the service
 * would (DATABASE_URL set → PostgreSQL, else SQLite in DATA_DIR): 20 patients of five records each,
 * the first of them with a long history instead (LONG_RECORDS records, LONG_MESSAGES messages on
 * a few of them), and the expert, each with a session. Prints JSON { patients: [{ phone, no }],
 * tokens: { phone: session token } }, `no` the record the mix works on.
 *
 *   tsx bench/seedMix.ts [<long records> <long messages>]
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { hashSessionToken } from '../server/src/auth/secrets';
import { openPgDb } from '../server/src/store/pgDb';
import { openSqliteDb } from '../server/src/store/sqliteDb';
import { storesOver } from '../server/src/store/stores';

const MIX_EXPERT = '13800000000';
const MIX_PATIENTS = 20;
const prob = [
  { name: '湿疹', value: 0.61 },
  { name: '荨麻疹', value: 0.22 },
];

async function main() {
  const [recordsText = '10000', messagesText = '1000'] = process.argv.slice(2);
  const longRecords = Number(recordsText);
  const longMessages = Number(messagesText);
  const url = process.env.DATABASE_URL;
  const db = url ? await openPgDb(url) : openSqliteDb(path.join(process.env.DATA_DIR ?? './data', 'kestrova.sqlite'));
  const store = storesOver(db);
  try {
    const started = Date.now();
    const expert = await store.accounts.ensureUser(MIX_EXPERT, started);
    const at = started - longRecords * 60_000;
    const patients: { phone: string; no: number }[] = [];
    const tokens: Record<string, string> = {};
    const session = async (phone: string, userId: number) => {
      tokens[phone] = randomBytes(32).toString('base64url');
      await store.accounts.createSession({
        tokenHash: hashSessionToken(tokens[phone]),
        userId,
        now: started,
        expiresAt: started + 30 * 86_400_000,
        pushToken: '',
      });
    };
    await session(MIX_EXPERT, expert.id);
    for (let p = 0; p < MIX_PATIENTS; p += 1) {
      const phone = String(13900001000 + p);
      const user = await store.accounts.ensureUser(phone, at);
      await session(phone, user.id);
      const count = p === 0 ? longRecords : 5;
      const nos: number[] = [];
      // A few writes at a time: the PostgreSQL store has a pool, SQLite takes them one after another.
      let next = 0;
      await Promise.all(
        Array.from({ length: url ? 8 : 1 }, async () => {
          while (next < count) {
            const i = next++;
            nos.push(
              (
                await store.records.createRecord({
                  userId: user.id,
                  image: '',
                  prob,
                  selfDesc: `第${i + 1}次记录：手臂出现红疹`,
                  now: at + i * 60_000,
                })
              ).no,
            );
          }
        }),
      );
      nos.sort((a, b) => a - b);
      if (p === 0) {
        // The long history's messages sit on a few of its records, the patient's and the expert's in turn.
        for (let m = 0; m < longMessages; m += 1) {
          const no = nos[(m % 10) * Math.max(1, Math.floor(nos.length / 10))];
          await store.records.addDiscussion({
            recordNo: no,
            authorId: m % 2 ? expert.id : user.id,
            auth: m % 2 ? 2 : 1,
            content: `第${m + 1}条消息`,
            now: at + longRecords * 60_000 + m,
          });
        }
      }
      patients.push({ phone, no: nos[nos.length - 1] });
    }
    process.stdout.write(JSON.stringify({ patients, tokens }));
    process.stderr.write(
      `  mix: ${MIX_PATIENTS} patients, one of ${longRecords} records and ${longMessages} messages, written in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
    );
  } finally {
    await db.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
