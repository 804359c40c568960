/**
 * The mixed workload on the store alone, without HTTP: the store calls each operation of the mix
 * (bench/mix.mjs) makes, run by `concurrency` loops for `seconds` on the store of DATA_DIR or
 * DATABASE_URL. Prints { ops, seconds }: one op is one request of the mix.
 *
 *   tsx bench/mixStore.ts <patients.json> <seconds> <concurrency>
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { hashSessionToken } from '../server/src/auth/secrets';
import { openPgDb } from '../server/src/store/pgDb';
import { openSqliteDb } from '../server/src/store/sqliteDb';
import { storesOver, type Stores } from '../server/src/store/stores';

const EXPERT = '13800000000';

/** The mix's steps, as the operations call the store (the session lookups included); `tokens`: each phone's session cookie value. */
function mixSteps(store: Stores, patients: { phone: string; no: number }[], tokens: Map<string, string>) {
  const steps: (() => Promise<unknown>)[] = [];
  const session = (phone: string) => store.accounts.findSession(hashSessionToken(tokens.get(phone)!), Date.now());
  let n = 0;
  for (const p of patients) {
    const patient = async () => (await session(p.phone))!.user;
    const expert = async () => (await session(EXPERT))!.user;
    steps.push(
      async () => {
        const user = await patient();
        await store.records.listOwnRecords(user.id, 'all', { page: 1, size: 10 });
        await store.records.hasUnread(user.id);
      },
      async () => {
        await patient();
        await store.records.getRecord(p.no);
        await store.records.markSeen(p.no, 'owner', Date.now());
        await store.records.getRecord(p.no);
        await store.records.listDiscussions(p.no, { page: 1, size: 20 });
      },
      async () => {
        const user = await patient();
        await store.records.listOwnRecords(user.id, 'feedback', { page: 1, size: 10 });
      },
      async () => {
        const user = await patient();
        await store.records.getRecord(p.no);
        await store.records.addDiscussion({
          recordNo: p.no,
          authorId: user.id,
          auth: 1,
          content: `问题${(n += 1)}`,
          now: Date.now(),
        });
        await store.console.listStaff();
        await store.push.pushTokens([EXPERT], Date.now());
      },
      async () => {
        await expert();
        await store.console.listStaff();
        await store.records.listPatients([EXPERT], { page: 1, size: 10 });
        await store.records.anyExpertUnread([EXPERT]);
      },
      async () => {
        const user = await expert();
        await store.records.getRecord(p.no);
        await store.console.staffRole(user.phone);
        await store.records.markSeen(p.no, 'expert', Date.now());
        await store.console.addAccess({
          at: Date.now(),
          phone: user.phone,
          role: 'expert',
          action: 'open',
          no: p.no,
          detail: '',
        });
        await store.records.getRecord(p.no);
        await store.records.listDiscussions(p.no, { page: 1, size: 20 });
      },
      async () => {
        const user = await expert();
        await store.records.getRecord(p.no);
        await store.console.staffRole(user.phone);
        const entry = await store.records.addDiscussion({
          recordNo: p.no,
          authorId: user.id,
          auth: 2,
          content: `回复${(n += 1)}`,
          now: Date.now(),
        });
        await store.console.addAccess({
          at: entry.createdAt,
          phone: user.phone,
          role: 'expert',
          action: 'reply',
          no: p.no,
          detail: '',
        });
        await store.console.listStaff();
        await store.push.pushTokens([p.phone], Date.now());
      },
      async () => {
        await expert();
        await store.console.listStaff();
        const owner = await store.accounts.findUser(p.phone);
        await store.records.listRecordsByActivity(owner!.id, { page: 1, size: 10 });
      },
      async () => {
        const user = await expert();
        await store.console.staffRole(user.phone);
        const outcome = await store.records.setExpertDiagnosis(p.no, {
          docRes: '湿疹',
          docDesc: '保持湿润',
          by: user.phone,
          now: Date.now(),
        });
        if (outcome.kind === 'made')
          await store.console.addAccess({
            at: Date.now(),
            phone: user.phone,
            role: 'expert',
            action: 'diagnosis',
            no: p.no,
            detail: '',
          });
      },
      async () => {
        const user = await patient();
        await store.records.hasUnread(user.id);
      },
    );
  }
  return steps;
}

async function main() {
  const [file, secondsText, concurrencyText] = process.argv.slice(2);
  const { patients, tokens } = JSON.parse(readFileSync(file, 'utf8')) as {
    patients: { phone: string; no: number }[];
    tokens: Record<string, string>;
  };
  const url = process.env.DATABASE_URL;
  const db = url ? await openPgDb(url) : openSqliteDb(path.join(process.env.DATA_DIR ?? './data', 'kestrova.sqlite'));
  const store = storesOver(db);
  const steps = mixSteps(store, patients, new Map(Object.entries(tokens)));
  const until = performance.now() + Number(secondsText) * 1000;
  let ops = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: Number(concurrencyText) }, async (_, loop) => {
      for (let i = loop; performance.now() < until; i += 1) {
        await steps[i % steps.length]();
        ops += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await db.close();
  process.stdout.write(JSON.stringify({ ops, seconds }));
}

if (process.argv[1]?.endsWith('mixStore.ts')) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
