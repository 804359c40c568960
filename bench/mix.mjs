#!/usr/bin/env node
// @ts-check
/**
 * A clinic's day on the compiled service: 200 connections of patients' lists and record pages,
 * patients' messages, the expert's patient list, openings, replies, "diag_list" and diagnoses over
 * 20 patients, one of them of long history (10 000 records, 1 000 messages on a few of them) — on
 * one process and on 4 workers, each next to bare fastify (one process / node:cluster ×4) answering
 * a body of the same size, and next to the same mix of store calls without HTTP (bench/mixStore.ts,
 * one process / 4 processes), in interleaved rounds. Then, with `--growth <n>`, n requests of the
 * mix on 4 workers without a restart, in 8 rounds: the last round's throughput against the first.
 * On PostgreSQL also "diag_list" of the long-history patient alone, p99.
 *
 *   node bench/mix.mjs [--out <out.json>] [--seconds <s>] [--growth <n>]  SQLite
 *   node bench/mix.mjs --pg <out.json> [--seconds <s>] [--growth <n>] PostgreSQL at TEST_DATABASE_URL (under server/scripts/with-postgres.mjs)
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';

import { buildService, startBare, startCompiled } from './service.mjs';
import { operationBody } from './session.mjs';
import { median } from './stats.mjs';

const BENCH = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(BENCH, '..');
const TSX = path.join(REPO, 'node_modules', '.bin', 'tsx');
const EXPERT = '13800000000';
export const MIX_CONNECTIONS = 200;
export const LONG_RECORDS = 10_000;
export const LONG_MESSAGES = 1_000;
const GROWTH_ROUNDS = 8;

/** @typedef {import('autocannon').Options} LoadOptions */
/** @typedef {import('autocannon').Result} LoadResult */
/** @typedef {{ phone: string, no: number }} Patient the record `no` of the patient that the mix works on */
/** @typedef {{ rps: number, p99: number, baselineRps: number, storeOps: number }} Figures */
/**
 * @typedef {Record<number, Figures> & {
 *   growth?: { requests: number, first: number, last: number, p99First: number, p99Last: number },
 *   diagListP99?: number,
 * }} MixFigures
 */

/**
 * The requests of the mix, ten for each patient: what the patient and the expert do about them.
 * @param {Patient[]} patients
 * @param {Map<string, string>} cookies
 */
function mixRequests(patients, cookies) {
  /** @param {string} phone */
  const form = (phone) => ({ 'content-type': 'application/x-www-form-urlencoded', cookie: cookies.get(phone) ?? '' });
  /** @type {(phone: string, type: string, data: unknown) => { method: string, path: string, headers: Record<string, string>, body: string }} */
  const request = (phone, type, data) => ({
    method: 'POST',
    path: '/skin/',
    headers: form(phone),
    body: operationBody(type, data),
  });
  return patients.flatMap(({ phone, no }, i) => [
    request(phone, 'list', { id: phone, page_index: 1 }),
    request(phone, 'detail', { no, page_index: 1, id: phone }),
    request(phone, 'feedback_list', { id: phone, page_index: 1 }),
    request(phone, 'add_discuss', { diag_no: no, id: phone, content: `又有点痒了（${i}）` }),
    request(EXPERT, 'user_list', { id: EXPERT, page_index: 1 }),
    request(EXPERT, 'detail', { no, page_index: 1, id: EXPERT }),
    request(EXPERT, 'add_discuss', { diag_no: no, id: EXPERT, content: '按时用药，保持皮肤湿润' }),
    request(EXPERT, 'diag_list', { id: phone, page_index: 1 }),
    request(EXPERT, 'dr', { no, doc_res: '湿疹', doc_desc: '保持湿润' }),
    request(phone, 'reply_status', { id: phone }),
  ]);
}

/**
 * @param {string} url
 * @param {Omit<LoadOptions, 'url'>} options
 */
function load(url, options) {
  const spread = options.requests ? { setupClient: path.join(BENCH, 'mixClient.cjs') } : {};
  return autocannon({ url, connections: MIX_CONNECTIONS, workers: 4, ...spread, ...options });
}

/** @param {LoadResult} result */
function checked(result) {
  if (result.errors || result.non2xx || result.timeouts) {
    throw new Error(
      `load run had failures: ${result.errors} errors, ${result.non2xx} non-2xx (${JSON.stringify(result.statusCodeStats)}), ${result.timeouts} timeouts`,
    );
  }
  return result;
}

/**
 * The mix on the store alone: `processes` at once, each of `concurrency` loops; ops per second in all.
 * @param {Record<string, string>} storeEnv
 * @param {string} file
 * @param {number} seconds
 * @param {number} processes
 * @param {number} concurrency
 */
function storeAlone(storeEnv, file, seconds, processes, concurrency) {
  return Promise.all(
    Array.from(
      { length: processes },
      () =>
        /** @type {Promise<{ ops: number, seconds: number }>} */ (
          new Promise((resolve, reject) => {
            const child = spawn(TSX, [path.join(BENCH, 'mixStore.ts'), file, String(seconds), String(concurrency)], {
              cwd: REPO,
              env: { ...process.env, ...storeEnv },
              stdio: ['ignore', 'pipe', 'inherit'],
            });
            let out = '';
            child.stdout.on('data', (d) => (out += d));
            child.once('exit', (code) =>
              code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`mixStore ended (${code})`)),
            );
          })
        ),
    ),
  ).then((runs) => runs.reduce((sum, r) => sum + r.ops, 0) / Math.max(...runs.map((r) => r.seconds)));
}

