#!/usr/bin/env node
/**
 * The web build as it is served: `expo export --platform web` with Metro's
 * tree shaking (unused exports of the libraries left out: about 8 % of the
 * first page's JS), then a brotli and a gzip copy beside every file worth
 * compressing, so that the service sends them as they are instead of
 * compressing on every request. The native bundles are exported without tree
 * shaking (scripts/test-all.mjs), as Expo builds them.
 *
 *   node scripts/exportWeb.mjs <output dir> [project dir]
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const COMPRESSIBLE = /\.(js|html|css|json|map|svg|ttf|otf|txt|webmanifest)$/;
/** Below this a compressed copy saves nothing worth a file. */
export const MIN_BYTES = 1024;

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** Writes `<file>.br` and `<file>.gz` beside each compressible file of `dir`; returns how many files. */
export function precompress(dir) {
  let count = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
    const content = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
    count += 1;
  }
  return count;
}

/** Metro's tree shaking: still marked unstable in this SDK, so switched on here for the web build alone. */
const TREE_SHAKING = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/**
 * Exports the web build of `projectDir` into `outDir` and precompresses it; returns whether it worked.
 * `treeShaking: false` exports as a new Expo project does by default (the benchmarks' blank app).
 */
export async function exportWeb(outDir, { projectDir = root, stdio = 'inherit', treeShaking = true } = {}) {
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', path.resolve(outDir)], {
    cwd: projectDir,
    stdio,
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', ...(treeShaking ? TREE_SHAKING : {}) },
  });
  const status = await new Promise((resolve) => {
    child.on('error', () => resolve(1));
    child.on('close', (code) => resolve(code ?? 1));
  });
  if (status !== 0) return false;
  precompress(path.resolve(outDir));
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [outDir, projectDir] = process.argv.slice(2);
  if (!outDir) {
    console.error('usage: node scripts/exportWeb.mjs <output dir> [project dir]');
    process.exit(2);
  }
  process.exit((await exportWeb(outDir, { projectDir: projectDir ? path.resolve(projectDir) : root })) ? 0 : 1);
}
