#!/usr/bin/env node
// @ts-check
/**
 * `npm run build`: everything the product needs at run time, made with the development install's
 * tools so that a production install (`npm ci --omit=dev`) needs none of them:
 *
 *   dist/          the web build (scripts/exportWeb.mjs: exported, tree-shaken, precompressed)
 *   server/dist/   the service bundled to JavaScript by esbuild: main.js (what is started: the
 *                  settings and the primary of the worker processes) and serve.js (the service,
 *                  which main.js loads in a process that serves), the AI model's worker thread, and the backup, restore and staff programs. The pure-JavaScript
 *                  libraries are bundled in (one file to read and compile at start instead of
 *                  hundreds to find, read and compile); the native ones (NATIVE) load from
 *                  node_modules, where a production install puts them. build.json names the
 *                  release (version and commit), which a copy without .git cannot ask git for.
 *
 *   node scripts/build.mjs [--service-only]
 */
import './requireNode.mjs';

import { spawnSync } from 'node:child_process';
import { copyFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';
import sourceMap from 'source-map';

import { exportWeb } from './exportWeb.mjs';
import { root, SERVICE_DIST } from './service.mjs';

const ENTRIES = {
  main: 'server/src/bin/main.ts',
  serve: 'server/src/bin/serve.ts',
  inferenceWorker: 'server/src/ai/inferenceWorker.ts',
  backup: 'server/src/bin/backup.ts',
  restore: 'server/src/bin/restore.ts',
  staff: 'server/src/bin/staff.ts',
};

/**
 * The libraries that stay in node_modules: those with a compiled addon, and esbuild, which only the
 * console's development build imports (console.ts).
 */
const NATIVE = ['better-sqlite3', 'sharp', 'onnxruntime-node', 'esbuild'];

/** Those of them the built service loads (the built console is a file of its own: no esbuild). */
export const RUNTIME_LIBRARIES = NATIVE.filter((name) => name !== 'esbuild');

/**
 * pg's optional addon (pg-native) is not installed: the bundle gets what requiring it would give,
 * the "not found" that pg expects of a missing addon (only `pg.native` asks for it; we never do).
 */
/** @type {import('esbuild').Plugin} */
const absentAddon = {
  name: 'absent-addon',
  setup(builder) {
    builder.onResolve({ filter: /^pg-native$/ }, (args) => ({ path: args.path, namespace: 'absent-addon' }));
    builder.onLoad({ filter: /.*/, namespace: 'absent-addon' }, (args) => ({
      contents: `throw Object.assign(new Error("Cannot find module '${args.path}'"), { code: 'MODULE_NOT_FOUND' });`,
      loader: 'js',
    }));
  },
};

/**
 * main.js requires serve.js beside it, not a copy of it: a primary of worker processes reads none of
 * the service. (A plain require: an import() of it would start Node's ES module loader as well.)
 */
/** @type {import('esbuild').Plugin} */
const serveBeside = {
  name: 'serve-beside',
  setup(builder) {
    builder.onResolve({ filter: /^\.\/serve\.js$/ }, (args) =>
      args.importer === path.join(root, ENTRIES.main) ? { path: 'serve', namespace: 'serve-beside' } : undefined,
    );
    builder.onResolve({ filter: /^\.\/serve\.js$/, namespace: 'serve-beside' }, (args) => ({
      path: args.path,
      external: true,
    }));
    builder.onLoad({ filter: /.*/, namespace: 'serve-beside' }, () => ({
      contents: 'module.exports = require("./serve.js");',
      loader: 'js',
    }));
  },
};

/**
 * The source map of a bundle with only the service's own code mapped; the libraries' code in it
 * is marked as unmapped, so that a frame in a library shows its place in the bundle, never a
 * line of ours. Node reads a map whole for the first stack it writes (--enable-source-maps): the
 * libraries' mappings would cost each process tens of megabytes then.
 * @param {string} mapFile
 */
function keepOwnMappings(mapFile) {
  /** @type {import('source-map').RawSourceMap} */
  const raw = JSON.parse(readFileSync(mapFile, 'utf8'));
  const consumer = new sourceMap.SourceMapConsumer(raw);
  const generator = new sourceMap.SourceMapGenerator({ file: raw.file });
  /** @type {Set<string>} */
  const own = new Set();
  let inLibrary = false;
  consumer.eachMapping((mapping) => {
    const generated = { line: mapping.generatedLine, column: mapping.generatedColumn };
    // A library, or a module the build made up (absent-addon:, serve-beside:).
    const library =
      !mapping.source ||
      mapping.originalLine == null ||
      mapping.source.includes('node_modules/') ||
      mapping.source.includes(':');
    if (library) {
      // @ts-expect-error The library's types call original and source required; a mapping of generated code alone is what marks it unmapped.
      if (!inLibrary) generator.addMapping({ generated });
    } else {
      own.add(mapping.source);
      const original = { line: mapping.originalLine, column: mapping.originalColumn };
      generator.addMapping({
        generated,
        original,
        source: mapping.source,
        ...(mapping.name && { name: mapping.name }),
      });
    }
    inLibrary = library;
  });
  for (const source of own) generator.setSourceContent(source, consumer.sourceContentFor(source, true));
  writeFileSync(mapFile, generator.toString());
}

/**
 * The console's script and style (server/consoleApp/), which the built service serves from server/dist/console/.
 * @param {string} outDir
 */
async function buildConsole(outDir) {
  await build({
    absWorkingDir: root,
    entryPoints: [path.join(root, 'server/consoleApp/main.ts')],
    outfile: path.join(outDir, 'console', 'console.js'),
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    logLevel: 'warning',
  });
  copyFileSync(path.join(root, 'server/consoleApp/console.css'), path.join(outDir, 'console', 'console.css'));
  copyFileSync(path.join(root, 'server/consoleApp/sw.js'), path.join(outDir, 'console', 'sw.js'));
}

/**
 * The release the bundle is: the root package.json's version and the commit of this checkout ("-dirty"
 * when tracked files differ from it), for the start's log, /ready and the console (server/src/version.ts).
 */
export function releaseInfo() {
  const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  /** @param {string[]} args */
  const git = (...args) => spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  const head = git('rev-parse', '--short=12', 'HEAD');
  if (head.status !== 0) return { version, commit: 'unknown' };
  const dirty = git('diff', '--quiet', 'HEAD', '--').status === 1;
  return { version, commit: `${head.stdout.trim()}${dirty ? '-dirty' : ''}` };
}

/** @param {string} [outDir] */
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
    external: NATIVE,
    plugins: [absentAddon, serveBeside],
    // Less to read and parse at every start; the names stay as they are for the stacks in the log.
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: true,
    logLevel: 'warning',
  });
  for (const name of Object.keys(ENTRIES)) keepOwnMappings(path.join(outDir, `${name}.js.map`));
  await buildConsole(outDir);
  writeFileSync(path.join(outDir, 'build.json'), `${JSON.stringify(releaseInfo())}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.join(root, 'scripts', 'build.mjs')) {
  await buildService();
  console.log(`Service built into ${path.relative(root, SERVICE_DIST)}/`);
  if (!process.argv.includes('--service-only')) {
    if (!(await exportWeb(path.join(root, 'dist')))) process.exit(1);
    console.log('Web build written to dist/');
  }
}
