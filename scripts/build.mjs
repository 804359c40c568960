#!/usr/bin/env node
/**
 * `npm run build`: everything the product needs at run time, made with the development install's
 * tools so that a production install (`npm ci --omit=dev`) needs none of them:
 *
 *   dist/          the web build (scripts/exportWeb.mjs: exported, tree-shaken, precompressed)
 *   server/dist/   the service bundled to JavaScript by esbuild: main.js (the service), the AI
 *                  model's worker thread, and the backup and restore programs. The libraries stay
 *                  in node_modules (they are the production dependencies).
 *
 *   node scripts/build.mjs [--service-only]
 */
import './requireNode.mjs';

import { copyFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

import { exportWeb } from './exportWeb.mjs';
import { root, SERVICE_DIST } from './service.mjs';

const ENTRIES = {
  main: 'server/src/main.ts',
  inferenceWorker: 'server/src/ai/inferenceWorker.ts',
  backup: 'server/src/backup.ts',
  restore: 'server/src/restore.ts',
};

/** The console's script and style (server/console/), which the built service serves from server/dist/console/. */
async function buildConsole(outDir) {
  await build({
    absWorkingDir: root,
    entryPoints: [path.join(root, 'server/console/main.ts')],
    outfile: path.join(outDir, 'console', 'console.js'),
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    logLevel: 'warning',
  });
  copyFileSync(path.join(root, 'server/console/console.css'), path.join(outDir, 'console', 'console.css'));
}

export async function buildService(outDir = SERVICE_DIST) {
  rmSync(outDir, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(Object.entries(ENTRIES).map(([name, file]) => [name, path.join(root, file)])),
    outdir: outDir,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // The libraries load from node_modules as they are (native modules among them).
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  await buildConsole(outDir);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.join(root, 'scripts', 'build.mjs')) {
  await buildService();
  console.log(`Service built into ${path.relative(root, SERVICE_DIST)}/`);
  if (!process.argv.includes('--service-only')) {
    if (!(await exportWeb(path.join(root, 'dist')))) process.exit(1);
    console.log('Web build written to dist/');
  }
}
