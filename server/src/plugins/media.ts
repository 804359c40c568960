/**
 * Media under /static/: the clinic's own files (usage video, reply tone,
 * case and demo pictures) for everybody, and the pictures of the records,
 * /static/uploads/<name>, only for their owner and the experts.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { STATIC_PATH } from '../../../src/service/contract';
import { UPLOADS } from '../media/pictures';
import { isExpert } from '../ops/context';
import { CODE } from '../protocol';
import { sendFailure } from './failures';
import { requireSession } from './session';

const NO_PICTURE = '图片不存在';

export default async function media(app: FastifyInstance): Promise<void> {
  const { services } = app;
  app.get<{ Params: { name: string } }>(`${STATIC_PATH}uploads/:name`, { onRequest: requireSession }, async (request, reply) => {
    // Only a name that a record holds is served: the store decides, not the shape of the address.
    const record = await services.store.recordByImage(`${UPLOADS}${request.params.name}`);
    const user = request.session!.user;
    const allowed = record && (record.userId === user.id || isExpert(services, user.phone));
    const picture = allowed ? await services.pictures.get(request.params.name) : undefined;
    if (!picture) return sendFailure(reply, 404, CODE.notFound, NO_PICTURE);
    return reply
      .type('image/jpeg')
      .header('cache-control', 'private, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .send(picture);
  });

  await app.register(fastifyStatic, { root: services.settings.staticDir, prefix: STATIC_PATH, index: false, list: false, dotfiles: 'deny' });
}
