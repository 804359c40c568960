/**
 * Backup and restore of one installation, with the same settings as the
 * service (DATA_DIR, DATABASE_URL). A backup is a folder:
 *
 *   manifest.json       what it holds and when it was taken
 *   secret.key          the key of the code hashes (without it no stored code or session counts)
 *   vapid.key           the web push key pair, when the service has made it (without it every
 *                       browser subscribes again at its next sign-in)
 *   kestrova.sqlite     SQLite: a consistent copy of the live database (VACUUM INTO: one read
 *                       transaction, so the service keeps writing meanwhile)
 *   kestrova.pgdump     PostgreSQL: pg_dump in its custom format (the pictures are rows of it)
 *   uploads/            the record pictures kept as files (SQLite; on PostgreSQL those an earlier
 *                       version left there)
 *
 * On SQLite the pictures are copied around the database copy, so that every record of the copy
 * finds its picture while patients delete records meanwhile (sqlitePictures). Every file is 0600,
 * every folder 0700; the manifest lists each file's SHA-256, and `verify` checks a backup against
 * it. A backup is made in a hidden folder beside its name and renamed only once it checks out.
 * Restore puts a backup into an empty DATA_DIR or an empty database and refuses anything else; run
 * as root, it gives the files to DATA_DIR's owner.
 *
 * A restore writes only into DATA_DIR: what it copies must be regular files (a link, a device, a
 * pipe or a folder where a file belongs is refused before anything is written), every path it
 * writes is checked to lie inside DATA_DIR, and no file there is overwritten or followed.
 *
 *   npm run backup [-- <folder>]      default: BACKUP_DIR/<date and time> (BACKUP_DIR: <DATA_DIR>-backups)
 *   npm run backup -- verify <folder>
 *   npm run backup -- prune <days> [<folder>]
 *   npm run restore -- <folder>
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  lchownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { readSettings, type Settings } from './settings';
import { describeDatabaseUrl } from './store/pgDb';

export class BackupError extends Error {}

const SQLITE_FILE = 'kestrova.sqlite';
const PG_DUMP_FILE = 'kestrova.pgdump';
const KEY_FILE = 'secret.key';
/** The web push key pair: optional, as a backup of an earlier version has none (browsers then subscribe again). */
const VAPID_FILE = 'vapid.key';
const UPLOADS = 'uploads';

const MANIFEST = 'manifest.json';

export interface Manifest {
  store: 'sqlite' | 'postgres';
  takenAt: string;
  pictureFiles: number;
  /** Records deleted by their patients while the backup ran, left out of it with their pictures. */
  deletedMeanwhile?: number;
  /** SHA-256 of every file of the backup, by its path inside it. */
  files?: Record<string, string>;
}

/** pg_dump and pg_restore: PG_BIN, else on PATH, else the newest of Debian's /usr/lib/postgresql/<version>/bin. */
function pgTool(name: 'pg_dump' | 'pg_restore', env: NodeJS.ProcessEnv = process.env): string {
  if (env.PG_BIN) return path.join(env.PG_BIN, name);
  if (spawnSync(name, ['--version']).status === 0) return name;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(path.join(root, v, 'bin', name))) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (!newest)
    throw new BackupError(`${name} was not found: install the PostgreSQL client (postgresql-client) or set PG_BIN`);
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
  if (result.status !== 0)
    throw new BackupError(
      `${path.basename(tool)} failed on ${describeDatabaseUrl(databaseUrl)}: ${result.stderr.trim()}`,
    );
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
  if (!stat.isDirectory())
    throw new BackupError(`${dir} is ${stat.isSymbolicLink() ? 'a symbolic link' : 'no folder'}: refused`);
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

/** A picture copied if it is still there: false when it went (its record was deleted meanwhile). */
function copyPictureIfThere(from: string, dir: string, name: string): boolean {
  try {
    copyFile(from, dir, name, 0o600);
    return true;
  } catch (error) {
    if (kindOf(from) === 'missing') return false;
    throw error;
  }
}

/**
 * The names in the live uploads folder, which must be a real folder. Each file is checked as it is
 * copied: one may go between the listing and its copy.
 */
