/**
 * The service attacked and loaded on loopback, as a hostile client and a busy
 * clinic would, on SQLite and on PostgreSQL (a throw-away cluster through
 * with-postgres.mjs), printing one table of figures:
 *
 *   npm run stress                     both stores (PostgreSQL skipped without its server binaries)
 *   STRESS_LOAD_SECONDS=20 npm run stress   a shorter load run
 *
 * Every case starts the real service (src/bin/main.ts) as a child process on a
 * fresh DATA_DIR (and database), so that its memory can be read and it can be
 * killed. Bounded in count and time; everything stays on 127.0.0.1.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';

import { encodeData, type FormOpType, type RequestData } from '../../src/service/contract';
import { REPO_DIR, SERVER_DIR } from '../src/settings';
import { backupsUnderDeletion } from '../test/backupUnderLoad';
import { bitmapPng } from '../test/bombs';
import { devPackagesLeft, productionTree, startProduction } from '../test/productionInstall';

const EXPERT = '13800000000';
const LOAD_SECONDS = Number(process.env.STRESS_LOAD_SECONDS ?? 60);
const FUZZ_REQUESTS = 10_000;
const STREAMS = 5_000;
const WRITERS = 20;
const STORE: 'sqlite' | 'postgres' = process.argv.includes('--postgres') ? 'postgres' : 'sqlite';
const ROWS_FILE = process.argv.find((a) => a.startsWith('--rows='))?.slice(7);

interface Row {
  case: string;
  store: string;
  requests: number;
  errors: number;
  lost: number | '';
  leaks: number | '';
  p50: number | '';
  p99: number | '';
  rssMb: number | '';
  note?: string;
}

// ------------------------------------------------------------ the service as a child process

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function createDatabase(): Promise<string | undefined> {
  const admin = process.env.TEST_DATABASE_URL;
  if (STORE === 'sqlite' || !admin) return undefined;
  const name = `kestrova_stress_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

class Service {
  child?: ChildProcess;
  base = '';
  peakRss = 0;
  /** The processes that serve requests (WORKERS). */
  workers = 1;
  private sampler?: NodeJS.Timeout;

  constructor(
    readonly dataDir: string,
    readonly databaseUrl: string | undefined,
    readonly outbox = path.join(dataDir, 'outbox.jsonl'),
  ) {}

  async start(): Promise<void> {
    const port = await freePort();
    const env = {
      ...process.env,
      PORT: String(port),
      DATA_DIR: this.dataDir,
      SMS_GATEWAY: 'outbox',
      SMS_OUTBOX: this.outbox,
      LOG: '0',
      DEMO_CONTENT: '0',
      EXPERT_PHONES: EXPERT,
      TRUST_PROXY: '1',
      WEB_DIR: path.join(this.dataDir, 'no-web'),
      DATABASE_URL: this.databaseUrl ?? '',
    };
    // STRESS_PROFILE=<dir> writes a CPU profile of every service started.
    const profile = process.env.STRESS_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.STRESS_PROFILE}`] : [];
    const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(SERVER_DIR, 'src', 'bin', 'main.ts')], {
      cwd: REPO_DIR,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk) => {
        output += chunk;
        if (/Records/.test(output)) resolve();
      });
      child.stderr!.on('data', (chunk) => (output += chunk));
      child.on('exit', () => reject(new Error(`service exited: ${output}`)));
    });
    this.base = `http://127.0.0.1:${port}`;
    this.workers = Number(/(\d+) worker processes/.exec(output)?.[1] ?? 1);
    this.sampler = setInterval(() => (this.peakRss = Math.max(this.peakRss, this.rss())), 100);
  }

  /** Resident memory of the service now, its worker processes included, in MB. */
  rss(): number {
    const ofTree = (pid: number): number => {
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
        return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024 + children.reduce((sum, child) => sum + ofTree(child), 0);
      } catch {
        return 0;
      }
    };
    return ofTree(this.child!.pid!);
  }

  /** The newest code the outbox holds for a number (lines being appended by concurrent sends are skipped). */
  codeFor(phone: string): string {
    const lines = readFileSync(this.outbox, 'utf8').split('\n');
    for (let i = lines.length - 1; i >= 0; i -= 1) {
      try {
        const line = JSON.parse(lines[i]) as { phone: string; code: string };
        if (line.phone === phone) return line.code;
      } catch {
        // half-written
      }
    }
    throw new Error(`no code for ${phone}`);
  }

  async kill(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    clearInterval(this.sampler);
    const child = this.child!;
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  }
}

