/**
 * One service on several processes (WORKERS): the primary process forks the
 * workers, which share the listening port (node:cluster) and the store (the
 * SQLite file in WAL mode, or PostgreSQL). The primary passes the events of
 * each worker to all of them (a reply posted through one reaches the push
 * streams another holds), starts a new worker when one dies, and on SIGTERM
 * or SIGINT lets every worker close gracefully before it ends itself.
 *
 * The first worker starts alone until its store is ready, so that a new
 * database is created, migrated and filled once (and the instance's key
 * written); the others then start side by side with the rest of its start.
 */
import cluster, { type Worker } from 'node:cluster';

import { isEventMessage } from './push/events';

/** What a worker tells the primary when it listens: the lines that describe the running service. */
interface ReadyMessage {
  kestrovaReady: string[];
}

function isReadyMessage(message: unknown): message is ReadyMessage {
  return typeof message === 'object' && message !== null && 'kestrovaReady' in message;
}

const STORE_READY = 'kestrovaStoreReady';

/** In a worker: tells the primary that the store is migrated and filled and the key is written. */
export function reportStoreReady(): void {
  process.send?.(STORE_READY);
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

  cluster.on('message', (_worker, message: unknown) => {
    if (!isEventMessage(message)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      // A worker that is just going away misses the event; its streams end with it.
      if (worker?.isConnected()) worker.send(message);
    }
  });

  /**
   * Forks a worker; resolves with its lines when it listens, rejects with its exit code when it ends
   * first. `storeReady` is called once its store is ready (at the latest when it listens).
   */
  function start(storeReady?: () => void): Promise<string[]> {
    const worker = cluster.fork();
    return new Promise((resolve, reject) => {
      const onMessage = (message: unknown) => {
        if (message === STORE_READY) storeReady?.();
        if (!isReadyMessage(message)) return;
        storeReady?.();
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
    let others: Promise<string[][]> | undefined;
    const first = start(() => {
      others ??= Promise.all(Array.from({ length: workers - 1 }, () => start()));
    });
    lines = await first;
    await others;
  } catch (error) {
    // The worker has said why (it shares this process's output).
    stopWorkers();
    process.exit(error instanceof WorkerExit ? error.code || 1 : 1);
  }
  const [address, ...rest] = lines;
  for (const line of [address, `${workers} worker processes`, ...rest]) console.log(line);

  /** Workers not yet ended (one that has just ended may still be listed). */
  const running = () => Object.values(cluster.workers ?? {}).filter((worker) => worker && !worker.isDead()).length;

  cluster.on('exit', (worker: Worker, code, signal) => {
    if (stopping) {
      if (running() === 0) process.exit(0);
      return;
    }
    console.error(`worker process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(() => {
      if (!stopping) start().then(() => console.log('the new worker process listens'), () => undefined);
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
}

class WorkerExit extends Error {
  constructor(readonly code: number) {
    super(`worker exited with ${code}`);
  }
}
