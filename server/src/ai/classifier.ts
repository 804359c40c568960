/**
 * The skin classifier: an ONNX model (AI_MODEL) with one input of shape
 * 1×3×299×299 (RGB 0..1, channels first) and one output of N probabilities,
 * one per line of its label file (AI_LABELS, by default the model's name with
 * .labels.txt). The shipped model is a demonstration only (models/README.txt).
 */
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { WorkerInput, WorkerReply, WorkerRequest } from './inferenceWorker';
import { identityOf } from './modelIdentity';
import { measureQuality, type QualityMeasures } from './quality';
import { MODEL_INPUT_SIZE, type ModelPixels, toTensor } from './tensor';
import type { AiResultEntry } from '../../../shared/contract';

/** How many candidates an answer lists. */
const TOP_CANDIDATES = 5;

/** A diagnosis of a picture, with the quality of the picture that the model saw. */
export interface PictureDiagnosis {
  candidates: AiResultEntry[];
  quality: QualityMeasures;
  /** The identity of the model that made it (the bytes its thread loaded). */
  model?: string;
}

export interface Classifier {
  classify(tensor: Float32Array): Promise<AiResultEntry[]>;
  /** Diagnoses a picture of the model's input size and measures its quality, both off the event loop. */
  classifyPicture?(pixels: ModelPixels): Promise<PictureDiagnosis>;
  readonly labels: string[];
  /** Which model this is (modelIdentity): the one loaded last; each record keeps the one that diagnosed it. */
  readonly model?: string;
  /** Loads of the model into a thread since the start, and those that failed. */
  loads?(): { ok: number; failed: number };
  /** Ends the model's worker thread. */
  close?(): Promise<void>;
  /**
   * For readiness: a loaded model answers a run; one not loaded (none asked for it lately) counts as
   * ready unless its last load failed.
   */
  check?(): Promise<void>;
}

export class ModelError extends Error {}

const SHAPE = [1, 3, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE];

/** Probabilities as the answer gives them: 4 decimals, rounded down so that a sum never exceeds 1. */
function round(p: number): number {
  if (!Number.isFinite(p) || p <= 0) return 0;
  return Math.min(1, Math.floor(p * 10000) / 10000);
}

/** The best candidates, most probable first. */
function topCandidates(probabilities: ArrayLike<number>, labels: string[], count = TOP_CANDIDATES): AiResultEntry[] {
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
  return identityOf(modelFile, await readFile(modelFile), labels);
}

/**
 * onnxruntime's usage telemetry off: it would write a session file (.ses) and an empty
 * mat-debug-<pid>.log of its own into the temporary folder of every process, and its messages
 * among the log's JSON lines. The runtime reads the variable from the process's environment when
 * it starts, in the model's thread: it is set here, before any thread is started.
 */
process.env.ORT_DISABLE_TELEMETRY ??= '1';

/** The worker's file; run from the TypeScript sources (tsx), the worker loads them the same way. */
const WORKER_FILE = path.join(__dirname, `inferenceWorker${path.extname(__filename)}`);
const WORKER_OPTIONS = path.extname(__filename) === '.ts' ? { execArgv: ['--require', 'tsx/cjs'] } : {};

/** A model without a request for this long gives its memory back (its thread ends); the next request loads it again. */
export const MODEL_IDLE_MS = 5 * 60_000;

/**
 * Threads the model may run in at once when requests queue for it: the first one, and a second
 * one for a burst, started when a request would wait behind another and ended again when the
 * burst is over (each thread holds a runtime of its own, tens of MB).
 */
const MODEL_THREADS = os.availableParallelism() >= 4 ? 2 : 1;

/** A thread started for a burst ends after this long without a request. */
const BURST_IDLE_MS = 30_000;

type Answer = { output: Float32Array; quality?: QualityMeasures; model: string };
type Pending = { resolve: (answer: Omit<Answer, 'model'>) => void; reject: (error: Error) => void };

/** One of the model's threads, with the requests it has been given and not answered yet. */
interface ModelThread {
  worker: Worker;
  /** The identity of the bytes this thread loaded. */
  model: string;
  alive: boolean;
  pending: Map<number, Pending>;
  idleTimer?: NodeJS.Timeout;
}