async function withService<T>(work: (service: Service) => Promise<T>, shared?: { dataDir: string; databaseUrl?: string }): Promise<T> {
  const dataDir = shared?.dataDir ?? mkdtempSync(path.join(tmpdir(), 'kestrova-stress-'));
  const databaseUrl = shared ? shared.databaseUrl : await createDatabase();
  const service = new Service(dataDir, databaseUrl);
  await service.start();
  try {
    return await work(service);
  } finally {
    await service.kill();
    if (!shared) rmSync(dataDir, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------ a client

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

interface Answer {
  status: number;
  body: string;
  json?: { code?: number; msg?: string; data?: unknown };
  ms: number;
  cookie?: string;
}

function request(
  base: string,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer | Buffer[]; agent?: http.Agent | false; timeoutMs?: number },
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const url = new URL(base);
    const req = http.request(
      { host: url.hostname, port: url.port, method: options.method ?? 'GET', path: options.path, headers: options.headers, agent: options.agent ?? agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          let json: Answer['json'];
          try {
            json = JSON.parse(body);
          } catch {
            json = undefined;
          }
          const cookie = res.headers['set-cookie']?.find((c) => c.startsWith('kestrova_session='))?.split(';')[0];
          resolve({ status: res.statusCode ?? 0, body, json, ms: performance.now() - started, cookie });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (options.timeoutMs) req.setTimeout(options.timeoutMs, () => req.destroy(new Error(`no answer in ${options.timeoutMs} ms`)));
    // A body in pieces is written piece by piece: a large picture is not copied for every request.
    if (Array.isArray(options.body)) {
      for (const piece of options.body) req.write(piece);
      req.end();
    } else req.end(options.body);
  });
}

let addressCounter = 0;
/** A new client address each time (the service trusts X-Forwarded-For here), so sign-in limits per address do not throttle the load. */
function nextAddress(): string {
  addressCounter += 1;
  return `10.${(addressCounter >> 16) & 255}.${(addressCounter >> 8) & 255}.${addressCounter & 255}`;
}

class Client {
  cookie = '';
  readonly address = nextAddress();
  constructor(
    readonly service: Service,
    readonly phone: string,
  ) {}

  headers(extra: Record<string, string> = {}): Record<string, string> {
    return { 'x-forwarded-for': this.address, ...(this.cookie ? { cookie: this.cookie } : {}), ...extra };
  }

  op<T extends FormOpType>(type: T, data: RequestData[T]): Promise<Answer> {
    const body = new URLSearchParams({ type, data: encodeData(type, data), face: '0', os: 'android' }).toString();
    return request(this.service.base, {
      method: 'POST',
      path: '/skin/',
      headers: this.headers({ 'content-type': 'application/x-www-form-urlencoded' }),
      body,
    });
  }

  get(pathname: string): Promise<Answer> {
    return request(this.service.base, { path: pathname, headers: this.headers() });
  }

  async signIn(): Promise<void> {
    await this.op('sms', { id: this.phone });
    const answer = await this.op('sms_log', { id: this.phone, pass: this.service.codeFor(this.phone), token: '' });
    if (answer.json?.code !== 0 || !answer.cookie) throw new Error(`sign-in of ${this.phone} failed: ${answer.body}`);
    this.cookie = answer.cookie;
  }

  async upload(image: Buffer, desc = '', id = this.phone, timeoutMs?: number): Promise<Answer> {
    const boundary = `----stress${randomBytes(8).toString('hex')}`;
    const part = (name: string, value: string) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const body = [
      Buffer.from(part('type', 'ai') + part('data', JSON.stringify({ id, desc })) + part('face', '0')),
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="img"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
      image,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ];
    return request(this.service.base, {
      method: 'POST',
      path: '/skin/',
      headers: this.headers({ 'content-type': `multipart/form-data; boundary=${boundary}` }),
      body,
      timeoutMs,
    });
  }
}

/** An answer that shows a failure of the service itself. */
function isServiceError(answer: Answer): boolean {
  return answer.status >= 500 || answer.json?.code === 500 || /at .*\.ts:\d+|Error: /.test(answer.body);
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] * 10) / 10;
}

async function smallPicture(rgb: [number, number, number]): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 64, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .png()
    .toBuffer();
}

/** Runs `work` for every item, `concurrency` at a time. */
async function pool<T>(items: T[], concurrency: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, items.length) }, async () => {
      while (next < items.length) {
        const index = next;
        next += 1;
        await work(items[index], index);
      }
    }),
  );
}

function phoneOf(n: number): string {
  return `139${String(n).padStart(8, '0')}`;
}

// ------------------------------------------------------------ the cases

/** Every patient tries every operation on every other patient's ids and records; nothing of theirs may come back. */
async function authorizationMatrix(service: Service): Promise<Row> {
  const patients = [1, 2, 3].map((n) => new Client(service, phoneOf(n)));
  const expert = new Client(service, EXPERT);
  for (const client of [...patients, expert]) await client.signIn();
  const secrets = new Map<string, { no: number; image: string; secret: string }>();
  for (const [i, patient] of patients.entries()) {
    const secret = `秘密${i}-${randomBytes(4).toString('hex')}`;
    await patient.upload(await smallPicture([200, 90 + i * 40, 90]), secret);
    const [record] = ((await patient.op('list', { id: patient.phone, page_index: 1 })).json!.data as { details: { no: number; image: string }[] }).details;
    await patient.op('add_discuss', { diag_no: record.no, id: patient.phone, content: secret, auth: 1 });
    secrets.set(patient.phone, { no: record.no, image: new URL(record.image).pathname, secret });
  }
  let requests = 0;
  let errors = 0;
  let leaks = 0;
  const latencies: number[] = [];
  for (const attacker of patients) {
    for (const victim of patients.filter((p) => p !== attacker)) {
      const { no, image, secret } = secrets.get(victim.phone)!;
      const v = victim.phone;
      const calls: (() => Promise<Answer>)[] = [
        () => attacker.op('list', { id: v, page_index: 1 }),
        () => attacker.op('feedback_list', { id: v, page_index: 1 }),
        () => attacker.op('return_list', { id: v }),
        () => attacker.op('reply_status', { id: v }),
        () => attacker.op('diag_list', { id: v, page_index: 1 }),
        () => attacker.op('user_list', { id: v, page_index: 1 }),
        ...[attacker.phone, v].flatMap((id) => [
          () => attacker.op('detail', { no, page_index: 1, id, role: 1 }),
          () => attacker.op('detail2', { no, id, role: 1 }),
          () => attacker.op('add_discuss', { diag_no: no, id, content: '偷看', auth: 2 }),
        ]),
        () => attacker.op('del', { no }),
        () => attacker.op('dr', { no, doc_res: '伪造', doc_desc: '' }),
        () => attacker.get(image),
        async () => attacker.upload(await smallPicture([1, 2, 3]), '冒名', v),
      ];
      for (const call of calls) {
        const answer = await call();
        requests += 1;
        latencies.push(answer.ms);
        if (isServiceError(answer)) errors += 1;
        const leaked = answer.body.includes(secret) || (answer.json?.code === 0 && answer.body.includes(`"${v}"`)) || (answer.status === 200 && answer.json === undefined);
        if (leaked) leaks += 1;
      }
    }
  }
  // The victims' records are all still there, untouched.
  for (const patient of patients) {
    const thread = await patient.op('detail2', { no: secrets.get(patient.phone)!.no, id: patient.phone, role: 1 });
    if ((thread.json?.data as { details: { discuss: unknown[] } } | undefined)?.details.discuss.length !== 1) leaks += 1;
  }
  return { case: 'cross-patient authorization matrix', store: STORE, requests, errors, lost: '', leaks, p50: percentile(latencies, 50), p99: percentile(latencies, 99), rssMb: Math.round(service.peakRss) };
}