function livePictureNames(dir: string): string[] {
  const stat = lstatSync(dir, { throwIfNoEntry: false });
  if (!stat) return [];
  if (!stat.isDirectory())
    throw new BackupError(`${dir} is ${stat.isSymbolicLink() ? 'a symbolic link' : 'no folder'}: refused`);
  return readdirSync(dir);
}

/** The pictures of a folder that are still there when their turn comes; how many were copied. */
function copyLivePictures(from: string, to: string): number {
  const names = livePictureNames(from);
  mkdirSync(to, { mode: 0o700 });
  return names.filter((name) => copyPictureIfThere(path.join(from, name), to, name)).length;
}

function copyPictures(from: string, to: string): number {
  if (!lstatSync(from, { throwIfNoEntry: false })) return 0;
  const names = pictureNames(from);
  // A new folder: one that is there already (or a link) is an error, never written into.
  mkdirSync(to, { mode: 0o700 });
  for (const name of names) copyFile(path.join(from, name), to, name, 0o600);
  return names.length;
}

function copyKey(from: string, dir: string): void {
  if (!existsSync(from)) throw new BackupError(`${from} is missing: the service makes it at its first start`);
  copyFile(from, dir, KEY_FILE, 0o600);
}

/** The web push keys go with the backup when the service has made them. */
function copyVapidKey(fromDir: string, dir: string): void {
  const from = path.join(fromDir, VAPID_FILE);
  if (!lstatSync(from, { throwIfNoEntry: false })) return;
  mustBeFile(from);
  copyFile(from, dir, VAPID_FILE, 0o600);
}

/** The picture names that the records of a SQLite copy refer to, by record number. */
function recordPictures(db: Database.Database): Map<number, string> {
  const rows = db.prepare("SELECT no, image FROM records WHERE image LIKE 'uploads/%'").all() as {
    no: number;
    image: string;
  }[];
  return new Map(rows.map((row) => [row.no, path.basename(row.image)]));
}

/**
 * The pictures of a SQLite installation, consistent with the copy of its database while patients
 * delete records. A picture is written before its record, and removed after it, so:
 *
 * 1. every picture there is now is copied, skipping the ones that go meanwhile (before the database
 *    copy: a record whose picture went before it cannot be in the copy);
 * 2. after the database copy, a record's picture that was made after step 1 is copied now;
 * 3. a picture no record of the copy names is left out (its record is newer than the copy, or gone);
 * 4. a record whose picture went between the copy and step 2 was deleted by its patient while the
 *    backup ran: it is deleted from the copy too (its thread and diagnoses with it, as the service
 *    deletes), so that every record of the backup finds its picture.
 */
function sqlitePictures(
  dataDir: string,
  target: string,
  takeCopy: () => void,
): { pictureFiles: number; deletedMeanwhile: number } {
  const from = path.join(dataDir, UPLOADS);
  const to = path.join(target, UPLOADS);
  mkdirSync(to, { mode: 0o700 });
  const copied = new Set<string>();
  for (const name of livePictureNames(from)) if (copyPictureIfThere(path.join(from, name), to, name)) copied.add(name);
  takeCopy();
  const db = new Database(path.join(target, SQLITE_FILE), { fileMustExist: true });
  try {
    db.pragma('foreign_keys = ON');
    const wanted = recordPictures(db);
    const gone: number[] = [];
    for (const [no, name] of wanted) {
      if (copied.has(name)) continue;
      inside(from, name);
      if (copyPictureIfThere(path.join(from, name), to, name)) copied.add(name);
      else gone.push(no);
    }
    const named = new Set(wanted.values());
    for (const name of copied) {
      if (!named.has(name)) {
        unlinkSync(path.join(to, name));
        copied.delete(name);
      }
    }
    if (gone.length > 0) {
      const remove = db.prepare('DELETE FROM records WHERE no = ?');
      db.transaction(() => {
        for (const no of gone) remove.run(no);
      })();
      // The deleted rows are not kept in the file's free pages.
      db.exec('VACUUM');
    }
    return { pictureFiles: copied.size, deletedMeanwhile: gone.length };
  } finally {
    db.close();
  }
}

