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
 * A restore writes only into DATA_DIR: what it copies must be regular files (a link, a device, a
 * pipe or a folder where a file belongs is refused before anything is written), every path it
 * writes is checked to lie inside DATA_DIR, and no file there is overwritten or followed.
 *
 *   npm run backup [-- <folder>]      default: backups/<date and time>
 *   npm run restore -- <folder>
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, constants, copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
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

/** What a path is, when it is no regular file: a backup holds regular files and the one uploads folder. */
function kindOf(file: string): string | undefined {
  const stat = lstatSync(file, { throwIfNoEntry: false });
  if (!stat) return 'missing';
  if (stat.isFile()) return undefined;
  if (stat.isSymbolicLink()) return 'a symbolic link';
  if (stat.isDirectory()) return 'a folder';
  return 'a device, pipe or socket';
}

function mustBeFile(file: string): void {
  const kind = kindOf(file);
  if (kind) throw new BackupError(`${file} is ${kind}, not a regular file: refused`);
}

/** The names of the picture files in an uploads folder, each checked to be a regular file. */
function pictureNames(dir: string): string[] {
  const stat = lstatSync(dir, { throwIfNoEntry: false });
  if (!stat) return [];
  if (!stat.isDirectory()) throw new BackupError(`${dir} is ${stat.isSymbolicLink() ? 'a symbolic link' : 'no folder'}: refused`);
  const names = readdirSync(dir);
  for (const name of names) mustBeFile(path.join(dir, name));
  return names;
}

/** `name` inside `dir`, never elsewhere. */
function inside(dir: string, name: string): string {
  const file = path.resolve(dir, name);
  const relative = path.relative(path.resolve(dir), file);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative) || relative.includes(path.sep)) {
    throw new BackupError(`${name} would be written outside ${dir}: refused`);
  }
  return file;
}

/** Copies a regular file to a new file (an existing one, a link included, is never overwritten or followed). */
function copyFile(from: string, dir: string, name: string, mode?: number): void {
  mustBeFile(from);
  const to = inside(dir, name);
  copyFileSync(from, to, constants.COPYFILE_EXCL);
  if (mode !== undefined) chmodSync(to, mode);
}

function copyPictures(from: string, to: string): number {
  if (!lstatSync(from, { throwIfNoEntry: false })) return 0;
  const names = pictureNames(from);
  // A new folder: one that is there already (or a link) is an error, never written into.
  mkdirSync(to, { mode: 0o700 });
  for (const name of names) copyFile(path.join(from, name), to, name);
  return names.length;
}

function copyKey(from: string, dir: string): void {
  if (!existsSync(from)) throw new BackupError(`${from} is missing: the service makes it at its first start`);
  copyFile(from, dir, KEY_FILE, 0o600);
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
  copyKey(path.join(settings.dataDir, KEY_FILE), target);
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
  mustBeFile(manifestFile);
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
  const wanted = settings.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.store !== wanted) {
    throw new BackupError(`${source} is a backup of a ${manifest.store} installation, and these settings name a ${wanted} one`);
  }
  const { dataDir } = settings;
  for (const name of [KEY_FILE, SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`, UPLOADS]) {
    // A link counts as there, whether or not it leads anywhere.
    if (lstatSync(path.join(dataDir, name), { throwIfNoEntry: false })) throw new BackupError(`${path.join(dataDir, name)} exists: restore into an empty DATA_DIR`);
  }
  // Everything the restore copies is checked before anything is written.
  mustBeFile(path.join(source, KEY_FILE));
  mustBeFile(path.join(source, settings.databaseUrl ? PG_DUMP_FILE : SQLITE_FILE));
  pictureNames(path.join(source, UPLOADS));
  if (settings.databaseUrl && !(await databaseIsEmpty(settings.databaseUrl))) {
    throw new BackupError(`the database ${describeDatabaseUrl(settings.databaseUrl)} is not empty: restore into a new, empty database`);
  }
  mkdirSync(dataDir, { recursive: true });
  if (settings.databaseUrl) {
    runPgTool(pgTool('pg_restore'), ['--no-owner', '--no-acl', '--exit-on-error', '--single-transaction', path.join(source, PG_DUMP_FILE)], settings.databaseUrl);
  } else {
    copyFile(path.join(source, SQLITE_FILE), dataDir, SQLITE_FILE, 0o600);
  }
  copyPictures(path.join(source, UPLOADS), path.join(dataDir, UPLOADS));
  copyKey(path.join(source, KEY_FILE), dataDir);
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