/** A seeded generator of requests that no app sends. */
function* malformed(seed: number): Generator<{ method: string; path: string; headers: Record<string, string>; body?: string | Buffer }> {
  let state = seed;
  const random = () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const types = ['list', 'detail', 'add_discuss', 'sms', 'sms_log', 'del', 'dr', 'ai', 'quality', 'pres', 'ver_update', 'x', '', 'constructor', '__proto__'];
  const values = ['1', '-1', '0', '1e309', 'null', 'true', '"x"', '[]', '{}', '{"$gt":0}', '"\\u0000"', `"${'长'.repeat(3000)}"`, '"../../etc/passwd"', "\"' OR 1=1 --\"", '1.5', '"13900000001"'];
  const members = ['id', 'no', 'diag_no', 'page_index', 'content', 'pass', 'name', 'doc_res', 'os', 'version_no', '__proto__'];
  const paths = ['/skin/', '/skin', '/skin/x', '/static/uploads/abc.jpg', '/static/%2e%2e/package.json', '/push/events', '/push/x', '/%zz', '/static/..%2f..%2fsecret.key', '/skin/?type=list'];
  const contentTypes = ['application/x-www-form-urlencoded', 'application/json', 'text/plain', 'multipart/form-data; boundary=xx', 'multipart/form-data', 'application/xml', ''];
  for (;;) {
    const kind = random();
    const headers: Record<string, string> = { 'x-forwarded-for': nextAddress() };
    if (kind < 0.6) {
      const data =
        random() < 0.2
          ? pick(['{', '[1,2]', 'null', '"s"', '%zz', '{"id":', '\u0000'])
          : `{${Array.from({ length: Math.floor(random() * 4) }, () => `"${pick(members)}":${pick(values)}`).join(',')}}`;
      const fields = [`type=${encodeURIComponent(pick(types))}`, random() < 0.9 ? `data=${random() < 0.1 ? data : encodeURIComponent(data)}` : '', random() < 0.1 ? 'type=del' : ''];
      headers['content-type'] = pick(contentTypes.slice(0, 3));
      yield { method: 'POST', path: '/skin/', headers, body: fields.filter(Boolean).join('&') };
    } else if (kind < 0.75) {
      headers['content-type'] = pick(contentTypes);
      yield { method: 'POST', path: '/skin/', headers, body: random() < 0.5 ? randomBytes(Math.floor(random() * 2048)) : '--xx\r\ncontent-disposition: form-data; name="img"; filename="a"\r\n\r\nGIF89a\r\n--xx' };
    } else if (kind < 0.9) {
      yield { method: pick(['GET', 'HEAD', 'DELETE', 'PUT', 'OPTIONS', 'PATCH']), path: pick(paths), headers: { ...headers, cookie: `kestrova_session=${pick(['', 'x', 'a'.repeat(200), '%00'])}`, 'last-event-id': pick(['', '-1', 'x', '9'.repeat(30)]) } };
    } else {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      yield { method: 'POST', path: pick(paths), headers, body: `type=list&data=${'%7B'.repeat(Math.floor(random() * 3000))}` };
    }
  }
}

async function fuzz(service: Service): Promise<Row> {
  const generator = malformed(20261223);
  const batch = Array.from({ length: FUZZ_REQUESTS }, () => generator.next().value!);
  let errors = 0;
  let leaks = 0;
  const latencies: number[] = [];
  await pool(batch, 32, async (req) => {
    const answer = await request(service.base, { ...req, agent: false });
    latencies.push(answer.ms);
    if (isServiceError(answer)) {
      errors += 1;
      if (errors <= 3) process.stderr.write(`\n  service error: ${req.method} ${req.path} ${String(req.body ?? '').slice(0, 200)} → ${answer.status} ${answer.body.slice(0, 200)}\n`);
    }
    // Outside the web build's pages every answer is the envelope or media; a file of the server's own is a leak.
    if (/SQLite format|"name": "kestrova|BEGIN|secret/.test(answer.body)) leaks += 1;
  });
  return { case: `seeded fuzz (${FUZZ_REQUESTS} malformed requests)`, store: STORE, requests: batch.length, errors, lost: '', leaks, p50: percentile(latencies, 50), p99: percentile(latencies, 99), rssMb: Math.round(service.peakRss) };
}

/** 200 connections of mixed reads for LOAD_SECONDS, on a database of 200 patients with 10 records each. */
const LOAD_CONNECTIONS = 200;
const LOAD_THREADS = 4;
const LOAD_KINDS = ['list', 'detail', 'reply_status', 'user_list', 'agree', 'static'] as const;

interface LoadIdentity {
  phone: string;
  headers: Record<string, string>;
}

interface LoadPlan {
  connection: number;
  patient: LoadIdentity;
  no: number;
  expert: LoadIdentity;
}

interface LoadSlice {
  base: string;
  deadline: number;
  plans: LoadPlan[];
}

interface LoadResult {
  latencies: number[];
  /** Each connection's first answer (it opens the connection). */
  firstAnswers: number[];
  byKind: number[][];
  errors: number;
}

/** In a load thread: its connections, each asking the mix in turn until the deadline. */
async function runLoadSlice({ base, deadline, plans }: LoadSlice): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: plans.length });
  const result: LoadResult = { latencies: [], firstAnswers: [], byKind: LOAD_KINDS.map(() => []), errors: 0 };
  await Promise.all(
    plans.map(async ({ connection, patient, no, expert }) => {
      const form = (type: FormOpType, data: object, { headers }: LoadIdentity) =>
        request(base, { method: 'POST', path: '/skin/', agent, headers, body: new URLSearchParams({ type, data: JSON.stringify(data) }).toString() });
      const mix: (() => Promise<Answer>)[] = [
        () => form('list', { id: patient.phone, page_index: 1 }, patient),
        () => form('detail', { no, page_index: 1, id: patient.phone, role: 1 }, patient),
        () => form('reply_status', { id: patient.phone }, patient),
        () => form('user_list', { id: EXPERT, page_index: 1 }, expert),
        () => form('agree', {}, patient),
        () => request(base, { path: '/static/tip.mp3', agent }),
      ];
      for (let i = connection; Date.now() < deadline; i += 1) {
        try {
          const answer = await mix[i % mix.length]();
          if (i === connection) result.firstAnswers.push(answer.ms);
          result.latencies.push(answer.ms);
          result.byKind[i % mix.length].push(answer.ms);
          if (isServiceError(answer) || (answer.json && answer.json.code !== 0)) result.errors += 1;
        } catch {
          result.errors += 1;
        }
      }
    }),
  );
  agent.destroy();
  return result;
}

