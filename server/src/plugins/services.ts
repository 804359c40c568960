/**
 * The services every route uses, as `app.services`, over what the plugins before it opened (the
 * classifier, the stores, the events, the keys): the SMS gateway, push with its streams, web push
 * and text notices, the upload queue, the failure log and the metrics. What it starts ends with the
 * instance, before what those plugins opened.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { BuildOptions } from './start';
import { createSmsGateway } from '../auth/smsGateway';
import { createPresences } from '../console/desk';
import { createFailureLog } from '../failureLog';
import { createUploadQueue } from '../media/uploadQueue';
import { createMetrics } from '../metrics';
import { UPLOAD_QUEUE } from '../ops/ai';
import type { Services } from '../ops/context';
import { createPush, webhookSender, type PushProvider } from '../push/providers';
import { createReplyNotices } from '../push/replyNotices';
import { createSpotReminders } from '../push/spotReminders';
import { createSseHub } from '../push/sseHub';
import { createWebPush } from '../push/webPush';
import type { Settings } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

export default fp(
  async (app: FastifyInstance, { settings, options }: { settings: Settings; options: BuildOptions }) => {
    const { stores, events, secret, pictures } = app;
    const classifier = await app.classifierLoading;
    const now = options.now ?? Date.now;
    const onError = (message: string) => (error: unknown) => app.log.warn({ err: error }, message);
    const sseHub = createSseHub({
      heartbeatMs: options.pushHeartbeatMs,
      events,
      keep: (phone, data, about) => stores.push.addPushEvent({ phone, data, now: now(), about }),
      backlog: (phone, afterId, limit) => stores.push.pushEventsSince(phone, afterId, limit),
      liveSessions: (ids) => stores.accounts.liveSessions(ids, now()),
      streaming: (ids, open) => stores.push.touchStreams(ids, open ? now() : 0),
      onError: onError('push stream failed'),
    });
    const providers: PushProvider[] = [sseHub, ...(options.pushProviders ?? [])];
    if (settings.pushWebhookUrl) providers.push(webhookSender(settings.pushWebhookUrl, settings.pushWebhookSecret));
    const uploads = createUploadQueue({ ...UPLOAD_QUEUE, ...options.uploadQueue }, now);
    const failures = createFailureLog(app.log);
    const sms = options.sms ?? createSmsGateway(settings);
    const webPush = createWebPush({
      store: stores.push,
      keys: app.vapidKeys,
      subject: settings.webPushSubject,
      allowPrivate: settings.webPushPrivateHosts,
      now,
      onError: onError('web push failed'),
      ca: options.webPushCa,
      retryMs: options.webPushRetryMs,
    });
    const notices = createReplyNotices({
      stores,
      settings,
      sms,
      webPush,
      now,
      onError: onError('reply notice failed'),
    });
    const reminders = createSpotReminders({
      stores,
      settings,
      sms,
      webPush,
      now,
      onError: onError('spot reminder failed'),
    });
    app.decorate('services', {
      stores,
      settings,
      sms,
      webPush,
      notices,
      reminders,
      push: createPush(providers, onError('push delivery failed')),
      sseHub,
      classifier,
      secret,
      pictures,
      events,
      presences: createPresences(events, now),
      uploads,
      failures,
      metrics: createMetrics({ uploads, sseHub, poolState: app.database.poolState, classifier }),
      now,
    });
    app.addHook('onClose', async () => {
      failures.flush();
      notices.close();
      reminders.close();
      webPush.close();
    });
  },
  { name: 'services', dependencies: ['classifier', 'stores', 'events', 'secret'] },
);
