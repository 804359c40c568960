#!/usr/bin/env node
// @ts-check
/**
 * The service as a clinic runs it (the compiled bundle, server/dist/main.js, with plain node),
 * each figure next to a baseline measured in the same run:
 *
 *   list     "list" (10 000 records, 50 connections) on one process and on 4 worker processes,
 *            against bare fastify (bareServer.mjs) and bare fastify on node:cluster ×4 (bareCluster.mjs)
 *            answering the same body; with --pg, one process on PostgreSQL
 *   users    an expert's "user_list" p50 at 100, 10 000 and 100 000 records (10 per patient)
 *   ai       CPU per "ai" request (299×299 JPEG) against its floor (aiFloor.mjs: onnxruntime and
 *            the same picture steps alone); p50 at concurrency 8 against concurrency 1
 *   idle     memory (RSS of all processes) after start and a few answers, one process and 4 workers,
 *            against the bare servers
 *   start    start to first answer, one process / 4 workers all listening, against the bare servers
 *
 *   node bench/service.mjs [part…]             SQLite (default: every part)
 *   node bench/service.mjs --pg <out.json>     "list" on PostgreSQL at TEST_DATABASE_URL (under server/scripts/with-postgres.mjs)
 */
import { Buffer } from 'node:buffer';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';

import { picture, upload } from './ai.mjs';
import { operationBody, signIn } from './session.mjs';
import { groupCpuMs, median } from './stats.mjs';
import { freePort } from '../scripts/lib/freePort.mjs';

const BENCH = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(BENCH, '..');
const TSX = path.join(REPO, 'node_modules', '.bin', 'tsx');
const MAIN = path.join(REPO, 'server', 'dist', 'main.js');
const EXPERT = '13800000000';
const PHONE = '13900000077';
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
const RECORDS = 10_000;
const CONNECTIONS = 50;
const ROUNDS = 3;
const SECONDS = 4;
const USER_LIST_SIZES = [100, 10_000, 100_000];
const PER_PATIENT = 10;

/** The service bundle, made fresh from the sources (what `npm run build` makes). */
export function buildService() {
  const built = spawnSync(process.execPath, [path.join(REPO, 'scripts', 'build.mjs'), '--service-only'], {
    cwd: REPO,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`the service did not build: ${built.stdout}${built.stderr}`);
}

/**
 * The RSS (MB) of every process of a process group.
 * @param {number} pgid
 */
function groupRssMb(pgid) {
  let kb = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== pgid) continue;
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

/**
 * @param {string} url
 * @param {string} body
 */
async function answers(url, body) {
  try {
    const response = await fetch(`${url}/skin/`, {
      method: 'POST',
      headers: FORM,
      body,
      signal: AbortSignal.timeout(2000),
    });
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * Starts a program in a process group of its own and waits until it prints `ready` (a line part)
 * and then answers; `startMs` is from the spawn to that first answer.
 * @param {string[]} args
 * @param {Record<string, string>} env
 * @param {string} ready
 */
async function startProgram(args, env, ready) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: REPO,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env, PORT: String(port) },
  });
  const { pid } = child;
  if (pid === undefined) throw new Error(`${args.join(' ')} did not start`);
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const deadline = Date.now() + 60_000;
  while (!(output.includes(ready) && (await answers(url, operationBody('is_guide', {}))))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {}
      throw new Error(`${args.join(' ')} did not start:\n${output}`);
    }
    await sleep(output.includes(ready) ? 2 : 5);
  }
  const startMs = performance.now() - started;
  return {
    url,
    pid,
    startMs,
    output: () => output,
    async stop() {
      const ended = new Promise((resolve) => child.once('close', resolve));
      try {
        process.kill(-pid, 'SIGTERM');
      } catch {}
      const timer = setTimeout(() => {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {}
      }, 5000);
      await ended;
      clearTimeout(timer);
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {}
    },
  };
}

/**
 * The compiled service on fresh data (or `dataDir`); `nextCode` reads its SMS outbox.
 * @param {{ dataDir: string, workers?: number, env?: Record<string, string> }} options
 */
