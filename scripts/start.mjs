#!/usr/bin/env node
/**
 * `npm start`: the whole product on one machine. Builds the web bundle of the
 * app into dist/ when it is missing or older than the app's sources, then
 * starts the clinic service (server/src/main.ts), which serves the operations,
 * the media and the web app on port 5000 and says where the sign-in codes
 * appear. Ctrl-C (or SIGTERM) stops it gracefully.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distIndex = path.join(root, 'dist', 'index.html');
const SOURCES = ['src', 'assets', 'index.ts', 'app.config.ts'];
const bin = (name) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

/** The newest modification time among the app's sources (0 when there are none). */
function newestSource() {
  let newest = 0;
  const visit = (file) => {
    let stat;
    try {
      stat = statSync(file);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of readdirSync(file)) if (entry !== 'node_modules' && !entry.startsWith('.')) visit(path.join(file, entry));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const source of SOURCES) visit(path.join(root, source));
  return newest;
}

function webBuildIsStale() {
  if (!existsSync(path.join(root, 'index.ts')) && !existsSync(path.join(root, 'src'))) return false; // no app yet
  if (!existsSync(distIndex)) return true;
  return statSync(distIndex).mtimeMs < newestSource();
}

if (process.env.WEB_DIR) {
  console.log(`Serving the web build from WEB_DIR=${process.env.WEB_DIR}`);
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

const service = spawn(bin('tsx'), [path.join('server', 'src', 'main.ts')], { cwd: root, stdio: 'inherit', env: process.env });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
