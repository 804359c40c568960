#!/usr/bin/env node
// @ts-check
/**
 * `npm run release [-- --out <folder>]`: the one archive a clinic installs, for the machine type it
 * is made on (linux-x64 here): kestrova-<version>-<commit>-<platform>-<arch>.tar.gz with one folder
 *
 *   server/dist/     the service as JavaScript (scripts/build.mjs: one bundle, its console, build.json)
 *   server/models/, server/content/, server/static/, server/examples/   what the service reads
 *   dist/            the web build
 *   deploy/          the systemd unit, the nginx site, the settings example, the upgrade script
 *   scripts/         start, the service's commands (backup, restore, staff), the Node check
 *   node_modules/    the libraries the bundle loads and what they need, nothing else: the native
 *                    ones (better-sqlite3, sharp, onnxruntime-node) with only this machine type's
 *                    binaries, and the project's Node (node-<platform>-<arch>, node_modules/.bin/node)
 *   package.json     the version, the commands (start, backup, restore, staff), no dependency to install
 *
 * The service runs as the bundle the tests run (compiled, not through tsx): tsx and esbuild are
 * development tools, and compiling at every start would cost each process its start time. The app's
 * own libraries (Expo, React Native: most of a pruned node_modules) are in the web build already.
 */
import './requireNode.mjs';

import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { buildService, releaseInfo, RUNTIME_LIBRARIES } from './build.mjs';
import { exportWeb } from './exportWeb.mjs';
import { root } from './service.mjs';

const PLATFORM = `${process.platform}-${process.arch}`;
const NODE_PACKAGE = `node-${PLATFORM}`;

/** What of the checkout goes into the archive as it is. */
const COPIED = [
  'server/models',
  'server/content',
  'server/static',
  'server/examples',
  'deploy',
  'scripts/start.mjs',
  'scripts/service.mjs',
  'scripts/requireNode.mjs',
  'README.md',
  'server/README.md',
  'CHANGELOG.md',
];

/**
 * The folder of package `name` as Node resolves it from `fromDir` (a nested node_modules first), or undefined.
 * @param {string} name
 * @param {string} fromDir
 */
function resolvePackage(name, fromDir) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === root || dir === path.dirname(dir)) return undefined;
  }
}

/**
 * The packages `roots` need at run time, each with its folder in the checkout: their dependencies and
 * those of their optional dependencies that are installed (sharp's binaries for this machine type),
 * and so on down.
 * @param {string[]} roots
 */
export function runtimeClosure(roots) {
  /** @type {Map<string, string>} */
  const found = new Map();
  /** @type {(name: string, fromDir: string, optional: boolean) => void} */
  const visit = (name, fromDir, optional) => {
    const dir = resolvePackage(name, fromDir);
    if (!dir) {
      if (optional) return;
      throw new Error(`${name} is needed at run time but not installed (run npm ci)`);
    }
    if (found.has(dir)) return;
    found.set(dir, name);
    const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency, dir, false);
    for (const dependency of Object.keys(manifest.optionalDependencies ?? {})) visit(dependency, dir, true);
  };
  for (const name of roots) visit(name, root, false);
  return [...found.keys()].sort();
}

/**
 * Files of the native libraries that this machine type never loads: the other systems' binaries
 * (onnxruntime-node ships five, 245 MB beside ours), better-sqlite3's other prebuilt addons and its C
 * sources, and the C headers that come with Node for compiling addons. Nothing is compiled in a release.
 * @param {string} modules
 */
function unusedFiles(modules) {
  const onnx = path.join(modules, 'onnxruntime-node', 'bin', 'napi-v6');
  const sqlite = path.join(modules, 'better-sqlite3');
  /** @type {(dir: string, keep: (entry: string) => boolean) => string[]} */
  const ours = (dir, keep) =>
    existsSync(dir)
      ? readdirSync(dir)
          .filter((entry) => !keep(entry))
          .map((entry) => path.join(dir, entry))
      : [];
  return [
    ...ours(onnx, (os) => os === process.platform),
    ...ours(path.join(onnx, process.platform), (arch) => arch === process.arch),
    ...ours(path.join(sqlite, 'prebuilds'), (file) => file === `${PLATFORM}.node`),
    path.join(sqlite, 'deps'),
    path.join(sqlite, 'src'),
    path.join(modules, NODE_PACKAGE, 'include'),
  ];
}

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

