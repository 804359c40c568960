/**
 * A real service to test: in this process on port 0 with a temporary DATA_DIR and an SMS outbox
 * (startService), or as `npm start` starts it, in a process of its own (startMain). Devices speak to
 * either (device.ts).
 *
 * The store is SQLite in DATA_DIR, or, when TEST_DATABASE_URL names a PostgreSQL server, a fresh
 * database created on that server for each service and dropped when it closes (database.ts).
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { createTestDatabase, dropTestDatabase } from './database';
import { buildServer, type BuildOptions, type Service } from '../src/buildServer';
import { readSettings, REPO_DIR, SERVER_DIR, type Limits, type Settings } from '../src/settings';

export const EXPERT = '13800000000';

export interface TestService {
  base: string;
  url: string;
  service: Service;
  settings: Settings;
  dataDir: string;
  /** The newest code the outbox holds for a number. */
  codeFor(phone: string): string;
  /**
   * Reads what is stored, on either store: `sql` is plain SQL that both SQLite and PostgreSQL
   * understand, with `?` for each argument.
   */
  rows<T = Record<string, unknown>>(sql: string, ...args: unknown[]): Promise<T[]>;
  /** The first column of the first row, as a number (for `SELECT COUNT(*) …`). */
  count(sql: string, ...args: unknown[]): Promise<number>;
  /** How many record pictures are kept: files in DATA_DIR/uploads on SQLite, rows in the database on PostgreSQL. */
  pictureCount(): Promise<number>;
  close(): Promise<void>;
}

interface StartOptions extends BuildOptions {
  env?: Record<string, string>;
  limits?: Partial<Limits>;
}

export async function startService(options: StartOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-test-'));
  const outbox = path.join(dataDir, 'outbox.jsonl');
  // A test that passes its own DATABASE_URL (a restart on the same data) keeps that database.
  const ownDatabase = options.env?.DATABASE_URL === undefined ? await createTestDatabase() : undefined;
  const settings = readSettings({
    DATA_DIR: dataDir,
    SMS_GATEWAY: 'outbox',
    SMS_OUTBOX: outbox,
    LOG: '0',
    DEMO_CONTENT: '0',
    EXPERT_PHONES: EXPERT,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    DATABASE_URL: ownDatabase ?? '',
    ...options.env,
  });
  settings.limits = { ...settings.limits, ...options.limits };
  const usedDir = settings.dataDir;
  const databaseUrl = settings.databaseUrl;
  let service: Service;
  try {
    service = await buildServer(settings, options);
  } catch (error) {
    await dropTestDatabase(ownDatabase);
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const address = await service.app.listen({ port: 0, host: '127.0.0.1' });

  let sqlite: Database.Database | undefined;
  let postgres: pg.Client | undefined;
  let pgTurn: Promise<unknown> = Promise.resolve();
  async function rows<T>(sql: string, ...args: unknown[]): Promise<T[]> {
    if (!databaseUrl) {
      sqlite ??= new Database(path.join(usedDir, 'kestrova.sqlite'), { readonly: true });
      return sqlite.prepare(sql).all(...args) as T[];
    }
    // One client answers one query at a time: reads asked for together (a Promise.all) take turns.
    const turn = pgTurn.then(async () => {
      if (!postgres) {
        postgres = new pg.Client({ connectionString: databaseUrl });
        await postgres.connect();
      }
      let n = 0;
      return (
        await postgres.query(
          sql.replace(/\?/g, () => `$${++n}`),
          args,
        )
      ).rows as T[];
    });
    pgTurn = turn.catch(() => undefined);
    return turn;
  }

  return {
    base: address,
    url: `${address}/skin/`,
    service,
    settings,
    dataDir: usedDir,
    codeFor(phone) {
      if (!existsSync(outbox)) throw new Error('no code was sent');
      const lines = readFileSync(outbox, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { phone: string; code?: string });
      // A reply's text notice goes to the same outbox, without a code.
      const last = lines.filter((line) => line.phone === phone && line.code !== undefined).pop();
      if (!last) throw new Error(`no code was sent to ${phone}`);
      return last.code!;
    },
    rows,
    async count(sql, ...args) {
      const [row] = await rows<Record<string, unknown>>(sql, ...args);
      return Number(Object.values(row ?? {})[0]);
    },
    async pictureCount() {
      if (!databaseUrl) return readdirSync(path.join(usedDir, 'uploads')).length;
      const [row] = await rows<{ n: number }>('SELECT COUNT(*) AS n FROM pictures');
      return Number(row.n);
    },
    async close() {
      if (sqlite?.open) sqlite.close();
      await postgres?.end();
      await service.close();
      await dropTestDatabase(ownDatabase);
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(usedDir, { recursive: true, force: true });
    },
  };
}

/** The service started as `npm start` starts it (src/bin/main.ts in a process of its own, its worker processes with it). */
export interface MainProcess {
  base: string;
  /** Enough of a TestService for a Device: the addresses and the outbox's codes. */
  t: TestService;
  /** What it printed so far. */
  output(): string;
  /** Its exit code, when it has ended. */
  exited: Promise<number | null>;
  /** The process ids of its worker processes. */
  workerPids(): number[];
  kill(signal?: NodeJS.Signals): void;
}

export async function startMain(env: Record<string, string> & { SMS_OUTBOX: string }): Promise<MainProcess> {
  // Node itself with the TypeScript loader (not the tsx wrapper process), so that a signal reaches the service.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'bin', 'main.ts')], {
    cwd: REPO_DIR,
    env: { ...process.env, PORT: '0', SMS_GATEWAY: 'outbox', LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  child.stderr.on('data', (chunk) => (output += chunk));
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const found = /(http:\/\/\S+?)\/\s/.exec(output);
      if (found && /^Records/m.test(output)) resolve(found[1]);
    });
    child.on('exit', () => reject(new Error(`service exited: ${output}`)));
    setTimeout(() => reject(new Error(`service not listening after 60 s: ${output}`)), 60_000).unref();
  });
  const childrenOf = (pid: number): number[] => {
    try {
      return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  const codeFor = (phone: string) =>
    readFileSync(env.SMS_OUTBOX, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line))
      .filter((line) => line.phone === phone)
      .pop().code;
  return {
    base,
    t: { url: `${base}/skin/`, base, codeFor } as unknown as TestService,
    output: () => output,
    exited,
    workerPids: () => childrenOf(child.pid!),
    kill: (signal = 'SIGTERM') => child.kill(signal),
  };
}
