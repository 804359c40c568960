/**
 * The classifier's model in a worker thread. onnxruntime runs an inference on
 * the thread that asks for it, for milliseconds of CPU: here, that thread is
 * not the service's event loop, so uploads do not hold up other requests.
 *
 * In:  { id, input }: the model's input (a Float32Array of the shape given in workerData), or
 *      the picture it is made of (ModelPixels): then the tensor is made of it here, and its
 *      quality measured, off the event loop.
 * Out: { ready, model } once the model is loaded (model: the identity of the very bytes this
 *      thread loaded, so that a file replaced in place is named anew at its next load), or
 *      { failed } when it cannot be;
 *      then { id, output, quality? } (a Float32Array; the quality of a picture) or { id, error }
 *      per request, in order.
 */
import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

import * as ort from 'onnxruntime-node';

import { identityOf } from './modelIdentity';
import { measureQuality, type QualityMeasures } from './quality';
import { MODEL_INPUT_SIZE, type ModelPixels, toTensor } from './tensor';

export interface WorkerInput {
  modelFile: string;
  /** The label list, part of the model's identity. */
  labels: string[];
  shape: number[];
}

export type WorkerRequest = { id: number; input: Float32Array | ModelPixels };

export type WorkerReply =
  | { ready: true; model: string }
  | { failed: string }
  | { id: number; output: Float32Array; quality?: QualityMeasures }
  | { id: number; error: string };

// Only errors from the runtime itself (its warnings are coloured text, not the log's JSON lines);
// a model that cannot be loaded or run is reported by this thread.
ort.env.logLevel = 'error';

/**
 * One thread and no spin-waiting: by default onnxruntime keeps a pool of threads per core
 * that spin for work between runs, hundreds of milliseconds of CPU per request.
 */
const SESSION_OPTIONS: ort.InferenceSession.SessionOptions = {
  executionMode: 'sequential',
  logSeverityLevel: 3,
  intraOpNumThreads: 1,
  interOpNumThreads: 1,
  extra: { session: { intra_op: { allow_spinning: '0' }, inter_op: { allow_spinning: '0' } } },
};

const port = parentPort!;
const { modelFile, labels, shape } = workerData as WorkerInput;

async function main() {
  let session: ort.InferenceSession;
  let model: string;
  try {
    // The bytes are read once, hashed and handed to the runtime: the identity is that of the model
    // that runs, even when the file is replaced meanwhile.
    const bytes = readFileSync(modelFile);
    model = identityOf(modelFile, bytes, labels);
    session = await ort.InferenceSession.create(bytes, SESSION_OPTIONS);
  } catch (error) {
    port.postMessage({ failed: (error as Error).message } satisfies WorkerReply);
    return;
  }
  const [inputName] = session.inputNames;
  const [outputName] = session.outputNames;
  // One run after the other (session.run gives way to the event loop before it runs): the
  // tensor that pictures are turned into is then one buffer, reused by every run.
  const tensor = new Float32Array(shape.reduce((size, side) => size * side, 1));
  let runs = Promise.resolve();
  async function answer({ id, input }: WorkerRequest) {
    try {
      const picture = input instanceof Float32Array ? undefined : input;
      // The picture is measured while its pixels are still in the cache from making the tensor
      // (an inference goes through megabytes of its own).
      const data = picture ? toTensor(picture, tensor) : (input as Float32Array);
      const quality = picture && measureQuality(picture.data, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE, picture.channels);
      const result = await session.run({ [inputName]: new ort.Tensor('float32', data, shape) });
      const output = result[outputName].data as Float32Array;
      port.postMessage({ id, output, quality } satisfies WorkerReply, [output.buffer as ArrayBuffer]);
    } catch (error) {
      port.postMessage({ id, error: (error as Error).message } satisfies WorkerReply);
    }
  }
  port.on('message', (request: WorkerRequest) => {
    runs = runs.then(() => answer(request));
  });
  port.postMessage({ ready: true, model } satisfies WorkerReply);
}

void main();