/** @param {number} bytes */
const megabytes = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * The archive's package.json: the version and the commands; its libraries are in node_modules already.
 * @param {ReturnType<typeof releaseInfo>} info
 */
function releaseManifest(info) {
  const own = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const commands = ['start', 'backup', 'restore', 'staff'];
  return {
    name: own.name,
    version: info.version,
    private: true,
    description: `Kestrova clinic service, commit ${info.commit}, ${PLATFORM}`,
    engines: own.engines,
    scripts: Object.fromEntries(commands.map((name) => [name, own.scripts[name]])),
  };
}

/**
 * Makes the archive in `outDir`; returns its path and sizes. `web`: a web build to take as it is
 * (the tests', which built it already); otherwise the web app is exported anew.
 * @param {{ outDir?: string, web?: string }} [options]
 */
export async function makeRelease({ outDir = path.join(root, '.tmp', 'release'), web } = {}) {
  const info = releaseInfo();
  const name = `kestrova-${info.version}-${info.commit}-${PLATFORM}`;
  const stage = path.join(outDir, name);
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(stage, { recursive: true });

  await buildService(path.join(stage, 'server', 'dist'));
  if (web) cpSync(web, path.join(stage, 'dist'), { recursive: true });
  else if (!(await exportWeb(path.join(stage, 'dist')))) throw new Error('the web build failed');
  for (const entry of COPIED) {
    if (existsSync(path.join(root, entry)))
      cpSync(path.join(root, entry), path.join(stage, entry), { recursive: true });
  }
  const server = JSON.parse(readFileSync(path.join(root, 'server', 'package.json'), 'utf8'));
  writeFileSync(
    path.join(stage, 'server', 'package.json'),
    `${JSON.stringify({ name: server.name, version: server.version, private: true, type: server.type }, null, 2)}\n`,
  );
  writeFileSync(path.join(stage, 'package.json'), `${JSON.stringify(releaseManifest(info), null, 2)}\n`);

  const modules = path.join(stage, 'node_modules');
  for (const dir of runtimeClosure([...RUNTIME_LIBRARIES, NODE_PACKAGE])) {
    cpSync(dir, path.join(stage, path.relative(root, dir)), {
      recursive: true,
      // A package's own node_modules holds what the closure copies on its own, and its .bin links.
      filter: (file) => !path.relative(dir, file).split(path.sep).includes('node_modules'),
    });
  }
  for (const file of unusedFiles(modules)) rmSync(file, { recursive: true, force: true });
  mkdirSync(path.join(modules, '.bin'), { recursive: true });
  symlinkSync(path.join('..', NODE_PACKAGE, 'bin', 'node'), path.join(modules, '.bin', 'node'));

  const archive = path.join(outDir, `${name}.tar.gz`);
  const packed = spawnSync(
    'tar',
    ['--create', '--gzip', '--owner=0', '--group=0', '--file', archive, '--directory', outDir, name],
    { stdio: 'inherit' },
  );
  if (packed.status !== 0) throw new Error('tar failed');
  return { archive, name, stage, unpacked: sizeOf(stage), modules: sizeOf(modules), packed: statSync(archive).size };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.join(root, 'scripts', 'release.mjs')) {
  const at = process.argv.indexOf('--out');
  const made = await makeRelease(at > 0 ? { outDir: path.resolve(process.argv[at + 1]) } : {});
  console.log(`Release ${made.name}: ${made.archive}`);
  console.log(
    `  ${megabytes(made.packed)} packed, ${megabytes(made.unpacked)} unpacked (node_modules ${megabytes(made.modules)})`,
  );
  console.log('  install: deploy/README.md');
}