/** The SHA-256 of a file, in hex, read a megabyte at a time (a database copy may be gigabytes). */
function sha256(file: string): string {
  const hash = createHash('sha256');
  const chunk = Buffer.allocUnsafe(1024 * 1024);
  const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    for (let read; (read = readSync(fd, chunk, 0, chunk.length, null)) > 0;) hash.update(chunk.subarray(0, read));
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** Every file of a backup folder (but the manifest), by its path inside it ("uploads/<name>"). */
function backupFiles(dir: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    if (name === MANIFEST) continue;
    const file = path.join(dir, name);
    if (lstatSync(file).isDirectory()) for (const inner of readdirSync(file).sort()) files.push(`${name}/${inner}`);
    else files.push(name);
  }
  return files;
}

/** The default folder of `npm run backup`: beside DATA_DIR, outside the code and outside the data itself. */
export function defaultBackupRoot(settings: Settings, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.BACKUP_DIR || `${path.resolve(settings.dataDir)}-backups`);
}

/** What happens around the database copy, for the tests of what patients do meanwhile. */
export interface CopyHooks {
  beforeCopy?(): void;
  afterCopy?(): void;
}

/**
 * Takes a backup of the installation into `target`, a folder that must not exist yet. It is made
 * in a hidden folder beside it and renamed to `target` only once it is complete and checked, so a
 * failed backup leaves nothing that looks like one.
 */
