/**
 * Requests from other sites. The session cookie is SameSite=Lax, which keeps
 * it from cross-site forms but not from a sibling origin (another port of the
 * same host, a sibling subdomain): there the browser sends it along. So every
 * request that may change something (anything but GET, HEAD and OPTIONS) is
 * taken only from the service's own origin (PUBLIC_URL, else the address the
 * request was sent to) and the ALLOWED_ORIGINS. Browsers name the page that
 * sends a request in `Origin`, and in `Sec-Fetch-Site` whether it is the same
 * origin; the phone apps' own requests carry neither and are taken as they
 * are. (That no page may frame the service's pages is said by the headers,
 * plugins/headers.ts.)
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { CODE } from '../protocol';
import { sendFailure } from './failures';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** `Sec-Fetch-Site` values of a request the page of the same origin (or the user, typing an address) made. */
const OWN_FETCH_SITES = new Set(['same-origin', 'none']);

export const FOREIGN_ORIGIN_MSG = '请求来源不被允许';

/** The origin of an address (scheme, host, port as browsers write it), or undefined when it is none. */
function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Whether a request comes from a page the service does not serve. `own` is the service's own origin;
 * `allowed` the further origins of the settings.
 */
function isForeign(headers: FastifyRequest['headers'], own: string | undefined, allowed: readonly string[]): boolean {
  const origin = headers.origin;
  if (origin !== undefined) {
    // "null": a sandboxed frame, a data: or file: page, a redirect across sites.
    const sender = originOf(String(origin));
    return sender === undefined || (sender !== own && !allowed.includes(sender));
  }
  const site = headers['sec-fetch-site'];
  return site !== undefined && !OWN_FETCH_SITES.has(String(site));
}

export default fp(
  async (app: FastifyInstance) => {
    const { publicUrl, allowedOrigins } = app.services.settings;
    const fixed = publicUrl ? originOf(publicUrl) : undefined;
    const ownOrigin = (request: FastifyRequest) => fixed ?? originOf(`${request.protocol}://${request.host}`);

    app.addHook('onRequest', (request, reply, done) => {
      const { headers } = request;
      // The phone apps' requests name no page: nothing to compare.
      const fromPage = headers.origin !== undefined || headers['sec-fetch-site'] !== undefined;
      if (fromPage && !SAFE_METHODS.has(request.method) && isForeign(headers, ownOrigin(request), allowedOrigins)) {
        sendFailure(reply, 403, CODE.forbidden, FOREIGN_ORIGIN_MSG);
        return;
      }
      done();
    });
  },
  { name: 'origins', dependencies: ['services'] },
);
