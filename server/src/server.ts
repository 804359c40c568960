/**
 * The clinic service: the operations at /skin/, media at /static/, the push
 * stream at /push/events and the app's web build at /. `buildServer` wires it
 * together from the settings; main.ts listens, and so do the tests (port 0).
 */
import { createReadStream, existsSync, mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';

import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from 'fastify';

import { PUSH_EVENTS_PATH, SERVICE_PATH, STATIC_PATH } from '../../src/service/contract';
import { loadClassifier, type Classifier } from './ai/classifier';
import { hashSessionToken, loadSecret, SESSION_COOKIE } from './auth/secrets';
import { createSmsGateway, type SmsGateway } from './auth/smsGateway';
import { loadContent } from './content';
import { MAX_IMAGE_BYTES, uploadOperation } from './ops/ai';
import type { Context, Services } from './ops/context';
import { isExpert } from './ops/context';
import { OPERATIONS } from './ops';
import { checkData, CODE, isOpType, MSG, parseDataText, ProtocolError } from './protocol';
import { createPush, webhookSender, type PushProvider } from './push/push';
import { createSseHub } from './push/sseHub';
import { seedDemo } from './seed';
import type { Settings } from './settings';
import { describeDatabaseUrl, openPgStore } from './store/pgStore';
import { openSqliteStore } from './store/sqliteStore';
import type { SessionWithUser, Store } from './store/store';

export const FORM_BODY_LIMIT = 64 * 1024;
const PURGE_EVERY_MS = 60 * 60 * 1000;
const JSON_TYPE = 'application/json; charset=utf-8';
const UPLOAD_NAME = /^[0-9a-f]{32}\.jpg$/;
const SAFE_HOST = /^[A-Za-z0-9.\-:[\]]{1,255}$/;

export interface BuildOptions {
  /** Replace the SMS gateway of the settings (tests read codes from the outbox instead). */
  sms?: SmsGateway;
  /** Replace the classifier (tests of failure paths). */
  classifier?: Classifier;
  /** Extra push providers, beside the SSE hub and the webhook. */
  pushProviders?: PushProvider[];
  now?: () => number;
}

export interface Service {
  app: FastifyInstance;
  services: Services;
  close(): Promise<void>;
}

export class StartError extends Error {}

async function openStore(settings: Settings): Promise<Store> {
  if (!settings.databaseUrl) return openSqliteStore(path.join(settings.dataDir, 'kestrova.sqlite'));
  try {
    return await openPgStore(settings.databaseUrl);
  } catch (error) {
    // The driver's message names what failed (refused, authentication, missing database); never the password.
    throw new StartError(`cannot open the PostgreSQL database at ${describeDatabaseUrl(settings.databaseUrl)}: ${(error as Error).message}`);
  }
}

function isUnder(url: string, prefix: string): boolean {
  const bare = prefix.replace(/\/$/, '');
  return url === bare || url.startsWith(`${bare}/`) || url.startsWith(`${bare}?`);
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<Service> {
  mkdirSync(settings.dataDir, { recursive: true });
  const uploadsDir = path.join(settings.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const now = options.now ?? Date.now;

  const classifier = options.classifier ?? (await loadClassifier(settings.aiModel, settings.aiLabels));
  const content = loadContent(settings.contentDir, settings.staticDir);
  const store = await openStore(settings);
  try {
    await store.replaceContent(content);
    if (settings.demoContent) await seedDemo(store, settings.expertPhones, now());
  } catch (error) {
    await store.close();
    throw error;
  }

  const app = Fastify({
    logger: settings.log ? { level: 'info', redact: ['req.headers.cookie', 'res.headers["set-cookie"]'] } : false,
    bodyLimit: FORM_BODY_LIMIT,
    trustProxy: settings.trustProxy,
    // Long enough for a 10 MB picture over a slow mobile link.
    requestTimeout: 120_000,
    connectionTimeout: 180_000,
    keepAliveTimeout: 10_000,
    return503OnClosing: true,
    // No log line per request: the log carries start, stop and failures only.
    logController: new LogController({ disableRequestLogging: true }),
  });

  const sseHub = createSseHub();
  const providers: PushProvider[] = [sseHub, ...(options.pushProviders ?? [])];
  if (settings.pushWebhookUrl) providers.push(webhookSender(settings.pushWebhookUrl));
  const services: Services = {
    store,
    settings,
    sms: options.sms ?? createSmsGateway(settings),
    push: createPush(providers, (error) => app.log.warn({ err: error }, 'push delivery failed')),
    sseHub,
    classifier,
    secret: loadSecret(settings.dataDir),
    uploadsDir,
    now,
  };

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: FORM_BODY_LIMIT });
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, fieldSize: FORM_BODY_LIMIT, parts: 12, headerPairs: 100 },
  });

  // ------------------------------------------------------------ failures
  // Set before any route: a route keeps the error handler that was in place when it was added.
  const servicePath = SERVICE_PATH.replace(/\/$/, '');
  app.setErrorHandler(async (error: { statusCode?: number; message?: string; code?: string }, request, reply) => {
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const inService = isUnder(request.url, servicePath);
    if (status === 413) return reply.code(413).type(JSON_TYPE).send({ code: CODE.tooLarge, msg: MSG.tooLarge });
    if (inService) {
      // Protocol failures are answers, not transport failures: 200 with a non-zero code.
      const msg = status === 415 ? MSG.badFormat : status < 500 ? '请求格式不正确' : MSG.failed;
      return reply.code(200).type(JSON_TYPE).send({ code: status < 500 ? CODE.badRequest : CODE.failed, msg });
    }
    return reply
      .code(status < 500 ? status : 500)
      .type(JSON_TYPE)
      .send({ code: status < 500 ? status : CODE.failed, msg: status < 500 ? '请求格式不正确' : MSG.failed });
  });

  async function sessionOf(request: FastifyRequest): Promise<SessionWithUser | undefined> {
    const token = request.cookies[SESSION_COOKIE];
    if (!token || token.length > 100) return undefined;
    return store.findSession(hashSessionToken(token), now());
  }

  function baseUrl(request: FastifyRequest): string {
    if (settings.publicUrl) return settings.publicUrl;
    const host = SAFE_HOST.test(request.host) ? request.host : `${settings.host}:${settings.port}`;
    return `${request.protocol}://${host}`;
  }

  async function contextOf(request: FastifyRequest, reply: FastifyReply): Promise<Context> {
    return { ...services, request, reply, session: await sessionOf(request), baseUrl: baseUrl(request) };
  }

  // ------------------------------------------------------------ operations
  async function operations(request: FastifyRequest, reply: FastifyReply): Promise<object> {
    reply.type(JSON_TYPE);
    const ctx = await contextOf(request, reply);
    try {
      if (request.isMultipart()) {
        if (!ctx.session) throw new ProtocolError(CODE.signInRequired, MSG.signInRequired);
        return await uploadOperation(ctx);
      }
      const body = (request.body ?? {}) as Record<string, unknown>;
      const type = body.type;
      if (!isOpType(type)) throw new ProtocolError(CODE.badRequest, MSG.unknownType);
      if (type === 'ai' || type === 'quality') throw new ProtocolError(CODE.badRequest, '图片需以 multipart/form-data 上传');
      const op = OPERATIONS[type];
      if (!op.public && !ctx.session) throw new ProtocolError(CODE.signInRequired, MSG.signInRequired);
      const data = checkData(op.schema, parseDataText(body.data));
      return { code: CODE.ok, data: await op.handle(data, ctx) };
    } catch (error) {
      if (error instanceof ProtocolError) return { code: error.code, msg: error.message };
      throw error;
    }
  }
  app.post(SERVICE_PATH, operations);
  app.post(servicePath, operations);

  // ------------------------------------------------------------ push stream
  app.get(PUSH_EVENTS_PATH, async (request, reply) => {
    const session = await sessionOf(request);
    if (!session) return reply.code(401).type(JSON_TYPE).send({ code: CODE.signInRequired, msg: MSG.signInRequired });
    const header = request.headers['last-event-id'];
    const query = (request.query as Record<string, unknown>).lastEventId;
    const lastEventId = typeof header === 'string' ? header : typeof query === 'string' ? query : undefined;
    reply.hijack();
    sseHub.attach(session.user.phone, reply.raw, lastEventId);
  });

  // ------------------------------------------------------------ media
  app.get(`${STATIC_PATH}uploads/:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    const session = await sessionOf(request);
    if (!session) return reply.code(401).type(JSON_TYPE).send({ code: CODE.signInRequired, msg: MSG.signInRequired });
    const record = UPLOAD_NAME.test(name) ? await store.recordByImage(`uploads/${name}`) : undefined;
    const allowed = record && (record.userId === session.user.id || isExpert(services, session.user.phone));
    const file = path.join(uploadsDir, name);
    if (!allowed || !existsSync(file)) return reply.code(404).type(JSON_TYPE).send({ code: CODE.notFound, msg: '图片不存在' });
    return reply
      .type('image/jpeg')
      .header('cache-control', 'private, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(file));
  });

  await app.register(fastifyStatic, { root: settings.staticDir, prefix: STATIC_PATH, index: false, list: false, dotfiles: 'deny' });

  // ------------------------------------------------------------ the web app
  const webIndex = path.join(settings.webDir, 'index.html');
  const hasWeb = existsSync(webIndex);
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      dotfiles: 'deny',
      setHeaders(reply, file) {
        if (file.endsWith('.html')) reply.header('cache-control', 'no-cache');
      },
    });
  }

  const MISSING_WEB_PAGE =
    '<!doctype html><meta charset="utf-8"><title>Kestrova</title>' +
    '<p>The clinic service is running, but the web build of the app is missing.</p>' +
    '<p>Build it with <code>npm start</code> at the repository root (or <code>npx expo export --platform web --output-dir dist</code>).</p>';
  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const ours = isUnder(url, servicePath) || isUnder(url, STATIC_PATH) || isUnder(url, '/push');
    if (ours || (request.method !== 'GET' && request.method !== 'HEAD')) {
      reply.code(404).type(JSON_TYPE).send({ code: CODE.notFound, msg: '地址不存在' });
    } else if (!hasWeb) {
      reply.code(200).type('text/html; charset=utf-8').send(MISSING_WEB_PAGE);
    } else {
      // Any other address is a route of the app: the web build's index page takes it from there.
      reply.header('cache-control', 'no-cache').sendFile('index.html', settings.webDir);
    }
  });

  // Graceful shutdown: requests under way finish (fastify answers them with "Connection: close"),
  // connections that carry no request are closed at once, push streams end.
  const requestsOn = new Map<Socket, number>();
  app.server.on('connection', (socket: Socket) => {
    requestsOn.set(socket, 0);
    socket.on('close', () => requestsOn.delete(socket));
  });
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    requestsOn.set(socket, (requestsOn.get(socket) ?? 0) + 1);
    response.on('close', () => {
      if (requestsOn.has(socket)) requestsOn.set(socket, Math.max(0, (requestsOn.get(socket) ?? 1) - 1));
    });
  });
  app.addHook('preClose', async () => {
    sseHub.closeAll();
    for (const [socket, active] of requestsOn) if (active === 0) socket.destroy();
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
    await store.close();
  });

  return {
    app,
    services,
    async close() {
      await app.close();
    },
  };
}
