#!/usr/bin/env node
// @ts-check
/**
 * Runs a command against a throw-away PostgreSQL cluster:
 *
 *   node server/scripts/with-postgres.mjs npm test -w server
 *
 * initdb's a fresh cluster in a temporary folder (as the `postgres` system user
 * when run as root, since PostgreSQL refuses to run as root), starts it on a
 * free port of 127.0.0.1 with a random password, runs the command with
 * TEST_DATABASE_URL set to its `postgres` database, then stops the cluster and
 * removes the folder, also when the command fails or is interrupted. Exits with
 * the command's status.
 *
 * Without the PostgreSQL server binaries (PG_BIN, else the newest
 * /usr/lib/postgresql/<n>/bin) or, as root, without the `postgres` user, it
 * prints SKIPPED and exits 0; with REQUIRE_POSTGRES=1 it exits 1 instead.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from '../../scripts/lib/freePort.mjs';

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: node server/scripts/with-postgres.mjs <command> [arguments…]');
  process.exit(2);
}

/**
 * @param {string} reason
 * @returns {never}
 */
function skip(reason) {
  const required = process.env.REQUIRE_POSTGRES === '1';
  console.error(`\n*** ${required ? 'FAILED' : 'SKIPPED'}: PostgreSQL tests not run: ${reason} ***\n`);
  process.exit(required ? 1 : 0);
}

function findBinDir() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  return versions.map((v) => path.join(root, v, 'bin')).find((dir) => existsSync(path.join(dir, 'postgres')));
}

const foundBinDir = findBinDir();
if (!foundBinDir || !['initdb', 'pg_ctl', 'postgres'].every((name) => existsSync(path.join(foundBinDir, name)))) {
  skip(
    `no PostgreSQL server binaries (initdb, pg_ctl, postgres) in ${foundBinDir ?? '/usr/lib/postgresql/<version>/bin'}; install the postgresql package or set PG_BIN`,
  );
}
const binDir = foundBinDir;

const asRoot = process.getuid?.() === 0;
/** @type {{ uid: number, gid: number } | undefined} */
let owner;
if (asRoot) {
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0)
    skip('running as root, and there is no `postgres` system user to run the server as');
  owner = { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/**
 * Runs a PostgreSQL program (as `postgres` when we are root) and waits; throws with its output on failure.
 * @param {string} program
 * @param {string[]} args
 * @param {string} cwd
 */
function pgRun(program, args, cwd) {
  const file = path.join(binDir, program);
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
  const result = spawnSync(cmd, argv, { cwd, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${program} failed (${result.status ?? result.signal}): ${result.error?.message ?? ''}${result.stdout}${result.stderr}`,
    );
  }
}

const work = mkdtempSync(path.join(tmpdir(), 'kestrova-pg-'));
const dataDir = path.join(work, 'data');
const socketDir = path.join(work, 'socket');
const logFile = path.join(work, 'postgres.log');
const pwFile = path.join(work, 'password');
let started = false;

function teardown() {
  if (started) {
    started = false;
    try {
      pgRun('pg_ctl', ['stop', '-D', dataDir, '-m', 'immediate', '-w'], work);
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
    }
  }
  rmSync(work, { recursive: true, force: true });
}

async function main() {
  const password = randomBytes(18).toString('base64url');
  mkdirSync(socketDir);
  writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
  if (owner) for (const p of [work, socketDir, pwFile]) chownSync(p, owner.uid, owner.gid);
  chmodSync(work, 0o700);

  pgRun(
    'initdb',
    [
      '-D',
      dataDir,
      '-U',
      'postgres',
      `--pwfile=${pwFile}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ],
    work,
  );
  rmSync(pwFile);
  const port = await freePort();
  // Only reachable on 127.0.0.1 with the password; durability off, the cluster lives for one run.
  const options = [
    '-c listen_addresses=127.0.0.1',
    `-p ${port}`,
    `-k '${socketDir}'`,
    '-c max_connections=300',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');
  started = true;
  try {
    pgRun('pg_ctl', ['start', '-D', dataDir, '-l', logFile, '-w', '-t', '60', '-o', options], work);
  } catch (error) {
    if (existsSync(logFile)) console.error(readFileSync(logFile, 'utf8'));
    throw error;
  }

  const url = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  console.log(
    `PostgreSQL ${path.basename(path.dirname(binDir))} running on 127.0.0.1:${port} for: ${command.join(' ')}`,
  );
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: url },
  });
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => child.kill(signal));
  return /** @type {Promise<number>} */ (
    new Promise((resolve) => {
      child.on('error', (error) => {
        console.error(`cannot run ${command[0]}: ${error.message}`);
        resolve(127);
      });
      child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    })
  );
}

let status = 1;
try {
  status = await main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  status = 1;
} finally {
  teardown();
}
process.exit(status);
