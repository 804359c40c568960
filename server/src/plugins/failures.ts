/**
 * Failures outside the operations: every answer is JSON in the `{code, msg}`
 * envelope, with the HTTP status of what went wrong. A failure of the service
 * itself is logged and answered without its details.
 */
import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { CODE, MSG } from '../protocol';
import { noteCode } from '../requestFacts';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const BAD_REQUEST_MSG = '请求格式不正确';

/** Answers `status` with the `{code, msg}` envelope. */
export function sendFailure(reply: FastifyReply, status: number, code: number, msg: string): FastifyReply {
  noteCode(reply.request, code);
  return reply.code(status).type(JSON_TYPE).send({ code, msg });
}

export function statusOf(error: Pick<FastifyError, 'statusCode'>): number {
  return typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
}

const CLOSING_MSG = '服务正在重启，请稍后再试';

/** Fastify's own failures before any route: an address that cannot be decoded (as the `frameworkErrors` option). */
export function frameworkError(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  sendFailure(reply, 400, CODE.badRequest, BAD_REQUEST_MSG);
}

/**
 * What Node's HTTP parser refuses before fastify sees a request (headers too large, a request
 * that is not HTTP, a time-out), answered in the envelope (as the `clientErrorHandler` option).
 */
export function clientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({ code: status, msg: status === 431 ? MSG.tooLarge : BAD_REQUEST_MSG });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
        `Content-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

export default fp(
  async (app: FastifyInstance) => {
    // While the service closes, a request that still arrives on an open connection is refused in the envelope.
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onRequest', async (_request, reply) => {
      if (closing) return sendFailure(reply.header('connection', 'close'), 503, CODE.unavailable, CLOSING_MSG);
    });

    app.setErrorHandler(async (error: FastifyError, request, reply) => {
      const status = statusOf(error);
      if (status >= 500) app.services.failures.error(request.log, error, 'request failed');
      if (status === 413) return sendFailure(reply, 413, CODE.tooLarge, MSG.tooLarge);
      return status < 500
        ? sendFailure(reply, status, status, BAD_REQUEST_MSG)
        : sendFailure(reply, 500, CODE.failed, MSG.failed);
    });
  },
  { name: 'failures' },
);
