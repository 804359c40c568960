/**
 * One service on several processes (WORKERS): the primary process forks the
 * workers, which share the listening port (node:cluster) and the store (the
 * SQLite file in WAL mode, or PostgreSQL). The primary passes the events of
 * each worker to all of them (a reply posted through one reaches the push
 * streams another holds), starts a new worker when one dies, and on SIGTERM
 * or SIGINT lets every worker close gracefully before it ends itself.
 *
 * All workers are forked at once and load side by side; the first to come to
 * the store opens it alone, so that a new database is created, migrated and
 * filled once (and the instance's key written), and the others open it when it
 * is ready (storeTurn). The primary gathers the workers' metrics when one is asked for them
 * (metrics.ts). It loads none of the service's modules: only this
 * file and the settings (and prom-client, at the first scrape).
 */
import cluster, { type Worker } from 'node:cluster';

import type { AggregatorRegistry, PrometheusContentType } from 'prom-client';

// Types only: push/events.ts holds the database driver, which the primary does not load.
import type { MetricsAnswer, MetricsRequest } from './metrics';
import type { EventMessage } from './push/events';

/** What a worker tells the primary when it listens: the lines that describe the running service. */
interface ReadyMessage {
  kestrovaReady: string[];
}

function isReadyMessage(message: unknown): message is ReadyMessage {
  return typeof message === 'object' && message !== null && 'kestrovaReady' in message;
}

/** An event of one worker for all of them (push/events.ts, workerEvents). */
function isEventMessage(message: unknown): message is EventMessage {
  return typeof message === 'object' && message !== null && 'kestrovaEvent' in message;
}

/** A worker asks for every worker's metrics (metrics.ts). */
function isMetricsRequest(message: unknown): message is MetricsRequest {
  return typeof message === 'object' && message !== null && 'kestrovaMetrics' in message;
}

const STORE_READY = 'kestrovaStoreReady';
const STORE_TURN = 'kestrovaStoreTurn';
const STORE_GO = 'kestrovaStoreGo';
const STORE_PREPARE = 'kestrovaStorePrepare';

/** In a worker: tells the primary that the store is migrated and filled and the key is written. */
export function reportStoreReady(): void {
  process.send?.(STORE_READY);
}

/**
 * In a worker: resolves when this worker may open the store: at once for the first to ask, and for
 * every worker once the store is ready; the others wait for it. Outside a worker at once. True for
 * the process that prepares the store (the first worker, or the one process): it also checks what
 * the whole instance needs once, such as the AI model.
 */
export function storeTurn(): Promise<boolean> {
  if (!cluster.isWorker || !process.send) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onMessage = (message: unknown) => {
      if (message !== STORE_GO && message !== STORE_PREPARE) return;
      process.off('message', onMessage);
      resolve(message === STORE_PREPARE);
    };
    process.on('message', onMessage);
    process.send!(STORE_TURN);
  });
}

/** In a worker: tells the primary that this worker listens. */
export function reportReady(lines: string[]): void {
  const message: ReadyMessage = { kestrovaReady: lines };
  process.send?.(message);
}

const RESTART_DELAY_MS = 1_000;
const STOP_TIMEOUT_MS = 20_000;

export async function runPrimary(workers: number): Promise<void> {
  let stopping = false;

  // prom-client is loaded at the first scrape, not at the start.
  let aggregator: Promise<AggregatorRegistry<PrometheusContentType>> | undefined;
  cluster.on('message', (from, message: unknown) => {
    if (!isMetricsRequest(message)) return;
    aggregator ??= import('prom-client').then(({ AggregatorRegistry }) => new AggregatorRegistry());
    aggregator
      .then((registry) => registry.clusterMetrics())
      .then(
        (text) => ({ kestrovaMetricsOf: message.kestrovaMetrics, text }),
        (error: Error) => ({ kestrovaMetricsOf: message.kestrovaMetrics, error: error.message }),
      )
      .then((answer: MetricsAnswer) => {
        if (from.isConnected()) from.send(answer);
      });
  });

  cluster.on('message', (_worker, message: unknown) => {
    if (!isEventMessage(message)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      // A worker that is just going away misses the event; its streams end with it.
      if (worker?.isConnected()) worker.send(message);
    }
  });

  /**
   * The worker that asked first for the store prepares it alone (a new database created, migrated
   * and filled, the key written); the others get their turn when it is ready, and so does every
   * later worker at once.
   */
  let preparer: Worker | undefined;
  let storeIsReady = false;
  const waiting: Worker[] = [];
  const storeReady = () => {
    if (storeIsReady) return;
    storeIsReady = true;
    for (const worker of waiting.splice(0)) if (worker.isConnected()) worker.send(STORE_GO);
  };

  /** Forks a worker; resolves with its lines when it listens, rejects with its exit code when it ends first. */
  function start(): Promise<string[]> {
    const worker = cluster.fork();
    return new Promise((resolve, reject) => {
      const onMessage = (message: unknown) => {
        if (message === STORE_TURN) {
          preparer ??= worker;
          if (preparer === worker && !storeIsReady) worker.send(STORE_PREPARE);
          else if (storeIsReady) worker.send(STORE_GO);
          else waiting.push(worker);
        }
        // At the latest when it listens, the preparer's store is ready.
        if (worker === preparer && (message === STORE_READY || isReadyMessage(message))) storeReady();
        if (!isReadyMessage(message)) return;
        worker.off('exit', onExit);
        resolve(message.kestrovaReady);
      };
      const onExit = (code: number | null) => {
        worker.off('message', onMessage);
        reject(new WorkerExit(code ?? 1));
      };
      worker.on('message', onMessage);
      worker.once('exit', onExit);
    });
  }

  let lines: string[];
  try {
    [lines] = await Promise.all(Array.from({ length: workers }, () => start()));
  } catch (error) {
    // The worker has said why (it shares this process's output).
    stopWorkers();
    process.exit(error instanceof WorkerExit ? error.code || 1 : 1);
  }

  /** Workers not yet ended (one that has just ended may still be listed). */
  const running = () => Object.values(cluster.workers ?? {}).filter((worker) => worker && !worker.isDead()).length;

  cluster.on('exit', (worker: Worker, code, signal) => {
    if (stopping) {
      if (running() === 0) process.exit(0);
      return;
    }
    console.error(`worker process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(() => {
      if (!stopping)
        start().then(
          () => console.log('the new worker process listens'),
          () => undefined,
        );
    }, RESTART_DELAY_MS);
  });

  function stopWorkers(signal: NodeJS.Signals = 'SIGTERM'): void {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
  }

  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing…`);
    if (running() === 0) process.exit(0);
    stopWorkers();
    setTimeout(() => {
      stopWorkers('SIGKILL');
      process.exit(1);
    }, STOP_TIMEOUT_MS).unref();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  // Said once a stop is handled: whoever waits for these lines may stop the service at once.
  const [address, ...rest] = lines;
  for (const line of [address, `${workers} worker processes`, ...rest]) console.log(line);
}

class WorkerExit extends Error {
  constructor(readonly code: number) {
    super(`worker exited with ${code}`);
  }
}
