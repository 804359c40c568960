/**
 * The services every route uses, opened from the settings and decorated on
 * the instance as `app.services`: the store (SQLite, or PostgreSQL with
 * DATABASE_URL), the SMS gateway, push and the events between instances, the
 * classifier, the hashing key and the pictures of the records. The store is closed with the instance; expired sessions
 * and codes are purged at start and every hour. At every start the numbers of EXPERT_PHONES and
 * ADMIN_PHONES are put on the staff (never taken off it), and the log says whom that added.
 */
import cluster from 'node:cluster';
import { createHmac } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { loadClassifier, MODEL_IDLE_MS, type Classifier } from '../ai/classifier';
import { loadSecret } from '../auth/secrets';
import { createSmsGateway, type SmsGateway } from '../auth/smsGateway';
import { loadContent } from '../content';
import { UPLOAD_QUEUE } from '../ops/ai';
import type { Services } from '../ops/context';
import { createUploadQueue, type UploadQueueOptions } from '../ops/uploadQueue';
import { filePictures, PictureFolderError, type Pictures, storePictures } from '../media/pictures';
import { localEvents, pgEvents, workerEvents, type Events } from '../push/events';
import { createPush, webhookSender, type PushProvider } from '../push/push';
import { createReplyNotices } from '../push/replyNotices';
import { createSpotReminders } from '../push/spotReminders';
import { createSseHub } from '../push/sseHub';
import { createFailureLog } from '../failureLog';
import { createMetrics } from '../metrics';
import { createWebPush, loadVapidKeys, type VapidKeys } from '../push/webPush';
import { createPresences } from '../console/desk';
import { seedDemo } from '../seed';
import { SchemaTooNewError } from '../store/migrations';
import { DEMO_EXPERT, type Settings } from '../settings';
import { setTimeZone } from '../time';
import { reportStoreReady, storeTurn } from '../workers';
import type { StaffAddition, Store } from '../store/store';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

export interface BuildOptions {
  /** Replace the SMS gateway of the settings (tests read codes from the outbox instead). */
  sms?: SmsGateway;
  /** Replace the classifier (tests of failure paths). */
  classifier?: Classifier;
  /** Extra push providers, beside the SSE hub and the webhook. */
  pushProviders?: PushProvider[];
  /** Certificate authorities to trust for push services besides the system's (a test's own push service). */
  webPushCa?: string;
  /** The wait before a push is tried again. */
  webPushRetryMs?: number;
  /** How often the push streams get a heartbeat and their sessions are checked. */
  pushHeartbeatMs?: number;
  /** Replace the bounds of the upload queue (tests of a stuck slot). */
  uploadQueue?: Partial<UploadQueueOptions>;
  now?: () => number;
}

export class StartError extends Error {}

const PURGE_EVERY_MS = 60 * 60 * 1000;

/**
 * The key of the code hashes. Instances that share a database must share it too (a code sent
 * through one is checked by another): the first instance leaves a fingerprint of its key in the
 * database, and an instance with another key does not start.
 */
async function sharedSecret(store: Store, settings: Settings): Promise<Buffer> {
  const secret = loadSecret(settings.dataDir);
  const fingerprint = createHmac('sha256', secret).update('kestrova key fingerprint').digest('hex');
  if ((await store.claimMeta('key-fingerprint', fingerprint)) !== fingerprint) {
    throw new StartError(
      `${path.join(settings.dataDir, 'secret.key')} is not the key of this database (of its other instances, or the one lost): ` +
        "copy their secret.key here, or a backup's; with no copy left, see deploy/README.md, A lost secret.key",
    );
  }
  return secret;
}

