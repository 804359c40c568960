/**
 * The clinic service: the operations at /skin/, media at /static/, the push
 * stream at /push/events and the app's web build at /, each a fastify plugin
 * (src/plugins/) over the services that `app.services` holds, which the
 * plugins before them open: the classifier, the stores, the events, the keys.
 * `buildServer` puts them together from the settings; bin/serve.ts listens,
 * and so do the tests (port 0). A start that fails closes what it opened, the
 * latest first.
 */
import { randomBytes } from 'node:crypto';

import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyInstance, type FastifyLoggerOptions, type FastifyRequest, LogController } from 'fastify';

import type { Services } from './ops/context';
import classifier from './plugins/classifier';
import consolePlugin from './plugins/console';
import consoleDeskPlugin from './plugins/consoleDesk';
import events from './plugins/events';
import failures, { clientError, frameworkError } from './plugins/failures';
import headers from './plugins/headers';
import health from './plugins/health';
import media from './plugins/media';
import operations, { FORM_BODY_LIMIT } from './plugins/operations';
import origins from './plugins/origins';
import pushStream from './plugins/pushStream';
import secret from './plugins/secret';
import services from './plugins/services';
import session from './plugins/session';
import type { BuildOptions } from './plugins/start';
import stores from './plugins/stores';
import web from './plugins/web';
import { factsOf } from './requestFacts';
import type { Settings } from './settings';
import { setTimeZone } from './time';
import { storeTurn } from './workers';
import { OP_TYPES } from '../../shared/contract';

export { StartError, type BuildOptions } from './plugins/start';

export interface Service {
  app: FastifyInstance;
  services: Services;
  close(): Promise<void>;
}

/**
 * What fastify is told to trust. A hop count becomes "the nearest `hops` senders are proxies": the
 * client is the address the outermost of them appended, and what the client wrote into
 * X-Forwarded-For before it counts for nothing. (fastify itself trusts nothing for a bare number.)
 */
export function proxyTrust(
  trust: Settings['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  if (trust === 0) return false;
  return (_address, hop) => hop < trust;
}

/**
 * What the log says of a request: method, address (without its query), the client's address. Never a
 * header (the cookie holds the session), never the body (numbers, codes, texts).
 */
function requestLine(request: FastifyRequest): { method: string; url: string; address: string } {
  return { method: request.method, url: request.url.split('?')[0], address: request.ip };
}

const LOGGER: FastifyLoggerOptions & { redact: string[] } = {
  level: 'info',
  redact: ['req.headers.cookie', 'res.headers["set-cookie"]'],
  serializers: { req: requestLine },
};

/**
 * The operation a request to /skin/ named: a form's `type`; an upload's own `type` ("ai",
 * "quality") once its form was read (requestFacts.ts), "upload" when it was refused before that.
 */
function operationOf(request: FastifyRequest): string | undefined {
  const noted = factsOf(request).op;
  if (noted) return noted;
  if (String(request.headers['content-type'] ?? '').startsWith('multipart/')) return 'upload';
  const type = (request.body as { type?: unknown } | undefined)?.type;
  return typeof type === 'string' && (OP_TYPES as readonly string[]).includes(type) ? type : undefined;
}

/**
 * Request ids that no other process or instance gives out: a random prefix of this process and a
 * count ("3f9c2a1b7e04-17"), so that the log lines of many workers and instances, gathered in one
 * place, still tell their requests apart.
 */
function requestIds(): () => string {
  const prefix = randomBytes(6).toString('hex');
  let count = 0;
  return () => `${prefix}-${(count += 1)}`;
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<Service> {
  const app = Fastify({
    logger: settings.log ? LOGGER : false,
    genReqId: requestIds(),
    bodyLimit: FORM_BODY_LIMIT,
    trustProxy: proxyTrust(settings.trustProxy),
    // Long enough for a 10 MB picture over a slow mobile link.
    requestTimeout: 120_000,
    connectionTimeout: 180_000,
    keepAliveTimeout: 10_000,
    // Graceful shutdown: requests under way finish (answered with "Connection: close"), idle
    // connections close at once, new requests get a 503 (failures.ts); the push plugin ends its streams.
    return503OnClosing: false,
    forceCloseConnections: 'idle',
    // Failures before any route answer in the `{code, msg}` envelope too.
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
    // fastify's own two lines per request are replaced by one (onResponse below).
    logController: new LogController({ disableRequestLogging: true }),
    // The routes' schemas are this service's own: checking them against JSON Schema's meta-schema
    // would compile the meta-schema at every start (about 25 ms of each process's start).
    ajv: { customOptions: { validateSchema: false } },
  });

  // One line per request, with the answer's own code beside the HTTP status (every answer of
  // /skin/ is HTTP 200, its failures are codes), and the same into the metrics.
  app.addHook('onResponse', async (request, reply) => {
    const op = operationOf(request);
    const { code } = factsOf(request);
    const status = reply.statusCode;
    app.services.metrics.answered(
      op ?? request.routeOptions.url ?? 'none',
      code ?? status,
      status,
      reply.elapsedTime / 1000,
    );
    if (settings.log)
      request.log.info({ req: request, op, status, code, ms: Math.round(reply.elapsedTime) }, 'request');
  });

  try {
    setTimeZone(settings.timeZone);
    // Of several worker processes, the first prepares the store and the key alone (workers.ts).
    const prepares = await storeTurn();
    await app.register(classifier, { settings, options, prepares });
    await app.register(stores, { settings, options });
    await app.register(events, { settings });
    await app.register(secret, { settings });
    await app.register(services, { settings, options });
    await app.register(headers);
    await app.register(fastifyCookie);
    await app.register(session);
    // Before the routes: a route keeps the error handler that was in place when it was added.
    await app.register(failures);
    await app.register(origins);
    await app.register(operations);
    await app.register(health);
    await app.register(pushStream);
    await app.register(consolePlugin);
    await app.register(consoleDeskPlugin);
    await app.register(media);
    await app.register(web);
    await app.ready();
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }

  return {
    app,
    services: app.services,
    close: () => app.close(),
  };
}
