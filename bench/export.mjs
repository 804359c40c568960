#!/usr/bin/env node
// @ts-check
/**
 * The export for retraining of many pictures (SQLite): how much the service's memory grows while it
 * sends the zip, against the zip's own size (what a service that builds the zip before sending it
 * holds at least), and how soon the first byte comes against the whole download.
 *
 *   node bench/export.mjs
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { signIn } from './session.mjs';
import { startService } from '../e2e/lib/service.mjs';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TSX = path.join(REPO, 'node_modules', '.bin', 'tsx');
const ADMIN = '13700000001';
export const PICTURES = 3000;
const KB = 40;

/**
 * The resident memory of every process of a process group, in bytes (Linux).
 * @param {number} pgid
 */
function groupRss(pgid) {
  let total = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Fields after the name: state, ppid, pgrp, …; rss (in pages) is the 24th field of the line.
      if (Number(fields[2]) !== pgid) continue;
      total += Number(fields[21]) * 4096;
    } catch {
      // a process that ended meanwhile
    }
  }
  return total;
}

/** { growth, zip, firstByte, total }: bytes of memory growth and of the zip, ms to the first byte and to the end. */
export async function benchExport() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-export-'));
  const seeded = spawnSync(TSX, [path.join(REPO, 'bench', 'seedExport.ts'), String(PICTURES), String(KB)], {
    cwd: REPO,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  if (seeded.status !== 0) throw new Error(`seeding failed: ${seeded.stdout}${seeded.stderr}`);
  const service = await startService({
    webDir: path.join(dataDir, 'no-web'),
    env: { DATA_DIR: dataDir, ADMIN_PHONES: ADMIN, DEMO_CONTENT: '0', WORKERS: '1' },
  });
  try {
    const { pid } = service;
    if (pid === undefined) throw new Error('the service has no process');
    const admin = await signIn(service, ADMIN);
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(Date.now());
    const exportOnce = async () => {
      const before = groupRss(pid);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, groupRss(pid))), 10);
      const started = performance.now();
      const response = await fetch(`${service.url}/console/api/export`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: admin.cookie, origin: service.url },
        body: new URLSearchParams({ from: today, to: today }),
      });
      if (!response.ok || !response.body) throw new Error(`export: ${response.status}`);
      let zip = 0;
      /** @type {number | undefined} */
      let firstByte;
      for await (const chunk of response.body) {
        firstByte ??= performance.now() - started;
        zip += chunk.length;
      }
      const total = performance.now() - started;
      clearInterval(sampler);
      if (firstByte === undefined) throw new Error('export: an empty answer');
      return { growth: peak - before, zip, firstByte, total };
    };
    // The first export also loads what the service loads once (the route's code, its first pages): the second one counts.
    await exportOnce();
    return await exportOnce();
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { growth, zip, firstByte, total } = await benchExport();
  /** @param {number} bytes */
  const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;
  console.log(
    `export of ${PICTURES} pictures: memory growth ${mb(growth)} for a zip of ${mb(zip)}; first byte after ${firstByte.toFixed(0)} ms of ${total.toFixed(0)} ms`,
  );
}
