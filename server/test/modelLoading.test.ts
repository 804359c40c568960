/**
 * The AI model is loaded when a diagnosis first needs it and gives its memory back after a while
 * without one: the service answers the same before, between and after, and a model that does not
 * fit its labels fails its requests (and readiness) with the reason in the log, not the service's start.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { loadClassifier } from '../src/ai/classifier';
import { prepareImage } from '../src/ai/image';
import { measureQuality } from '../src/ai/quality';
import { MODEL_INPUT_SIZE, type ModelPixels, toTensor } from '../src/ai/tensor';
import { SERVER_DIR } from '../src/settings';
import { Device, picture, startService } from './helpers';

const MODEL = path.join(SERVER_DIR, 'models', 'demo-skin.onnx');
const LABELS = path.join(SERVER_DIR, 'models', 'demo-skin.labels.txt');
const PATIENT = '13912340001';

test('the model loads for the first diagnosis, ends when idle and loads again for the next', async () => {
  const classifier = await loadClassifier(MODEL, LABELS, 150);
  const t = await startService({ classifier });
  try {
    const patient = new Device(t);
    await patient.signIn(PATIENT);
    assert.equal((await patient.get('/ready')).status, 200);
    const image = await picture('jpeg', [200, 130, 110], 120);
    const first = await patient.diagnose(PATIENT, '红疹', image, 'skin.jpg');
    assert.equal(first.msg, 'success');
    await sleep(400);
    assert.equal((await patient.get('/ready')).status, 200);
    const again = await Promise.all([1, 2, 3].map(() => patient.diagnose(PATIENT, '红疹', image, 'skin.jpg')));
    for (const answer of again) assert.deepEqual(answer.data, first.data);
  } finally {
    await t.close();
    await classifier.close?.();
  }
});

test('a model whose outputs do not match its labels fails the diagnosis and readiness, not the start', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-labels-'));
  const labels = path.join(dir, 'short.labels.txt');
  writeFileSync(labels, readFileSync(LABELS, 'utf8').split('\n').filter(Boolean).slice(0, 2).join('\n'));
  const classifier = await loadClassifier(MODEL, labels);
  const t = await startService({ classifier });
  try {
    const patient = new Device(t);
    await patient.signIn(PATIENT);
    const answer = await patient.diagnose(PATIENT, '红疹', await picture('jpeg', [200, 130, 110], 120), 'skin.jpg');
    assert.equal(answer.code, 500);
    assert.equal((await patient.get('/ready')).status, 503);
  } finally {
    await t.close();
    await classifier.close?.();
  }
});

test('pictures diagnosed at once each get their own answer and quality, as when diagnosed alone', async () => {
  const classifier = await loadClassifier(MODEL, LABELS, 150);
  try {
    // Our case illustrations: different diseases, so that a mixed-up answer shows.
    const cases = readdirSync(path.join(SERVER_DIR, 'static', 'cases')).sort().slice(0, 12);
    const pictures: ModelPixels[] = [];
    for (const name of cases) pictures.push((await prepareImage(readFileSync(path.join(SERVER_DIR, 'static', 'cases', name)), async (pixels) => pixels)).result);
    const alone: Awaited<ReturnType<typeof classifier.classify>>[] = [];
    for (const picture of pictures) alone.push(await classifier.classify(toTensor(picture)));
    assert.ok(new Set(alone.map((answer) => JSON.stringify(answer))).size > 6, 'the pictures get different answers');
    for (let round = 0; round < 3; round += 1) {
      const together = await Promise.all(pictures.map((picture) => classifier.classifyPicture!(picture)));
      together.forEach(({ candidates, quality }, k) => {
        assert.deepEqual(candidates, alone[k], `picture ${k}, round ${round}`);
        assert.deepEqual(quality, measureQuality(pictures[k].data, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE, pictures[k].channels), `picture ${k}, round ${round}`);
      });
    }
  } finally {
    await classifier.close?.();
  }
});
