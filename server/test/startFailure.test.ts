/**
 * A start that fails late, once the database, the classifier and the events are open (here: a
 * secret.key that is not the database's), closes all of them again: the process that tried ends
 * by itself (a pool or a listener left open would hold it), with no file of DATA_DIR left open.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import pg from 'pg';

import { createTestDatabase, dropTestDatabase } from './database';
import { SERVER_DIR } from '../src/settings';
import { openPgDb } from '../src/store/pgDb';
import { openSqliteDb } from '../src/store/sqliteDb';
import { storesOver } from '../src/store/stores';

/**
 * Builds the service from the settings in `env`, in a process of its own that does nothing else: it
 * says how the start ended and which files of DATA_DIR it still holds open (Linux), then ends when
 * nothing holds it.
 */
const TRY_START = `
import { readdirSync, readlinkSync, realpathSync } from 'node:fs';
import { buildServer } from './src/buildServer.ts';
import { readSettings } from './src/settings.ts';
try {
  await buildServer(readSettings());
  console.log('started');
} catch (error) {
  console.log('refused: ' + error.constructor.name + ': ' + error.message);
}
const dataDir = realpathSync(process.env.DATA_DIR);
const held = (() => {
  try {
    return readdirSync('/proc/self/fd').map((fd) => { try { return readlinkSync('/proc/self/fd/' + fd); } catch { return ''; } });
  } catch {
    return [];
  }
})().filter((file) => file.startsWith(dataDir));
console.log('held open: ' + JSON.stringify(held));`;

function tryStart(env: Record<string, string>): Promise<{ output: string; ended: boolean }> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', TRY_START], {
    cwd: SERVER_DIR,
    env: { ...process.env, LOG: '0', DEMO_CONTENT: '0', WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => {
    // Long enough for a start on a busy machine; a process held open by what the start left behind never ends.
    const hold = setTimeout(() => {
      child.kill('SIGKILL');
      resolve({ output, ended: false });
    }, 30_000);
    child.once('exit', () => {
      clearTimeout(hold);
      resolve({ output, ended: true });
    });
  });
}

/** Connections to the database besides the one asking. */
async function otherConnections(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query(
      'SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    return rows[0].n as number;
  } finally {
    await client.end();
  }
}

test(
  'a start refused after the store, the classifier and the events opened closes every one of them',
  { timeout: 60_000 },
  async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-late-failure-'));
    const databaseUrl = await createTestDatabase();
    try {
      // The database carries the fingerprint of another key than the one this DATA_DIR will get.
      const db = databaseUrl ? await openPgDb(databaseUrl) : openSqliteDb(path.join(dataDir, 'kestrova.sqlite'));
      await storesOver(db).housekeeping.claimMeta('key-fingerprint', 'the fingerprint of another key');
      await db.close();

      const { output, ended } = await tryStart({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' });
      assert.match(output, /^refused: StartError: .*secret\.key is not the key of this database/m);
      assert.match(output, /^held open: \[\]$/m);
      assert.ok(
        ended,
        `the process was still held open 30 s after the refused start: something it opened stayed open (${output.trim()})`,
      );
      if (databaseUrl)
        assert.equal(await otherConnections(databaseUrl), 0, 'no connection of the pool or the listener is left');
    } finally {
      await dropTestDatabase(databaseUrl);
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
