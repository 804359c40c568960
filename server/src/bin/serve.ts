/**
 * One serving process (the only one, or a worker of main.ts's primary): builds the service from
 * the settings, listens, says where, and closes gracefully on SIGTERM and SIGINT. Loaded by
 * main.ts once it knows this process serves; the build makes it a file of its own (serve.js), so
 * that a primary reads none of it.
 */
import cluster from 'node:cluster';

import { ModelError } from '../ai/classifier';
import { buildServer, StartError } from '../buildServer';
import { ContentError } from '../contentFiles';
import type { Settings } from '../settings';
import { SchemaTooNewError } from '../store/migrations';
import { describeRelease } from '../version';
import { reportReady } from '../workers';

/** The failures of the start whose message says what is wrong. */
export const START_FAILURES = [StartError, ContentError, ModelError, SchemaTooNewError];

export async function serve(settings: Settings): Promise<void> {
  const service = await buildServer(settings);
  const address = await service.app.listen({ port: settings.port, host: settings.host });
  // Stopped gracefully from here on: the lines below say the service listens, and whoever reads them
  // may send the signal at once (with no handler yet, it would end the process on the spot).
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
  const shown = settings.publicUrl ?? address.replace('127.0.0.1', 'localhost');
  const lines = [
    `Kestrova clinic service: ${shown}/  (operations ${shown}/skin/, media ${shown}/static/)`,
    service.services.sms.describe(),
    settings.databaseUrl
      ? `Records and pictures in PostgreSQL at ${(await import('../store/pgDb.js')).describeDatabaseUrl(settings.databaseUrl)}; the key (and pictures an earlier version kept as files) in ${settings.dataDir}`
      : `Records, pictures and the key in ${settings.dataDir}`,
    `Release ${describeRelease()}, schema version ${service.app.database.schema.version}`,
  ];
  if (cluster.isWorker) reportReady(lines);
  else for (const line of lines) console.log(line);
}
