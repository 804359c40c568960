/**
 * The events between the processes and instances of the service, as `app.events`: through the
 * database with DATABASE_URL (its listening connection), through the primary between worker
 * processes, else within this process. They end with the instance.
 */
import cluster from 'node:cluster';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { localEvents, pgEvents, workerEvents, type Events } from '../push/events';
import type { Settings } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    events: Events;
  }
}

export default fp(
  async (app: FastifyInstance, { settings }: { settings: Settings }) => {
    const events = settings.databaseUrl
      ? await pgEvents(settings.databaseUrl, (error) => app.log.warn({ err: error }, 'database events failed'))
      : cluster.isWorker
        ? workerEvents()
        : localEvents();
    app.addHook('onClose', () => events.close());
    app.decorate('events', events);
  },
  { name: 'events' },
);
