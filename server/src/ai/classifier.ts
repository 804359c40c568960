/**
 * The skin classifier: an ONNX model (AI_MODEL) with one input of shape
 * 1×3×299×299 (RGB 0..1, channels first) and one output of N probabilities,
 * one per line of its label file (AI_LABELS, by default the model's name with
 * .labels.txt). The shipped model is a demonstration only (models/README.txt).
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { AiResultEntry } from '../../../src/service/contract';
import { MODEL_INPUT_SIZE } from './image';
import type { WorkerInput, WorkerReply } from './inferenceWorker';

/** How many candidates an answer lists. */
export const TOP_CANDIDATES = 5;

export interface Classifier {
  classify(tensor: Float32Array): Promise<AiResultEntry[]>;
  readonly labels: string[];
  /** Which model this is (modelIdentity); each record it diagnoses keeps it. */
  readonly model?: string;
  /** Ends the model's worker thread. */
  close?(): Promise<void>;
}

export class ModelError extends Error {}

const SHAPE = [1, 3, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE];

/** Probabilities as the answer gives them: 4 decimals, rounded down so that a sum never exceeds 1. */
function round(p: number): number {
  if (!Number.isFinite(p) || p <= 0) return 0;
  return Math.min(1, Math.floor(p * 10000) / 10000);
}

/** The best candidates, most probable first. */
export function topCandidates(probabilities: ArrayLike<number>, labels: string[], count = TOP_CANDIDATES): AiResultEntry[] {
  let values = Array.from(probabilities, (p) => (Number.isFinite(p) && p > 0 ? p : 0));
  const sum = values.reduce((s, p) => s + p, 0);
  // A model whose output is not a distribution (logits, scores) is normalised here.
  if (sum > 1 + 1e-6) values = values.map((p) => p / sum);
  return values
    .map((p, i) => ({ name: labels[i], prob: round(p) }))
    .sort((a, b) => b.prob - a.prob)
    .slice(0, count);
}

/**
 * The identity of a model with its label list: the model file's name and a hash of its bytes and
 * of the labels in their order, so that a new model, a retrained one under the same name, or the
 * same model with its labels changed are each told apart. "demo-skin.onnx sha256:1a2b…" (16 hex digits).
 */
export async function modelIdentity(modelFile: string, labels: string[]): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(modelFile)) hash.update(chunk as Buffer);
  hash.update('\0');
  hash.update(labels.join('\n'));
  return `${path.basename(modelFile)} sha256:${hash.digest('hex').slice(0, 16)}`;
}

/** The worker's file; run from the TypeScript sources (tsx), the worker loads them the same way. */
const WORKER_FILE = path.join(__dirname, `inferenceWorker${path.extname(__filename)}`);
const WORKER_OPTIONS = path.extname(__filename) === '.ts' ? { execArgv: ['--require', 'tsx/cjs'] } : {};

/**
 * Loads the model in a worker thread; resolves to a function that runs it. Requests queue in the
 * worker, one inference at a time. A worker that dies fails what it had and is started again.
 */
async function startModel(modelFile: string): Promise<{ run: (input: Float32Array) => Promise<Float32Array>; stop: () => Promise<void> }> {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve: (output: Float32Array) => void; reject: (error: Error) => void }>();

  async function start(): Promise<void> {
    const started = new Worker(WORKER_FILE, { ...WORKER_OPTIONS, workerData: { modelFile, shape: SHAPE } satisfies WorkerInput });
    worker = started;
    const loaded = new Promise<void>((ready, failed) => {
      started.on('message', (reply: WorkerReply) => {
        if ('ready' in reply) ready();
        else if ('failed' in reply) failed(new ModelError(`AI model ${modelFile} cannot be loaded: ${reply.failed}`));
        else {
          const request = pending.get(reply.id);
          pending.delete(reply.id);
          if (pending.size === 0) started.unref();
          if ('error' in reply) request?.reject(new Error(reply.error));
          else request?.resolve(reply.output);
        }
      });
      started.on('error', (error) => failed(error));
      started.on('exit', () => {
        if (worker === started) worker = undefined;
        for (const request of pending.values()) request.reject(new Error('the AI model stopped'));
        pending.clear();
      });
    });
    // The worker keeps the process alive while it loads or has requests, not while it waits for them.
    await loaded;
    started.unref();
  }

  const stop = async () => {
    await worker?.terminate();
  };
  try {
    await start();
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    stop,
    async run(input) {
      if (!worker) await start();
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        worker!.ref();
        worker!.postMessage({ id, input }, [input.buffer as ArrayBuffer]);
      });
    },
  };
}

export async function loadClassifier(modelFile: string, labelFile: string): Promise<Classifier> {
  if (!existsSync(modelFile)) throw new ModelError(`AI model not found: ${modelFile} (setting AI_MODEL)`);
  if (!existsSync(labelFile)) throw new ModelError(`label file not found: ${labelFile} (setting AI_LABELS)`);
  const labels = readFileSync(labelFile, 'utf8')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  const model = await modelIdentity(modelFile, labels);
  const { run, stop } = await startModel(modelFile);
  // One trial run at start, so that a model that does not fit fails now and says why.
  let trial: Float32Array;
  try {
    trial = await run(new Float32Array(3 * MODEL_INPUT_SIZE * MODEL_INPUT_SIZE).fill(0.5));
  } catch (error) {
    await stop();
    throw new ModelError(`AI model ${modelFile} does not take a 1×3×299×299 float input: ${(error as Error).message}`);
  }
  if (trial.length !== labels.length) {
    await stop();
    throw new ModelError(`AI model gives ${trial.length} outputs but ${labelFile} names ${labels.length} diseases`);
  }

  return {
    labels,
    model,
    async classify(tensor) {
      return topCandidates(await run(tensor), labels);
    },
    close: stop,
  };
}
