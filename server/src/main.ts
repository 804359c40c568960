/**
 * Starts the clinic service: reads the settings once, builds the service and
 * listens (serve.ts); with WORKERS above 1 this process is the primary of that
 * many worker processes that do so (workers.ts). SIGTERM and SIGINT close it
 * gracefully: no new requests, running ones finish (every acknowledged write
 * is already committed), push streams end, the database is closed (SQLite:
 * checkpointed first).
 *
 * Only the settings and the primary's own code are loaded before that choice:
 * a primary holds nothing of the service (no fastify, no database driver).
 */
import cluster from 'node:cluster';

import { readSettings, SettingsError } from './settings';
import { runPrimary } from './workers';

/** The failures whose message says what is wrong: shown as they are, without a stack. */
const knownFailures: (abstract new (...args: never[]) => Error)[] = [SettingsError];

async function main(): Promise<void> {
  const settings = readSettings();
  if (settings.workers > 1 && cluster.isPrimary) return runPrimary(settings.workers);
  const { serve, START_FAILURES } = await import('./serve.js');
  knownFailures.push(...START_FAILURES);
  return serve(settings);
}

main().catch((error: unknown) => {
  const known = knownFailures.some((kind) => error instanceof kind);
  if (known) console.error(`Cannot start: ${(error as Error).message}`);
  else if ((error as { code?: string }).code === 'EADDRINUSE') console.error(`Cannot start: ${(error as Error).message}`);
  else console.error(error);
  process.exit(1);
});
