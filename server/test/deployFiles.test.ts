// The shipped deploy files hold what the guide says: the settings example starts a production service
// and names only settings the service reads, the unit runs with the settings the commands are given,
// and systemd rates the unit's hardening at most 3 without taking what Node needs.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { parseEnv } from 'node:util';

import { readSettings, REPO_DIR, SERVER_DIR } from '../src/settings';

const DEPLOY = path.join(REPO_DIR, 'deploy');
const example = parseEnv(readFileSync(path.join(DEPLOY, 'kestrova.env.example'), 'utf8'));
const unit = readFileSync(path.join(DEPLOY, 'kestrova.service'), 'utf8');

test('the settings example names only settings the service reads, and with its blanks filled a production start takes it', async () => {
  const documented = new Set(
    [...readFileSync(path.join(SERVER_DIR, 'README.md'), 'utf8').matchAll(/^\| `([A-Z_]+)`(?:, `([A-Z_]+)`)? \|/gm)]
      .flatMap(([, a, b]) => [a, b])
      .filter(Boolean),
  );
  assert.deepEqual(
    Object.keys(example).filter((key) => !documented.has(key)),
    [],
    'every key is a setting of server/README.md',
  );
  // The unit's own settings, then the file, as systemd gives them; the secret and the first administrator filled in.
  const { unitEnvironment } = (await import(path.join(DEPLOY, 'upgrade.mjs'))) as {
    unitEnvironment(unit: string): Record<string, string>;
  };
  const env: Record<string, string> = {
    ...unitEnvironment(unit),
    ...(example as Record<string, string>),
    SMS_HTTP_SECRET: 'a'.repeat(64),
    ADMIN_PHONES: '13912345678',
  };
  assert.equal(env.NODE_ENV, 'production');
  const settings = readSettings(env);
  assert.deepEqual(
    [settings.production, settings.demoContent, settings.expertPhones, settings.dataDir, settings.host],
    [true, false, [], '/var/lib/kestrova', '127.0.0.1'],
  );
  assert.throws(
    () => readSettings({ ...env, SMS_HTTP_SECRET: '' }),
    /SMS_HTTP_SECRET/,
    'the blank secret is one to fill in',
  );
});

test(
  'systemd rates the unit at most 3, and it leaves V8 its compiled code',
  { skip: spawnSync('systemd-analyze', ['--version']).status !== 0 && 'no systemd-analyze' },
  () => {
    const rated = spawnSync(
      'systemd-analyze',
      ['security', '--offline=yes', '--no-pager', path.join(DEPLOY, 'kestrova.service')],
      { encoding: 'utf8' },
    );
    const exposure = /Overall exposure level for kestrova\.service: ([\d.]+)/.exec(rated.stdout);
    assert.ok(exposure, rated.stdout + rated.stderr);
    assert.ok(Number(exposure[1]) <= 3, `rated ${exposure[1]}`);
    // Node's JIT writes the code it then runs; under this option Node does not start.
    assert.doesNotMatch(unit, /^MemoryDenyWriteExecute=yes/m);
  },
);
