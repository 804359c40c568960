/**
 * Failures outside the operations: every answer is JSON in the `{code, msg}`
 * envelope, with the HTTP status of what went wrong. A failure of the service
 * itself is logged and answered without its details.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import { CODE, MSG } from '../protocol';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const BAD_REQUEST_MSG = '请求格式不正确';

/** Answers `status` with the `{code, msg}` envelope. */
export function sendFailure(reply: FastifyReply, status: number, code: number, msg: string): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send({ code, msg });
}

export function statusOf(error: Pick<FastifyError, 'statusCode'>): number {
  return typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
}

export default fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler(async (error: FastifyError, request, reply) => {
      const status = statusOf(error);
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      if (status === 413) return sendFailure(reply, 413, CODE.tooLarge, MSG.tooLarge);
      return status < 500 ? sendFailure(reply, status, status, BAD_REQUEST_MSG) : sendFailure(reply, 500, CODE.failed, MSG.failed);
    });
  },
  { name: 'failures' },
);