export async function startCompiled({ dataDir, workers = 1, env = {} }) {
  const outbox = path.join(dataDir, 'sms-outbox.jsonl');
  const service = await startProgram(
    [MAIN],
    {
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web'),
      SMS_GATEWAY: 'outbox',
      SMS_OUTBOX: outbox,
      LOG: '0',
      EXPERT_PHONES: EXPERT,
      WORKERS: String(workers),
      ...env,
    },
    'Kestrova clinic service:',
  );
  return {
    ...service,
    /** @param {string} phone */
    async nextCode(phone) {
      const until = Date.now() + 10_000;
      for (;;) {
        const codes = existsSync(outbox)
          ? readFileSync(outbox, 'utf8')
              .split('\n')
              .filter(Boolean)
              .map((line) => JSON.parse(line))
              .filter((e) => e.phone === phone)
          : [];
        if (codes.length) return String(codes[codes.length - 1].code);
        if (Date.now() > until) throw new Error(`no SMS code for ${phone}`);
        await sleep(50);
      }
    },
  };
}

/** @param {{ bodyFile: string, workers?: number }} options */
export function startBare({ bodyFile, workers = 1 }) {
  const script = path.join(BENCH, workers > 1 ? 'bareCluster.mjs' : 'bareServer.mjs');
  return startProgram([script], { BODY_FILE: bodyFile, WORKERS: String(workers) }, 'ready');
}

/**
 * @param {string} script
 * @param {string[]} args
 * @param {Record<string, string>} storeEnv
 */
function seed(script, args, storeEnv) {
  const seeded = spawnSync(TSX, [path.join(BENCH, script), ...args], {
    cwd: REPO,
    env: { ...process.env, ...storeEnv },
    encoding: 'utf8',
  });
  if (seeded.status !== 0) throw new Error(`seeding failed: ${seeded.stdout}${seeded.stderr}`);
  process.stderr.write(`  ${seeded.stdout.trim()}\n`);
}

/** @type {(url: string, headers: Record<string, string>, body: string, seconds: number) => ReturnType<typeof autocannon>} */
const load = (url, headers, body, seconds) =>
  autocannon({ url: `${url}/skin/`, method: 'POST', headers, body, connections: CONNECTIONS, duration: seconds });

/**
 * Requests per second of ours and of the baseline, interleaved rounds: { rps, baselineRps, ratio }.
 * @param {{ url: string }} ours
 * @param {{ url: string }} base
 * @param {Record<string, string>} headers
 * @param {string} body
 */
async function rate(ours, base, headers, body) {
  await load(base.url, headers, body, 1);
  await load(ours.url, headers, body, 1);
  const a = [];
  const b = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    b.push(await load(base.url, headers, body, SECONDS));
    a.push(await load(ours.url, headers, body, SECONDS));
  }
  for (const r of [...a, ...b])
    if (r.errors || r.non2xx || r.timeouts)
      throw new Error(`load run had failures: ${r.errors} errors, ${r.non2xx} non-2xx`);
  const rps = median(a.map((r) => r.requests.average));
  const baselineRps = median(b.map((r) => r.requests.average));
  return { rps, baselineRps, ratio: rps / baselineRps };
}

/**
 * "list" of one patient with RECORDS records on `workers` processes against the bare server(s).
 * @param {Record<string, string>} storeEnv
 * @param {string} dataDir
 * @param {number} workers
 * @param {{ patient?: Awaited<ReturnType<typeof signIn>> }} signedIn the patient's session, kept from the first call
 */
async function listFigure(storeEnv, dataDir, workers, signedIn) {
  const service = await startCompiled({ dataDir, workers, env: storeEnv });
  let bare;
  try {
    // The session is kept in the store: a second service on the same data takes the same cookie.
    const patient = signedIn.patient ?? (signedIn.patient = await signIn(service, PHONE));
    const body = operationBody('list', { id: PHONE, page_index: 1 });
    const first = await (
      await fetch(`${service.url}/skin/`, { method: 'POST', headers: patient.headers, body })
    ).text();
    const answer = JSON.parse(first);
    if (answer.code !== 0 || answer.data.details.length !== 10)
      throw new Error(`unexpected "list" answer: ${first.slice(0, 300)}`);
    const bodyFile = path.join(dataDir, `answer-${workers}.json`);
    writeFileSync(bodyFile, first);
    bare = await startBare({ bodyFile, workers });
    return { ...(await rate(service, bare, patient.headers, body)), bodyBytes: Buffer.byteLength(first) };
  } finally {
    await bare?.stop();
    await service.stop();
  }
}

