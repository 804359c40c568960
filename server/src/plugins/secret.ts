/**
 * The keys of the instance, as `app.secret` (the key of the code hashes) and `app.vapidKeys` (web
 * push), read from DATA_DIR. Instances that share a database must share the key too (a code sent
 * through one is checked by another): the first instance leaves a fingerprint of its key in the
 * database, and an instance with another key does not start. With the key in place the store is
 * prepared: the other worker processes may open it (workers.ts).
 */
import cluster from 'node:cluster';
import { createHmac } from 'node:crypto';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { loadSecret } from '../auth/secrets';
import { loadVapidKeys, type VapidKeys } from '../push/webPush';
import type { Settings } from '../settings';
import { reportStoreReady } from '../workers';
import { StartError } from './start';

declare module 'fastify' {
  interface FastifyInstance {
    secret: Buffer;
    vapidKeys: VapidKeys;
  }
}

export default fp(
  async (app: FastifyInstance, { settings }: { settings: Settings }) => {
    const secret = loadSecret(settings.dataDir);
    const fingerprint = createHmac('sha256', secret).update('kestrova key fingerprint').digest('hex');
    if ((await app.stores.housekeeping.claimMeta('key-fingerprint', fingerprint)) !== fingerprint) {
      throw new StartError(
        `${path.join(settings.dataDir, 'secret.key')} is not the key of this database (of its other instances, or the one lost): ` +
          "copy their secret.key here, or a backup's; with no copy left, see deploy/README.md, A lost secret.key",
      );
    }
    app.decorate('secret', secret);
    app.decorate('vapidKeys', loadVapidKeys(settings.dataDir));
    if (cluster.isWorker) reportStoreReady();
  },
  { name: 'secret', dependencies: ['stores'] },
);
