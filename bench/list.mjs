#!/usr/bin/env node
// @ts-check
/**
 * "list" over 10 000 records of one patient and an expert's "user_list" over
 * 1 001 patients, 50 connections, each against bare fastify answering a body
 * of the same size, in interleaved rounds.
 *
 *   node bench/list.mjs                 SQLite
 *   node bench/list.mjs --pg <out.json> PostgreSQL at TEST_DATABASE_URL (run under server/scripts/with-postgres.mjs)
 *
 * With `profileDir`, the service writes a CPU profile of its run there (open it in Chrome's DevTools).
 */
import { Buffer } from 'node:buffer';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';

import { operationBody, signIn } from './session.mjs';
import { median } from './stats.mjs';
import { startService } from '../e2e/lib/service.mjs';
import { freePort } from '../scripts/lib/freePort.mjs';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TSX = path.join(REPO, 'node_modules', '.bin', 'tsx');
export const RECORDS = 10_000;
/** Further patients, three records each, for the expert's "user_list". */
export const PATIENTS = 1_000;
const PHONE = '13900000077';
const EXPERT = '13800000000';
const CONNECTIONS = 50;
const ROUNDS = 3;
const SECONDS = 4;

/** @param {string} bodyFile */
async function startBare(bodyFile) {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(REPO, 'bench', 'bareServer.mjs')], {
    cwd: REPO,
    env: { ...process.env, PORT: String(port), BODY_FILE: bodyFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await /** @type {Promise<void>} */ (
    new Promise((resolve, reject) => {
      child.stdout.on('data', (d) => String(d).includes('ready') && resolve());
      child.once('exit', (code) => reject(new Error(`the bare fastify server ended (${code})`)));
    })
  );
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGKILL') };
}

/**
 * @param {string} url
 * @param {Record<string, string>} headers
 * @param {string} body
 * @param {number} seconds
 */
function load(url, headers, body, seconds) {
  return autocannon({
    url: `${url}/skin/`,
    method: 'POST',
    headers,
    body,
    connections: CONNECTIONS,
    duration: seconds,
  });
}

/**
 * The service's answer to an operation, as far as the checks read it.
 * @typedef {{ code: number, data: { details: unknown[], news: number, user_list: unknown[], pages: number } }} Answer
 */

/**
 * One operation under load next to bare fastify answering the same body; `check` vets the service's first answer.
 * @param {{ url: string }} service
 * @param {string} dataDir
 * @param {Record<string, string>} headers
 * @param {string} body
 * @param {(answer: Answer) => string} check
 */
async function measure(service, dataDir, headers, body, check) {
  const first = await fetch(`${service.url}/skin/`, { method: 'POST', headers, body });
  const answerText = await first.text();
  const problem = check(JSON.parse(answerText));
  if (problem) throw new Error(`unexpected answer (${problem}): ${answerText.slice(0, 300)}`);
  const bodyFile = path.join(dataDir, 'answer.json');
  writeFileSync(bodyFile, answerText);
  const bare = await startBare(bodyFile);
  try {
    const ours = [];
    const base = [];
    // Warm-up of both, then interleaved rounds.
    await load(bare.url, headers, body, 1);
    await load(service.url, headers, body, 1);
    for (let round = 0; round < ROUNDS; round += 1) {
      base.push(await load(bare.url, headers, body, SECONDS));
      ours.push(await load(service.url, headers, body, SECONDS));
    }
    for (const result of [...ours, ...base]) {
      if (result.errors || result.non2xx || result.timeouts) {
        throw new Error(
          `load run had failures: ${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} timeouts`,
        );
      }
    }
    return {
      rps: median(ours.map((r) => r.requests.average)),
      p99: median(ours.map((r) => r.latency.p99)),
      baselineRps: median(base.map((r) => r.requests.average)),
      baselineP99: median(base.map((r) => r.latency.p99)),
      bodyBytes: Buffer.byteLength(answerText),
    };
  } finally {
    bare.stop();
  }
}

/**
 * Runs the figures on one store: the patient's "list" and the expert's "user_list" (page 1 of the
 * patients with records); each { rps, p99, baselineRps, baselineP99, bodyBytes }.
 * @param {{ databaseUrl?: string, profileDir?: string }} [options]
 */
export async function benchList({ databaseUrl, profileDir } = {}) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-list-'));
  /** @type {Record<string, string>} */
  const storeEnv = databaseUrl ? { DATABASE_URL: databaseUrl } : { DATA_DIR: dataDir };
  let service;
  try {
    const seeded = spawnSync(
      TSX,
      [path.join(REPO, 'bench', 'seedRecords.ts'), PHONE, String(RECORDS), String(PATIENTS)],
      {
        cwd: REPO,
        env: { ...process.env, ...storeEnv },
        encoding: 'utf8',
      },
    );
    if (seeded.status !== 0) throw new Error(`seeding failed: ${seeded.stdout}${seeded.stderr}`);
    process.stderr.write(`  ${seeded.stdout.trim()} (${databaseUrl ? 'PostgreSQL' : 'SQLite'})\n`);

    service = await startService({
      webDir: path.join(dataDir, 'no-web'),
      env: { ...storeEnv, DATA_DIR: dataDir, EXPERT_PHONES: EXPERT },
      nodeOptions: profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`] : [],
    });
    const patient = await signIn(service, PHONE);
    const list = await measure(
      service,
      dataDir,
      patient.headers,
      operationBody('list', { id: PHONE, page_index: 1 }),
      (answer) =>
        answer.code !== 0 || answer.data.details.length !== 10 || answer.data.news !== 1
          ? 'ten records and news expected'
          : '',
    );
    const expert = await signIn(service, EXPERT);
    const userList = await measure(
      service,
      dataDir,
      expert.headers,
      operationBody('user_list', { id: EXPERT, page_index: 1 }),
      (answer) =>
        answer.code !== 0 || answer.data.user_list.length !== 10 || answer.data.pages !== Math.ceil((PATIENTS + 1) / 10)
          ? 'ten patients expected'
          : '',
    );
    return { list, userList };
  } finally {
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const pg = args.includes('--pg');
  const out = args.find((arg) => !arg.startsWith('--'));
  const databaseUrl = pg ? process.env.TEST_DATABASE_URL : undefined;
  if (pg && !databaseUrl) {
    console.error('--pg needs TEST_DATABASE_URL (run under server/scripts/with-postgres.mjs)');
    process.exit(2);
  }
  const result = await benchList({ databaseUrl });
  if (out) writeFileSync(out, JSON.stringify(result));
  else console.log(result);
  process.exit(0);
}
