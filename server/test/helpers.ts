/**
 * Test harness: a real service on port 0 with a temporary DATA_DIR and an SMS
 * outbox, and clients that speak to it through the app's own HTTP client
 * (src/service/http.ts) with a cookie jar, as the phone's cookie store would.
 *
 * The store is SQLite in DATA_DIR, or, when TEST_DATABASE_URL names a
 * PostgreSQL server (scripts/with-postgres.mjs sets it), a fresh database
 * created on that server for each service and dropped when it closes.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { requestOf, type FormOpType, type RequestData } from '../../src/service/contract';
import { createHttpClient, type FetchLike, type HttpClient } from '../../src/service/http';
import { buildServer, type BuildOptions, type Service } from '../src/buildServer';
import { readSettings, REPO_DIR, SERVER_DIR, type Limits, type Settings } from '../src/settings';

export const EXPERT = '13800000000';

/** The PostgreSQL server the tests run against; unset: SQLite. */
const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the test server, as a DATABASE_URL; undefined when the tests run on SQLite. */
export async function createTestDatabase(): Promise<string | undefined> {
  if (!TEST_DATABASE_URL) return undefined;
  const name = `kestrova_test_${randomBytes(8).toString('hex')}`;
  await onServer((client) => client.query(`CREATE DATABASE ${client.escapeIdentifier(name)}`));
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropTestDatabase(databaseUrl: string | undefined): Promise<void> {
  if (!databaseUrl || !TEST_DATABASE_URL) return;
  const name = decodeURIComponent(new URL(databaseUrl).pathname.slice(1));
  await onServer((client) => client.query(`DROP DATABASE IF EXISTS ${client.escapeIdentifier(name)} WITH (FORCE)`));
}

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

export interface StartOptions extends BuildOptions {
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
  async function rows<T>(sql: string, ...args: unknown[]): Promise<T[]> {
    if (!databaseUrl) {
      sqlite ??= new Database(path.join(usedDir, 'kestrova.sqlite'), { readonly: true });
      return sqlite.prepare(sql).all(...args) as T[];
    }
    if (!postgres) {
      postgres = new pg.Client({ connectionString: databaseUrl });
      await postgres.connect();
    }
    let n = 0;
    return (await postgres.query(sql.replace(/\?/g, () => `$${++n}`), args)).rows as T[];
  }

  return {
    base: address,
    url: `${address}/skin/`,
    service,
    settings,
    dataDir: usedDir,
    codeFor(phone) {
      if (!existsSync(outbox)) throw new Error('no code was sent');
      const lines = readFileSync(outbox, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { phone: string; code?: string });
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

/** A cookie jar for one device: keeps the cookies that the service sets, as the phone's cookie store does. */
export class CookieJar {
  readonly cookies = new Map<string, string>();

  /** `address`: the client address this device appears from (the service must trust X-Forwarded-For, TRUST_PROXY=1). */
  constructor(readonly address?: string) {}

  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  keep(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const expired = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a) || /^\s*expires=thu, 01 jan 1970/i.test(a));
      if (!value || expired) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  fetch: FetchLike = async (input, init) => {
    const headers = new Headers(init.headers);
    if (this.cookies.size) headers.set('cookie', this.header());
    if (this.address) headers.set('x-forwarded-for', this.address);
    const response = await fetch(input, { ...init, headers });
    this.keep(response);
    return response;
  };
}

/** One device running the app: the app's HTTP client (as on Android) with its own cookie jar. */
export class Device {
  readonly jar: CookieJar;
  /** The form operations, exactly as the Android app sends them. */
  readonly http: HttpClient;
  /** Multipart uploads: Node's fetch, like a browser, sets the boundary itself (the web build's path). */
  readonly upload: HttpClient;

  constructor(
    readonly t: TestService,
    address?: string,
  ) {
    this.jar = new CookieJar(address);
    this.http = createHttpClient({ os: 'android', fetch: this.jar.fetch });
    this.upload = createHttpClient({ os: 'web', fetch: this.jar.fetch });
  }

  /** One operation, with `data` encoded by the shared contract. */
  op<T extends FormOpType>(type: T, data: RequestData[T]): Promise<any> {
    return this.http.post(this.t.url, { ...requestOf(type, data) });
  }

  /** A raw form body, for requests the app would never send. */
  async raw(body: string, contentType = 'application/x-www-form-urlencoded'): Promise<{ status: number; type: string | null; json: any }> {
    const response = await this.jar.fetch(this.t.url, { method: 'POST', headers: { 'content-type': contentType }, body });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = text;
    }
    return { status: response.status, type: response.headers.get('content-type'), json };
  }

  async signIn(phone: string, token = ''): Promise<any> {
    await this.op('sms', { id: phone });
    const answer = await this.op('sms_log', { id: phone, pass: this.t.codeFor(phone), token });
    if (answer.code !== 0) throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
    return answer;
  }

  async get(pathname: string): Promise<Response> {
    return this.jar.fetch(new URL(pathname, this.t.base).toString(), { method: 'GET' });
  }

  /** The AI diagnosis upload, built as the result page builds it. */
  async diagnose(phone: string, desc: string, file: Blob, name = 'skin.png'): Promise<any> {
    const form = new FormData();
    form.append('type', 'ai');
    form.append('data', JSON.stringify({ id: phone, desc }));
    form.append('img', file, name);
    form.append('face', '0');
    return this.upload.postWithFile(this.t.url, form);
  }

  /** The picture check, built as the submission page builds it. */
  async checkQuality(phone: string, file: Blob, name = 'skin.png'): Promise<any> {
    const form = new FormData();
    form.append('type', 'quality');
    form.append('data', JSON.stringify({ id: phone }));
    form.append('img', file, name);
    form.append('face', '0');
    return this.upload.postWithFile(this.t.url, form);
  }
}

export interface StreamEvent {
  id?: string;
  data: string;
}

/** Reads a server-sent event stream. */
export async function openEvents(device: Device, lastEventId?: string) {
  const controller = new AbortController();
  const headers: Record<string, string> = { accept: 'text/event-stream' };
  if (lastEventId) headers['last-event-id'] = lastEventId;
  const response = await device.jar.fetch(new URL('/push/events', device.t.base).toString(), {
    method: 'GET',
    headers,
    signal: controller.signal,
  });
  const events: StreamEvent[] = [];
  /** The ids of the `resume` marks, apart from the pushes. */
  const marks: (string | undefined)[] = [];
  /** Events of other names (`record`), with their name. */
  const named: { type: string; data: string }[] = [];
  const waiting: (() => void)[] = [];
  let ended = false;
  (async () => {
    if (!response.body) return;
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event: StreamEvent = { data: '' };
          let hasData = false;
          let type = 'message';
          for (const line of block.split('\n')) {
            if (line.startsWith('id: ')) event.id = line.slice(4);
            if (line.startsWith('event: ')) type = line.slice(7);
            if (line.startsWith('data: ')) {
              event.data += line.slice(6);
              hasData = true;
            }
          }
          if (hasData && type === 'message') events.push(event);
          else if (hasData && type === 'resume') marks.push(event.id);
          else if (hasData) named.push({ type, data: event.data });
          waiting.splice(0).forEach((wake) => wake());
        }
      }
    } catch {
      // aborted
    }
    ended = true;
    waiting.splice(0).forEach((wake) => wake());
  })();
  return {
    response,
    events,
    marks,
    named,
    get ended() {
      return ended;
    },
    /** Waits until `count` events have arrived (or the stream ended). */
    async take(count: number): Promise<StreamEvent[]> {
      while (events.length < count && !ended) await new Promise<void>((wake) => waiting.push(wake));
      return events.slice(0, count);
    },
    /** Waits until `count` events named `type` have arrived (or the stream ended). */
    async takeNamed(type: string, count: number): Promise<string[]> {
      const of = () => named.filter((e) => e.type === type).map((e) => e.data);
      while (of().length < count && !ended) await new Promise<void>((wake) => waiting.push(wake));
      return of().slice(0, count);
    },
    /** Waits until the service ends the stream. */
    async end(): Promise<void> {
      while (!ended) await new Promise<void>((wake) => waiting.push(wake));
    },
    close() {
      controller.abort();
    },
  };
}

/** A small picture of one colour with some noise, as PNG or JPEG. */
export async function picture(format: 'png' | 'jpeg', rgb: [number, number, number], size = 320): Promise<Blob> {
  const sharp = (await import('sharp')).default;
  const pixels = Buffer.alloc(size * size * 3);
  let seed = 7;
  for (let i = 0; i < pixels.length; i += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = Math.max(0, Math.min(255, rgb[i % 3] + ((seed >> 16) % 41) - 20));
  }
  const image = sharp(pixels, { raw: { width: size, height: size, channels: 3 } });
  const buffer = format === 'png' ? await image.png().toBuffer() : await image.jpeg().toBuffer();
  return new Blob([new Uint8Array(buffer)], { type: `image/${format}` });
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
    readFileSync(env.SMS_OUTBOX, 'utf8').trim().split('\n').map((line) => JSON.parse(line)).filter((line) => line.phone === phone).pop().code;
  return {
    base,
    t: { url: `${base}/skin/`, base, codeFor } as unknown as TestService,
    output: () => output,
    exited,
    workerPids: () => childrenOf(child.pid!),
    kill: (signal = 'SIGTERM') => child.kill(signal),
  };
}
