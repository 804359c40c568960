#!/usr/bin/env node
// @ts-check
/**
 * Upgrade to the release this file comes with, or go back to the one before it. Run as root with the
 * release's own Node, after unpacking the release beside the running one:
 *
 *   tar -xzf kestrova-<version>.tar.gz -C /opt/kestrova/releases
 *   /opt/kestrova/releases/<new>/node_modules/.bin/node /opt/kestrova/releases/<new>/deploy/upgrade.mjs
 *   /opt/kestrova/current/node_modules/.bin/node /opt/kestrova/current/deploy/upgrade.mjs rollback
 *
 * upgrade   checks that the new release's libraries load here, takes a backup with the running
 *           release's own program (its restore is the one a rollback runs), points
 *           /opt/kestrova/current at the new release and restarts the service: the service is down
 *           for one restart, the migrations included. It waits until /ready answers with the new
 *           commit, and records what it replaced (releases/<new>/.upgraded-from.json).
 * rollback  stops the service, moves DATA_DIR aside (kept, never deleted), restores the backup taken
 *           before the upgrade with the previous release, points `current` back at it and starts it.
 *           What was written after the upgrade is in the folder moved aside, not in the service.
 *           On PostgreSQL the restore needs an empty database: the guide's steps, not this script.
 *
 * Options (defaults for deploy/kestrova.service):
 *   --base <dir>         /opt/kestrova (releases/ and the `current` link)
 *   --env-file <file>    $KESTROVA_ENV_FILE or /etc/kestrova/kestrova.env
 *   --user <name>        kestrova: the backup and the restore run as the service's user
 *   --backups <dir>      /var/backups/kestrova
 *   --restart <command>  systemctl restart kestrova   (also --stop, --start for the rollback)
 */
import { spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, parseEnv } from 'node:util';

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const READY_WITHIN_MS = 120_000;
const RECORD = '.upgraded-from.json';

/**
 * The command line's options; read when this file runs as a program.
 * @type {ReturnType<typeof readCommandLine>['values']}
 */
let options;
const readCommandLine = () =>
  parseArgs({
    allowPositionals: true,
    options: {
      base: { type: 'string', default: '/opt/kestrova' },
      'env-file': { type: 'string', default: process.env.KESTROVA_ENV_FILE || '/etc/kestrova/kestrova.env' },
      user: { type: 'string', default: 'kestrova' },
      backups: { type: 'string', default: '/var/backups/kestrova' },
      restart: { type: 'string', default: 'systemctl restart kestrova' },
      stop: { type: 'string', default: 'systemctl stop kestrova' },
      start: { type: 'string', default: 'systemctl start kestrova' },
    },
  });

class Refusal extends Error {}

/** @param {number} ms */
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
/** @param {string} line */
const say = (line) => console.log(`[upgrade] ${line}`);

/**
 * The unit's own settings: its `Environment=KEY=value` lines (deploy/kestrova.service of this release).
 * @returns {Record<string, string>}
 */
export function unitEnvironment(unit = readFileSync(path.join(here, 'deploy', 'kestrova.service'), 'utf8')) {
  return Object.fromEntries(
    [...unit.matchAll(/^Environment=([A-Z_][A-Z0-9_]*)=(.*)$/gm)].map(([, key, value]) => [key, value.trim()]),
  );
}

/** The service's settings as the unit gives them: its own, then the settings file's, which win. */
function serviceSettings() {
  const file = options['env-file'];
  if (!existsSync(file)) throw new Refusal(`no settings file at ${file} (--env-file, or KESTROVA_ENV_FILE)`);
  return { ...unitEnvironment(), ...parseEnv(readFileSync(file, 'utf8')) };
}

/**
 * The user's ids, when the commands must run as another user than this one.
 * @param {string} user
 * @returns {{ uid: number, gid: number } | undefined}
 */
