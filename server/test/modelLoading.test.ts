/**
 * The AI model is loaded when a diagnosis first needs it and gives its memory back after a while
 * without one: the service answers the same before, between and after, and a model that does not
 * fit its labels stops the start with the reason.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { Device } from './device';
import { picture } from './pictures';
import { startMain, startService } from './service';
import { threeOutputModel } from './testModels';
import { loadClassifier } from '../src/ai/classifier';
import { prepareImage } from '../src/ai/image';
import { measureQuality } from '../src/ai/quality';
import { MODEL_INPUT_SIZE, type ModelPixels, toTensor } from '../src/ai/tensor';
import { SERVER_DIR } from '../src/settings';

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

test('a model whose outputs do not match its labels stops the start, and says so', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-labels-'));
  try {
    const model = path.join(dir, 'three.onnx');
    writeFileSync(model, threeOutputModel());
    const labels = path.join(dir, 'four.labels.txt');
    writeFileSync(labels, '湿疹\n荨麻疹\n银屑病\n痤疮\n');
    await assert.rejects(loadClassifier(model, labels), /gives 3 outputs but .*four\.labels\.txt names 4 diseases/);
    await assert.rejects(startService({ env: { AI_MODEL: model, AI_LABELS: labels } }), /gives 3 outputs/);
    // The whole service, with its worker processes, stops with the message.
    await assert.rejects(
      startMain({
        DATA_DIR: path.join(dir, 'data'),
        SMS_OUTBOX: path.join(dir, 'outbox'),
        AI_MODEL: model,
        AI_LABELS: labels,
        WORKERS: '2',
        DEMO_CONTENT: '0',
      }),
      /gives 3 outputs but .* names 4 diseases/,
    );
    // With labels that fit, the same model starts.
    writeFileSync(labels, '湿疹\n荨麻疹\n银屑病\n');
    await (await loadClassifier(model, labels)).close?.();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('pictures diagnosed at once each get their own answer and quality, as when diagnosed alone', async () => {
  const classifier = await loadClassifier(MODEL, LABELS, 150);
  try {
    // Our case illustrations: different diseases, so that a mixed-up answer shows.
    const cases = readdirSync(path.join(SERVER_DIR, 'static', 'cases'))
      .sort()
      .slice(0, 12);
    const pictures: ModelPixels[] = [];
    for (const name of cases)
      pictures.push(
        (await prepareImage(readFileSync(path.join(SERVER_DIR, 'static', 'cases', name)), async (pixels) => pixels))
          .result,
      );
    const alone: Awaited<ReturnType<typeof classifier.classify>>[] = [];
    for (const picture of pictures) alone.push(await classifier.classify(toTensor(picture)));
    assert.ok(new Set(alone.map((answer) => JSON.stringify(answer))).size > 6, 'the pictures get different answers');
    for (let round = 0; round < 3; round += 1) {
      const together = await Promise.all(pictures.map((picture) => classifier.classifyPicture!(picture)));
      together.forEach(({ candidates, quality }, k) => {
        assert.deepEqual(candidates, alone[k], `picture ${k}, round ${round}`);
        assert.deepEqual(
          quality,
          measureQuality(pictures[k].data, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE, pictures[k].channels),
          `picture ${k}, round ${round}`,
        );
      });
    }
  } finally {
    await classifier.close?.();
  }
});

test("the model's runtime writes nothing of its own into the temporary folder, and nothing but JSON into the log", async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-runtime-'));
  const temporary = path.join(dir, 'tmp');
  mkdirSync(temporary);
  try {
    const main = await startMain({
      DATA_DIR: path.join(dir, 'data'),
      SMS_OUTBOX: path.join(dir, 'outbox'),
      TMPDIR: temporary,
      LOG: '1',
      WORKERS: '1',
      DEMO_CONTENT: '0',
    });
    const patient = new Device(main.t);
    await patient.signIn(PATIENT);
    assert.equal(
      (await patient.diagnose(PATIENT, '红疹', await picture('jpeg', [200, 130, 110], 120), 'skin.jpg')).msg,
      'success',
    );
    main.kill();
    await main.exited;
    // The TypeScript loader of the tests keeps its cache there (tsx-<uid>); the service and its model nothing.
    assert.deepEqual(
      readdirSync(temporary).filter((name) => !name.startsWith('tsx-')),
      [],
    );
    const printed = main
      .output()
      .split('\n')
      .filter((line) => line && !line.startsWith('{'));
    // The start's and the stop's lines for the operator are plain text; none of the runtime's (coloured) own.
    for (const line of printed) assert.doesNotMatch(line, /\x1b\[|onnxruntime|telemetry/i, line);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