/**
 * The figures on one store: for 1 and 4 workers { rps, p99, baselineRps, storeOps }; with `growth`
 * { first, last } requests per second; on PostgreSQL `diagListP99` (ms).
 * @param {{ databaseUrl?: string, seconds?: number, rounds?: number, growth?: number }} [options]
 * @returns {Promise<MixFigures>}
 */
async function benchMix({ databaseUrl, seconds = 4, rounds = 2, growth = 0 } = {}) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-mix-'));
  /** @type {Record<string, string>} */
  const storeEnv = databaseUrl ? { DATABASE_URL: databaseUrl } : { DATA_DIR: dataDir };
  try {
    const seeded = spawnSync(TSX, [path.join(BENCH, 'seedMix.ts'), String(LONG_RECORDS), String(LONG_MESSAGES)], {
      cwd: REPO,
      env: { ...process.env, ...storeEnv },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    if (seeded.status !== 0) throw new Error(`seeding failed (${seeded.status})`);
    /** @type {{ patients: Patient[], tokens: Record<string, string> }} */
    const { patients, tokens } = JSON.parse(seeded.stdout);
    const file = path.join(dataDir, 'patients.json');
    writeFileSync(file, seeded.stdout);
    /** @type {MixFigures} */
    const out = {};
    const cookies = new Map(Object.entries(tokens).map(([phone, token]) => [phone, `kestrova_session=${token}`]));
    for (const workers of [1, 4]) {
      const service = await startCompiled({ dataDir, workers, env: storeEnv });
      let bare;
      try {
        const requests = mixRequests(patients, cookies);
        // Every request of the mix answers as it should before any load.
        for (const r of requests) {
          const answer = await (
            await fetch(`${service.url}/skin/`, { method: 'POST', headers: r.headers, body: r.body })
          ).json();
          if (answer.code !== 0)
            throw new Error(`unexpected answer to ${r.body.slice(0, 60)}: ${JSON.stringify(answer).slice(0, 200)}`);
        }
        const listAnswer = await (
          await fetch(`${service.url}/skin/`, {
            method: 'POST',
            headers: requests[10].headers,
            body: requests[10].body,
          })
        ).text();
        const bodyFile = path.join(dataDir, 'list.json');
        writeFileSync(bodyFile, listAnswer);
        bare = await startBare({ bodyFile, workers });
        await load(`${bare.url}/skin/`, {
          method: 'POST',
          headers: requests[0].headers,
          body: listAnswer.length ? requests[0].body : '',
          duration: 1,
        });
        await load(service.url, { requests, duration: 1 });
        const ours = [];
        const base = [];
        const alone = [];
        for (let round = 0; round < rounds; round += 1) {
          base.push(
            checked(
              await load(`${bare.url}/skin/`, {
                method: 'POST',
                headers: requests[0].headers,
                body: requests[0].body,
                duration: seconds,
              }),
            ),
          );
          ours.push(checked(await load(service.url, { requests, duration: seconds })));
          alone.push(await storeAlone(storeEnv, file, seconds, workers, databaseUrl ? 50 : 1));
        }
        out[workers] = {
          rps: median(ours.map((r) => r.requests.average)),
          p99: median(ours.map((r) => r.latency.p99)),
          baselineRps: median(base.map((r) => r.requests.average)),
          storeOps: median(alone),
        };
        if (workers === 4 && growth > 0) {
          const each = [];
          for (let round = 0; round < GROWTH_ROUNDS; round += 1)
            each.push(checked(await load(service.url, { requests, amount: Math.round(growth / GROWTH_ROUNDS) })));
          // Requests over the round's own time: a round of a few seconds has too few whole seconds for a per-second average.
          /** @param {LoadResult} r */
          const rate = (r) => r.requests.total / ((new Date(r.finish).getTime() - new Date(r.start).getTime()) / 1000);
          const last = each[each.length - 1];
          out.growth = {
            requests: growth,
            first: rate(each[0]),
            last: rate(last),
            p99First: each[0].latency.p99,
            p99Last: last.latency.p99,
          };
        }
        if (workers === 4 && databaseUrl) {
          const diag = requests[7];
          out.diagListP99 = checked(
            await load(`${service.url}/skin/`, {
              method: 'POST',
              headers: diag.headers,
              body: diag.body,
              duration: seconds,
              connections: 10,
              workers: 1,
            }),
          ).latency.p99;
        }
      } finally {
        await bare?.stop();
        await service.stop();
      }
    }
    return out;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  /** @type {(name: string, fallback: number) => number} */
  const option = (name, fallback) => (args.includes(name) ? Number(args[args.indexOf(name) + 1]) : fallback);
  const pg = args.includes('--pg');
  const databaseUrl = pg ? process.env.TEST_DATABASE_URL : undefined;
  if (pg && !databaseUrl) {
    console.error('--pg needs TEST_DATABASE_URL (run under server/scripts/with-postgres.mjs)');
    process.exit(2);
  }
  if (!args.includes('--built')) buildService();
  const result = await benchMix({ databaseUrl, seconds: option('--seconds', 4), growth: option('--growth', 0) });
  const out = pg
    ? args[args.indexOf('--pg') + 1]
    : args.includes('--out')
      ? args[args.indexOf('--out') + 1]
      : undefined;
  if (out && !out.startsWith('--')) writeFileSync(out, JSON.stringify(result));
  else console.log(JSON.stringify(result, null, 2));
  process.exit(0);
}
