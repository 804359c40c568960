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
import { lstatSync, mkdirSync } from 'node:fs';
import { constants, enableCompileCache, flushCompileCache } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { readSettings, SettingsError } from '../settings';
import { runPrimary } from '../workers';

/**
 * The built service keeps V8's compiled code between starts (Node's compile cache): a start after
 * the first compiles little of serve.js anew. The folder is systemd's CacheDirectory when there is
 * one, else one of this user's own in the temporary folder; a folder that another user owns or may
 * write to is not used (compiled code from it would run as ours).
 */
function keepCompiledCode(): boolean {
  const uid = process.getuid?.();
  if (!__filename.endsWith('.js') || uid === undefined) return false;
  const dir = process.env.CACHE_DIRECTORY?.split(':')[0] || path.join(tmpdir(), `kestrova-compile-cache-${uid}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  try {
    const folder = lstatSync(dir);
    if (!folder.isDirectory() || folder.uid !== uid || (folder.mode & 0o022) !== 0) return false;
    const { status } = enableCompileCache(dir);
    return status === constants.compileCacheStatus.ENABLED || status === constants.compileCacheStatus.ALREADY_ENABLED;
  } catch {
    // Without the cache the start only takes longer.
    return false;
  }
}

/** The failures whose message says what is wrong: shown as they are, without a stack. */
const knownFailures: (abstract new (...args: never[]) => Error)[] = [SettingsError];

async function main(): Promise<void> {
  // A hang-up (a closed terminal, a `kill -HUP` meant to reopen logs) leaves every process running: the
  // log is standard output, which whoever reads it (journald, a pipe) rotates, so there is nothing to reopen.
  process.on('SIGHUP', () => undefined);
  const settings = readSettings();
  if (settings.workers > 1 && cluster.isPrimary) return runPrimary(settings.workers);
  const caching = keepCompiledCode();
  const { serve, START_FAILURES } = await import('./serve.js');
  knownFailures.push(...START_FAILURES);
  await serve(settings);
  // What the start compiled, written now: a process that is killed writes nothing at its end.
  if (caching) flushCompileCache();
}

main().catch((error: unknown) => {
  const known = knownFailures.some((kind) => error instanceof kind);
  if (known) console.error(`Cannot start: ${(error as Error).message}`);
  else if ((error as { code?: string }).code === 'EADDRINUSE')
    console.error(`Cannot start: ${(error as Error).message}`);
  else console.error(error);
  process.exit(1);
});
