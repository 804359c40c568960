/**
 * GET /push/events: the signed-in user's push stream (server-sent events,
 * src/push/sseHub.ts). A client that reconnects names the last event it got
 * in the Last-Event-ID header (or `?lastEventId=`, for clients that cannot
 * set headers). The streams end with their session, and when the service
 * closes.

 */
import type { FastifyInstance } from 'fastify';

import { PUSH_EVENTS_PATH } from '../../../shared/contract';
import { CODE } from '../protocol';
import { sendFailure } from './failures';
import { requireSession } from './session';

interface Resume {
  Headers: { 'last-event-id'?: string };
  Querystring: { lastEventId?: string };
}

const resume = {
  headers: { type: 'object', properties: { 'last-event-id': { type: 'string' } } },
  querystring: { type: 'object', properties: { lastEventId: { type: 'string' } } },
} as const;

export default async function push(app: FastifyInstance): Promise<void> {
  const { sseHub } = app.services;
  // HEAD says what a GET would answer; it opens no stream (one would never end: no body is sent).
  app.head(PUSH_EVENTS_PATH, { onRequest: requireSession }, async (_request, reply) =>
    reply.type('text/event-stream; charset=utf-8').header('cache-control', 'no-cache, no-transform').send(),
  );
  app.get<Resume>(
    PUSH_EVENTS_PATH,
    { onRequest: requireSession, schema: resume, exposeHeadRoute: false },
    async (request, reply) => {
      const { sessionId, user } = request.session!;
      const lastEventId = request.headers['last-event-id'] ?? request.query.lastEventId;
      if (!sseHub.attach({ sessionId, phone: user.phone }, reply.raw, lastEventId)) {
        return sendFailure(reply, 503, CODE.unavailable, '推送连接过多，请稍后再试');
      }
      reply.hijack();
    },
  );
  app.addHook('preClose', async () => sseHub.closeAll());
}
