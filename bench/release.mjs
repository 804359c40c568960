// @ts-check
/**
 * The release archive a clinic installs (scripts/release.mjs) against its baseline, the production
 * install of a checkout: the same node_modules after `npm prune --omit=dev` (on hard links of this
 * checkout's, as server/test/productionInstall.ts makes it). Sizes are the files' own (du -sb).
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { makeRelease } from '../scripts/release.mjs';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * @param {string} file
 * @returns {number}
 */
function sizeOf(file) {
  const stat = lstatSync(file, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.size;
  return readdirSync(file).reduce((sum, entry) => sum + sizeOf(path.join(file, entry)), 0);
}

/** @param {string} dir */
function prunedModules(dir) {
  mkdirSync(dir);
  for (const file of ['package.json', 'package-lock.json', '.npmrc'])
    copyFileSync(path.join(REPO, file), path.join(dir, file));
  mkdirSync(path.join(dir, 'server'));
  copyFileSync(path.join(REPO, 'server', 'package.json'), path.join(dir, 'server', 'package.json'));
  if (spawnSync('cp', ['-al', path.join(REPO, 'node_modules'), path.join(dir, 'node_modules')]).status !== 0)
    throw new Error('cp -al failed');
  rmSync(path.join(dir, 'node_modules', '.package-lock.json'), { force: true });
  const pruned = spawnSync('npm', ['prune', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund'], {
    cwd: dir,
    encoding: 'utf8',
  });
  if (pruned.status !== 0) throw new Error(`npm prune failed: ${pruned.stderr}`);
  return sizeOf(path.join(dir, 'node_modules'));
}

export async function benchRelease() {
  const work = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-release-'));
  try {
    const made = await makeRelease({ outDir: path.join(work, 'out') });
    const baseline = prunedModules(path.join(work, 'checkout'));
    return { packed: made.packed, unpacked: made.unpacked, modules: made.modules, baseline };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
