#!/usr/bin/env node
// @ts-check
/**
 * The console's desk opening on 200 and on 10 000 waiting records (SQLite): what a desk asks for
 * when it opens (who is signed in, the first page of the waiting records with the counts of every
 * view), timed one request after another over interleaved rounds, 10 000 against 200.
 *
 *   node bench/desk.mjs
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { signIn } from './session.mjs';
import { median } from './stats.mjs';
import { startService } from '../e2e/lib/service.mjs';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TSX = path.join(REPO, 'node_modules', '.bin', 'tsx');
const PHONE = '13900000078';
const EXPERT = '13800000000';
export const SMALL = 200;
export const LARGE = 10_000;
const ROUNDS = 5;
const OPENINGS = 60;

/** @param {number} records */
async function desk(records) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-desk-'));
  const seeded = spawnSync(TSX, [path.join(REPO, 'bench', 'seedRecords.ts'), PHONE, String(records)], {
    cwd: REPO,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  if (seeded.status !== 0) throw new Error(`seeding failed: ${seeded.stdout}${seeded.stderr}`);
  const service = await startService({
    webDir: path.join(dataDir, 'no-web'),
    env: { DATA_DIR: dataDir, EXPERT_PHONES: EXPERT, DEMO_CONTENT: '0' },
  });
  const expert = await signIn(service, EXPERT);
  /** @param {string} address */
  const get = async (address) => {
    const response = await fetch(`${service.url}/console/api/${address}`, {
      headers: { cookie: expert.headers.cookie },
    });
    if (!response.ok) throw new Error(`${address}: ${response.status}`);
    return response.json();
  };
  const first = await get('queue?filter=waiting');
  if (first.counts.waiting < records - 1 || first.items.length !== 50)
    throw new Error(`unexpected queue: ${JSON.stringify(first.counts)}`);
  return {
    /** The ms of one opening: `me` and the first page of the queue. */
    async open() {
      const started = performance.now();
      await Promise.all([get('me'), get('queue?filter=waiting')]);
      return performance.now() - started;
    },
    async stop() {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** { small, large } medians of an opening in ms. */
export async function benchDesk() {
  const small = await desk(SMALL);
  const large = await desk(LARGE);
  try {
    /** @type {Record<'small' | 'large', number[]>} */
    const times = { small: [], large: [] };
    for (const d of [small, large]) for (let i = 0; i < 20; i += 1) await d.open();
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [name, d] of /** @type {const} */ ([
        ['small', small],
        ['large', large],
      ])) {
        for (let i = 0; i < OPENINGS; i += 1) times[name].push(await d.open());
      }
    }
    return { small: median(times.small), large: median(times.large) };
  } finally {
    await small.stop();
    await large.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(await benchDesk());
  process.exit(0);
}
