#!/usr/bin/env node
// @ts-check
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
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const COMPRESSIBLE = /\.(js|html|css|json|map|svg|ttf|otf|txt|webmanifest)$/;
/** Below this a compressed copy saves nothing worth a file. */
export const MIN_BYTES = 1024;

/**
 * @param {string} dir
 * @returns {string[]}
 */
function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Writes `<file>.br` and `<file>.gz` beside each compressible file of `dir`; returns how many files.
 * @param {string} dir
 */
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

/** The boot view's picture, the largest thing the first page draws (its hashed name is known only after the export). */
const BOOT_PICTURE = /^cover\.[0-9a-f]+\.png$/;

/**
 * Puts the boot picture into index.html, drawn as a plain <img> in the page itself (`#boot-picture`, laid
 * out by index.html's style where the boot view draws it), so that it shows before any script has run.
 * Its bytes are written into the page (a data: address, a dozen KB): the picture then arrives with the page
 * rather than a round trip after it, which on a slow phone's network is 150 ms and more of the boot view's
 * 3 s. The file itself is preloaded for the boot view, which takes over once its own copy is drawn
 * (src/screens/startup/BootView.tsx). Returns the file's address, or undefined when the export has no
 * such picture.
 * @param {string} dir
 */
export function putBootPicture(dir) {
  const imagesDir = path.join(dir, 'assets', 'assets', 'images');
  let name;
  try {
    name = readdirSync(imagesDir).find((file) => BOOT_PICTURE.test(file));
  } catch {
    return undefined;
  }
  if (!name) return undefined;
  const href = `/assets/assets/images/${name}`;
  const inPage = `data:image/png;base64,${readFileSync(path.join(imagesDir, name)).toString('base64')}`;
  const indexFile = path.join(dir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  const link = `<link rel="preload" as="image" href="${href}" fetchpriority="high" />`;
  if (!html.includes(link)) html = html.replace('</head>', `${link}</head>`);
  const picture = `<div id="boot-picture" aria-hidden="true"><div class="frame"><img src="${inPage}" width="200" height="200" alt="" decoding="sync" /></div><div class="lines"></div></div>`;
  if (!html.includes('id="boot-picture"'))
    html = html.replace('<div id="root"></div>', `<div id="root"></div>${picture}`);
  writeFileSync(indexFile, html);
  return href;
}

/** The script of the modules that pages loaded on demand share: Metro names it beside the first page's in index.html. */
const SHARED_SCRIPT = /<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/;
/** The rest of the app behind the boot view (src/app/WebStart.tsx loads it). */
const APP_SCRIPT = /^AppLoader-[0-9a-f]+\.js$/;

/**
 * Takes the shared script out of the first download. Metro puts every module that two scripts loaded on
 * demand share into it, and names it in index.html; but the first page (the boot view) needs none of it:
 * only the rest of the app does, which the boot view loads behind itself. So index.html only names it,
 * and the rest of the app beside it (`<meta name="app-shared-script">`, `<meta name="app-script">`): no
 * request for them starts with the page, they would take the network from the first script and the boot
 * picture. The app's root (src/app/WebStart.tsx) loads both once the page with its picture is drawn.
 * Returns whether there was such a script.
 * @param {string} dir
 */
export function deferSharedScript(dir) {
  const indexFile = path.join(dir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const found = html.match(SHARED_SCRIPT);
  if (!found) return false;
  const scriptsDir = path.join(dir, path.dirname(found[1]));
  const app = readdirSync(scriptsDir).find((name) => APP_SCRIPT.test(name));
  const names = [
    `<meta name="app-shared-script" content="${found[1]}" />`,
    ...(app ? [`<meta name="app-script" content="${path.posix.join(path.posix.dirname(found[1]), app)}" />`] : []),
  ];
  writeFileSync(indexFile, html.replace(found[0], '').replace('</head>', `${names.join('')}</head>`));
  return true;
}

/** Files the service worker keeps at install: those of every start; the rest are kept when first fetched. */
const KEPT_AT_INSTALL = /^(_expo\/static\/js\/web\/(?!DiagnosisChatPage-).*\.js|assets\/.*\.(png|jpe?g|ttf))$/;

/**
 * Fills in the service worker (public/sw.js) for this build: its version (a hash of the files it keeps)
 * and the files it keeps at install. Returns the number of those files, or undefined without a worker.
 * @param {string} dir
 */
export function fillServiceWorker(dir) {
  const file = path.join(dir, 'sw.js');
  let code;
  try {
    code = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  const files = filesUnder(dir)
    .map((full) => path.relative(dir, full).split(path.sep).join('/'))
    .filter((name) => KEPT_AT_INSTALL.test(name))
    .sort()
    .map((name) => `/${name}`);
  const index = readFileSync(path.join(dir, 'index.html'));
  const version = createHash('sha256').update(JSON.stringify(files)).update(index).digest('hex').slice(0, 16);
  const filled = code.replace(
    "const BUILD = { version: 'dev', files: [] };",
    `const BUILD = ${JSON.stringify({ version, files })};`,
  );
  if (filled === code) throw new Error('sw.js: the BUILD line to fill in is missing');
  writeFileSync(file, filled);
  return files.length;
}

/** Metro's tree shaking: still marked unstable in this SDK, so switched on here for the web build alone. */
const TREE_SHAKING = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/**
 * Exports the web build of `projectDir` into `outDir` and precompresses it; returns whether it worked.
 * `treeShaking: false` exports as a new Expo project does by default (the benchmarks' blank app).
 * @param {string} outDir
 * @param {{ projectDir?: string, stdio?: 'inherit' | 'ignore', treeShaking?: boolean }} [options]
 */
export async function exportWeb(outDir, { projectDir = root, stdio = 'inherit', treeShaking = true } = {}) {
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', path.resolve(outDir)], {
    cwd: projectDir,
    stdio,
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', ...(treeShaking ? TREE_SHAKING : {}) },
  });
  const status = await /** @type {Promise<number>} */ (
    new Promise((resolve) => {
      child.on('error', () => resolve(1));
      child.on('close', (code) => resolve(code ?? 1));
    })
  );
  if (status !== 0) return false;
  if (path.resolve(projectDir) === root) {
    putBootPicture(path.resolve(outDir));
    deferSharedScript(path.resolve(outDir));
  }
  fillServiceWorker(path.resolve(outDir));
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
