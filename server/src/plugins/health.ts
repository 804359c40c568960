/**
 * Health for a process supervisor and a load balancer, outside the `{code,
 * msg}` protocol's operations:
 *
 *   GET /live    200 while the process answers at all (a supervisor restarts it otherwise)
 *   GET /ready   200 with the release (version, commit, schema) while the instance can serve: the store answers a read, the AI model
 *                answers (checked at most every 30 s: one run on a grey picture costs about
 *                30 ms; a model not loaded, because no request needed it lately, is not loaded
 *                for the check, only its last load must not have failed), and the events between instances arrive (the PostgreSQL event
 *                connection is not down), and no picture upload holds its slot for longer than
 *                any upload may take (uploadQueue.ts); 503 with what is wrong otherwise, and
 *                while the service closes (failures.ts)
 *   GET /metrics the state of this process in Prometheus's text format: its upload queue (slots
 *                held, uploads waiting, stuck slots) and what the queue has turned away since the
 *                process started. Counts only, nothing about a person.
 */
import type { FastifyInstance } from 'fastify';

import { MODEL_INPUT_SIZE } from '../ai/image';
import { CODE } from '../protocol';
import { release } from '../version';
import { JSON_TYPE, sendFailure } from './failures';

export const LIVE_PATH = '/live';
export const READY_PATH = '/ready';
export const METRICS_PATH = '/metrics';

const MODEL_CHECK_EVERY_MS = 30_000;
const CHECK_TIMEOUT_MS = 2_000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return Promise.race([work, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms).unref())]);
}

export default async function health(app: FastifyInstance): Promise<void> {
  const { store, classifier, events, uploads, now } = app.services;
  const grey = new Float32Array(3 * MODEL_INPUT_SIZE * MODEL_INPUT_SIZE).fill(0.5);
  let modelCheckedAt = Number.NEGATIVE_INFINITY;

  async function problem(): Promise<string | undefined> {
    if (!events.listening()) return '推送通道暂时中断，正在重新连接';
    if (uploads.state().stuck > 0) return '图片上传通道阻塞';
    try {
      await within(store.findUser(''), CHECK_TIMEOUT_MS);
    } catch (error) {
      app.log.warn({ err: error }, 'readiness: the store does not answer');
      return '数据库暂时不可用';
    }
    if (now() - modelCheckedAt >= MODEL_CHECK_EVERY_MS) {
      try {
        await within(classifier.check ? classifier.check() : classifier.classify(grey).then(() => undefined), CHECK_TIMEOUT_MS);
        modelCheckedAt = now();
      } catch (error) {
        app.log.warn({ err: error }, 'readiness: the AI model does not answer');
        return 'AI 模型暂时不可用';
      }
    }
    return undefined;
  }

  const ok = { code: CODE.ok, data: {} };
  // What runs, for whoever checks an upgrade went through (the version, the commit and the schema).
  const ready = { code: CODE.ok, data: { ...release(), schema: store.schema.version } };
  app.get(LIVE_PATH, async (_request, reply) => reply.type(JSON_TYPE).header('cache-control', 'no-store').send(ok));
  app.get(READY_PATH, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const wrong = await problem();
    return wrong ? sendFailure(reply, 503, CODE.unavailable, wrong) : reply.type(JSON_TYPE).send(ready);
  });
  app.get(METRICS_PATH, async (_request, reply) => {
    const state = uploads.state();
    const lines = [
      ['kestrova_uploads_held', 'gauge', 'Picture uploads holding a slot (their bodies read and worked on).', state.held],
      ['kestrova_uploads_waiting', 'gauge', 'Picture uploads waiting for a slot, their bodies unread.', state.waiting],
      ['kestrova_uploads_stuck', 'gauge', 'Slots held longer than any upload may take.', state.stuck],
      ['kestrova_uploads_abandoned_total', 'counter', 'Uploads whose client went away while they waited.', state.abandoned],
      ['kestrova_uploads_slow_total', 'counter', 'Upload bodies cut for arriving too slowly.', state.slow],
      ['kestrova_uploads_busy_total', 'counter', 'Uploads turned away because every waiting place was taken.', state.busy],
    ].flatMap(([name, type, help, value]) => [`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`, `${name} ${value}`]);
    return reply.header('cache-control', 'no-store').type('text/plain; version=0.0.4; charset=utf-8').send(`${lines.join('\n')}\n`);
  });
}
