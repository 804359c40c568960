/**
 * Health for a process supervisor and a load balancer, outside the `{code,
 * msg}` protocol's operations:
 *
 *   GET /live    200 while the process answers at all (a supervisor restarts it otherwise)
 *   GET /ready   200 with the release (version, commit, schema) while the instance can serve: the store answers a read and takes a small
 *                write (a full disk or a database that refuses writes fails it, where reads still
 *                pass), DATA_DIR's disk has MIN_FREE_DISK_MB free, the AI model
 *                answers (checked at most every 30 s: one run on a grey picture costs about
 *                30 ms; a model not loaded, because no request needed it lately, is not loaded
 *                for the check, only its last load must not have failed), and the events between instances arrive (the PostgreSQL event
 *                connection is not down), and no picture upload holds its slot for longer than
 *                any upload may take (uploadQueue.ts); 503 with what is wrong otherwise, and
 *                while the service closes (failures.ts)
 *   GET /metrics the figures of the instance (every worker process) in Prometheus's text format (metrics.ts), to a
 *                collector on this machine only unless METRICS=open. Counts only, nothing about a person.
 */
import { statfs } from 'node:fs/promises';
import { isIP } from 'node:net';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { MODEL_INPUT_SIZE } from '../ai/image';
import { CODE } from '../protocol';
import { release } from '../version';
import { JSON_TYPE, sendFailure } from './failures';

const LIVE_PATH = '/live';
const READY_PATH = '/ready';
const METRICS_PATH = '/metrics';

const MODEL_CHECK_EVERY_MS = 30_000;
const CHECK_TIMEOUT_MS = 2_000;

/** Where the readiness check writes its one value. */
const PROBE_KEY = 'readiness_probe';

/** An address of this machine itself (IPv4 127/8, IPv6 ::1, IPv4 127/8 written as IPv6). */
function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(v4) === 4) return v4.startsWith('127.');
  return address === '::1';
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return Promise.race([
    work,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms).unref()),
  ]);
}

export default async function health(app: FastifyInstance): Promise<void> {
  const { stores, classifier, events, uploads, now, settings, failures, metrics } = app.services;
  const grey = new Float32Array(3 * MODEL_INPUT_SIZE * MODEL_INPUT_SIZE).fill(0.5);
  let modelCheckedAt = Number.NEGATIVE_INFINITY;

  async function problem(): Promise<string | undefined> {
    if (!events.listening()) return '推送通道暂时中断，正在重新连接';
    if (uploads.state().stuck > 0) return '图片上传通道阻塞';
    try {
      await within(stores.accounts.findUser(''), CHECK_TIMEOUT_MS);
    } catch (error) {
      failures.error(app.log, error, 'readiness: the store does not answer');
      return '数据库暂时不可用';
    }
    try {
      await within(stores.housekeeping.probeWrite(PROBE_KEY, now()), CHECK_TIMEOUT_MS);
    } catch (error) {
      failures.error(app.log, error, 'readiness: the store takes no write');
      return '数据库暂时无法写入';
    }
    try {
      const disk = await statfs(settings.dataDir);
      const free = disk.bavail * disk.bsize;
      if (free < settings.minFreeDiskBytes) {
        failures.error(
          app.log,
          new Error(`${Math.floor(free / 1048576)} MB free, below MIN_FREE_DISK_MB`),
          `readiness: DATA_DIR's disk is nearly full`,
        );
        return '服务器磁盘空间不足';
      }
    } catch (error) {
      failures.error(app.log, error, 'readiness: the free space of DATA_DIR cannot be read');
      return '服务器磁盘暂时不可用';
    }
    if (now() - modelCheckedAt >= MODEL_CHECK_EVERY_MS) {
      try {
        await within(
          classifier.check ? classifier.check() : classifier.classify(grey).then(() => undefined),
          CHECK_TIMEOUT_MS,
        );
        modelCheckedAt = now();
      } catch (error) {
        failures.error(app.log, error, 'readiness: the AI model does not answer');
        return 'AI 模型暂时不可用';
      }
    }
    return undefined;
  }

  const ok = { code: CODE.ok, data: {} };
  // What runs, for whoever checks an upgrade went through (the version, the commit and the schema).
  const ready = { code: CODE.ok, data: { ...release(), schema: app.database.schema.version } };
  app.get(LIVE_PATH, async (_request, reply) => reply.type(JSON_TYPE).header('cache-control', 'no-store').send(ok));
  app.get(READY_PATH, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const wrong = await problem();
    return wrong ? sendFailure(reply, 503, CODE.unavailable, wrong) : reply.type(JSON_TYPE).send(ready);
  });
  /**
   * A collector on this machine reaching the port itself: the connection comes from loopback and,
   * behind a trusted proxy on this machine, so does the client the proxy names (a scrape from
   * outside through nginx is refused).
   */
  const mayRead = (request: FastifyRequest) =>
    settings.metrics === 'open' || (isLoopback(request.socket.remoteAddress) && isLoopback(request.ip));
  app.get(METRICS_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (settings.metrics === 'off') return sendFailure(reply, 404, CODE.notFound, '页面不存在');
    if (!mayRead(request)) return sendFailure(reply, 403, CODE.forbidden, '运行指标仅供本机读取');
    return reply.type(metrics.registry.contentType).send(await metrics.text());
  });
}
