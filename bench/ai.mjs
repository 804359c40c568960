// @ts-check
/**
 * The "ai" upload: the service's CPU per request (all its threads, spin-waits
 * between requests included) and the time of one request, for a 299×299 JPEG
 * (what the app sends) and a 1-megapixel one, requests one after another.
 */
import { Buffer } from 'node:buffer';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import sharp from 'sharp';

import { signIn } from './session.mjs';
import { groupCpuMs, median } from './stats.mjs';
import { startService } from '../e2e/lib/service.mjs';

/** The service takes 20 uploads per user in 10 minutes: each series has a phone of its own. */
const PHONES = ['13900000078', '13900000079'];
const REQUESTS = 15;
/** Requests come a little apart, as from people, not back to back. */
const GAP_MS = 150;

/** @typedef {Awaited<ReturnType<typeof startService>>} Service */
/** @typedef {{ phone: string, headers: { cookie: string } }} User */

/**
 * A skin-like picture: a warm tone with soft noise, as a phone photo compresses.
 * @param {number} width
 * @param {number} height
 */
export async function picture(width, height) {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < pixels.length; i += 3) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const n = (seed >> 16) % 40;
    pixels[i] = 190 + (n >> 1);
    pixels[i + 1] = 130 + n;
    pixels[i + 2] = 110 + (n >> 2);
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .blur(1.2)
    .jpeg({ quality: 85 })
    .toBuffer();
}

/**
 * One "ai" request; its time in ms.
 * @param {{ url: string }} service
 * @param {User} user
 * @param {Buffer} jpeg
 */
export async function upload(service, { phone, headers }, jpeg) {
  const form = new FormData();
  form.append('type', 'ai');
  form.append('data', JSON.stringify({ id: phone, desc: '手臂红疹' }));
  form.append('face', '0');
  form.append('img', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'photo.jpg');
  const started = performance.now();
  const response = await fetch(`${service.url}/skin/`, {
    method: 'POST',
    headers: { cookie: headers.cookie },
    body: form,
  });
  const answer = await response.json();
  const ms = performance.now() - started;
  if (answer.msg !== 'success') throw new Error(`"ai" failed: ${JSON.stringify(answer)}`);
  return ms;
}

/**
 * Sequential uploads: { p50 (ms), cpuPerRequest (ms) }.
 * @param {Service} service
 * @param {User} user
 * @param {Buffer} jpeg
 */
async function series(service, user, jpeg) {
  const { pid } = service;
  if (pid === undefined) throw new Error('the service has no process');
  await upload(service, user, jpeg);
  await sleep(1000);
  const idleFrom = groupCpuMs(pid);
  const idleStart = performance.now();
  await sleep(1000);
  const idleRate = (groupCpuMs(pid) - idleFrom) / (performance.now() - idleStart);

  const cpuFrom = groupCpuMs(pid);
  const from = performance.now();
  const times = [];
  for (let i = 0; i < REQUESTS; i += 1) {
    times.push(await upload(service, user, jpeg));
    await sleep(GAP_MS);
  }
  await sleep(500);
  const cpu = groupCpuMs(pid) - cpuFrom - idleRate * (performance.now() - from);
  return { p50: median(times), cpuPerRequest: Math.max(0, cpu) / REQUESTS };
}

export async function benchAi() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-ai-'));
  let service;
  try {
    service = await startService({ webDir: path.join(dataDir, 'no-web'), env: { DATA_DIR: dataDir } });
    const users = [];
    for (const phone of PHONES) users.push({ phone, headers: (await signIn(service, phone)).headers });
    const small = await series(service, users[0], await picture(299, 299));
    const large = await series(service, users[1], await picture(1155, 866));
    return { small, large };
  } finally {
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