function identity(user) {
  /** @param {string} flag */
  const id = (flag) => spawnSync('id', [flag, user], { encoding: 'utf8' });
  const uid = id('-u');
  if (uid.status !== 0) throw new Refusal(`there is no user ${user} (--user)`);
  const ids = { uid: Number(uid.stdout), gid: Number(id('-g').stdout) };
  return ids.uid === process.getuid?.() ? undefined : ids;
}

/**
 * `node scripts/service.mjs <args>` of a release, with the service's settings, as its user.
 * @param {string} release
 * @param {string[]} args
 * @param {NodeJS.Dict<string>} settings
 */
function serviceCommand(release, args, settings) {
  const done = spawnSync(
    path.join(release, 'node_modules', '.bin', 'node'),
    [path.join(release, 'scripts', 'service.mjs'), ...args],
    {
      cwd: release,
      // The settings are given whole here (the file is root's alone): the command reads no file of its own.
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...settings, KESTROVA_ENV_FILE: '/dev/null' },
      stdio: 'inherit',
      ...identity(options.user),
    },
  );
  if (done.status !== 0)
    throw new Refusal(`${args[0]} with ${path.basename(release)} failed (exit ${done.status ?? done.signal})`);
}

/** @param {string} command */
function shell(command) {
  const done = spawnSync('/bin/sh', ['-c', command], { stdio: 'inherit' });
  if (done.status !== 0) throw new Refusal(`\`${command}\` failed (exit ${done.status ?? done.signal})`);
}

/**
 * Points the `current` link at `release` in one step (a new link renamed over the old one).
 * @param {string} release
 */
function pointCurrentAt(release) {
  const current = path.join(options.base, 'current');
  const next = `${current}.next`;
  rmSync(next, { force: true });
  symlinkSync(path.relative(options.base, release), next);
  renameSync(next, current);
}

function currentRelease() {
  const current = path.join(options.base, 'current');
  if (!existsSync(current)) return undefined;
  return path.resolve(options.base, readlinkSync(current));
}

/**
 * @param {string} release
 * @returns {string | undefined}
 */
const commitOf = (release) => {
  try {
    return JSON.parse(readFileSync(path.join(release, 'server', 'dist', 'build.json'), 'utf8')).commit;
  } catch {
    return undefined;
  }
};

/**
 * Waits until /ready answers 200 and names `commit`; a release from before /ready named its commit
 * counts as ready with the 200.
 * @param {NodeJS.Dict<string>} settings
 * @param {string | undefined} commit
 */
