/**
 * Starts the clinic service: reads the settings once, builds the service and
 * listens; with WORKERS above 1 this process is the primary of that many
 * worker processes that do so (workers.ts). SIGTERM and SIGINT close it
 * gracefully: no new requests, running ones finish (every acknowledged write
 * is already committed), push streams end, the database is closed (SQLite:
 * checkpointed first).
 */
import cluster from 'node:cluster';

import { ContentError } from './content';
import { ModelError } from './ai/classifier';
import { buildServer, StartError } from './server';
import { readSettings, SettingsError } from './settings';
import { describeDatabaseUrl } from './store/pgStore';
import { reportReady, runPrimary } from './workers';

async function main(): Promise<void> {
  const settings = readSettings();
  if (settings.workers > 1 && cluster.isPrimary) return runPrimary(settings.workers);
  const service = await buildServer(settings);
  const address = await service.app.listen({ port: settings.port, host: settings.host });
  const shown = settings.publicUrl ?? address.replace('127.0.0.1', 'localhost');
  const lines = [
    `Kestrova clinic service: ${shown}/  (operations ${shown}/skin/, media ${shown}/static/)`,
    service.services.sms.describe(),
    settings.databaseUrl
      ? `Records in PostgreSQL at ${describeDatabaseUrl(settings.databaseUrl)}; pictures in ${settings.dataDir}`
      : `Records and pictures in ${settings.dataDir}`,
  ];
  if (cluster.isWorker) reportReady(lines);
  else for (const line of lines) console.log(line);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    if (cluster.isPrimary) console.log(`${signal}: closing…`);
    const force = setTimeout(() => process.exit(1), 15_000);
    force.unref();
    service
      .close()
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        console.error(error);
        process.exit(1);
      });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  const known = [SettingsError, StartError, ContentError, ModelError].some((kind) => error instanceof kind);
  if (known) console.error(`Cannot start: ${(error as Error).message}`);
  else if ((error as { code?: string }).code === 'EADDRINUSE') console.error(`Cannot start: ${(error as Error).message}`);
  else console.error(error);
  process.exit(1);
});
