#!/usr/bin/env node
// @ts-check
/**
 * `npm start`: the whole product on one machine. On a development install it
 * builds the web bundle of the app into dist/ when it is missing or older than
 * the app's sources; a production install (`npm ci --omit=dev`) has no tools
 * for that and serves the build that `npm run build` made. Then it starts the
 * clinic service (scripts/service.mjs: the compiled bundle, or the sources
 * through tsx), which serves the operations, the media and the web app on port
 * 5000 and says where the sign-in codes appear. Ctrl-C (or SIGTERM) stops it
 * gracefully.
 */
import './requireNode.mjs';

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

import { hasDevTools, newestFile, root, serviceArgs } from './service.mjs';

const distIndex = path.join(root, 'dist', 'index.html');
const SOURCES = ['src', 'shared', 'assets', 'public', 'index.ts', 'app.config.ts'].map((source) =>
  path.join(root, source),
);

function webBuildIsStale() {
  if (!existsSync(path.join(root, 'index.ts')) && !existsSync(path.join(root, 'src'))) return false; // no app yet
  if (!existsSync(distIndex)) return true;
  return statSync(distIndex).mtimeMs < newestFile(SOURCES);
}

if (process.env.WEB_DIR) {
  console.log(`Serving the web build from WEB_DIR=${process.env.WEB_DIR}`);
} else if (!hasDevTools()) {
  console.log(
    existsSync(distIndex)
      ? 'Serving the web build in dist/ (production install).'
      : 'No web build in dist/: run `npm run build` on a full install.',
  );
} else if (webBuildIsStale()) {
  console.log('Building the web app (scripts/exportWeb.mjs: expo export --platform web, precompressed)…');
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'exportWeb.mjs'), 'dist'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) {
    console.error('The web build failed; the service starts anyway and says at / that the web build is missing.');
  }
} else {
  console.log('The web build in dist/ is up to date.');
}

const args = serviceArgs('main');
if (args instanceof Error) {
  console.error(`Cannot start: ${args.message}`);
  process.exit(1);
}
const service = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: process.env });
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
