/**
 * A backup restored for a service that runs as its own user: run as root, the restore gives the
 * files to DATA_DIR's owner; run as that user, they are its own. Either way that user opens them.
 * Needs root (to act as another user) and setpriv; skipped otherwise.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { runProgram } from './backupUnderLoad';
import { createTestDatabase, dropTestDatabase } from './database';
import { Device } from './device';
import { picture } from './pictures';
import { startService } from './service';
import { SERVER_DIR } from '../src/settings';

const PATIENT = '13955552222';
const NOBODY = 65534;
const canSwitch = process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0;

/** A program of the service run as the unprivileged user. */
function asNobody(
  name: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; output: string }> {
  const child = spawn(
    'setpriv',
    [
      `--reuid=${NOBODY}`,
      `--regid=${NOBODY}`,
      '--clear-groups',
      process.execPath,
      '--import',
      'tsx',
      path.join(SERVER_DIR, 'src', 'bin', `${name}.ts`),
      ...args,
    ],
    {
      env: { ...process.env, LOG: '0', HOME: tmpdir(), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code: code ?? 1, output })));
}

/** Every path below `dir`, the folder itself included. */
function walk(dir: string): string[] {
  return [dir, ...readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((name) => path.join(dir, name))];
}

test(
  "a backup restored as root or as the service user is the service user's, and only theirs to read",
  { skip: !canSwitch && 'needs root and setpriv' },
  async () => {
    const work = mkdtempSync(path.join(tmpdir(), 'kestrova-owner-'));
    // The unprivileged user may pass through the work folder, not list it.
    chmodSync(work, 0o711);
    const t = await startService();
    const databases = t.settings.databaseUrl
      ? [await createTestDatabase(), await createTestDatabase()]
      : [undefined, undefined];
    try {
      const patient = new Device(t);
      await patient.signIn(PATIENT);
      assert.equal((await patient.diagnose(PATIENT, '描述', await picture('jpeg', [200, 90, 90], 64))).msg, 'success');
      const backup = path.join(work, 'backup');
      const made = await runProgram('backup', [backup], {
        DATA_DIR: t.dataDir,
        DATABASE_URL: t.settings.databaseUrl ?? '',
      });
      assert.equal(made.code, 0, made.output);
      for (const file of walk(backup)) {
        const stat = lstatSync(file);
        assert.equal(stat.mode & 0o777, stat.isDirectory() ? 0o700 : 0o600, `${file} is private`);
      }

      const restoredBy = async (who: 'root' | 'nobody', databaseUrl: string | undefined) => {
        const dataDir = path.join(work, `data-${who}`);
        mkdirSync(dataDir, { mode: 0o700 });
        chownSync(dataDir, NOBODY, NOBODY);
        const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' };
        const restored =
          who === 'root' ? await runProgram('restore', [backup], env) : await asNobody('restore', [backup], env);
        assert.equal(restored.code, 0, restored.output);
        for (const file of walk(dataDir))
          assert.deepEqual(
            [lstatSync(file).uid, lstatSync(file).gid],
            [NOBODY, NOBODY],
            `${file} belongs to the service user (${who})`,
          );
        // The service's user opens the store with it.
        const listed = await asNobody('staff', ['list'], env);
        assert.equal(listed.code, 0, listed.output);
      };
      await restoredBy('root', databases[0]);
      // The operator hands the backup to the service user, who restores it.
      for (const file of walk(backup)) chownSync(file, NOBODY, NOBODY);
      await restoredBy('nobody', databases[1]);
    } finally {
      await t.close();
      for (const database of databases) await dropTestDatabase(database);
      rmSync(work, { recursive: true, force: true });
    }
  },
);
