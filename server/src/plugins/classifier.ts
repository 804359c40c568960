/**
 * The AI model, as `app.classifier`. The model is checked once for the instance, by the process that
 * prepares the store (workers.ts), while the store opens: the load starts here and the services
 * plugin waits for it. A classifier handed in belongs to the caller; ours (with its threads) ends
 * with the service.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { loadClassifier, MODEL_IDLE_MS, type Classifier } from '../ai/classifier';
import type { Settings } from '../settings';
import type { BuildOptions } from './start';

declare module 'fastify' {
  interface FastifyInstance {
    /** The classifier once it has loaded; its failure stops the start there. */
    classifierLoading: Promise<Classifier>;
  }
}

export default fp(
  async (
    app: FastifyInstance,
    { settings, options, prepares }: { settings: Settings; options: BuildOptions; prepares: boolean },
  ) => {
    const loading = options.classifier
      ? Promise.resolve(options.classifier)
      : loadClassifier(settings.aiModel, settings.aiLabels, MODEL_IDLE_MS, prepares);
    loading.catch(() => {}); // taken up by whoever waits for it; a start that fails before that never does
    app.decorate('classifierLoading', loading);
    app.addHook('onClose', async () => {
      if (!options.classifier) await (await loading.catch(() => undefined))?.close?.();
    });
  },
  { name: 'classifier' },
);
