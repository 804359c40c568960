// @ts-check
/**
 * The floor of the "ai" figure: what a diagnosis of one picture costs with nothing but the
 * libraries, in one plain process: sharp's header read, the upright decode at most 1024 px, the
 * 299 × 299 stretch, the stored JPEG copy, the tensor and one onnxruntime run (one thread, no
 * spinning: the service's session options). Prints { cpuPerRun } (ms of CPU per picture, all threads).
 *
 *   node bench/aiFloor.mjs <picture.jpg>
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

import * as ort from 'onnxruntime-node';
import sharp from 'sharp';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 299;
const RUNS = 30;

sharp.cache(false);
sharp.concurrency(1);
const session = await ort.InferenceSession.create(path.join(REPO, 'server', 'models', 'demo-skin.onnx'), {
  executionMode: 'sequential',
  intraOpNumThreads: 1,
  interOpNumThreads: 1,
  extra: { session: { intra_op: { allow_spinning: '0' }, inter_op: { allow_spinning: '0' } } },
});
const jpeg = readFileSync(process.argv[2]);

async function once() {
  await sharp(jpeg).metadata();
  const upright = await sharp(jpeg)
    .rotate()
    .resize(1024, 1024, { fit: 'inside', withoutEnlargement: true })
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raw = { raw: { width: upright.info.width, height: upright.info.height, channels: upright.info.channels } };
  const [{ data, info }] = await Promise.all([
    sharp(upright.data, raw)
      .resize(SIZE, SIZE, { fit: 'fill' })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true }),
    sharp(upright.data, raw).flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer(),
  ]);
  const plane = SIZE * SIZE;
  const tensor = new Float32Array(3 * plane);
  for (let c = 0; c < 3; c += 1)
    for (let i = 0, from = c; i < plane; i += 1, from += info.channels) tensor[c * plane + i] = data[from] / 255;
  await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', tensor, [1, 3, SIZE, SIZE]) });
}

for (let i = 0; i < 5; i += 1) await once();
const cpu = [];
for (let i = 0; i < RUNS; i += 1) {
  const from = process.cpuUsage();
  await once();
  const used = process.cpuUsage(from);
  cpu.push((used.user + used.system) / 1000);
  await sleep(20);
}
cpu.sort((a, b) => a - b);
console.log(JSON.stringify({ cpuPerRun: cpu[Math.floor(cpu.length / 2)] }));
