#!/usr/bin/env node
// @ts-check
/**
 * What a browser downloads first from a web export: the scripts `index.html`
 * names. Libraries that only one page on demand needs must not be among them,
 * and together they stay within a budget (gzip-compressed, as the service
 * sends them).
 *
 *   node scripts/web-bundle.mjs <export dir>     fails when an on-demand library is in the first
 *                                                download, or the first download is over the budget
 *
 * `firstScripts`, `webBundleSize` and `ON_DEMAND` are for the benchmarks as well (bench/web.mjs).
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/**
 * The most gzip-compressed JavaScript the first download may hold, in KB (1000 bytes): twice the blank
 * Expo app of the same SDK (about 106.7 KB on SDK 58, bench/blank-app). It holds about 110 KB now: the boot
 * view alone, the rest of the app loading behind it (src/app/WebStart.tsx). `npm run bench` measures both.
 */
export const FIRST_DOWNLOAD_BUDGET_KB = 213;

/** @param {number} bytes */
export const kb = (bytes) => (bytes / 1000).toFixed(1);
/** @param {string | Buffer} code */
const gzipBytes = (code) => gzipSync(code, { level: 9 }).length;

/** Libraries loaded with the page that needs them, each with a text found only in its own code. */
export const ON_DEMAND = [
  { name: 'react-native-gifted-chat (the chat page)', marker: '[react-native-gifted-chat]' },
  { name: "react-easy-crop (the album's crop screen)", marker: 'reactEasyCrop_Container' },
  { name: 'expo-image (the first picture shown)', marker: 'ExpoImage' },
  { name: 'expo-audio (the reply tone)', marker: 'expo-audio: Programmatic volume control' },
];

/**
 * The scripts of the first download: [{ src, file, bytes, code }].
 * @param {string} webDir
 */
export function firstScripts(webDir) {
  const html = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map(([, src]) => {
    const file = path.join(webDir, decodeURIComponent(src.replace(/^\//, '').split('?')[0]));
    const code = readFileSync(file, 'utf8');
    return { src, file, bytes: statSync(file).size, code };
  });
}

/**
 * Every script of the export, also those loaded later.
 * @param {string} webDir
 */
function allScripts(webDir) {
  /** @type {string[]} */
  const found = [];
  /** @param {string} dir */
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.js')) found.push(full);
    }
  };
  walk(webDir);
  return found;
}

/**
 * JavaScript sizes in bytes, raw and gzip: `first` (the first download) and `all` (with what loads on demand).
 * @param {string} webDir
 */
export function webBundleSize(webDir) {
  const first = firstScripts(webDir);
  const all = allScripts(webDir).map((file) => readFileSync(file));
  return {
    first: {
      files: first.length,
      raw: first.reduce((n, s) => n + s.bytes, 0),
      gzip: first.reduce((n, s) => n + gzipBytes(s.code), 0),
    },
    all: {
      files: all.length,
      raw: all.reduce((n, code) => n + code.length, 0),
      gzip: all.reduce((n, code) => n + gzipBytes(code), 0),
    },
  };
}

/**
 * Problems of an export: an on-demand library in the first download, or one that is nowhere (a marker
 * gone stale), or a first download over the budget.
 * @param {string} webDir
 */
export function checkWebBundle(webDir) {
  const first = firstScripts(webDir);
  const problems = [];
  if (first.length === 0) problems.push('index.html names no scripts');
  const gzip = first.reduce((n, s) => n + gzipBytes(s.code), 0);
  if (gzip > FIRST_DOWNLOAD_BUDGET_KB * 1000) {
    problems.push(
      `the first download is ${kb(gzip)} KB of JavaScript (gzip), over the budget of ${FIRST_DOWNLOAD_BUDGET_KB} KB ` +
        '(scripts/web-bundle.mjs): load what the first page does not need on demand, or keep native-only libraries out of the web build',
    );
  }
  for (const { name, marker } of ON_DEMAND) {
    for (const script of first)
      if (script.code.includes(marker)) problems.push(`${name} is in the first download (${script.src})`);
    const anywhere = allScripts(webDir).some((file) => readFileSync(file, 'utf8').includes(marker));
    if (!anywhere)
      problems.push(
        `${name}: its marker ${JSON.stringify(marker)} is in no script of the export; the check would pass for nothing`,
      );
  }
  return { first, gzip, problems };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const webDir = process.argv[2];
  if (!webDir) {
    process.stderr.write('usage: node scripts/web-bundle.mjs <web export dir>\n');
    process.exit(2);
  }
  const { first, gzip, problems } = checkWebBundle(webDir);
  for (const script of first)
    process.stdout.write(`first download: ${script.src} (${(script.bytes / 1024).toFixed(0)} KB)\n`);
  process.stdout.write(`first download in all: ${kb(gzip)} KB gzip (budget ${FIRST_DOWNLOAD_BUDGET_KB} KB)\n`);
  for (const problem of problems) process.stderr.write(`FAIL: ${problem}\n`);
  if (problems.length === 0)
    process.stdout.write(`on demand, not in the first download: ${ON_DEMAND.map((lib) => lib.name).join(', ')}\n`);
  process.exit(problems.length ? 1 : 0);
}
