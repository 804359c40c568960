/**
 * The signed-in session: the cookie's token, looked up in the store, as
 * `request.session`. A route declares what it needs with one of the two
 * hooks: `readSession` (public routes that also serve the signed-in, such as
 * the operations) or `requireSession` (401 without a session).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { hashSessionToken, SESSION_COOKIE } from '../auth/secrets';
import { CODE, MSG } from '../protocol';
import type { SessionWithUser } from '../store/store';
import { sendFailure } from './failures';

declare module 'fastify' {
  interface FastifyRequest {
    session: SessionWithUser | null;
  }
}

/** Session tokens are 43 characters; anything much longer is not one of ours. */
const MAX_TOKEN_LENGTH = 100;

/**
 * Every session token the request carries. A browser may hold two cookies of the name (set for
 * different paths or domains) and sends both; the session is read from the first, but signing in
 * or out must end all of them.
 */
export function sessionTokens(request: FastifyRequest): string[] {
  const prefix = `${SESSION_COOKIE}=`;
  return (request.headers.cookie ?? '')
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair.startsWith(prefix))
    .map((pair) => pair.slice(prefix.length).trim())
    .filter((token) => token.length > 0 && token.length <= MAX_TOKEN_LENGTH);
}

/** Ends the sessions of every token the request carries, with their push streams. */
export async function endRequestSessions(request: FastifyRequest): Promise<void> {
  const { store, sseHub } = request.server.services;
  for (const token of new Set(sessionTokens(request))) {
    const ended = await store.deleteSession(hashSessionToken(token));
    if (ended !== undefined) await sseHub.closeSession(ended);
  }
}

export async function readSession(request: FastifyRequest): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token || token.length > MAX_TOKEN_LENGTH) return;
  const { store, now } = request.server.services;
  request.session = (await store.findSession(hashSessionToken(token), now())) ?? null;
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
