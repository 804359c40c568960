// The upgrade and its rollback as deploy/upgrade.mjs runs them, on two releases unpacked side by side
// under a plain supervisor (a loop that starts the release `current` links, as systemd's restart
// would): the upgrade backs up, switches and restarts onto the new release with every record; the
// rollback brings back the previous release with the backup, and keeps the newer data aside.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import Database from 'better-sqlite3';

import { Device } from './device';
import { picture } from './pictures';
import type { TestService } from './service';
import { freePort } from '../../scripts/lib/freePort.mjs';
import { REPO_DIR } from '../src/settings';

let work: string;
let supervisor: ReturnType<typeof spawn> | undefined;

const OLD = 'kestrova-old';
const NEW = 'kestrova-new';
const NEW_COMMIT = 'fedcba987654';

before(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'kestrova-upgrade-'));
  const web = path.join(work, 'web');
  mkdirSync(web);
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><html lang="zh-CN"><title>Kestrova</title></html>\n');
  const { makeRelease } = (await import(path.join(REPO_DIR, 'scripts', 'release.mjs'))) as {
    makeRelease(options: { outDir: string; web: string }): Promise<{ stage: string }>;
  };
  const made = await makeRelease({ outDir: path.join(work, 'out'), web });
  const releases = path.join(work, 'opt', 'releases');
  mkdirSync(releases, { recursive: true });
  cpSync(made.stage, path.join(releases, OLD), { recursive: true, verbatimSymlinks: true });
  // The same code as another commit: what tells the two apart is what /ready names.
  spawnSync('cp', ['-al', made.stage, path.join(releases, NEW)]);
  const buildInfo = path.join(releases, NEW, 'server', 'dist', 'build.json');
  rmSync(buildInfo);
  writeFileSync(buildInfo, JSON.stringify({ version: '9.9.9', commit: NEW_COMMIT }));
  symlinkSync(path.join('releases', OLD), path.join(work, 'opt', 'current'));
});

after(() => {
  if (supervisor?.pid) {
    try {
      process.kill(-supervisor.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  rmSync(work, { recursive: true, force: true });
});

test(
  'an upgrade switches over in one restart with every record, and its rollback brings back the previous release and its data',
  { timeout: 180_000 },
  async () => {
    const port = await freePort();
    const dataDir = path.join(work, 'data');
    const outbox = path.join(work, 'outbox.jsonl');
    const envFile = path.join(work, 'kestrova.env');
    writeFileSync(
      envFile,
      `# the test's installation\nDATA_DIR=${dataDir}\nPORT=${port}\nSMS_GATEWAY=outbox\nSMS_OUTBOX=${outbox}\nWORKERS=1\nLOG=0\n`,
    );
    const pidFile = path.join(work, 'service.pid');
    const stopped = path.join(work, 'stopped');
    const script = (name: string, body: string) => {
      const file = path.join(work, name);
      writeFileSync(file, `#!/bin/bash\n${body}\n`, { mode: 0o755 });
      return file;
    };
    const endService = `pid=$(cat ${pidFile}); kill -TERM $pid; while kill -0 $pid 2>/dev/null; do sleep 0.02; done`;
    const restart = script('restart.sh', endService);
    const stop = script('stop.sh', `touch ${stopped}; ${endService}`);
    const start = script('start.sh', `rm -f ${stopped}`);
    const supervise = script(
      'supervise.sh',
      `while true; do
  if [ -f ${stopped} ]; then sleep 0.05; continue; fi
  ( set -a; . ${envFile}; set +a; export NODE_ENV=production; cd ${work}/opt/current && exec node_modules/.bin/node server/dist/main.js ) >> ${work}/service.log 2>&1 &
  echo $! > ${pidFile}
  wait $!
done`,
    );
    supervisor = spawn(supervise, [], {
      detached: true,
      stdio: 'ignore',
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    });

    const base = `http://127.0.0.1:${port}`;
    const ready = async () => {
      for (let tries = 0; tries < 600; tries += 1) {
        const answer = await fetch(`${base}/ready`).catch(() => undefined);
        if (answer?.status === 200) return ((await answer.json()) as { data: { commit: string } }).data.commit;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`not ready:\n${readFileSync(path.join(work, 'service.log'), 'utf8')}`);
    };
    const t = {
      url: `${base}/skin/`,
      base,
      codeFor: (phone: string) =>
        readFileSync(outbox, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as { phone: string; code: string })
          .filter((line) => line.phone === phone)
          .pop()!.code,
    } as unknown as TestService;
    const patient = new Device(t);
    const records = async () =>
      (await patient.op('list', { id: '13912340001', page_index: 1 })).data.details.map((d) => d.self_desc);
    const oldCommit = await ready();
    await patient.signIn('13912340001');
    await patient.diagnose('13912340001', '升级前', await picture('jpeg', [190, 120, 110]));

    const options = [
      '--base',
      path.join(work, 'opt'),
      '--env-file',
      envFile,
      '--user',
      userInfo().username,
      '--backups',
      path.join(work, 'backups'),
    ];
    const run = (release: string, ...args: string[]) => {
      const dir = path.join(work, 'opt', 'releases', release);
      return spawnSync(
        path.join(dir, 'node_modules', '.bin', 'node'),
        [path.join(dir, 'deploy', 'upgrade.mjs'), ...args, ...options],
        { encoding: 'utf8', env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } },
      );
    };

    const upgraded = run(NEW, '--restart', restart);
    assert.equal(upgraded.status, 0, upgraded.stdout + upgraded.stderr);
    assert.match(upgraded.stdout, /ready on kestrova-new/);
    assert.equal(await ready(), NEW_COMMIT);
    assert.deepEqual(await records(), ['升级前'], 'the session and the record came through the upgrade');
    const [backup] = readdirSync(path.join(work, 'backups'));
    assert.ok(existsSync(path.join(work, 'backups', backup, 'manifest.json')), 'the backup before the switch');
    assert.equal(run(NEW, '--restart', restart).status, 1, 'the running release is not upgraded to itself');
    await patient.diagnose('13912340001', '升级后', await picture('jpeg', [180, 110, 100]));

    const rolledBack = run(NEW, 'rollback', '--stop', stop, '--start', start);
    assert.equal(rolledBack.status, 0, rolledBack.stdout + rolledBack.stderr);
    assert.equal(await ready(), oldCommit);
    assert.equal(readlinkSync(path.join(work, 'opt', 'current')), path.join('releases', OLD));
    assert.deepEqual(await records(), ['升级前'], 'the data of the backup before the upgrade');
    const [aside] = readdirSync(work).filter((name) => name.startsWith('data.before-rollback-'));
    const kept = new Database(path.join(work, aside, 'kestrova.sqlite'), { readonly: true });
    try {
      assert.equal(
        (kept.prepare('SELECT COUNT(*) AS n FROM records').get() as { n: number }).n,
        2,
        'what was written after the upgrade is kept aside',
      );
    } finally {
      kept.close();
    }
    assert.equal(run(OLD, 'rollback', '--stop', stop, '--start', start).status, 1, 'nothing more to go back to');
  },
);
