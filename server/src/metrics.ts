/**
 * The process's figures in Prometheus's text format (prom-client), for GET /metrics: requests by
 * operation and answer code, their times, the upload queue, the push streams, the PostgreSQL pool,
 * the model's loads, and Node's own (memory, event loop). With worker processes, the one that is
 * asked has the primary gather every worker's (prom-client's AggregatorRegistry: counts and
 * histograms summed), so a scrape sees the whole instance whichever worker it reaches, and a
 * counter does not jump between the workers' own.
 * Counts only, nothing about a person: an operation is one of the protocol's names or a route's
 * pattern, never an address a client made up.
 */
import cluster from 'node:cluster';

import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { Classifier } from './ai/classifier';
import type { UploadQueue } from './media/uploadQueue';
import type { SseHub } from './push/sseHub';
import type { Db } from './store/db';

export interface MetricSources {
  uploads: UploadQueue;
  sseHub: SseHub;
  /** PostgreSQL's pool, when the database is one. */
  poolState: Db['poolState'];
  classifier: Classifier;
}

export interface Metrics {
  registry: Registry;
  /** The text of GET /metrics: this process's, or with worker processes the whole instance's. */
  text(): Promise<string>;
  /** One answered request: its operation, the `code` of its body (else the HTTP status), its HTTP status and seconds. */
  answered(op: string, code: number, status: number, seconds: number): void;
}

export function createMetrics({ uploads, sseHub, poolState, classifier }: MetricSources): Metrics {
  const registry = new Registry();
  const registers = [registry];
  collectDefaultMetrics({ register: registry, prefix: 'kestrova_node_' });

  const requests = new Counter({
    name: 'kestrova_requests_total',
    help: "Answered requests by operation, answer code (the body's code; for other answers the HTTP status) and HTTP status.",
    labelNames: ['op', 'code', 'status'] as const,
    registers,
  });
  const seconds = new Histogram({
    name: 'kestrova_request_duration_seconds',
    help: "Time from a request's arrival to its answer, by operation.",
    labelNames: ['op'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers,
  });

  const gauge = (name: string, help: string, value: () => number) =>
    new Gauge({
      name,
      help,
      registers,
      collect() {
        this.set(value());
      },
    });
  // Counts the process keeps itself (the upload queue's): shown as counters, set when scraped.
  const counted = (name: string, help: string, value: () => number) =>
    new Counter({
      name,
      help,
      registers,
      collect() {
        this.reset();
        this.inc(value());
      },
    });

  gauge(
    'kestrova_uploads_held',
    'Picture uploads holding a slot (their bodies read and worked on).',
    () => uploads.state().held,
  );
  gauge(
    'kestrova_uploads_waiting',
    'Picture uploads waiting for a slot, their bodies unread.',
    () => uploads.state().waiting,
  );
  gauge('kestrova_uploads_stuck', 'Slots held longer than any upload may take.', () => uploads.state().stuck);
  counted(
    'kestrova_uploads_abandoned_total',
    'Uploads whose client went away while they waited.',
    () => uploads.state().abandoned,
  );
  counted('kestrova_uploads_slow_total', 'Upload bodies cut for arriving too slowly.', () => uploads.state().slow);
  counted(
    'kestrova_uploads_busy_total',
    'Uploads turned away because every waiting place was taken.',
    () => uploads.state().busy,
  );
  gauge('kestrova_push_streams', 'Open push streams (/push/events) of this process.', () => sseHub.clientCount());
  if (poolState) {
    new Gauge({
      name: 'kestrova_db_pool_connections',
      help: "PostgreSQL connections of this process's pool: all of them, the idle ones, and requests waiting for one.",
      labelNames: ['state'] as const,
      registers,
      collect() {
        const state = poolState();
        this.set({ state: 'total' }, state.total);
        this.set({ state: 'idle' }, state.idle);
        this.set({ state: 'waiting' }, state.waiting);
      },
    });
  }
  if (classifier.loads) {
    const loads = classifier.loads.bind(classifier);
    new Counter({
      name: 'kestrova_model_loads_total',
      help: 'Loads of the AI model into a thread (the first diagnosis after an idle time loads it again), by result.',
      labelNames: ['result'] as const,
      registers,
      collect() {
        const { ok, failed } = loads();
        this.reset();
        this.inc({ result: 'ok' }, ok);
        this.inc({ result: 'failed' }, failed);
      },
    });
  }

  if (cluster.isWorker) {
    // This worker's figures go to the primary when it gathers them (the listener comes with an AggregatorRegistry).
    AggregatorRegistry.setRegistries([registry]);
    new AggregatorRegistry();
  }

  return {
    registry,
    text: () => (cluster.isWorker && process.send ? instanceMetrics() : registry.metrics()),
    answered(op, code, status, time) {
      requests.inc({ op, code: String(code), status: String(status) });
      seconds.observe({ op }, time);
    },
  };
}

/** What a worker asks the primary for, and its answer (workers.ts). */
export interface MetricsRequest {
  kestrovaMetrics: number;
}
export interface MetricsAnswer {
  kestrovaMetricsOf: number;
  text?: string;
  error?: string;
}

const GATHER_TIMEOUT_MS = 6_000;
let asked = 0;

/** In a worker: every worker's figures, gathered by the primary. */
function instanceMetrics(): Promise<string> {
  const id = (asked += 1);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => finish(new Error('the primary process did not gather the metrics')),
      GATHER_TIMEOUT_MS,
    );
    const onMessage = (message: unknown) => {
      const answer = message as MetricsAnswer;
      if (typeof answer !== 'object' || answer === null || answer.kestrovaMetricsOf !== id) return;
      finish(answer.error === undefined ? undefined : new Error(answer.error), answer.text);
    };
    function finish(error?: Error, text?: string) {
      clearTimeout(timer);
      process.off('message', onMessage);
      if (error) reject(error);
      else resolve(text ?? '');
    }
    process.on('message', onMessage);
    process.send!({ kestrovaMetrics: id } satisfies MetricsRequest);
  });
}
