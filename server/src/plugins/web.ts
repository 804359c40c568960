/**
 * The app's web build at /: its files (robots.txt among them) as they are,
 * and its index page at / itself. The app keeps its address at / on every
 * page (its history entries carry no address of their own), so / is its only
 * route, and any other address that names no file is a 404: a small page for
 * a browser that asked for one, else the `{code, msg}` envelope. Without a
 * build, / says how to make one.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { CODE } from '../protocol';
import { sendFailure } from './failures';

const MISSING_WEB_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Kestrova</title>' +
  '<p>The clinic service is running, but the web build of the app is missing.</p>' +
  '<p>Build it with <code>npm start</code> at the repository root (or <code>npm run web:export</code>).</p>';

const NOT_FOUND_PAGE =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>页面不存在</title><p>页面不存在。</p><p><a href="/">打开应用</a></p></html>';

/** The app's own address: the index page, also under its file name. */
const APP_ROUTES = new Set(['/', '/index.html']);

/** The precompressed copies' endings. */
const COMPRESSED = /\.(br|gz)$/;
/** Expo names bundles and assets after their content ("index-<md5>.js", "cover.<md5>.png"): such a file never changes. */
const CONTENT_HASHED = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/;

/** Whether a browser asked for a page (a navigation), not for data or a file. */
function wantsPage(request: FastifyRequest): boolean {
  return request.method === 'GET' && /\btext\/html\b/.test(String(request.headers.accept ?? ''));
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
      const appRoute =
        APP_ROUTES.has(request.url.split('?')[0]) && (request.method === 'GET' || request.method === 'HEAD');
      if (appRoute && !hasWeb) {
        reply.code(200).type('text/html; charset=utf-8').send(MISSING_WEB_PAGE);
      } else if (appRoute) {
        reply.header('cache-control', 'no-cache').sendFile('index.html', webDir);
      } else if (wantsPage(request)) {
        reply.code(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
      } else {
        sendFailure(reply, 404, CODE.notFound, '地址不存在');
      }
    });
  },
  { name: 'web', dependencies: ['services'] },
);