export async function backup(settings: Settings, target: string, around: CopyHooks = {}): Promise<Manifest> {
  if (lstatSync(target, { throwIfNoEntry: false }))
    throw new BackupError(`${target} exists already: name a new folder`);
  const parent = path.dirname(target);
  mkdirSync(parent, { recursive: true, mode: 0o700 });
  const work = mkdtempSync(path.join(parent, `.${path.basename(target)}.partial-`));
  try {
    chmodSync(work, 0o700);
    const takenAt = new Date().toISOString();
    let store: Manifest['store'];
    let pictures: { pictureFiles: number; deletedMeanwhile: number };
    if (settings.databaseUrl) {
      store = 'postgres';
      runPgTool(
        pgTool('pg_dump'),
        ['--format=custom', '--no-owner', '--no-acl', '--file', path.join(work, PG_DUMP_FILE)],
        settings.databaseUrl,
      );
      chmodSync(path.join(work, PG_DUMP_FILE), 0o600);
      // The pictures are rows of the dump; files that an earlier version left are copied as they are.
      pictures = {
        pictureFiles: copyLivePictures(path.join(settings.dataDir, UPLOADS), path.join(work, UPLOADS)),
        deletedMeanwhile: 0,
      };
    } else {
      store = 'sqlite';
      const file = path.join(settings.dataDir, SQLITE_FILE);
      if (!existsSync(file)) throw new BackupError(`${file} does not exist: is DATA_DIR right?`);
      pictures = sqlitePictures(settings.dataDir, work, () => {
        around.beforeCopy?.();
        const db = new Database(file, { readonly: true, fileMustExist: true });
        try {
          db.pragma('busy_timeout = 5000');
          db.prepare('VACUUM INTO ?').run(path.join(work, SQLITE_FILE));
        } finally {
          db.close();
        }
        chmodSync(path.join(work, SQLITE_FILE), 0o600);
        around.afterCopy?.();
      });
    }
    copyKey(path.join(settings.dataDir, KEY_FILE), work);
    copyVapidKey(settings.dataDir, work);
    const files = Object.fromEntries(backupFiles(work).map((name) => [name, sha256(path.join(work, name))]));
    const manifest: Manifest = { store, takenAt, ...pictures, files };
    writeFileSync(path.join(work, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    const problems = await verify(work);
    if (problems.length > 0) throw new BackupError(`the backup does not check out: ${problems.join('; ')}`);
    renameSync(work, target);
    return manifest;
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Checks a backup folder: its manifest, every file's hash, no file besides them, the key, the
 * database (SQLite: it opens and passes its integrity check, and every record's picture is there;
 * PostgreSQL: pg_restore reads the dump's table of contents). The list of what is wrong, empty
 * when it checks out. A backup made before the manifest listed its files is checked without the hashes.
 */
export async function verify(dir: string): Promise<string[]> {
  const manifestFile = path.join(dir, MANIFEST);
  if (kindOf(manifestFile)) return [`${dir} has no manifest.json: not a (complete) backup`];
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
  } catch (error) {
    return [`manifest.json cannot be read: ${(error as Error).message}`];
  }
  const problems: string[] = [];
  if (manifest.store !== 'sqlite' && manifest.store !== 'postgres') return [`manifest.json names no store`];
  let present: string[];
  try {
    present = backupFiles(dir);
    for (const name of present) mustBeFile(path.join(dir, name));
  } catch (error) {
    return [(error as Error).message];
  }
  if (manifest.files) {
    for (const [name, hash] of Object.entries(manifest.files)) {
      if (!present.includes(name)) problems.push(`${name} is missing`);
      else if (sha256(path.join(dir, name)) !== hash)
        problems.push(`${name} has changed since the backup (its hash differs)`);
    }
    for (const name of present) if (!(name in manifest.files)) problems.push(`${name} is not part of the backup`);
  }
  if (!present.includes(KEY_FILE)) problems.push(`${KEY_FILE} is missing`);
  if (manifest.store === 'sqlite') {
    if (!present.includes(SQLITE_FILE)) return [...problems, `${SQLITE_FILE} is missing`];
    try {
      const db = new Database(path.join(dir, SQLITE_FILE), { readonly: true, fileMustExist: true });
      try {
        const check = db.pragma('integrity_check', { simple: true });
        if (check !== 'ok') problems.push(`${SQLITE_FILE} fails its integrity check: ${String(check)}`);
        const missing = [...recordPictures(db)].filter(([, name]) => !present.includes(`${UPLOADS}/${name}`));
        if (missing.length > 0)
          problems.push(
            `${missing.length} records have no picture in the backup (record ${missing
              .slice(0, 5)
              .map(([no]) => no)
              .join(', ')}${missing.length > 5 ? ', …' : ''})`,
          );
      } finally {
        db.close();
      }
    } catch (error) {
      problems.push(`${SQLITE_FILE} cannot be opened: ${(error as Error).message}`);
    }
  } else if (!present.includes(PG_DUMP_FILE)) {
    problems.push(`${PG_DUMP_FILE} is missing`);
  } else {
    const listed = spawnSync(pgTool('pg_restore'), ['--list', path.join(dir, PG_DUMP_FILE)], { encoding: 'utf8' });
    if (listed.status !== 0)
      problems.push(
        `${PG_DUMP_FILE} cannot be read by pg_restore: ${(listed.stderr || listed.error?.message || '').trim()}`,
      );
    else if (!/TABLE DATA public records /.test(listed.stdout)) problems.push(`${PG_DUMP_FILE} holds no records table`);
  }
  return problems;
}

async function databaseIsEmpty(databaseUrl: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query(
      "SELECT COUNT(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'",
    );
    return rows[0].n === 0;
  } finally {
    await client.end();
  }
}

/**
 * Who the restored files must belong to: run as root, the owner of DATA_DIR (the service's user:
 * systemd's StateDirectory makes it so), so that the service can open them at its next start.
 * Run as anybody else, the files are that user's already. (A DATA_DIR that the restore had to
 * make as root is root's: the command says so.)
 */
function restoredOwner(dataDir: string): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const stat = lstatSync(dataDir);
  return { uid: stat.uid, gid: stat.gid };
}

/** Gives what the restore wrote in DATA_DIR to `owner`, never following a link. */
function giveTo(dataDir: string, owner: { uid: number; gid: number }): void {
  for (const name of [KEY_FILE, VAPID_FILE, SQLITE_FILE, UPLOADS]) {
    const file = path.join(dataDir, name);
    const stat = lstatSync(file, { throwIfNoEntry: false });
    if (!stat) continue;
    lchownSync(file, owner.uid, owner.gid);
    if (stat.isDirectory())
      for (const inner of readdirSync(file)) lchownSync(path.join(file, inner), owner.uid, owner.gid);
  }
}

/**
 * Restores the backup in `source` into the settings' DATA_DIR (and database), which must hold no
 * data yet: a running service has made its database there, so the service must be stopped (and
 * its data moved away) first. The backup is verified before anything is written.
 */
export async function restore(settings: Settings, source: string): Promise<Manifest & { owner?: number }> {
  const manifestFile = path.join(source, MANIFEST);
  if (!existsSync(manifestFile)) throw new BackupError(`${source} is not a backup: it has no manifest.json`);
  mustBeFile(manifestFile);
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
  const wanted = settings.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.store !== wanted) {
    throw new BackupError(
      `${source} is a backup of a ${manifest.store} installation, and these settings name a ${wanted} one`,
    );
  }
  const { dataDir } = settings;
  for (const name of [KEY_FILE, VAPID_FILE, SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`, UPLOADS]) {
    // A link counts as there, whether or not it leads anywhere.
    if (lstatSync(path.join(dataDir, name), { throwIfNoEntry: false })) {
      throw new BackupError(
        `${path.join(dataDir, name)} exists: stop the service and restore into an empty DATA_DIR (move the old data away first)`,
      );
    }
  }
  // Everything the restore copies is checked before anything is written.
  mustBeFile(path.join(source, KEY_FILE));
  mustBeFile(path.join(source, settings.databaseUrl ? PG_DUMP_FILE : SQLITE_FILE));
  pictureNames(path.join(source, UPLOADS));
  const problems = await verify(source);
  if (problems.length > 0) throw new BackupError(`${source} does not check out: ${problems.join('; ')}`);
  if (settings.databaseUrl && !(await databaseIsEmpty(settings.databaseUrl))) {
    throw new BackupError(
      `the database ${describeDatabaseUrl(settings.databaseUrl)} is not empty: stop the service and restore into a new, empty database`,
    );
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const owner = restoredOwner(dataDir);
  if (settings.databaseUrl) {
    runPgTool(
      pgTool('pg_restore'),
      ['--no-owner', '--no-acl', '--exit-on-error', '--single-transaction', path.join(source, PG_DUMP_FILE)],
      settings.databaseUrl,
    );
  } else {
    copyFile(path.join(source, SQLITE_FILE), dataDir, SQLITE_FILE, 0o600);
  }
  copyPictures(path.join(source, UPLOADS), path.join(dataDir, UPLOADS));
  copyKey(path.join(source, KEY_FILE), dataDir);
  copyVapidKey(source, dataDir);
  if (owner) giveTo(dataDir, owner);
  return { ...manifest, owner: owner?.uid };
}

/**
 * Removes the backups in `root` taken more than `days` days ago (by their manifests), and folders
 * a killed backup left unfinished that long ago. The names removed.
 */
export function pruneBackups(root: string, days: number, now = Date.now()): string[] {
  if (!existsSync(root)) return [];
  const before = now - days * 86_400_000;
  const removed: string[] = [];
  for (const name of readdirSync(root).sort()) {
    const dir = path.join(root, name);
    const stat = lstatSync(dir);
    if (!stat.isDirectory()) continue;
    let takenAt: number;
    if (name.startsWith('.') && name.includes('.partial-')) takenAt = stat.mtimeMs;
    else {
      try {
        takenAt = Date.parse((JSON.parse(readFileSync(path.join(dir, MANIFEST), 'utf8')) as Manifest).takenAt);
      } catch {
        continue; // not a backup: left alone
      }
    }
    if (takenAt < before) {
      rmSync(dir, { recursive: true, force: true });
      removed.push(name);
    }
  }
  return removed;
}

/** The command line of bin/backup.ts and bin/restore.ts: runs `run` on the folder and prints its line, or why it failed. */
export function runCli(
  run: (settings: Settings, folder: string) => Promise<string>,
  folder: string | undefined,
  defaultFolder?: (settings: Settings) => string,
): void {
  Promise.resolve()
    .then(() => {
      const settings = readSettings();
      const named = folder ?? defaultFolder?.(settings);
      if (!named) throw new BackupError('name the backup folder');
      return run(settings, path.resolve(named));
    })
    .then((line) => console.log(line))
    .catch((error: unknown) => {
      console.error(error instanceof BackupError ? `Failed: ${error.message}` : error);
      process.exit(1);
    });
}
