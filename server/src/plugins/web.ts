/**
 * The app's web build at /, with every other address that is not one of the
 * service's answered by its index page (the app's routes). Without a build, /
 * says how to make one. Unknown addresses below /skin/, /static/ and /push/,
 * and anything but GET or HEAD, get a 404 in the `{code, msg}` envelope.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { SERVICE_PATH, STATIC_PATH } from '../../../src/service/contract';
import { CODE } from '../protocol';
import { sendFailure } from './failures';

const MISSING_WEB_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Kestrova</title>' +
  '<p>The clinic service is running, but the web build of the app is missing.</p>' +
  '<p>Build it with <code>npm start</code> at the repository root (or <code>npx expo export --platform web --output-dir dist</code>).</p>';

const SERVICE_PREFIXES = [SERVICE_PATH, STATIC_PATH, '/push/'];

/** The precompressed copies' endings. */
const COMPRESSED = /\.(br|gz)$/;
/** Expo names bundles and assets after their content ("index-<md5>.js", "cover.<md5>.png"): such a file never changes. */
const CONTENT_HASHED = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/;

function isUnder(url: string, prefix: string): boolean {
  const bare = prefix.replace(/\/$/, '');
  return url === bare || url.startsWith(`${bare}/`) || url.startsWith(`${bare}?`);
}

export default fp(
  async (app: FastifyInstance) => {
    const { webDir } = app.services.settings;
    const hasWeb = existsSync(path.join(webDir, 'index.html'));
    if (hasWeb) {
      await app.register(fastifyStatic, {
        root: webDir,
        prefix: '/',
        index: ['index.html'],
        dotfiles: 'deny',
        // The export writes a brotli and a gzip copy beside each file (scripts/exportWeb.mjs); sent as they are.
        preCompressed: true,
        setHeaders(reply, file) {
          const name = path.basename(file).replace(COMPRESSED, '');
          if (name.endsWith('.html')) reply.header('cache-control', 'no-cache');
          else if (CONTENT_HASHED.test(name)) reply.header('cache-control', 'public, max-age=31536000, immutable');
        },
      });
    }

    app.setNotFoundHandler((request, reply) => {
      const ours = SERVICE_PREFIXES.some((prefix) => isUnder(request.url, prefix));
      if (ours || (request.method !== 'GET' && request.method !== 'HEAD')) {
        sendFailure(reply, 404, CODE.notFound, '地址不存在');
      } else if (!hasWeb) {
        reply.code(200).type('text/html; charset=utf-8').send(MISSING_WEB_PAGE);
      } else {
        // Any other address is a route of the app: the web build's index page takes it from there.
        reply.header('cache-control', 'no-cache').sendFile('index.html', webDir);
      }
    });
  },
  { name: 'web', dependencies: ['services'] },
);