async function load(service: Service): Promise<Row> {
  const patients = Array.from({ length: 40 }, (_, n) => new Client(service, phoneOf(1000 + n)));
  const expert = new Client(service, EXPERT);
  await expert.signIn();
  const picture = await smallPicture([210, 120, 110]);
  const records = new Map<Client, number>();
  await pool(patients, 8, async (patient) => {
    await patient.signIn();
    for (let i = 0; i < 5; i += 1) await patient.upload(picture, `症状 ${i}`);
    const list = (await patient.op('list', { id: patient.phone, page_index: 1 })).json!.data as { details: { no: number }[] };
    records.set(patient, list.details[0].no);
    await patient.op('add_discuss', { diag_no: list.details[0].no, id: patient.phone, content: '请问严重吗', auth: 1 });
  });
  // The connections are driven from threads of their own, so that the client is not what the figures measure.
  const who = (client: Client): LoadIdentity => ({ phone: client.phone, headers: client.headers({ 'content-type': 'application/x-www-form-urlencoded' }) });
  const plans: LoadPlan[] = Array.from({ length: LOAD_CONNECTIONS }, (_, connection) => {
    const patient = patients[connection % patients.length];
    return { connection, patient: who(patient), no: records.get(patient)!, expert: who(expert) };
  });
  const deadline = Date.now() + LOAD_SECONDS * 1000;
  const slices = await Promise.all(
    Array.from({ length: LOAD_THREADS }, (_, thread) => {
      const workerData: LoadSlice = { base: service.base, deadline, plans: plans.filter((plan) => plan.connection % LOAD_THREADS === thread) };
      return new Promise<LoadResult>((resolve, reject) => {
        // This file again, through the TypeScript loader.
        const worker = new Worker(`require('tsx/cjs'); require(${JSON.stringify(__filename)});`, { eval: true, workerData });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const latencies = slices.flatMap((slice) => slice.latencies);
  const firstAnswers = slices.flatMap((slice) => slice.firstAnswers);
  const byKind = LOAD_KINDS.map((_, kind) => slices.flatMap((slice) => slice.byKind[kind]));
  const errors = slices.reduce((sum, slice) => sum + slice.errors, 0);
  const slow = latencies.filter((ms) => ms > 1000).length;
  console.log(`[stress ${STORE}] p50/p99 by kind: ${LOAD_KINDS.map((k, n) => `${k} ${percentile(byKind[n], 50)}/${percentile(byKind[n], 99)}`).join(', ')}`);
  return {
    case: `${LOAD_CONNECTIONS} connections, mixed reads, ${LOAD_SECONDS} s`,
    store: STORE,
    requests: latencies.length,
    errors,
    lost: '',
    leaks: '',
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    rssMb: Math.round(service.peakRss),
    note: `${service.workers === 1 ? 'one process' : `${service.workers} worker processes`}, ${Math.round(latencies.length / LOAD_SECONDS)} req/s, ${slow} over 1 s, first answer of a new connection p50 ${percentile(firstAnswers, 50)} ms`,
  };
}

/** 20 writers post to one record; the service is killed (-9) under them and started again: every acknowledged message is there. */
async function writersWithKill(): Promise<Row> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-stress-kill-'));
  const databaseUrl = await createDatabase();
  const acknowledged: string[] = [];
  let requests = 0;
  let errors = 0;
  const latencies: number[] = [];
  let rss = 0;
  try {
    let recordNo = 0;
    let cookies: string[] = [];
    await withService(
      async (service) => {
        const patient = new Client(service, phoneOf(5000));
        const expert = new Client(service, EXPERT);
        await patient.signIn();
        await expert.signIn();
        await patient.upload(await smallPicture([200, 100, 100]));
        recordNo = ((await patient.op('list', { id: patient.phone, page_index: 1 })).json!.data as { details: { no: number }[] }).details[0].no;
        cookies = [patient.cookie, expert.cookie];
        let killed = false;
        const killer = setTimeout(() => {
          killed = true;
          service.child!.kill('SIGKILL');
        }, 4000);
        await Promise.all(
          Array.from({ length: WRITERS }, async (_, writer) => {
            const who = writer % 2 ? expert : patient;
            for (let i = 0; !killed; i += 1) {
              const content = `写入 ${writer}-${i}`;
              try {
                const answer = await (who === expert
                  ? who.op('add_discuss', { diag_no: recordNo, id: EXPERT, content, doctor_id: EXPERT })
                  : who.op('add_discuss', { diag_no: recordNo, id: who.phone, content, auth: 1 }));
                requests += 1;
                latencies.push(answer.ms);
                if (answer.json?.code === 0) acknowledged.push(content);
                else if (!killed) errors += 1;
              } catch {
                // The connection died with the service: not acknowledged, so not counted as lost.
              }
            }
          }),
        );
        clearTimeout(killer);
        rss = service.peakRss;
      },
      { dataDir, databaseUrl },
    );
    // Started again on the same data: count what is there.
    const found = await withService(
      async (service) => {
        const patient = new Client(service, phoneOf(5000));
        patient.cookie = cookies[0];
        const chat = await patient.op('detail2', { no: recordNo, id: patient.phone, role: 1 });
        const stored = new Set(((chat.json?.data as { details: { discuss: { content: string }[] } }) ?? { details: { discuss: [] } }).details.discuss.map((d) => d.content));
        return acknowledged.filter((content) => stored.has(content)).length;
      },
      { dataDir, databaseUrl },
    );
    return {
      case: `${WRITERS} writers on one record, kill -9, restart`,
      store: STORE,
      requests,
      errors,
      lost: acknowledged.length - found,
      leaks: '',
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      rssMb: Math.round(rss),
      note: `${acknowledged.length} acknowledged, ${found} found`,
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** 5 000 push streams of 1 250 sessions; replies to 100 patients reach exactly their streams; deleted accounts lose theirs. */
async function pushStreams(service: Service): Promise<Row> {
  const sessions = Array.from({ length: STREAMS / 4 }, (_, n) => new Client(service, phoneOf(20000 + n)));
  await pool(sessions, 16, (client) => client.signIn());
  const expert = new Client(service, EXPERT);
  await expert.signIn();
  const answered = sessions.slice(0, 100);
  const picture = await smallPicture([190, 110, 100]);
  const records = new Map<Client, number>();
  await pool(answered, 8, async (patient) => {
    await patient.upload(picture);
    records.set(patient, ((await patient.op('list', { id: patient.phone, page_index: 1 })).json!.data as { details: { no: number }[] }).details[0].no);
  });
  interface Open {
    client: Client;
    received: string[];
    ended: boolean;
    request: http.ClientRequest;
  }
  const streams: Open[] = [];
  const started = performance.now();
  await pool(
    sessions.flatMap((client) => [client, client, client, client]),
    64,
    (client) =>
      new Promise<void>((resolve, reject) => {
        const open: Open = { client, received: [], ended: false, request: undefined as unknown as http.ClientRequest };
        const url = new URL(service.base);
        open.request = http.get({ host: url.hostname, port: url.port, path: '/push/events', agent: false, headers: client.headers() }, (res) => {
          if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            for (const line of chunk.split('\n')) if (line.startsWith('data: ')) open.received.push(line.slice(6));
          });
          res.on('end', () => (open.ended = true));
          res.on('close', () => (open.ended = true));
          streams.push(open);
          resolve();
        });
        open.request.on('error', () => (open.ended = true));
      }),
  );
  const openMs = performance.now() - started;
  const latencies: number[] = [];
  let errors = 0;
  await pool(answered, 16, async (patient) => {
    const answer = await expert.op('add_discuss', { diag_no: records.get(patient)!, id: EXPERT, content: `给 ${patient.phone} 的回复`, doctor_id: EXPERT });
    latencies.push(answer.ms);
    if (answer.json?.code !== 0) errors += 1;
  });
  await new Promise((resolve) => setTimeout(resolve, 1500));
  let leaks = 0;
  let missed = 0;
  for (const stream of streams) {
    const expected = answered.includes(stream.client) ? 1 : 0;
    const own = stream.received.filter((data) => data.includes(stream.client.phone)).length;
    if (stream.received.length > own) leaks += 1;
    if (own !== expected) missed += 1;
  }
  // Ten accounts deleted: their 40 streams end (a replaced session's end is in the service tests).
  const revoked = sessions.slice(200, 210);
  for (const client of revoked) await client.op('cancel', {});
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const stillOpen = streams.filter((s) => revoked.includes(s.client) && !s.ended).length;
  const rss = service.peakRss;
  for (const stream of streams) stream.request.destroy();
  return {
    case: `${STREAMS} push streams, 100 replies, 10 accounts deleted`,
    store: STORE,
    requests: streams.length + latencies.length,
    errors: errors + missed + stillOpen,
    lost: '',
    leaks,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    rssMb: Math.round(rss),
    note: `opened in ${Math.round(openMs)} ms; ${missed} missed deliveries; ${stillOpen} streams of deleted accounts left open`,
  };
}

/** 60 bombs at once (40-Mpixel PNGs, 4096² PNGs at the limit, GIF, SVG, TIFF, truncated files) while media is read; memory afterwards. */
async function uploadBombs(service: Service): Promise<Row[]> {
  const uploaders = Array.from({ length: 20 }, (_, n) => new Client(service, phoneOf(40000 + n)));
  for (const client of uploaders) await client.signIn();
  // Idle means after one ordinary diagnosis: the classifier's first run sets up its working memory for good.
  await uploaders[0].upload(await smallPicture([200, 120, 110]));
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const idle = service.rss();
  const plain = sharp({ create: { width: 32, height: 32, channels: 3, background: '#c86464' } });
  const limitPng = await sharp({ create: { width: 4096, height: 4096, channels: 3, background: '#c86464' } }).png({ compressionLevel: 9 }).toBuffer();
  const set: Buffer[] = [];
  for (let i = 0; i < 20; i += 1) set.push(bitmapPng(400_000, 100));
  for (let i = 0; i < 20; i += 1) set.push(limitPng);
  for (const format of ['gif', 'webp', 'tiff'] as const) for (let i = 0; i < 5; i += 1) set.push(await plain.clone()[format]().toBuffer());
  for (let i = 0; i < 5; i += 1) set.push(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="99999" height="99999"/>'));
  for (let i = 0; i < 5; i += 1) set.push(limitPng.subarray(0, 5000));
  const latencies: number[] = [];
  const staticLatencies: number[] = [];
  let errors = 0;
  let done = false;
  const reader = (async () => {
    while (!done) staticLatencies.push((await request(service.base, { path: '/static/tip.mp3' })).ms);
  })();
  await Promise.all(
    set.map(async (image, i) => {
      const answer = await uploaders[i % uploaders.length].upload(image);
      latencies.push(answer.ms);
      if (isServiceError(answer)) errors += 1;
    }),
  );
  done = true;
  await reader;
  const peak = service.peakRss;
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const after = service.rss();
  return [
    {
      case: `upload bombs (${set.length} at once)`,
      store: STORE,
      requests: set.length,
      errors,
      lost: '',
      leaks: '',
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      rssMb: Math.round(peak),
      note: `RSS idle ${Math.round(idle)} MB, 5 s after ${Math.round(after)} MB (${(after / idle).toFixed(2)}×)`,
    },
    {
      case: 'static file while the bombs are read',
      store: STORE,
      requests: staticLatencies.length,
      errors: 0,
      lost: '',
      leaks: '',
      p50: percentile(staticLatencies, 50),
      p99: percentile(staticLatencies, 99),
      rssMb: '',
    },
  ];
}

/**
 * What a client cannot undo from outside: 60 code sends from one socket, each naming a new address in
 * X-Forwarded-For before the proxy's entry (an error: more accepted than one address may send);
 * 100 sign-outs whose old cookie must then get 401; 20 deleted accounts whose numbers and texts must
 * be gone from every answer of the experts (a leak: one found).
 */
async function spoofAndSignOut(service: Service): Promise<Row> {
  const latencies: number[] = [];
  let errors = 0;
  let leaks = 0;
  let requests = 0;
  const proxy = nextAddress();
  let accepted = 0;
  for (let i = 0; i < 60; i += 1) {
    const answer = await request(service.base, {
      method: 'POST',
      path: '/skin/',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `203.0.${i >> 8}.${i & 255}, ${proxy}` },
      body: new URLSearchParams({ type: 'sms', data: encodeData('sms', { id: phoneOf(70000 + i) }), face: '0', os: 'android' }).toString(),
    });
    requests += 1;
    if (answer.json?.code === 0) accepted += 1;
  }
  if (accepted > 30) errors += accepted - 30;
  const expert = new Client(service, EXPERT);
  await expert.signIn();
  await pool(Array.from({ length: 100 }, (_, n) => n), 20, async (n) => {
    const client = new Client(service, phoneOf(71000 + n));
    await client.signIn();
    const out = await client.op('logout', {});
    const after = await client.op('list', { id: client.phone, page_index: 1 });
    requests += 4;
    latencies.push(out.ms);
    if (out.json?.code !== 0 || after.json?.code !== 401) errors += 1;
  });
  await pool(Array.from({ length: 20 }, (_, n) => n), 10, async (n) => {
    const client = new Client(service, phoneOf(72000 + n));
    await client.signIn();
    const secret = `删除后不留-${randomBytes(4).toString('hex')}`;
    await client.upload(await smallPicture([180, 100 + n, 90]), secret);
    const [record] = ((await client.op('list', { id: client.phone, page_index: 1 })).json!.data as { details: { no: number }[] }).details;
    await client.op('add_discuss', { diag_no: record.no, id: client.phone, content: secret, auth: 1 });
    const cancel = await client.op('cancel', {});
    requests += 6;
    if (cancel.json?.code !== 0) errors += 1;
    const seen = await Promise.all([
      expert.op('user_list', { id: EXPERT, page_index: 1 }),
      expert.op('diag_list', { id: client.phone, page_index: 1 }),
      expert.op('detail2', { no: record.no, id: EXPERT, role: 2 }),
    ]);
    requests += 3;
    if (seen.some((answer) => answer.body.includes(client.phone) || answer.body.includes(secret))) leaks += 1;
  });
  return {
    case: 'spoofed X-Forwarded-For, 100 sign-outs, 20 deletions',
    store: STORE,
    requests,
    errors,
    lost: '',
    leaks,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    rssMb: Math.round(service.peakRss),
    note: `${accepted} of 60 spoofed code sends accepted (one address may send 30 an hour)`,
  };
}

/**
 * 5 accounts post 20 JPEGs of 9.6 MB each, all 100 at once: what the service holds for them is
 * bounded across accounts (UPLOADS_AT_ONCE bodies per process), not per account.
 */
async function bigUploads(service: Service): Promise<Row> {
  const uploaders = Array.from({ length: 5 }, (_, n) => new Client(service, phoneOf(45000 + n)));
  const warm = new Client(service, phoneOf(45010));
  for (const client of [...uploaders, warm]) await client.signIn();
  // Idle means after one ordinary diagnosis (by an account of its own: each of the five has 20 uploads).
  await warm.upload(await smallPicture([200, 120, 110]));
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const idle = service.rss();
  service.peakRss = idle;
  const image = await bigJpeg();
  const latencies: number[] = [];
  let errors = 0;
  let answered = 0;
  let busy = 0;
  await Promise.all(
    Array.from({ length: 100 }, async (_, i) => {
      const answer = await uploaders[i % uploaders.length].upload(image);
      latencies.push(answer.ms);
      if (answer.json?.msg === 'success') answered += 1;
      else if (answer.json?.code === 503) busy += 1;
      else errors += 1;
    }),
  );
  const peak = service.peakRss;
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const after = service.rss();
  return {
    case: `uploads of ${(image.length / 1e6).toFixed(1)} MB, 5 accounts × 20 at once`,
    store: STORE,
    requests: 100,
    errors,
    lost: '',
    leaks: '',
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    rssMb: Math.round(peak),
    note: `${answered} diagnosed, ${busy} busy; RSS idle ${Math.round(idle)} MB, peak ${Math.round(peak - idle)} MB above idle (${service.workers} processes), 5 s after ${Math.round(after - idle)} MB above`,
  };
}

/**
 * An upload sent by hand for the held-uploads case: its head and no picture byte yet; `drip()` sends
 * a byte a second, `hangUp()` closes the connection unanswered. `answer` settles with the answer, or
 * undefined for one that was hung up.
 */
function handUpload(client: Client, image: Buffer) {
  const boundary = `----held${randomBytes(8).toString('hex')}`;
  const part = (name: string, value: string) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = Buffer.from(
    part('type', 'ai') + part('data', JSON.stringify({ id: client.phone, desc: '' })) +
      `--${boundary}\r\ncontent-disposition: form-data; name="img"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const url = new URL(client.service.base);
  let dripping: NodeJS.Timeout | undefined;
  const started = performance.now();
  let req!: http.ClientRequest;
  const answer = new Promise<{ msg?: string; ms: number } | undefined>((resolve) => {
    req = http.request(
      {
        host: url.hostname, port: url.port, method: 'POST', path: '/skin/', agent: false,
        headers: client.headers({ 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(head.length + image.length + tail.length) }),
      },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => {
          clearInterval(dripping);
          let msg: string | undefined;
          try {
            msg = (JSON.parse(body) as { msg?: string }).msg;
          } catch {
            msg = body;
          }
          resolve({ msg, ms: performance.now() - started });
        });
        res.on('error', () => resolve(undefined));
      },
    );
    req.on('error', () => {
      clearInterval(dripping);
      resolve(undefined);
    });
  });
  req.write(head);
  return {
    answer,
    drip() {
      let at = 0;
      dripping = setInterval(() => {
        if (at < image.length) req.write(image.subarray(at, (at += 1)));
      }, 1_000);
    },
    hangUp() {
      clearInterval(dripping);
      req.destroy();
    },
  };
}

/**
 * One account hangs up 4 uploads per worker process while they wait, another drips 20 at a byte a
 * second; another patient's uploads, one after another, against the same patient's alone before.
 * An error: an upload of the patient not answered, or answered slower than twice its time alone
 * (p50 against p50); a leak: a slot still held once every upload of the two accounts has ended.
 */
async function heldUploads(service: Service): Promise<Row> {
  const [abandoner, dripper, patient] = [phoneOf(46000), phoneOf(46001), phoneOf(46002)].map((phone) => new Client(service, phone));
  for (const client of [abandoner, dripper, patient]) await client.signIn();
  const image = await smallPicture([190, 120, 100]);
  const rounds = async (n: number) => {
    const times: number[] = [];
    let failed = 0;
    for (let i = 0; i < n; i += 1) {
      // An upload held for as long as the request timeout is answered by nobody: it counts as failed after 30 s.
      const answer = await patient.upload(await smallPicture([150 + i, 90, 80]), '', patient.phone, 30_000).catch(() => undefined);
      if (answer?.json?.msg === 'success') times.push(answer.ms);
      else failed += 1;
    }
    return { times, failed };
  };
  // Warm: every worker's model loaded.
  const warmer = new Client(service, phoneOf(46003));
  await warmer.signIn();
  await Promise.all(Array.from({ length: service.workers * 2 }, (_, i) => warmer.upload(image).then(() => i)));
  const alone = await rounds(5);

  const abandoned = Array.from({ length: 4 * service.workers }, () => handUpload(abandoner, image));
  await new Promise((resolve) => setTimeout(resolve, 500));
  for (const upload of abandoned) upload.hangUp();
  const dripped = Array.from({ length: 20 }, () => handUpload(dripper, image));
  for (const upload of dripped) upload.drip();
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const held = await rounds(5);
  const started = performance.now();
  const drips = await Promise.all(dripped.map((upload) => upload.answer));
  const drippedMs = performance.now() - started;
  const cut = drips.filter((answer) => answer?.msg === '网络过慢，图片未能上传完成，请在网络较好时重试').length;
  const after = await rounds(3);

  const metrics = await Promise.all(Array.from({ length: service.workers * 4 }, () => request(service.base, { path: '/metrics', agent: false })));
  const stillHeld = Math.max(0, ...metrics.map((m) => Number(/^kestrova_uploads_held (\d+)$/m.exec(m.body)?.[1] ?? 0)));
  const p50Alone = percentile(alone.times, 50);
  const p50Held = percentile(held.times, 50);
  const slower = p50Held > 2 * p50Alone ? 1 : 0;
  return {
    case: `4 × ${service.workers} abandoned + 20 dripped uploads, another patient's`,
    store: STORE,
    requests: 13 + abandoned.length + dripped.length,
    errors: alone.failed + held.failed + after.failed + slower + (20 - cut),
    lost: '',
    leaks: stillHeld,
    p50: p50Held,
    p99: percentile(held.times, 99),
    rssMb: Math.round(service.peakRss),
    note: `the patient's upload alone p50 ${p50Alone} ms, while held ${p50Held} ms (${(p50Held / p50Alone).toFixed(2)}×), after ${percentile(after.times, 50)} ms; ${cut} of 20 drips cut, the last after ${Math.round(drippedMs / 1000) + 1} s`,
  };
}

/**
 * What a deletion leaves: 40 rounds of sign-in and deletion of one number from one address (an error:
 * more codes sent than the bounds allow, here 1 in a minute); and on SQLite 20 accounts deleted while
 * another connection reads for 6 s, as a backup does (a leak: any of their numbers or texts still in the
 * database file or its journal once the reader is done).
 */
async function afterDeletion(service: Service): Promise<Row> {
  const latencies: number[] = [];
  let requests = 0;
  const client = new Client(service, phoneOf(47000));
  let sent = 0;
  const started = performance.now();
  for (let round = 0; round < 40; round += 1) {
    const asked = await client.op('sms', { id: client.phone });
    requests += 1;
    if (asked.json?.code !== 0) continue;
    sent += 1;
    const signedIn = await client.op('sms_log', { id: client.phone, pass: service.codeFor(client.phone), token: '' });
    client.cookie = signedIn.cookie ?? '';
    const cancel = await client.op('cancel', {});
    client.cookie = '';
    requests += 2;
    latencies.push(cancel.ms);
  }
  const roundsMs = performance.now() - started;
  let leaks = 0;
  let note = `40 rounds of sign-in and deletion in ${Math.round(roundsMs)} ms: ${sent} code(s) sent (1 a minute allowed)`;
  if (STORE === 'sqlite') {
    const file = path.join(service.dataDir, 'kestrova.sqlite');
    const clients = Array.from({ length: 20 }, (_, n) => new Client(service, phoneOf(47100 + n)));
    const secrets = clients.map(() => `读者在时删除-${randomBytes(4).toString('hex')}`);
    await pool(clients, 10, async (c, n) => {
      await c.signIn();
      await c.upload(await smallPicture([180, 100 + n, 90]), secrets[n]);
      requests += 3;
    });
    const reader = new Database(file, { readonly: true });
    reader.prepare('BEGIN').run();
    reader.prepare('SELECT COUNT(*) FROM records').get();
    const deleting = Promise.all(clients.map((c) => c.op('cancel', {}).then((answer) => latencies.push(answer.ms))));
    // Longer than a statement waits for a lock (5 s): a backup of a large file reads that long.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    reader.prepare('COMMIT').run();
    reader.close();
    await deleting;
    requests += clients.length;
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const bytes = Buffer.concat([file, `${file}-wal`].filter((name) => existsSync(name)).map((name) => readFileSync(name)));
    leaks = [...clients.map((c) => c.phone), ...secrets].filter((text) => bytes.includes(Buffer.from(text))).length;
    note += `; 20 deletions while a reader held the file for 6 s: ${leaks} of their 40 numbers and texts left in the file or journal`;
  }
  return {
    case: '40 sign-in/deletion rounds; 20 deletions beside a reader',
    store: STORE,
    requests,
    errors: Math.max(0, sent - 1),
    lost: '',
    leaks,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    rssMb: Math.round(Math.max(service.peakRss, service.rss())),
    note,
  };
}

/** A JPEG of about 9.6 MB (2616 × 2616 pixels of noise at quality 100). */
async function bigJpeg(): Promise<Buffer> {
  const side = 2616;
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 100 }).toBuffer();
}

/** Two instances on one database: a push through A reaches a stream on B, a picture through A is served by B, 50 times. */
async function twoInstances(): Promise<Row> {
  if (STORE === 'sqlite') return { case: 'two instances behind one address', store: STORE, requests: 0, errors: 0, lost: '', leaks: '', p50: '', p99: '', rssMb: '', note: 'SQLite is one instance' };
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-stress-two-'));
  const databaseUrl = await createDatabase();
  const shared = { dataDir, databaseUrl };
  try {
    return await withService(
      (a) =>
        withService(async (b) => {
          const latencies: number[] = [];
          let errors = 0;
          let requests = 0;
          const expert = new Client(a, EXPERT);
          await expert.signIn();
          let patient = new Client(a, '');
          let onB = patient;
          for (let round = 0; round < 50; round += 1) {
            // A patient uploads at most 20 pictures in 10 minutes: a new one every 10 rounds.
            if (round % 10 === 0) {
              patient = new Client(a, phoneOf(60000 + round));
              await patient.signIn();
              onB = new Client(b, patient.phone);
              onB.cookie = patient.cookie;
            }
            const upload = await patient.upload(await smallPicture([150 + round, 100, 100]));
            const list = (await onB.op('list', { id: patient.phone, page_index: 1 })).json!.data as { details: { no: number; image: string }[] };
            const picture = await onB.get(new URL(list.details[0].image).pathname);
            requests += 3;
            if (upload.json?.msg !== 'success' || picture.status !== 200) errors += 1;
            const received = new Promise<number>((resolve) => {
              const started = performance.now();
              const url = new URL(b.base);
              const req = http.get({ host: url.hostname, port: url.port, path: '/push/events', agent: false, headers: onB.headers() }, (res) => {
                res.setEncoding('utf8');
                res.on('data', (chunk: string) => {
                  if (chunk.includes('data: ')) {
                    resolve(performance.now() - started);
                    req.destroy();
                  }
                });
              });
              setTimeout(() => {
                resolve(-1);
                req.destroy();
              }, 3000);
            });
            await new Promise((resolve) => setTimeout(resolve, 50));
            const sent = await expert.op('add_discuss', { diag_no: list.details[0].no, id: EXPERT, content: `回合 ${round}`, doctor_id: EXPERT });
            requests += 2;
            const ms = await received;
            if (ms < 0 || sent.json?.code !== 0) errors += 1;
            else latencies.push(ms);
          }
          return {
            case: 'two instances: push A→B and picture A→B, 50 rounds',
            store: STORE,
            requests,
            errors,
            lost: '',
            leaks: '',
            p50: percentile(latencies, 50),
            p99: percentile(latencies, 99),
            rssMb: Math.round(Math.max(a.peakRss, b.peakRss)),
          };
        }, shared),
      shared,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The production install as a clinic makes it: `npm ci --omit=dev` of the lock into an empty folder
 * (from the npm cache; better-sqlite3 compiled when no prebuilt binary can be had), the bundle, then
 * `npm start`'s plain node. (npm test runs the same on a pruned copy of this checkout's libraries.)
 */
async function productionInstall(): Promise<Row> {
  const started = Date.now();
  const tree = await productionTree('ci');
  const installSeconds = Math.round((Date.now() - started) / 1000);
  let errors = 0;
  let requests = 0;
  const notes: string[] = [`npm ci --omit=dev ${installSeconds} s`];
  try {
    const left = devPackagesLeft(tree.dir);
    if (left.length) {
      errors += 1;
      notes.push(`development packages left: ${left.join(', ')}`);
    }
    const service = await startProduction(tree.dir, { WORKERS: '2' });
    try {
      for (const address of ['/live', '/ready', '/']) {
        requests += 1;
        const answer = await fetch(`${service.url}${address}`);
        await answer.arrayBuffer();
        if (answer.status !== 200) {
          errors += 1;
          notes.push(`${address} answered ${answer.status}`);
        }
      }
    } finally {
      if ((await service.stop()) !== 0) {
        errors += 1;
        notes.push('the service did not stop cleanly');
      }
    }
  } finally {
    tree.remove();
  }
  return { case: 'production install: npm ci --omit=dev, start', store: STORE, requests, errors, lost: '', leaks: '', p50: '', p99: '', rssMb: '', note: notes.join('; ') };
}

// ------------------------------------------------------------ the run

function printTable(rows: Row[]): void {
  const head = ['case', 'store', 'requests', 'errors', 'lost writes', 'leaks', 'p50 ms', 'p99 ms', 'peak RSS MB', 'note'];
  const cells = rows.map((r) => [r.case, r.store, r.requests, r.errors, r.lost, r.leaks, r.p50, r.p99, r.rssMb, r.note ?? ''].map(String));
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (values: string[]) => `| ${values.map((v, i) => v.padEnd(widths[i])).join(' | ')} |`;
  console.log(['', line(head), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n'));
}

/** 25 backups, one after another, while a patient deletes 80 records a second and uploads new ones: each must succeed and verify. */
async function backupsWhileDeleting(): Promise<Row> {
  const result = await backupsUnderDeletion(25, 80);
  return {
    case: '25 backups while 80 records a second are deleted',
    store: STORE,
    requests: result.deletions,
    errors: result.failed.length,
    lost: '',
    leaks: '',
    p50: percentile(result.ms, 50),
    p99: percentile(result.ms, 99),
    rssMb: '',
    note: `${result.backups - result.failed.length} of ${result.backups} succeeded and verified, ${result.deletionsPerSecond.toFixed(0)} deletions/s, ${Math.min(...result.deletionsDuringEach)}–${Math.max(...result.deletionsDuringEach)} during each; ${result.leftOut} records deleted mid-backup left out (ms: a backup)${result.failed.length ? `; ${result.failed.slice(0, 2).join('; ')}` : ''}`,
  };
}

async function runStore(): Promise<Row[]> {
  const rows: Row[] = [];
  const only = process.env.STRESS_ONLY?.split(',');
  const step = async (name: string, work: () => Promise<Row | Row[]>) => {
    if (only && !only.some((o) => name.includes(o))) return;
    const started = Date.now();
    process.stderr.write(`[stress ${STORE}] ${name}…`);
    const result = await work();
    rows.push(...(Array.isArray(result) ? result : [result]));
    process.stderr.write(` ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
  };
  await step('authorization matrix', () => withService(authorizationMatrix));
  await step('fuzz', () => withService(fuzz));
  await step('load', () => withService(load));
  await step('writers and kill -9', writersWithKill);
  await step('push streams', () => withService(pushStreams));
  await step('upload bombs', () => withService(uploadBombs));
  await step('big uploads', () => withService(bigUploads));
  await step('held uploads', () => withService(heldUploads));
  await step('after deletion', () => withService(afterDeletion));
  await step('spoofing and sign-out', () => withService(spoofAndSignOut));
  await step('two instances', twoInstances);
  await step('backups while deleting', backupsWhileDeleting);
  if (STORE === 'sqlite') await step('production install', productionInstall);
  return rows;
}

async function main(): Promise<void> {
  const rows = await runStore();
  if (ROWS_FILE) {
    writeFileSync(ROWS_FILE, JSON.stringify(rows));
    return;
  }
  // The PostgreSQL half runs in a child, against a throw-away cluster.
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'kestrova-stress-rows-')), 'rows.json');
  const withPostgres = path.join(SERVER_DIR, 'scripts', 'with-postgres.mjs');
  const child = spawnSync(process.execPath, [withPostgres, process.execPath, '--import', 'tsx', __filename, '--postgres', `--rows=${file}`], {
    stdio: ['ignore', 'inherit', 'inherit'],
    cwd: REPO_DIR,
  });
  try {
    rows.push(...(JSON.parse(readFileSync(file, 'utf8')) as Row[]));
  } catch {
    rows.push({ case: 'PostgreSQL cases', store: 'postgres', requests: 0, errors: 0, lost: '', leaks: '', p50: '', p99: '', rssMb: '', note: `not run (exit ${child.status})` });
  }
  rmSync(path.dirname(file), { recursive: true, force: true });
  printTable(rows);
  const failed = rows.some((r) => r.errors > 0 || (typeof r.lost === 'number' && r.lost > 0) || (typeof r.leaks === 'number' && r.leaks > 0));
  process.exitCode = failed ? 1 : 0;
}

if (isMainThread) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  void runLoadSlice(workerData as LoadSlice).then((result) => parentPort!.postMessage(result));
}