async function waitReady(settings, commit) {
  const given = settings.HOST ?? '';
  const host = ['0.0.0.0', '::', ''].includes(given) ? '127.0.0.1' : given;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${settings.PORT}/ready`;
  const deadline = Date.now() + READY_WITHIN_MS;
  let last = 'no answer';
  while (Date.now() < deadline) {
    try {
      const answer = await fetch(url, { signal: AbortSignal.timeout(2_000) });
      const body = await answer.json().catch(() => ({}));
      const named = body.data?.commit;
      if (answer.status === 200 && (!commit || named === undefined || named === commit)) return;
      last = `HTTP ${answer.status} ${JSON.stringify(body)}`;
    } catch (error) {
      last = error instanceof Error ? error.message : String(error);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Refusal(`the service was not ready within ${READY_WITHIN_MS / 1000} s at ${url} (${last})`);
}

/**
 * The backup's folder: made for the service's user, readable by it alone.
 * @param {string} name
 */
function backupFolder(name) {
  mkdirSync(options.backups, { recursive: true, mode: 0o700 });
  const ids = identity(options.user);
  if (ids) chownSync(options.backups, ids.uid, ids.gid);
  return path.join(options.backups, `${name}-${new Date().toISOString().replace(/[:.]/g, '-')}`);
}

async function upgrade() {
  const started = Date.now();
  const previous = currentRelease();
  if (!previous)
    throw new Refusal(`${options.base}/current does not exist: a first install links it by hand (see the guide)`);
  if (previous === here) throw new Refusal(`${path.basename(here)} is already the running release`);
  const settings = serviceSettings();

  // The new release's native libraries load on this machine, before anything changes.
  const loads = spawnSync(
    path.join(here, 'node_modules', '.bin', 'node'),
    ['-e', "require('better-sqlite3'); require('sharp'); require('onnxruntime-node')"],
    { cwd: here, encoding: 'utf8' },
  );
  if (loads.status !== 0) throw new Refusal(`the new release's libraries do not load here:\n${loads.stderr}`);

  const backup = backupFolder(`before-${path.basename(here)}`);
  say(`backup with ${path.basename(previous)} into ${backup}`);
  const backupStarted = Date.now();
  serviceCommand(previous, ['backup', backup], settings);
  const backupTook = Date.now() - backupStarted;
  writeFileSync(
    path.join(here, RECORD),
    `${JSON.stringify({ previous, backup, at: new Date().toISOString() }, null, 2)}\n`,
  );

  const switched = Date.now();
  pointCurrentAt(here);
  say(`current → ${path.basename(here)}; ${options.restart}`);
  try {
    shell(options.restart);
    await waitReady(settings, commitOf(here));
  } catch (error) {
    say(
      `${error instanceof Error ? error.message : error}\nto go back: ${path.join(previous, 'node_modules', '.bin', 'node')} ${path.join(here, 'deploy', 'upgrade.mjs')} rollback`,
    );
    throw new Refusal('the upgrade did not come up');
  }
  say(
    `ready on ${path.basename(here)}: backup ${seconds(backupTook)}, restart until ready ${seconds(Date.now() - switched)}, all ${seconds(Date.now() - started)}`,
  );
}

async function rollback() {
  const started = Date.now();
  const upgraded = currentRelease();
  const recordFile = upgraded && path.join(upgraded, RECORD);
  if (!upgraded || !recordFile || !existsSync(recordFile))
    throw new Refusal(`the running release has no record of an upgrade (${RECORD}): nothing to go back to`);
  const { previous, backup } = JSON.parse(readFileSync(recordFile, 'utf8'));
  const settings = serviceSettings();
  if (settings.DATABASE_URL) {
    throw new Refusal(
      'on PostgreSQL the backup is restored into an empty database: follow the rollback steps of the guide',
    );
  }
  if (!existsSync(path.join(backup, 'manifest.json'))) throw new Refusal(`the backup ${backup} is not there`);
  const dataDir = settings.DATA_DIR;
  if (!dataDir) throw new Refusal('the settings name no DATA_DIR: nothing to move aside and restore into');

  say(`${options.stop}`);
  shell(options.stop);
  const aside = `${dataDir}.before-rollback-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  renameSync(dataDir, aside);
  mkdirSync(dataDir, { mode: 0o700 });
  const ids = identity(options.user);
  if (ids) chownSync(dataDir, ids.uid, ids.gid);
  say(`${dataDir} moved to ${aside}; restoring ${backup} with ${path.basename(previous)}`);
  serviceCommand(previous, ['restore', backup], settings);
  pointCurrentAt(previous);
  say(`current → ${path.basename(previous)}; ${options.start}`);
  shell(options.start);
  await waitReady(settings, commitOf(previous));
  rmSync(recordFile, { force: true });
  say(
    `ready on ${path.basename(previous)}: ${seconds(Date.now() - started)} (the data of ${path.basename(upgraded)} is kept in ${aside})`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  try {
    const { values, positionals } = readCommandLine();
    options = values;
    const command = positionals[0] ?? 'upgrade';
    if (command === 'upgrade') await upgrade();
    else if (command === 'rollback') await rollback();
    else throw new Refusal(`unknown command "${command}": upgrade or rollback`);
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    console.error(`[upgrade] stopped: ${error.message}`);
    process.exit(1);
  }