/** @param {{ databaseUrl?: string }} [options] */
async function benchServiceList({ databaseUrl } = {}) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-service-'));
  /** @type {Record<string, string>} */
  const storeEnv = databaseUrl ? { DATABASE_URL: databaseUrl } : {};
  try {
    seed('seedRecords.ts', [PHONE, String(RECORDS)], { ...storeEnv, DATA_DIR: dataDir });
    /** @type {Parameters<typeof listFigure>[3]} */
    const signedIn = {};
    const one = await listFigure(storeEnv, dataDir, 1, signedIn);
    if (databaseUrl) return { one };
    const four = await listFigure(storeEnv, dataDir, 4, signedIn);
    return { one, four };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The expert's "user_list" page 1, requests one after another: p50 (ms) at each size. */
async function benchUserList() {
  const result = [];
  for (const records of USER_LIST_SIZES) {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-users-'));
    let service;
    try {
      seed('seedPatients.ts', [String(records), String(PER_PATIENT)], { DATA_DIR: dataDir });
      service = await startCompiled({ dataDir });
      const expert = await signIn(service, EXPERT);
      const body = operationBody('user_list', { id: EXPERT, page_index: 1 });
      const times = [];
      for (let i = 0; i < 220; i += 1) {
        const from = performance.now();
        const answer = await (
          await fetch(`${service.url}/skin/`, { method: 'POST', headers: expert.headers, body })
        ).json();
        if (i >= 20) times.push(performance.now() - from);
        if (
          answer.code !== 0 ||
          answer.data.news !== 1 ||
          answer.data.user_list.length !== Math.min(10, records / PER_PATIENT)
        ) {
          throw new Error(`unexpected "user_list" answer: ${JSON.stringify(answer).slice(0, 300)}`);
        }
      }
      result.push({ records, p50: median(times) });
    } finally {
      await service?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return result;
}

/** "ai": CPU per request against the floor, and p50 at concurrency 8 against concurrency 1. */
async function benchServiceAi() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-ai-'));
  /** @type {Awaited<ReturnType<typeof startCompiled>> | undefined} */
  let service;
  try {
    const jpeg = await picture(299, 299);
    const floorFile = path.join(dataDir, 'floor.jpg');
    writeFileSync(floorFile, jpeg);
    service = await startCompiled({ dataDir });
    const phones = Array.from({ length: 9 }, (_, i) => `1390000010${i}`);
    const users = [];
    for (const phone of phones) users.push({ phone, headers: (await signIn(service, phone)).headers });
    // Warmed up as the floor is (five runs before it counts), from another user: each may upload 20 in 10 minutes.
    for (let i = 0; i < 5; i += 1) await upload(service, users[1], jpeg);
    // Sequential: CPU per request (idle rate taken off) and p50.
    await sleep(1000);
    let from = groupCpuMs(service.pid);
    let at = performance.now();
    await sleep(1000);
    const idleRate = (groupCpuMs(service.pid) - from) / (performance.now() - at);
    const one = [];
    from = groupCpuMs(service.pid);
    at = performance.now();
    for (let i = 0; i < 15; i += 1) {
      one.push(await upload(service, users[0], jpeg));
      await sleep(100);
    }
    await sleep(500);
    const cpuPerRequest =
      Math.max(0, groupCpuMs(service.pid) - from - idleRate * (performance.now() - at)) / one.length;
    // Eight at once, rounds of one upload from each of eight users.
    const eight = [];
    const running = service;
    for (let round = 0; round < 6; round += 1) {
      eight.push(...(await Promise.all(users.slice(1).map((user) => upload(running, user, jpeg)))));
      await sleep(100);
    }
    await service.stop();
    service = undefined;
    const floor = spawnSync(process.execPath, [path.join(BENCH, 'aiFloor.mjs'), floorFile], {
      cwd: REPO,
      encoding: 'utf8',
    });
    if (floor.status !== 0) throw new Error(`the "ai" floor failed: ${floor.stderr}`);
    const { cpuPerRun } = JSON.parse(floor.stdout);
    return { cpuPerRequest, floorCpu: cpuPerRun, p50One: median(one), p50Eight: median(eight) };
  } finally {
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Idle memory and start-up of one process and of 4 workers, against the bare servers; medians of 3 starts each. */
async function benchIdleAndStart() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-idle-'));
  try {
    const bodyFile = path.join(dataDir, 'body.json');
    writeFileSync(bodyFile, JSON.stringify({ code: 0, data: { show: 1 } }));
    /** @type {Record<number, { rss: number, baselineRss: number, startMs: number, baselineStartMs: number }>} */
    const out = {};
    for (const workers of [1, 4]) {
      /** @type {{ rss: number[], start: number[] }} */
      const ours = { rss: [], start: [] };
      /** @type {{ rss: number[], start: number[] }} */
      const base = { rss: [], start: [] };
      for (let i = 0; i < 3; i += 1) {
        const dir = mkdtempSync(path.join(dataDir, 'data-'));
        /** @type {[typeof ours, () => ReturnType<typeof startBare>][]} */
        const programs = [
          [base, () => startBare({ bodyFile, workers })],
          [ours, () => startCompiled({ dataDir: dir, workers })],
        ];
        for (const [figures, begin] of programs) {
          const program = await begin();
          try {
            figures.start.push(program.startMs);
            for (let n = 0; n < 50; n += 1) await answers(program.url, operationBody('is_guide', {}));
            await sleep(3000);
            figures.rss.push(groupRssMb(program.pid));
          } finally {
            await program.stop();
          }
        }
      }
      out[workers] = {
        rss: median(ours.rss),
        baselineRss: median(base.rss),
        startMs: median(ours.start),
        baselineStartMs: median(base.start),
      };
    }
    return out;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The service's rows, each { figure, ours, baseline, ratio, goal, ok }.
 * @returns {Promise<{ figure: string, ours: string, baseline: string, ratio: string, goal: string, ok: boolean }[]>}
 */
export async function benchService(parts = ['list', 'users', 'ai', 'idle']) {
  buildService();
  /** @type {Awaited<ReturnType<typeof benchService>>} */
  const rows = [];
  /** @param {number} v */
  const ms = (v) => `${v < 10 ? v.toFixed(1) : Math.round(v)} ms`;
  /** @param {number} v */
  const x = (v) => `${v.toFixed(2)}×`;
  /** @type {(figure: string, ours: string, baseline: string, ratio: string, goal: string, ok: boolean) => void} */
  const add = (figure, ours, baseline, ratio, goal, ok) => {
    rows.push({ figure, ours, baseline, ratio, goal, ok });
  };
  if (parts.includes('list')) {
    process.stderr.write('service: "list" on the compiled service, one process and 4 workers\n');
    const { one, four } = await benchServiceList();
    if (!four) throw new Error('"list" on 4 workers was not measured');
    add(
      '"list", compiled service, one process, SQLite',
      `${Math.round(one.rps)} req/s`,
      `${Math.round(one.baselineRps)} req/s (bare fastify, same ${one.bodyBytes}-byte body)`,
      one.ratio.toFixed(3),
      '≥ 0.5',
      one.ratio >= 0.5,
    );
    add(
      '"list", compiled service, 4 workers, SQLite',
      `${Math.round(four.rps)} req/s`,
      `${Math.round(four.baselineRps)} req/s (bare fastify on node:cluster ×4)`,
      four.ratio.toFixed(3),
      '≥ 0.5',
      four.ratio >= 0.5,
    );
    process.stderr.write('service: "list" on PostgreSQL, one process\n');
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-pg-'));
    const file = path.join(tmp, 'pg.json');
    const pg = spawnSync(
      process.execPath,
      [
        path.join(REPO, 'server', 'scripts', 'with-postgres.mjs'),
        process.execPath,
        path.join(BENCH, 'service.mjs'),
        '--pg',
        file,
      ],
      { cwd: REPO, encoding: 'utf8', stdio: ['ignore', 'inherit', 'pipe'] },
    );
    if (existsSync(file)) {
      const { one: p } = JSON.parse(readFileSync(file, 'utf8'));
      add(
        '"list", compiled service, one process, PostgreSQL',
        `${Math.round(p.rps)} req/s`,
        `${Math.round(p.baselineRps)} req/s (bare fastify, same body)`,
        p.ratio.toFixed(3),
        '≥ 0.3',
        p.ratio >= 0.3,
      );
    } else
      add(
        '"list", compiled service, one process, PostgreSQL',
        `not measured: ${pg.stderr.trim().split('\n').slice(-1)[0] || `exit ${pg.status}`}`,
        '',
        '',
        '≥ 0.3',
        false,
      );
    rmSync(tmp, { recursive: true, force: true });
  }
  if (parts.includes('users')) {
    process.stderr.write(`service: expert "user_list" at ${USER_LIST_SIZES.join(' / ')} records\n`);
    const sizes = await benchUserList();
    const small = sizes[0].p50;
    const large = sizes[sizes.length - 1].p50;
    add(
      `expert "user_list" p50 at ${USER_LIST_SIZES.map((n) => n.toLocaleString('en')).join(' / ')} records`,
      sizes.map((s) => ms(s.p50)).join(' / '),
      `at ${USER_LIST_SIZES[0]}: ${ms(small)}`,
      x(large / small),
      `≤ 1.5× at ${USER_LIST_SIZES[0]}`,
      large <= 1.5 * small,
    );
  }
  if (parts.includes('ai')) {
    process.stderr.write('service: "ai" CPU against its floor, concurrency 8 against 1\n');
    const ai = await benchServiceAi();
    add(
      '"ai" 299×299, service CPU per request',
      ms(ai.cpuPerRequest),
      `${ms(ai.floorCpu)} (onnxruntime + the same picture steps alone)`,
      x(ai.cpuPerRequest / ai.floorCpu),
      '≤ 1.3×',
      ai.cpuPerRequest <= 1.3 * ai.floorCpu,
    );
    add(
      '"ai" 299×299 p50 at concurrency 8, one process',
      ms(ai.p50Eight),
      `${ms(ai.p50One)} (concurrency 1)`,
      x(ai.p50Eight / ai.p50One),
      '≤ 2×',
      ai.p50Eight <= 2 * ai.p50One,
    );
  }
  if (parts.includes('idle')) {
    process.stderr.write('service: idle memory and start-up, one process and 4 workers\n');
    const idle = await benchIdleAndStart();
    /** @param {number} v */
    const mb = (v) => `${Math.round(v)} MB`;
    add(
      'idle memory, one process',
      mb(idle[1].rss),
      `${mb(idle[1].baselineRss)} (bare fastify)`,
      x(idle[1].rss / idle[1].baselineRss),
      '≤ 2×',
      idle[1].rss <= 2 * idle[1].baselineRss,
    );
    add(
      'idle memory, 4 workers',
      mb(idle[4].rss),
      `${mb(idle[4].baselineRss)} (bare cluster)`,
      x(idle[4].rss / idle[4].baselineRss),
      '≤ 1.5×',
      idle[4].rss <= 1.5 * idle[4].baselineRss,
    );
    add(
      'start to first answer, one process',
      ms(idle[1].startMs),
      `${ms(idle[1].baselineStartMs)} (bare fastify)`,
      x(idle[1].startMs / idle[1].baselineStartMs),
      '≤ 2×',
      idle[1].startMs <= 2 * idle[1].baselineStartMs,
    );
    add(
      'start to first answer, 4 workers all listening',
      ms(idle[4].startMs),
      `${ms(idle[4].baselineStartMs)} (bare cluster)`,
      x(idle[4].startMs / idle[4].baselineStartMs),
      '≤ 2×',
      idle[4].startMs <= 2 * idle[4].baselineStartMs,
    );
  }
  return rows;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  if (args.includes('--pg')) {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) {
      console.error('--pg needs TEST_DATABASE_URL (run under server/scripts/with-postgres.mjs)');
      process.exit(2);
    }
    const out = args.find((a) => !a.startsWith('--'));
    if (!out) {
      console.error('--pg needs the file to write the figures to: --pg <out.json>');
      process.exit(2);
    }
    writeFileSync(out, JSON.stringify(await benchServiceList({ databaseUrl: url })));
  } else {
    const rows = await benchService(args.length ? args : undefined);
    for (const r of rows)
      console.log([r.figure, r.ours, r.baseline, r.ratio, r.goal, r.ok ? 'pass' : 'FAIL'].join(' | '));
  }
  process.exit(0);
}
