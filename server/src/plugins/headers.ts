/**
 * The security headers of every answer, by helmet: a content
 * security policy that the web build keeps to (its scripts, fonts and
 * pictures from the service itself; pictures and media also from PUBLIC_URL's
 * origin, which the picture addresses start with; the style rules that
 * react-native-web and the page itself write inline), no framing by any page
 * (frame-ancestors 'none' and X-Frame-Options: DENY), no MIME sniffing, no
 * referrer to other origins, and, when PUBLIC_URL is https, HSTS and the upgrade of any http
 * address the page names. Served on plain http (a phone on the LAN during
 * development) the page keeps its http addresses: neither is sent there.
 *
 * The headers depend on the settings only, so helmet's middleware is made once, at start; each
 * answer then only has them set.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';

/** A year: what HSTS preload lists and most guides ask for. */
const HSTS_SECONDS = 365 * 24 * 60 * 60;

export default fp(
  async (app: FastifyInstance) => {
    const { publicUrl } = app.services.settings;
    const https = publicUrl?.startsWith('https://') ?? false;
    const own = publicUrl ? [new URL(publicUrl).origin] : [];
    const securityHeaders = helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', ...own],
          mediaSrc: ["'self'", 'blob:', ...own],
          fontSrc: ["'self'", 'data:'],
          // data: and blob: are the picked picture, read back into its bytes for the upload.
          connectSrc: ["'self'", 'data:', 'blob:', ...own],
          manifestSrc: ["'self'"],
          workerSrc: ["'self'", 'blob:'],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
          ...(https && { upgradeInsecureRequests: [] }),
        },
      },
      frameguard: { action: 'deny' },
      hsts: https ? { maxAge: HSTS_SECONDS, includeSubDomains: false } : false,
      // No address of the app's pages leaves the origin. (Not "no-referrer": with it, browsers send a
      // form's Origin as "null", which the own pages' requests would then be refused for.)
      referrerPolicy: { policy: 'same-origin' },
      // The pictures may be shown by the app's own pages on a sibling origin (the development server's port).
      crossOriginResourcePolicy: { policy: 'same-site' },
    });
    app.addHook('onRequest', (request, reply, done) => securityHeaders(request.raw, reply.raw, (error: unknown) => done(error as Error | undefined)));
  },
  { name: 'headers', dependencies: ['services'] },
);
