/**
 * Backup and restore of one installation, with the same settings as the
 * service (DATA_DIR, DATABASE_URL). A backup is a folder:
 *
 *   manifest.json       what it holds and when it was taken
 *   secret.key          the key of the code hashes (without it no stored code or session counts)
 *   kestrova.sqlite     SQLite: a consistent copy of the live database (VACUUM INTO: one read
 *                       transaction, so the service keeps writing meanwhile)
 *   kestrova.pgdump     PostgreSQL: pg_dump in its custom format (the pictures are rows of it)
 *   uploads/            the record pictures kept as files (SQLite; on PostgreSQL those an earlier
 *                       version left there)
 *
 * The database is copied first and the pictures after it, so that every record in the copy finds
 * its picture (a picture is written before its record). Restore puts a backup into an empty
 * DATA_DIR or an empty database and refuses anything else.
 *
 *   npm run backup [-- <folder>]      default: backups/<date and time>
 *   npm run restore -- <folder>
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { readSettings, type Settings } from './settings';
import { describeDatabaseUrl } from './store/pgStore';

export class BackupError extends Error {}

const SQLITE_FILE = 'kestrova.sqlite';
const PG_DUMP_FILE = 'kestrova.pgdump';
const KEY_FILE = 'secret.key';
const UPLOADS = 'uploads';

interface Manifest {
  store: 'sqlite' | 'postgres';
  takenAt: string;
  pictureFiles: number;
}

/** pg_dump and pg_restore: PG_BIN, else on PATH, else the newest of Debian's /usr/lib/postgresql/<version>/bin. */
export function pgTool(name: 'pg_dump' | 'pg_restore', env: NodeJS.ProcessEnv = process.env): string {
  if (env.PG_BIN) return path.join(env.PG_BIN, name);
  if (spawnSync(name, ['--version']).status === 0) return name;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(path.join(root, v, 'bin', name))) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (!newest) throw new BackupError(`${name} was not found: install the PostgreSQL client (postgresql-client) or set PG_BIN`);
  return path.join(root, newest, 'bin', name);
}

/**
 * Runs a PostgreSQL tool on the database: the password goes in the environment (PGPASSWORD), never
 * on the command line where every user of the machine could read it.
 */
function runPgTool(tool: string, args: string[], databaseUrl: string): void {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  const result = spawnSync(tool, [...args, '--dbname', url.toString()], {
    env: { ...process.env, ...(password && { PGPASSWORD: password }) },
    encoding: 'utf8',
  });
  if (result.error) throw new BackupError(`${path.basename(tool)} could not run: ${result.error.message}`);
  if (result.status !== 0) throw new BackupError(`${path.basename(tool)} failed on ${describeDatabaseUrl(databaseUrl)}: ${result.stderr.trim()}`);
}

function copyPictures(from: string, to: string): number {
  if (!existsSync(from)) return 0;
  mkdirSync(to, { recursive: true, mode: 0o700 });
  const names = readdirSync(from);
  for (const name of names) copyFileSync(path.join(from, name), path.join(to, name));
  return names.length;
}

function copyKey(from: string, to: string): void {
  if (!existsSync(from)) throw new BackupError(`${from} is missing: the service makes it at its first start`);
  copyFileSync(from, to);
  chmodSync(to, 0o600);
}

/** Takes a backup of the installation into `target`, a folder that must not exist yet. */
export async function backup(settings: Settings, target: string): Promise<Manifest> {
  if (existsSync(target)) throw new BackupError(`${target} exists already: name a new folder`);
  mkdirSync(target, { recursive: true, mode: 0o700 });
  const takenAt = new Date().toISOString();
  let store: Manifest['store'];
  if (settings.databaseUrl) {
    store = 'postgres';
    runPgTool(pgTool('pg_dump'), ['--format=custom', '--no-owner', '--no-acl', '--file', path.join(target, PG_DUMP_FILE)], settings.databaseUrl);
  } else {
    store = 'sqlite';
    const file = path.join(settings.dataDir, SQLITE_FILE);
    if (!existsSync(file)) throw new BackupError(`${file} does not exist: is DATA_DIR right?`);
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      db.prepare('VACUUM INTO ?').run(path.join(target, SQLITE_FILE));
    } finally {
      db.close();
    }
    chmodSync(path.join(target, SQLITE_FILE), 0o600);
  }
  const pictureFiles = copyPictures(path.join(settings.dataDir, UPLOADS), path.join(target, UPLOADS));
  copyKey(path.join(settings.dataDir, KEY_FILE), path.join(target, KEY_FILE));
  const manifest: Manifest = { store, takenAt, pictureFiles };
  writeFileSync(path.join(target, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  return manifest;
}

async function databaseIsEmpty(databaseUrl: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query("SELECT COUNT(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'");
    return rows[0].n === 0;
  } finally {
    await client.end();
  }
}

/** Restores the backup in `source` into the settings' DATA_DIR (and database), which must hold no data yet. */
export async function restore(settings: Settings, source: string): Promise<Manifest> {
  const manifestFile = path.join(source, 'manifest.json');
  if (!existsSync(manifestFile)) throw new BackupError(`${source} is not a backup: it has no manifest.json`);
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
  const wanted = settings.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.store !== wanted) {
    throw new BackupError(`${source} is a backup of a ${manifest.store} installation, and these settings name a ${wanted} one`);
  }
  const { dataDir } = settings;
  for (const name of [KEY_FILE, SQLITE_FILE, UPLOADS]) {
    if (existsSync(path.join(dataDir, name))) throw new BackupError(`${path.join(dataDir, name)} exists: restore into an empty DATA_DIR`);
  }
  if (settings.databaseUrl && !(await databaseIsEmpty(settings.databaseUrl))) {
    throw new BackupError(`the database ${describeDatabaseUrl(settings.databaseUrl)} is not empty: restore into a new, empty database`);
  }
  mkdirSync(dataDir, { recursive: true });
  if (settings.databaseUrl) {
    runPgTool(pgTool('pg_restore'), ['--no-owner', '--no-acl', '--exit-on-error', '--single-transaction', path.join(source, PG_DUMP_FILE)], settings.databaseUrl);
  } else {
    copyFileSync(path.join(source, SQLITE_FILE), path.join(dataDir, SQLITE_FILE));
    chmodSync(path.join(dataDir, SQLITE_FILE), 0o600);
  }
  if (existsSync(path.join(source, UPLOADS))) cpSync(path.join(source, UPLOADS), path.join(dataDir, UPLOADS), { recursive: true });
  copyKey(path.join(source, KEY_FILE), path.join(dataDir, KEY_FILE));
  return manifest;
}

/** The command line of backup.ts and restore.ts: runs `run` on the folder and prints its line, or why it failed. */
export function runCli(run: (settings: Settings, folder: string) => Promise<string>, folder: string | undefined): void {
  Promise.resolve()
    .then(() => {
      if (!folder) throw new BackupError('name the backup folder');
      return run(readSettings(), path.resolve(folder));
    })
    .then((line) => console.log(line))
    .catch((error: unknown) => {
      console.error(error instanceof BackupError ? `Failed: ${error.message}` : error);
      process.exit(1);
    });
}
