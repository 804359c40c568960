/**
 * The signed-in session: the cookie's token, looked up in the store, as
 * `request.session`. A route declares what it needs with one of the two
 * hooks: `readSession` (public routes that also serve the signed-in, such as
 * the operations) or `requireSession` (401 without a session).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { hashSessionToken, SESSION_COOKIE } from '../auth/secrets';
import { MAX_TOKEN_LENGTH } from '../auth/sessionTokens';
import { CODE, MSG } from '../protocol';
import { sendFailure } from './failures';
import type { SessionWithUser } from '../store/store';

declare module 'fastify' {
  interface FastifyRequest {
    session: SessionWithUser | null;
  }
}

export async function readSession(request: FastifyRequest): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token || token.length > MAX_TOKEN_LENGTH) return;
  const { stores, now } = request.server.services;
  request.session = (await stores.accounts.findSession(hashSessionToken(token), now())) ?? null;
}

export async function requireSession(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  await readSession(request);
  return request.session ? undefined : sendFailure(reply, 401, CODE.signInRequired, MSG.signInRequired);
}

export default fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('session', null);
  },
  { name: 'session', dependencies: ['services', '@fastify/cookie'] },
);