/** A number as the log shows it: its first three and last four digits (the log keeps no number in full). */
function shortened(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/**
 * One line for the numbers that EXPERT_PHONES and ADMIN_PHONES added at this start, none when they
 * added nobody; and a warning for those who had been taken off the staff: they are back, since the
 * setting still names them.
 */
function logStaffAdditions(log: FastifyInstance['log'], added: StaffAddition[]): void {
  if (!added.length) return;
  const described = added.map((a) => `${shortened(a.phone)} ${a.promoted ? 'expert → admin' : a.role}`);
  log.info({ staffAdded: added.map((a) => ({ phone: shortened(a.phone), role: a.role })) }, `staff added from EXPERT_PHONES/ADMIN_PHONES: ${described.join(', ')}`);
  const back = added.filter((a) => a.back);
  if (back.length) {
    log.warn(
      { staffBack: back.map((a) => shortened(a.phone)) },
      `staff removed earlier are back because EXPERT_PHONES/ADMIN_PHONES name them: ${back.map((a) => shortened(a.phone)).join(', ')}; ` +
        'to keep a number off the staff, take it out of the setting too',
    );
  }
}

/** One line naming the migrations this start ran; none when the schema was up to date. */
function logMigrations(log: FastifyInstance['log'], { version, ran }: Store['schema']): void {
  if (!ran.length) return;
  log.info(
    { migrations: ran, schema: version },
    `schema migrated to version ${version}: ${ran.map((m) => `${m.version} ${m.name}`).join('; ')}`,
  );
}

/**
 * A production install that has no administrator yet says how to name the first one, at every start
 * until it has one; and warns while the demo expert, whom an earlier version put on the staff of every
 * install, is still on it and no setting names it.
 */
async function logStaffGaps(log: FastifyInstance['log'], store: Store, settings: Settings): Promise<void> {
  if (!settings.production) return;
  const staff = await store.listStaff();
  if (!staff.some((member) => member.role === 'admin')) {
    log.warn(
      'no administrator on the staff yet: name the first one with `npm run staff -- add <number> admin` ' +
        '(or ADMIN_PHONES=<number> in the settings and a restart); the administrators then add the experts in the console',
    );
  }
  const named = new Set([...settings.expertPhones, ...settings.adminPhones]);
  if (staff.some((member) => member.phone === DEMO_EXPERT) && !named.has(DEMO_EXPERT)) {
    log.warn(
      `the demo expert ${shortened(DEMO_EXPERT)} is on the staff and may read every record: ` +
        `take it off with \`npm run staff -- remove ${DEMO_EXPERT}\` unless the clinic uses that number`,
    );
  }
}

/** The store of the settings; only its own database driver is loaded. */
async function openStore(settings: Settings, log: FastifyInstance['log']): Promise<Store> {
  if (!settings.databaseUrl) {
    const { openSqliteStore } = await import('../store/sqliteStore.js');
    return openSqliteStore(path.join(settings.dataDir, 'kestrova.sqlite'));
  }
  const { describeDatabaseUrl, openPgStore } = await import('../store/pgStore.js');
  try {
    return await openPgStore(settings.databaseUrl, (message) => log.warn(message));
  } catch (error) {
    if (error instanceof SchemaTooNewError) throw error;
    // The driver's message names what failed (refused, authentication, missing database); never the password.
    throw new StartError(`cannot open the PostgreSQL database at ${describeDatabaseUrl(settings.databaseUrl)}: ${(error as Error).message}`);
  }
}

export default fp(
  async (app: FastifyInstance, { settings, options }: { settings: Settings; options: BuildOptions }) => {
    // Of several worker processes, the first prepares the store and the key alone (workers.ts).
    const prepares = await storeTurn();
    mkdirSync(settings.dataDir, { recursive: true });
    let files: Pictures;
    try {
      files = filePictures(path.join(settings.dataDir, 'uploads'));
    } catch (error) {
      throw error instanceof PictureFolderError ? new StartError(error.message) : error;
    }
    setTimeZone(settings.timeZone);
    const now = options.now ?? Date.now;

    // The model is checked once for the instance, by the process that prepares the store, while the
    // store opens; a classifier handed in belongs to the caller, ours (with its threads) ends with the service.
    const loading = options.classifier ? Promise.resolve(options.classifier) : loadClassifier(settings.aiModel, settings.aiLabels, MODEL_IDLE_MS, prepares);
    loading.catch(() => {}); // its failure is taken up below, once the store is open
    const closeClassifier = async () => {
      if (!options.classifier) await (await loading.catch(() => undefined))?.close?.();
    };
    const content = loadContent(settings.contentDir, settings.staticDir);
    let store: Store;
    try {
      store = await openStore(settings, app.log);
    } catch (error) {
      await closeClassifier();
      throw error;
    }
    try {
      await store.replaceContent(content);
      logMigrations(app.log, store.schema);
      logStaffAdditions(app.log, await store.addStaffFromSettings(settings.expertPhones, settings.adminPhones, now()));
      if (settings.demoContent) await seedDemo(store, settings.expertPhones, now());
      if (!cluster.isWorker || cluster.worker?.id === 1) await logStaffGaps(app.log, store, settings);
      // The desk's saved replies start as the clinic's treatment texts; the administrators keep them after that.
      await store.seedSavedRepliesOnce(content.diseases.map((d) => ({ title: d.typeCn, text: d.treatment })));
    } catch (error) {
      await store.close();
      await closeClassifier();
      throw error;
    }

    const onError = (message: string) => (error: unknown) => app.log.warn({ err: error }, message);
    let events: Events;
    let secret: Buffer;
    let vapid: VapidKeys;
    try {
      if (settings.databaseUrl) events = await pgEvents(settings.databaseUrl, onError('database events failed'));
      else events = cluster.isWorker ? workerEvents() : localEvents();
      secret = await sharedSecret(store, settings);
      vapid = loadVapidKeys(settings.dataDir);
    } catch (error) {
      await store.close();
      await closeClassifier();
      throw error;
    }
    if (cluster.isWorker) reportStoreReady();
    let classifier: Classifier;
    try {
      classifier = await loading;
    } catch (error) {
      await events.close();
      await store.close();
      throw error;
    }
    const sseHub = createSseHub({
      heartbeatMs: options.pushHeartbeatMs,
      events,
      keep: (phone, data, about) => store.addPushEvent(phone, data, now(), about),
      backlog: (phone, afterId, limit) => store.pushEventsSince(phone, afterId, limit),
      liveSessions: (ids) => store.liveSessions(ids, now()),
      streaming: (ids, open) => store.touchStreams(ids, open ? now() : 0),
      onError: onError('push stream failed'),
    });
    const providers: PushProvider[] = [sseHub, ...(options.pushProviders ?? [])];
    if (settings.pushWebhookUrl) providers.push(webhookSender(settings.pushWebhookUrl, settings.pushWebhookSecret));
    const uploads = createUploadQueue({ ...UPLOAD_QUEUE, ...options.uploadQueue }, now);
    const failures = createFailureLog(app.log);
    const sms = options.sms ?? createSmsGateway(settings);
    const webPush = createWebPush({
      store,
      keys: vapid,
      subject: settings.webPushSubject,
      allowPrivate: settings.webPushPrivateHosts,
      now,
      onError: onError('web push failed'),
      ca: options.webPushCa,
      retryMs: options.webPushRetryMs,
    });
    const notices = createReplyNotices({ store, settings, sms, webPush, now, onError: onError('reply notice failed') });
    const reminders = createSpotReminders({ store, settings, sms, webPush, now, onError: onError('spot reminder failed') });
    app.decorate('services', {
      store,
      settings,
      sms,
      webPush,
      notices,
      reminders,
      push: createPush(providers, onError('push delivery failed')),
      sseHub,
      classifier,
      secret,
      // One instance keeps the pictures as files; instances that share a database keep them in it.
      pictures: settings.databaseUrl ? storePictures(store, now, files) : files,
      events,
      presences: createPresences(events, now),
      uploads,
      failures,
      metrics: createMetrics({ uploads, sseHub, store, classifier }),
      now,
    });

    const purge = async () => {
      try {
        await store.purgeExpired(now());
      } catch (error) {
        app.log.warn({ err: error }, 'purge failed');
      }
    };
    await purge();
    const purgeTimer = setInterval(purge, PURGE_EVERY_MS);
    purgeTimer.unref();
    app.addHook('onClose', async () => {
      clearInterval(purgeTimer);
      failures.flush();
      notices.close();
      reminders.close();
      webPush.close();
      await events.close();
      await store.close();
      await closeClassifier();
    });
  },
  { name: 'services' },
);