/**
 * Runs the model in worker threads, loaded when a request first needs it and ended again after
 * MODEL_IDLE_MS without one: an idle service holds no model runtime. Each thread runs one
 * inference at a time; while requests queue, a second thread is started (MODEL_THREADS) and each
 * request goes to the thread with the fewest waiting. Each load is checked by a trial run (`check`
 * of its output), so a model that does not fit fails its requests and says why. A thread that
 * dies fails what it had; the next request starts one again.
 */
function startModel(modelFile: string, labels: string[], check: (output: Float32Array) => void, idleMs: number) {
  const threads: ModelThread[] = [];
  const loads = { ok: 0, failed: 0 };
  let latest: string | undefined;
  let starting: Promise<ModelThread> | undefined;
  let extraStarting = false;
  let lastFailure: Error | undefined;
  let nextId = 1;

  function send(thread: ModelThread, input: Float32Array | ModelPixels): Promise<Answer> {
    clearTimeout(thread.idleTimer);
    if (!thread.alive) return Promise.reject(new Error('the AI model stopped'));
    return new Promise((resolve, reject) => {
      const id = nextId++;
      thread.pending.set(id, { resolve: (answer) => resolve({ ...answer, model: thread.model }), reject });
      thread.worker.ref();
      // A tensor is handed over; pictures (a quarter of a tensor's bytes, often in memory that
      // cannot be handed over) are copied.
      thread.worker.postMessage(
        { id, input } satisfies WorkerRequest,
        input instanceof Float32Array ? [input.buffer as ArrayBuffer] : [],
      );
    });
  }

  /** Ends a thread; its requests fail (its exit handler rejects them). */
  async function end(thread: ModelThread): Promise<void> {
    clearTimeout(thread.idleTimer);
    const at = threads.indexOf(thread);
    if (at >= 0) threads.splice(at, 1);
    await thread.worker.terminate();
  }

  async function load(): Promise<ModelThread> {
    const worker = new Worker(WORKER_FILE, {
      ...WORKER_OPTIONS,
      workerData: { modelFile, labels, shape: SHAPE } satisfies WorkerInput,
    });
    const thread: ModelThread = { worker, model: '', alive: true, pending: new Map() };
    const loaded = new Promise<void>((ready, failed) => {
      worker.on('message', (reply: WorkerReply) => {
        if ('ready' in reply) {
          thread.model = reply.model;
          ready();
        } else if ('failed' in reply) failed(new ModelError(`AI model ${modelFile} cannot be loaded: ${reply.failed}`));
        else {
          const request = thread.pending.get(reply.id);
          thread.pending.delete(reply.id);
          if (thread.pending.size === 0) {
            worker.unref();
            clearTimeout(thread.idleTimer);
            // The first thread stays for MODEL_IDLE_MS, one started for a burst goes sooner; the
            // last to go ends the model (a load under way included).
            const idle = threads[0] === thread || threads.length === 0 ? idleMs : Math.min(idleMs, BURST_IDLE_MS);
            thread.idleTimer = setTimeout(() => {
              if (thread !== threads[0] || threads.some((other) => other.pending.size > 0)) void end(thread);
              else void stop();
            }, idle).unref();
          }
          if ('error' in reply) request?.reject(new Error(reply.error));
          else request?.resolve(reply);
        }
      });
      worker.on('error', (error) => failed(error));
      worker.on('exit', () => {
        thread.alive = false;
        clearTimeout(thread.idleTimer);
        const at = threads.indexOf(thread);
        if (at >= 0) threads.splice(at, 1);
        for (const request of thread.pending.values()) request.reject(new Error('the AI model stopped'));
        thread.pending.clear();
      });
    });
    try {
      await loaded;
      let trial: Float32Array;
      try {
        trial = (await send(thread, new Float32Array(3 * MODEL_INPUT_SIZE * MODEL_INPUT_SIZE).fill(0.5))).output;
      } catch (error) {
        throw new ModelError(
          `AI model ${modelFile} does not take a 1×3×299×299 float input: ${(error as Error).message}`,
        );
      }
      check(trial);
    } catch (error) {
      loads.failed += 1;
      await worker.terminate();
      throw error;
    }
    loads.ok += 1;
    latest = thread.model;
    // The thread keeps the process alive while it loads or has requests, not while it waits for them.
    worker.unref();
    return thread;
  }

  function ready(): Promise<ModelThread> {
    if (threads.length > 0) return Promise.resolve(threads[0]);
    starting ??= load().then(
      (loaded) => {
        threads.push(loaded);
        starting = undefined;
        lastFailure = undefined;
        return loaded;
      },
      (error: Error) => {
        starting = undefined;
        lastFailure = error;
        throw error;
      },
    );
    return starting;
  }

  /** While every thread has a request, one more is started (if allowed) for the requests after this one. */
  function growUnderLoad() {
    if (
      extraStarting ||
      threads.length === 0 ||
      threads.length >= MODEL_THREADS ||
      threads.some((t) => t.pending.size === 0)
    )
      return;
    extraStarting = true;
    load().then(
      (extra) => {
        extraStarting = false;
        if (threads.length === 0) void extra.worker.terminate();
        else threads.push(extra);
      },
      () => {
        // The first thread loaded the same model: a failure here is of the moment (memory), and the first thread serves on.
        extraStarting = false;
      },
    );
  }

  async function stop(): Promise<void> {
    const ending = [...threads];
    const loading = await starting?.catch(() => undefined);
    if (loading) ending.push(loading);
    await Promise.all(ending.map(end));
  }

  return {
    stop,
    async run(input: Float32Array | ModelPixels): Promise<Answer> {
      const first = await ready();
      growUnderLoad();
      return send(
        threads.reduce(
          (least, thread) => (thread.pending.size < least.pending.size ? thread : least),
          threads[0] ?? first,
        ),
        input,
      );
    },
    loaded: () => threads.length > 0,
    lastFailure: () => lastFailure,
    /** Loads the model and checks it, as the first request would, and ends it again: the start's check. */
    async check(): Promise<void> {
      await ready();
      await stop();
    },
    loads: () => ({ ...loads }),
    latest: () => latest,
  };
}

