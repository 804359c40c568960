/**
 * The operations at /skin/: a form POST whose envelope (`type`, `data`,
 * `face`, `os`) is checked by the route's JSON schema, and whose `data` (JSON
 * text of an object) each operation checks with its own schema
 * (src/ops/). The picture uploads ("ai", "quality") are multipart POSTs to
 * the same address.
 * Protocol failures are answers, not transport failures: HTTP 200 with a
 * non-zero `code`; only a body over the size limit gets a 413.
 */
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { OP_TYPES, SERVICE_PATH, type OpType } from '../../../shared/contract';
import { OPERATIONS } from '../ops';
import { MAX_IMAGE_BYTES, uploadOperation } from '../ops/ai';
import type { Context } from '../ops/context';
import { KeptAnswers } from '../ops/keptAnswers';
import { checkData, CODE, MSG, parseDataText, ProtocolError } from '../protocol';
import { noteCode } from '../requestFacts';
import { BAD_REQUEST_MSG, JSON_TYPE, statusOf } from './failures';
import { readSession } from './session';

export const FORM_BODY_LIMIT = 64 * 1024;

const SAFE_HOST = /^[A-Za-z0-9.\-:[\]]{1,255}$/;

interface Envelope {
  type: OpType;
  /** JSON text of the operation's members; a missing field counts as the empty record. */
  data?: string;
}

/** The form envelope; `face` and `os` are accepted and ignored. */
const envelope = {
  type: 'object',
  required: ['type'],
  properties: {
    type: { type: 'string', enum: OP_TYPES },
    data: { type: 'string' },
  },
} as const;

/** Which member of the envelope a schema failure is about: the message names it. */
function envelopeMessage(error: FastifyError): string {
  const [issue] = error.validation ?? [];
  const member =
    issue?.instancePath.slice(1) ||
    String((issue?.params as { missingProperty?: string } | undefined)?.missingProperty ?? '');
  if (member === 'type') return MSG.unknownType;
  if (member === 'data') return MSG.badJson;
  return BAD_REQUEST_MSG;
}

export default async function operations(app: FastifyInstance): Promise<void> {
  const { settings } = app.services;
  // Only forms, JSON of the same envelope and the multipart upload are read here.
  app.removeContentTypeParser('text/plain');
  await app.register(fastifyFormbody, { bodyLimit: FORM_BODY_LIMIT });
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: MAX_IMAGE_BYTES,
      files: 1,
      fields: 10,
      fieldSize: FORM_BODY_LIMIT,
      parts: 12,
      headerPairs: 100,
    },
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const status = statusOf(error);
    if (status >= 500) app.services.failures.error(request.log, error, 'request failed');
    reply.type(JSON_TYPE);
    const code = status === 413 ? CODE.tooLarge : status >= 500 ? CODE.failed : CODE.badRequest;
    noteCode(request, code);
    if (status === 413) return reply.code(413).send({ code, msg: MSG.tooLarge });
    if (status >= 500) return reply.code(200).send({ code, msg: MSG.failed });
    const msg = error.validation ? envelopeMessage(error) : status === 415 ? MSG.badFormat : BAD_REQUEST_MSG;
    return reply.code(200).send({ code, msg });
  });

  function baseUrl(request: FastifyRequest): string {
    if (settings.publicUrl) return settings.publicUrl;
    const host = SAFE_HOST.test(request.host) ? request.host : `${settings.host}:${settings.port}`;
    return `${request.protocol}://${host}`;
  }

  // The answers of the users' own lists, while nothing in them has changed.
  const keptAnswers = new KeptAnswers();

  /** The answer object, or its JSON bytes when it is kept; its code is noted for the log and the metrics. */
  async function answer(
    request: FastifyRequest<{ Body: Envelope | undefined }>,
    reply: FastifyReply,
  ): Promise<object | Buffer> {
    const answered = await answerOf(request, reply);
    // "ai" answers success without a code ({"msg": "success"}); kept answers are successes.
    noteCode(request, Buffer.isBuffer(answered) ? CODE.ok : ((answered as { code?: number }).code ?? CODE.ok));
    return answered;
  }

  async function answerOf(
    request: FastifyRequest<{ Body: Envelope | undefined }>,
    reply: FastifyReply,
  ): Promise<object | Buffer> {
    reply.type(JSON_TYPE);
    const ctx: Context = {
      ...app.services,
      request,
      reply,
      session: request.session ?? undefined,
      baseUrl: baseUrl(request),
    };
    try {
      if (request.isMultipart()) {
        if (!ctx.session) throw new ProtocolError(CODE.signInRequired, MSG.signInRequired);
        return await uploadOperation(ctx);
      }
      const type = request.body?.type;
      if (!type) throw new ProtocolError(CODE.badRequest, MSG.unknownType);
      if (type === 'ai' || type === 'quality')
        throw new ProtocolError(CODE.badRequest, '图片需以 multipart/form-data 上传');
      const op = OPERATIONS[type];
      if (!op.public && !ctx.session) throw new ProtocolError(CODE.signInRequired, MSG.signInRequired);
      const dataText = request.body?.data;
      const { session } = ctx;
      const key = op.ownLists && session ? KeptAnswers.key(type, session, ctx.baseUrl, dataText) : undefined;
      // Only answers of accepted questions are kept: the same text from the same user needs no second check.
      const kept = key && keptAnswers.get(key, session!.listVersion);
      if (kept) return kept;
      const answered = { code: CODE.ok, data: await op.handle(checkData(op.schema, parseDataText(dataText)), ctx) };
      return key ? keptAnswers.set(key, session!.listVersion, JSON.stringify(answered)) : answered;
    } catch (error) {
      if (error instanceof ProtocolError) return { code: error.code, msg: error.message };
      throw error;
    }
  }

  const route = {
    onRequest: readSession,
    schema: {
      body: {
        content: {
          'application/x-www-form-urlencoded': { schema: envelope },
          'application/json': { schema: envelope },
        },
      },
    },
  };
  // The address with and without its closing slash.
  app.post<{ Body: Envelope | undefined }>(SERVICE_PATH, route, answer);
  app.post<{ Body: Envelope | undefined }>(SERVICE_PATH.replace(/\/$/, ''), route, answer);
}
