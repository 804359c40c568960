/**
 * Media under /static/: the clinic's own files (usage video, reply tone,
 * case and demo pictures) for everybody, and the pictures of the records,
 * /static/uploads/<name>, only for their owner and the experts.
 *
 * The clinic's files are the ones in the folder at start. They are asked for
 * all the time, and a read from the folder takes several trips through the
 * file-system threads, so a plain GET of one up to 1 MB is answered from
 * memory, with the headers @fastify/static gives it. Ranges, conditional
 * requests and the larger files go to @fastify/static itself.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { isUtf8MimeType, mime } from '@fastify/send';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { STATIC_PATH } from '../../../shared/contract';
import { UPLOADS } from '../media/pictures';
import { isExpert } from '../ops/context';
import { CODE } from '../protocol';
import { sendFailure } from './failures';
import { requireSession } from './session';

const NO_PICTURE = '图片不存在';
/** Files above this size are always read from the folder. */
const IN_MEMORY_MAX_BYTES = 1024 * 1024;

interface KeptFile {
  body: Buffer;
  headers: Record<string, string>;
}

/** The clinic's files by their address, read once, with the headers @fastify/send would give them. */
function keepFiles(root: string): Map<string, KeptFile> {
  const kept = new Map<string, KeptFile>();
  for (const name of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    const parts = name.split(path.sep);
    if (parts.some((part) => part.startsWith('.'))) continue;
    const file = path.join(root, name);
    const stat = statSync(file);
    if (!stat.isFile() || stat.size > IN_MEMORY_MAX_BYTES) continue;
    const type = mime.getType(file) ?? 'application/octet-stream';
    kept.set(`${STATIC_PATH}${parts.join('/')}`, {
      body: readFileSync(file),
      headers: {
        'accept-ranges': 'bytes',
        'cache-control': 'public, max-age=0',
        'last-modified': stat.mtime.toUTCString(),
        etag: `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`,
        'content-type': isUtf8MimeType(type) ? `${type}; charset=utf-8` : type,
      },
    });
  }
  return kept;
}

/** Whether @fastify/static must answer: a range or a condition to weigh. */
function needsFolder(request: FastifyRequest): boolean {
  const { headers } = request;
  return Boolean(
    headers.range ||
    headers['if-none-match'] ||
    headers['if-modified-since'] ||
    headers['if-match'] ||
    headers['if-unmodified-since'],
  );
}

export default async function media(app: FastifyInstance): Promise<void> {
  const { services } = app;
  app.get<{ Params: { name: string } }>(
    `${STATIC_PATH}uploads/:name`,
    { onRequest: requireSession },
    async (request, reply) => {
      // Only a name that a record holds is served: the store decides, not the shape of the address.
      // No record's name holds a NUL character, and PostgreSQL refuses to compare with one.
      const { name } = request.params;
      const record = name.includes('\u0000')
        ? undefined
        : await services.stores.records.recordByImage(`${UPLOADS}${name}`);
      const user = request.session!.user;
      const allowed = record && (record.userId === user.id || (await isExpert(services, user.phone)));
      // A picture never changes under its name, but the right to see it does (a deletion, a sign-out):
      // a browser may keep it only to ask again each time, and is told "unchanged" once allowed.
      const etag = `"${name}"`;
      reply.header('cache-control', 'private, no-cache').header('x-content-type-options', 'nosniff');
      if (allowed && request.headers['if-none-match'] === etag) return reply.header('etag', etag).code(304).send();
      const picture = allowed ? await services.pictures.get(name) : undefined;
      if (!picture) return sendFailure(reply, 404, CODE.notFound, NO_PICTURE);
      return reply.type('image/jpeg').header('etag', etag).send(picture);
    },
  );

  const kept = keepFiles(services.settings.staticDir);
  app.addHook('onRequest', async (request, reply) => {
    const file =
      request.method === 'GET' && !needsFolder(request) ? kept.get(request.routeOptions.url ?? '') : undefined;
    if (file) return reply.headers(file.headers).send(file.body);
  });
  // A route for each of the clinic's files (no look at the folder per request).
  await app.register(fastifyStatic, {
    root: services.settings.staticDir,
    prefix: STATIC_PATH,
    wildcard: false,
    index: false,
    list: false,
    dotfiles: 'deny',
  });
}
