/**
 * The security headers of every answer, by helmet: a content
 * security policy that the web build keeps to (its scripts, with the inline
 * ones of its index.html by their hashes, fonts and
 * pictures from the service itself; pictures and media also from PUBLIC_URL's
 * origin, which the picture addresses start with; the style rules that
 * react-native-web and the page itself write inline), no framing by any page
 * (frame-ancestors 'none' and X-Frame-Options: DENY), no MIME sniffing, no
 * referrer to other origins, and, when PUBLIC_URL is https, HSTS and the upgrade of any http
 * address the page names. Served on plain http (a phone on the LAN during
 * development) the page keeps its http addresses: neither is sent there.
 *
 * The headers depend on the settings (and the build's index.html) only, so helmet's middleware runs once, at start, and the
 * headers it sets are kept; each answer then only has them set.
 *
 * No answer that names a person stays in a cache: the operations at /skin/ and the console's API
 * are sent with `Cache-Control: no-store`, whatever their route set (the pictures of the records
 * revalidate every time, media.ts). A successful sign-out ("logout") or account deletion ("cancel")
 * also tells the browser to drop what it cached of this origin (`Clear-Site-Data: "cache"`): a
 * picture, an answer. Not its storage: the app removes the signed-in user itself, and keeps the
 * version whose terms were accepted across a sign-out, as it does on the phones.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';

import { CONSOLE_API } from '../../../shared/consoleContract';
import { SERVICE_PATH } from '../../../shared/contract';

/** A year: what HSTS preload lists and most guides ask for. */
const HSTS_SECONDS = 365 * 24 * 60 * 60;

/** The operations' address without its closing slash: /skin/ is answered with and without it. */
const SERVICE_ROOT = SERVICE_PATH.replace(/\/$/, '');
const SIGNING_OUT = new Set(['logout', 'cancel']);

/** Whether an address is one whose answers name a person: an operation, the console's API. */
function namesPerson(url: string): boolean {
  const pathname = url.split('?')[0];
  return pathname === SERVICE_ROOT || pathname.startsWith(SERVICE_PATH) || pathname.startsWith(CONSOLE_API);
}

/** A sign-out or deletion that succeeded (its answer's code is 0). */
function signedOut(body: unknown, payload: unknown): boolean {
  const type = (body as { type?: unknown } | undefined)?.type;
  if (typeof type !== 'string' || !SIGNING_OUT.has(type) || typeof payload !== 'string') return false;
  try {
    return (JSON.parse(payload) as { code?: unknown }).code === 0;
  } catch {
    return false;
  }
}

/** A script written out in a page, not loaded from an address. */
const INLINE_SCRIPT = /<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/**
 * The hashes of the inline scripts of the web build's index.html, as it is at start: the only scripts
 * the policy lets run other than the build's own files. None without a build.
 */
function inlineScriptHashes(webDir: string): string[] {
  let html: string;
  try {
    html = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  const hashes = [...html.matchAll(INLINE_SCRIPT)].map(
    ([, code]) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`,
  );
  return [...new Set(hashes)];
}

type Middleware = (request: IncomingMessage, response: ServerResponse, next: (error?: unknown) => void) => void;

/** The headers a middleware sets on an answer that has none yet, in its order. */
function headersOf(middleware: Middleware): [string, string | number | readonly string[]][] {
  const set = new Map<string, string | number | readonly string[]>();
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      set.set(name, value);
      return response;
    },
    removeHeader(name: string) {
      set.delete(name);
    },
  };
  let done = false;
  middleware({} as IncomingMessage, response as unknown as ServerResponse, (error) => {
    if (error) throw error;
    done = true;
  });
  // helmet sets its headers at once; one that waited for the request would need to run per request.
  if (!done) throw new Error('the security headers were not set at once');
  return [...set];
}

export default fp(
  async (app: FastifyInstance) => {
    const { publicUrl, webDir } = app.services.settings;
    const https = publicUrl?.startsWith('https://') ?? false;
    const own = publicUrl ? [new URL(publicUrl).origin] : [];
    const securityHeaders = helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", ...inlineScriptHashes(webDir)],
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
    const kept = headersOf(securityHeaders);
    app.addHook('onRequest', (_request, reply, done) => {
      const raw = reply.raw;
      for (const [name, value] of kept) raw.setHeader(name, value);
      done();
    });
    app.addHook('onSend', (request, reply, payload, done) => {
      if (namesPerson(request.url)) {
        reply.header('cache-control', 'no-store');
        if (signedOut(request.body, payload)) reply.header('clear-site-data', '"cache"');
      }
      done(null, payload);
    });
  },
  { name: 'headers', dependencies: ['services'] },
);
