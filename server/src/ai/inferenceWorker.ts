/**
 * The classifier's model in a worker thread. onnxruntime runs an inference on
 * the thread that asks for it, for milliseconds of CPU: here, that thread is
 * not the service's event loop, so uploads do not hold up other requests.
 *
 * In:  { id, input } (a Float32Array of the model's input shape, given in workerData)
 * Out: { ready } once the model is loaded, or { failed } when it cannot be;
 *      then { id, output } (a Float32Array) or { id, error } per request, in order.
 */
import { parentPort, workerData } from 'node:worker_threads';

import * as ort from 'onnxruntime-node';

export interface WorkerInput {
  modelFile: string;
  shape: number[];
}

export type WorkerReply =
  | { ready: true }
  | { failed: string }
  | { id: number; output: Float32Array }
  | { id: number; error: string };

/**
 * One thread and no spin-waiting: by default onnxruntime keeps a pool of threads per core
 * that spin for work between runs, hundreds of milliseconds of CPU per request.
 */
export const SESSION_OPTIONS: ort.InferenceSession.SessionOptions = {
  executionMode: 'sequential',
  intraOpNumThreads: 1,
  interOpNumThreads: 1,
  extra: { session: { intra_op: { allow_spinning: '0' }, inter_op: { allow_spinning: '0' } } },
};

const port = parentPort!;
const { modelFile, shape } = workerData as WorkerInput;

async function main() {
  let session: ort.InferenceSession;
  try {
    session = await ort.InferenceSession.create(modelFile, SESSION_OPTIONS);
  } catch (error) {
    port.postMessage({ failed: (error as Error).message } satisfies WorkerReply);
    return;
  }
  const [inputName] = session.inputNames;
  const [outputName] = session.outputNames;
  port.on('message', async ({ id, input }: { id: number; input: Float32Array }) => {
    try {
      const result = await session.run({ [inputName]: new ort.Tensor('float32', input, shape) });
      const output = result[outputName].data as Float32Array;
      port.postMessage({ id, output } satisfies WorkerReply, [output.buffer as ArrayBuffer]);
    } catch (error) {
      port.postMessage({ id, error: (error as Error).message } satisfies WorkerReply);
    }
  });
  port.postMessage({ ready: true } satisfies WorkerReply);
}

void main();
