// The release archive as a clinic installs it: unpacked into an empty folder, far from the checkout,
// it starts on its own Node, names its release, diagnoses a picture (its native libraries load), and
// its commands (staff, backup) run there; it holds none of the development tools or the app's libraries.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { Device } from './device';
import { picture } from './pictures';
import { startProduction } from './productionInstall';
import type { TestService } from './service';
import { REPO_DIR } from '../src/settings';

interface Made {
  archive: string;
  name: string;
}

let work: string;
let installed: string;
let made: Made;

before(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'kestrova-release-'));
  // The web build is the tests' own page: exporting the app is the journeys' part, and minutes long.
  const web = path.join(work, 'web');
  mkdirSync(web);
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><html lang="zh-CN"><title>Kestrova</title></html>\n');
  const { makeRelease } = (await import(path.join(REPO_DIR, 'scripts', 'release.mjs'))) as {
    makeRelease(options: { outDir: string; web: string }): Promise<Made>;
  };
  made = await makeRelease({ outDir: path.join(work, 'out'), web });
  const opt = path.join(work, 'opt');
  mkdirSync(opt);
  const unpacked = spawnSync('tar', ['--extract', '--gzip', '--file', made.archive, '--directory', opt], {
    encoding: 'utf8',
  });
  assert.equal(unpacked.status, 0, unpacked.stderr);
  installed = path.join(opt, made.name);
});
after(() => rmSync(work, { recursive: true, force: true }));

/** The release's own Node, as the unit starts it. */
const nodeOf = (dir: string) => path.join(dir, 'node_modules', '.bin', 'node');

test('the archive holds the service, the web build, the console and the deploy files, and only the runtime libraries', () => {
  for (const file of [
    'server/dist/main.js',
    'server/dist/serve.js',
    'server/dist/build.json',
    'server/dist/console/console.js',
    'server/models/demo-skin.onnx',
    'dist/index.html',
    'deploy/kestrova.service',
    'deploy/nginx-kestrova.conf',
    'CHANGELOG.md',
    'scripts/service.mjs',
  ]) {
    assert.ok(existsSync(path.join(installed, file)), file);
  }
  for (const name of [
    'better-sqlite3',
    'sharp',
    'onnxruntime-node',
    'onnxruntime-common',
    `node-${process.platform}-${process.arch}`,
  ]) {
    assert.ok(existsSync(path.join(installed, 'node_modules', name, 'package.json')), name);
  }
  for (const name of ['tsx', 'esbuild', 'expo', 'react-native', 'typescript', 'fastify', 'pg']) {
    assert.ok(
      !existsSync(path.join(installed, 'node_modules', name)),
      `${name} is not in the release (a development tool, the app's, or bundled)`,
    );
  }
  assert.ok(
    !existsSync(path.join(installed, 'node_modules', 'onnxruntime-node', 'bin', 'napi-v6', 'win32')),
    "only this machine type's binaries",
  );
  const version = spawnSync(nodeOf(installed), ['--version'], { encoding: 'utf8' });
  assert.match(version.stdout, /^v24\./, "the project's Node");
  const { version: own } = JSON.parse(readFileSync(path.join(REPO_DIR, 'package.json'), 'utf8')) as { version: string };
  assert.equal(
    (JSON.parse(readFileSync(path.join(installed, 'server', 'dist', 'build.json'), 'utf8')) as { version: string })
      .version,
    own,
  );
});

test(
  'the unpacked release starts on its own Node, is ready, diagnoses, and runs its commands',
  { timeout: 120_000 },
  async () => {
    const dataDir = path.join(work, 'data');
    const env = { WORKERS: '1', DATA_DIR: dataDir };
    const service = await startProduction(installed, env, nodeOf(installed));
    try {
      const ready = await fetch(`${service.url}/ready`);
      const { commit } = JSON.parse(readFileSync(path.join(installed, 'server', 'dist', 'build.json'), 'utf8')) as {
        commit: string;
      };
      assert.equal(ready.status, 200, service.output());
      assert.equal(((await ready.json()) as { data: { commit: string } }).data.commit, commit);
      const outbox = path.join(installed, 'outbox.jsonl');
      const t = {
        url: `${service.url}/skin/`,
        base: service.url,
        codeFor: (phone: string) =>
          readFileSync(outbox, 'utf8')
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line) as { phone: string; code: string })
            .filter((line) => line.phone === phone)
            .pop()!.code,
      } as unknown as TestService;
      const patient = new Device(t);
      await patient.signIn('13912340001');
      const answer = await patient.diagnose('13912340001', '手臂红疹', await picture('jpeg', [190, 120, 110]));
      assert.ok(answer.no > 0 && answer.data.length > 0, `the model answered: ${JSON.stringify(answer)}`);
      assert.match(await (await fetch(`${service.url}/console/`)).text(), /console\.js/);
    } finally {
      assert.equal(await service.stop(), 0, `the service stopped cleanly:\n${service.output()}`);
    }
    const command = (...args: string[]) =>
      spawnSync(nodeOf(installed), ['scripts/service.mjs', ...args], {
        cwd: installed,
        encoding: 'utf8',
        env: {
          PATH: '/usr/bin:/bin',
          NODE_ENV: 'production',
          DATA_DIR: dataDir,
          SMS_GATEWAY: 'outbox',
          SMS_OUTBOX: path.join(work, 'outbox.jsonl'),
        },
      });
    const staff = command('staff', 'add', '13912340002', 'admin');
    assert.equal(staff.status, 0, staff.stdout + staff.stderr);
    const backup = command('backup', path.join(work, 'backup'));
    assert.equal(backup.status, 0, backup.stdout + backup.stderr);
    assert.ok(existsSync(path.join(work, 'backup', 'manifest.json')));
  },
);
