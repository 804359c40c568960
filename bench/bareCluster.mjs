// @ts-check
/**
 * The baseline of the worker figures: bare fastify (bareServer.mjs) on node:cluster, WORKERS
 * processes sharing PORT. The primary says "ready" once every worker listens.
 */
import cluster from 'node:cluster';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

if (cluster.isPrimary) {
  const workers = Number(process.env.WORKERS ?? 4);
  cluster.setupPrimary({
    exec: path.join(path.dirname(fileURLToPath(import.meta.url)), 'bareServer.mjs'),
    silent: true,
  });
  let listening = 0;
  cluster.on('listening', () => {
    listening += 1;
    if (listening === workers) console.log('ready');
  });
  for (let i = 0; i < workers; i += 1) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
}
