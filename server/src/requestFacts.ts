/**
 * What a request's answer said, for the request log and the metrics: the operation it ran (an
 * upload says "ai" or "quality" once its form names it) and the `code` of its `{code, msg}` body.
 * Every answer of /skin/ is HTTP 200, so the status alone tells a failure from a success nowhere.
 */
import type { FastifyRequest } from 'fastify';

interface Facts {
  op?: string;
  code?: number;
}

const facts = new WeakMap<FastifyRequest, Facts>();

function of(request: FastifyRequest): Facts {
  let found = facts.get(request);
  if (!found) facts.set(request, (found = {}));
  return found;
}

export function noteOperation(request: FastifyRequest, op: string): void {
  of(request).op = op;
}

export function noteCode(request: FastifyRequest, code: number): void {
  of(request).code = code;
}

export function factsOf(request: FastifyRequest): Readonly<Facts> {
  return facts.get(request) ?? {};
}
