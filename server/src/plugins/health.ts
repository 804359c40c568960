/**
 * Health for a process supervisor and a load balancer, outside the `{code,
 * msg}` protocol's operations:
 *
 *   GET /live    200 while the process answers at all (a supervisor restarts it otherwise)
 *   GET /ready   200 while the instance can serve: the store answers a read, the AI model
 *                answers (checked at most every 30 s: one run on a grey picture costs about
 *                30 ms), and the events between instances arrive (the PostgreSQL event
 *                connection is not down); 503 with what is wrong otherwise, and while the
 *                service closes (failures.ts)
 */
import type { FastifyInstance } from 'fastify';

import { MODEL_INPUT_SIZE } from '../ai/image';
import { CODE } from '../protocol';
import { JSON_TYPE, sendFailure } from './failures';

export const LIVE_PATH = '/live';
export const READY_PATH = '/ready';

const MODEL_CHECK_EVERY_MS = 30_000;
const CHECK_TIMEOUT_MS = 2_000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return Promise.race([work, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms).unref())]);
}

export default async function health(app: FastifyInstance): Promise<void> {
  const { store, classifier, events, now } = app.services;
  const grey = new Float32Array(3 * MODEL_INPUT_SIZE * MODEL_INPUT_SIZE).fill(0.5);
  let modelCheckedAt = Number.NEGATIVE_INFINITY;

  async function problem(): Promise<string | undefined> {
    if (!events.listening()) return '推送通道暂时中断，正在重新连接';
    try {
      await within(store.findUser(''), CHECK_TIMEOUT_MS);
    } catch (error) {
      app.log.warn({ err: error }, 'readiness: the store does not answer');
      return '数据库暂时不可用';
    }
    if (now() - modelCheckedAt >= MODEL_CHECK_EVERY_MS) {
      try {
        await within(classifier.classify(grey), CHECK_TIMEOUT_MS);
        modelCheckedAt = now();
      } catch (error) {
        app.log.warn({ err: error }, 'readiness: the AI model does not answer');
        return 'AI 模型暂时不可用';
      }
    }
    return undefined;
  }

  const ok = { code: CODE.ok, data: {} };
  app.get(LIVE_PATH, async (_request, reply) => reply.type(JSON_TYPE).header('cache-control', 'no-store').send(ok));
  app.get(READY_PATH, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const wrong = await problem();
    return wrong ? sendFailure(reply, 503, CODE.unavailable, wrong) : reply.type(JSON_TYPE).send(ok);
  });
}
