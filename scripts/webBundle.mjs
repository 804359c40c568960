#!/usr/bin/env node
/**
 * The size of a web export's JavaScript: what the first page loads (the scripts
 * that index.html names) and all of it (chunks loaded on demand included),
 * raw and gzip-compressed as the service sends it.
 *
 *   node scripts/webBundle.mjs <export dir>            prints the figures
 *   node scripts/webBundle.mjs --budget <export dir>   fails when the first page's JS is over the budget
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/**
 * The most gzip-compressed JavaScript the first page may load, in KB (1000 bytes). The blank Expo
 * app of the same SDK loads about 98 KB; the goal is at most three times that.
 */
export const INITIAL_JS_BUDGET_KB = 290;

function gzipBytes(file) {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

function jsFilesUnder(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...jsFilesUnder(full));
    else if (entry.name.endsWith('.js')) found.push(full);
  }
  return found;
}

function sum(files) {
  return {
    files: files.map((file) => path.basename(file)),
    raw: files.reduce((total, file) => total + statSync(file).size, 0),
    gzip: files.reduce((total, file) => total + gzipBytes(file), 0),
  };
}

/** `initial`: the scripts of index.html; `all`: every .js file of the export. Sizes in bytes. */
export function webBundleSize(exportDir) {
  const html = readFileSync(path.join(exportDir, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((match) =>
    path.join(exportDir, decodeURIComponent(match[1]).replace(/^\//, '')),
  );
  return { initial: sum(initial), all: sum(jsFilesUnder(exportDir)) };
}

export const kb = (bytes) => (bytes / 1000).toFixed(1);

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const budget = args.includes('--budget');
  const dir = args.find((arg) => !arg.startsWith('--'));
  if (!dir) {
    console.error('usage: node scripts/webBundle.mjs [--budget] <web export dir>');
    process.exit(2);
  }
  const { initial, all } = webBundleSize(dir);
  const line =
    `first page JS: ${kb(initial.gzip)} KB gzip (${kb(initial.raw)} KB raw, ${initial.files.length} file(s)); ` +
    `all JS: ${kb(all.gzip)} KB gzip in ${all.files.length} file(s)`;
  if (budget && initial.gzip > INITIAL_JS_BUDGET_KB * 1000) {
    console.error(`${line}\nFAILED: the first page's JS is ${kb(initial.gzip)} KB gzip, over the budget of ${INITIAL_JS_BUDGET_KB} KB ` +
      '(scripts/webBundle.mjs). Load what the first page does not need on demand, or keep native-only libraries out of the web build.');
    process.exit(1);
  }
  console.log(budget ? `${line}; budget ${INITIAL_JS_BUDGET_KB} KB: ok` : line);
}
