/**
 * Who may use which address of the console: a hook that admits the signed-in staff of some roles,
 * and the check of a query or a body by a zod schema, answered 400 with its (Chinese) message.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';

import type { StaffRole } from '../../../shared/consoleContract';
import { CODE, MSG } from '../protocol';
import { sendFailure } from './failures';
import { readSession } from './session';

declare module 'fastify' {
  interface FastifyRequest {
    staffRole?: StaffRole;
  }
}

function forbidden(reply: FastifyReply): FastifyReply {
  return sendFailure(reply, 403, CODE.forbidden, MSG.forbidden);
}

/** A hook that admits the signed-in staff of these roles. */
function requireRole(...roles: StaffRole[]) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    await readSession(request);
    if (!request.session) return sendFailure(reply, 401, CODE.signInRequired, MSG.signInRequired);
    const role = await request.server.services.stores.console.staffRole(request.session.user.phone);
    if (!role || !roles.includes(role)) return forbidden(reply);
    request.staffRole = role;
  };
}

export const staffOnly = requireRole('expert', 'admin');
export const adminOnly = requireRole('admin');

/** The query checked by a zod schema; a bad one is answered 400 here. */
export function parsed<S extends z.ZodType>(schema: S, value: unknown, reply: FastifyReply): z.output<S> | undefined {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  sendFailure(reply, 400, CODE.badRequest, result.error.issues[0]?.message ?? '参数错误');
  return undefined;
}
