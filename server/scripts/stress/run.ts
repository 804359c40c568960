/**
 * The service attacked and loaded on loopback, as a hostile client and a busy
 * clinic would, on SQLite and on PostgreSQL (a throw-away cluster through
 * with-postgres.mjs), printing one table of figures:
 *
 *   npm run stress                     both stores (PostgreSQL skipped without its server binaries)
 *   STRESS_LOAD_SECONDS=20 npm run stress   a shorter load run
 *   STRESS_ONLY=fuzz,bombs npm run stress   only the cases whose names contain one of these
 *
 * One case a file (cases/), each against the real service (src/bin/main.ts) as a
 * child process on a fresh DATA_DIR (and database), so that its memory can be
 * read and it can be killed (service.ts). Bounded in count and time;
 * everything stays on 127.0.0.1.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterDeletion } from './cases/afterDeletion';
import { authorizationMatrix } from './cases/authorizationMatrix';
import { backupsWhileDeleting } from './cases/backupsWhileDeleting';
import { bigUploads } from './cases/bigUploads';
import { fuzz } from './cases/fuzz';
import { heldUploads } from './cases/heldUploads';
import { load } from './cases/load';
import { productionInstall } from './cases/productionInstall';
import { pushStreams } from './cases/pushStreams';
import { spoofAndSignOut } from './cases/spoofAndSignOut';
import { twoInstances } from './cases/twoInstances';
import { uploadBombs } from './cases/uploadBombs';
import { writersWithKill } from './cases/writersWithKill';
import { type Row, STORE } from './harness';
import { withService } from './service';
import { REPO_DIR, SERVER_DIR } from '../../src/settings';

const ROWS_FILE = process.argv.find((a) => a.startsWith('--rows='))?.slice(7);

/** The cases in the order they run; STRESS_ONLY chooses those whose names contain one of its words. */
const CASES: { name: string; run: () => Promise<Row | Row[]>; sqliteOnly?: boolean }[] = [
  { name: 'authorization matrix', run: () => withService(authorizationMatrix) },
  { name: 'fuzz', run: () => withService(fuzz) },
  { name: 'load', run: () => withService(load) },
  { name: 'writers and kill -9', run: writersWithKill },
  { name: 'push streams', run: () => withService(pushStreams) },
  { name: 'upload bombs', run: () => withService(uploadBombs) },
  { name: 'big uploads', run: () => withService(bigUploads) },
  { name: 'held uploads', run: () => withService(heldUploads) },
  { name: 'after deletion', run: () => withService(afterDeletion) },
  { name: 'spoofing and sign-out', run: () => withService(spoofAndSignOut) },
  { name: 'two instances', run: twoInstances },
  { name: 'backups while deleting', run: backupsWhileDeleting },
  { name: 'production install', run: productionInstall, sqliteOnly: true },
];

function printTable(rows: Row[]): void {
  const head = [
    'case',
    'store',
    'requests',
    'errors',
    'lost writes',
    'leaks',
    'p50 ms',
    'p99 ms',
    'peak RSS MB',
    'note',
  ];
  const cells = rows.map((r) =>
    [r.case, r.store, r.requests, r.errors, r.lost, r.leaks, r.p50, r.p99, r.rssMb, r.note ?? ''].map(String),
  );
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (values: string[]) => `| ${values.map((v, i) => v.padEnd(widths[i])).join(' | ')} |`;
  console.log(['', line(head), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n'));
}

async function runStore(): Promise<Row[]> {
  const rows: Row[] = [];
  const only = process.env.STRESS_ONLY?.split(',');
  for (const { name, run, sqliteOnly } of CASES) {
    if (only && !only.some((o) => name.includes(o))) continue;
    if (sqliteOnly && STORE !== 'sqlite') continue;
    const started = Date.now();
    process.stderr.write(`[stress ${STORE}] ${name}…`);
    const result = await run();
    rows.push(...(Array.isArray(result) ? result : [result]));
    process.stderr.write(` ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
  }
  return rows;
}

async function main(): Promise<void> {
  const rows = await runStore();
  if (ROWS_FILE) {
    writeFileSync(ROWS_FILE, JSON.stringify(rows));
    return;
  }
  // The PostgreSQL half runs in a child, against a throw-away cluster.
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'kestrova-stress-rows-')), 'rows.json');
  const withPostgres = path.join(SERVER_DIR, 'scripts', 'with-postgres.mjs');
  const child = spawnSync(
    process.execPath,
    [withPostgres, process.execPath, '--import', 'tsx', __filename, '--postgres', `--rows=${file}`],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
      cwd: REPO_DIR,
    },
  );
  try {
    rows.push(...(JSON.parse(readFileSync(file, 'utf8')) as Row[]));
  } catch {
    rows.push({
      case: 'PostgreSQL cases',
      store: 'postgres',
      requests: 0,
      errors: 0,
      lost: '',
      leaks: '',
      p50: '',
      p99: '',
      rssMb: '',
      note: `not run (exit ${child.status})`,
    });
  }
  rmSync(path.dirname(file), { recursive: true, force: true });
  printTable(rows);
  const failed = rows.some(
    (r) => r.errors > 0 || (typeof r.lost === 'number' && r.lost > 0) || (typeof r.leaks === 'number' && r.leaks > 0),
  );
  process.exitCode = failed ? 1 : 0;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
