/**
 * The operator's commands as npm runs them (scripts/service.mjs): they read the unit's settings file
 * under the environment, and `npm run backup` makes, verifies and prunes backups beside DATA_DIR.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { Device } from './device';
import { picture } from './pictures';
import { startService } from './service';
import { REPO_DIR } from '../src/settings';

const PATIENT = '13955553333';

/** `npm run <name> -- <args>` with this environment (none of the service's settings but these). */
function command(name: string, args: string[], env: Record<string, string>): Promise<{ code: number; output: string }> {
  const base = { ...process.env };
  for (const key of ['DATA_DIR', 'DATABASE_URL', 'BACKUP_DIR', 'KESTROVA_ENV_FILE']) delete base[key];
  const child = spawn(process.execPath, [path.join(REPO_DIR, 'scripts', 'service.mjs'), name, ...args], {
    cwd: REPO_DIR,
    env: { ...base, LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code: code ?? 1, output })));
}

test('the settings file names the installation; the environment wins over it; a named file that is missing stops the command', async () => {
  const work = mkdtempSync(path.join(tmpdir(), 'kestrova-ops-'));
  const t = await startService();
  try {
    const patient = new Device(t);
    await patient.signIn(PATIENT);
    assert.equal((await patient.diagnose(PATIENT, '', await picture('jpeg', [200, 90, 90], 64))).msg, 'success');
    const database = t.settings.databaseUrl ?? '';
    const backups = path.join(work, 'backups');
    const settingsFile = path.join(work, 'kestrova.env');
    writeFileSync(
      settingsFile,
      `# the clinic's settings\nDATA_DIR=${t.dataDir}\nDATABASE_URL=${database}\nBACKUP_DIR="${backups}"\n`,
      { mode: 0o600 },
    );

    const made = await command('backup', [], { KESTROVA_ENV_FILE: settingsFile });
    assert.equal(made.code, 0, made.output);
    const [folder] = readdirSync(backups);
    assert.match(folder, /^\d{4}-\d\d-\d\dT/);
    assert.match(
      (await command('backup', ['verify', path.join(backups, folder)], { KESTROVA_ENV_FILE: settingsFile })).output,
      /checks out/,
    );

    // A variable of the environment wins over the file's.
    const elsewhere = path.join(work, 'elsewhere');
    const overridden = await command('backup', [], { KESTROVA_ENV_FILE: settingsFile, BACKUP_DIR: elsewhere });
    assert.equal(overridden.code, 0, overridden.output);
    assert.equal(readdirSync(elsewhere).length, 1);

    const missing = await command('backup', [], { KESTROVA_ENV_FILE: path.join(work, 'nothing.env') });
    assert.equal(missing.code, 1);
    assert.match(missing.output, /settings file .*nothing\.env.*cannot be read/);
  } finally {
    await t.close();
    rmSync(work, { recursive: true, force: true });
  }
});

test('verify finds what is wrong with a backup; prune removes backups older than the days kept and nothing else', async () => {
  const work = mkdtempSync(path.join(tmpdir(), 'kestrova-ops-'));
  const t = await startService();
  try {
    const patient = new Device(t);
    await patient.signIn(PATIENT);
    assert.equal((await patient.diagnose(PATIENT, '', await picture('jpeg', [90, 200, 90], 64))).msg, 'success');
    const env = {
      KESTROVA_ENV_FILE: '',
      DATA_DIR: t.dataDir,
      DATABASE_URL: t.settings.databaseUrl ?? '',
      BACKUP_DIR: work,
    };
    const folder = path.join(work, 'b');
    assert.equal((await command('backup', [folder], env)).code, 0);
    const manifest = JSON.parse(readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
    const pictureOf = (files: Record<string, string>) =>
      Object.keys(files).find((name) => name.startsWith('uploads/'))!;

    type Damage = [string, (dir: string, files: Record<string, string>) => void, RegExp];
    const damaged: Damage[] = [
      ['a changed key', (dir) => writeFileSync(path.join(dir, 'secret.key'), 'x'), /secret\.key has changed/],
      ['a file added', (dir) => writeFileSync(path.join(dir, 'extra'), 'x'), /extra is not part of the backup/],
      ['no manifest', (dir) => rmSync(path.join(dir, 'manifest.json')), /no manifest\.json/],
      // On PostgreSQL the pictures are rows of the dump.
      ...(t.settings.databaseUrl
        ? [
            [
              'a dump cut short',
              (dir) => truncateSync(path.join(dir, 'kestrova.pgdump'), 200),
              /kestrova\.pgdump (has changed|cannot be read)/,
            ] satisfies Damage,
          ]
        : [
            [
              'a picture missing',
              (dir, files) => rmSync(path.join(dir, pictureOf(files))),
              /uploads\/.* is missing/,
            ] satisfies Damage,
          ]),
    ];
    for (const [what, damage, message] of damaged) {
      const copy = path.join(work, 'damaged');
      assert.equal((await command('backup', [copy], env)).code, 0);
      damage(copy, JSON.parse(readFileSync(path.join(copy, 'manifest.json'), 'utf8')).files);
      const checked = await command('backup', ['verify', copy], env);
      assert.equal(checked.code, 1, what);
      assert.match(checked.output, message, what);
      rmSync(copy, { recursive: true });
    }

    // Two backups of long ago, a folder that is not a backup, an unfinished one of long ago.
    for (const [name, days] of [
      ['old-1', 40],
      ['old-2', 31],
    ] as const) {
      mkdirSync(path.join(work, name));
      writeFileSync(
        path.join(work, name, 'manifest.json'),
        JSON.stringify({ ...manifest, takenAt: new Date(Date.now() - days * 86_400_000).toISOString() }),
      );
    }
    mkdirSync(path.join(work, 'notes'));
    const pruned = await command('backup', ['prune', '30'], env);
    assert.equal(pruned.code, 0, pruned.output);
    assert.deepEqual(readdirSync(work).sort(), ['b', 'notes']);
    assert.equal(existsSync(path.join(folder, 'manifest.json')), true);
  } finally {
    await t.close();
    rmSync(work, { recursive: true, force: true });
  }
});