/** A picture's diagnosis by any classifier: off the event loop where it can, else here. */
export async function diagnosePicture(classifier: Classifier, pixels: ModelPixels): Promise<PictureDiagnosis> {
  if (classifier.classifyPicture) return classifier.classifyPicture(pixels);
  const candidates = await classifier.classify(toTensor(pixels));
  return { candidates, quality: measureQuality(pixels.data, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE, pixels.channels) };
}

/**
 * `checkAtStart`: load and check the model now, so that one that does not fit stops the start; the
 * instance's other processes leave it to their first request (each load is checked anyway), so
 * that not every process pays a model runtime's start and memory.
 */
export async function loadClassifier(
  modelFile: string,
  labelFile: string,
  idleMs = MODEL_IDLE_MS,
  checkAtStart = true,
): Promise<Classifier> {
  if (!existsSync(modelFile)) throw new ModelError(`AI model not found: ${modelFile} (setting AI_MODEL)`);
  if (!existsSync(labelFile)) throw new ModelError(`label file not found: ${labelFile} (setting AI_LABELS)`);
  const labels = readFileSync(labelFile, 'utf8')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  const { run, stop, loaded, lastFailure, check, loads, latest } = startModel(
    modelFile,
    labels,
    (trial) => {
      if (trial.length !== labels.length)
        throw new ModelError(`AI model gives ${trial.length} outputs but ${labelFile} names ${labels.length} diseases`);
    },
    idleMs,
  );
  const grey = () => new Float32Array(3 * MODEL_INPUT_SIZE * MODEL_INPUT_SIZE).fill(0.5);
  // A model that does not load, does not take the input or does not fit its labels stops the start.
  if (checkAtStart) await check();

  return {
    labels,
    get model() {
      return latest();
    },
    loads,
    async classify(tensor) {
      return topCandidates((await run(tensor)).output, labels);
    },
    async classifyPicture(pixels) {
      const { output, quality, model } = await run(pixels);
      if (!quality) throw new Error('the AI model thread did not measure the picture');
      return { candidates: topCandidates(output, labels), quality, model };
    },
    async check() {
      if (loaded()) await run(grey());
      else if (lastFailure()) throw lastFailure();
    },
    close: stop,
  };
}
