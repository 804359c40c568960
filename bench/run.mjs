#!/usr/bin/env node
// @ts-check
/**
 * `npm run bench`: every performance figure next to its baseline, measured in
 * the same run, as one table (also written to bench/RESULTS.md).
 *
 *   node bench/run.mjs [web] [list] [desk] [export] [ai] [service] [release] [push] [mix] [--growth <n>]   only the named parts (default: all)
 *
 * `service` is the compiled service as a clinic runs it (bench/service.mjs): "list" on one process,
 * 4 workers and PostgreSQL, "user_list" at three data sizes, "ai" against its floor and at
 * concurrency 8, idle memory and start-up, each against its bare baseline.
 *
 * `mix` is a clinic's day on the compiled service (bench/mix.mjs): the mixed workload against bare
 * fastify and against the store alone, on both stores, one process and 4 workers, with a patient of
 * long history; its growth over `--growth` requests (default 400 000; fewer for a quicker run);
 * "diag_list" p99 on PostgreSQL; and an expert's action at three sizes of a patient's history
 * (bench/expertAction.ts).
 *
 * Absolute times on a shared machine swing; the ratios to the baselines hold.
 */
import '../scripts/requireNode.mjs';

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { benchAi } from './ai.mjs';
import { benchDesk, LARGE, SMALL } from './desk.mjs';
import { benchExport, PICTURES } from './export.mjs';
import { benchList, PATIENTS, RECORDS } from './list.mjs';
import { LONG_MESSAGES, LONG_RECORDS, MIX_CONNECTIONS } from './mix.mjs';
import { topFunctions } from './profile.mjs';
import { benchPush, ROUNDS as PUSH_ROUNDS } from './push.mjs';
import { benchRelease } from './release.mjs';
import { benchService } from './service.mjs';
import { benchWeb } from './web.mjs';
import { MIN_BYTES } from '../scripts/exportWeb.mjs';
import { kb } from '../scripts/web-bundle.mjs';

const BENCH = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(BENCH, '..');
const ALL_PARTS = ['web', 'list', 'desk', 'export', 'ai', 'service', 'release', 'push', 'mix'];
const args = process.argv.slice(2);
const GROWTH = args.includes('--growth') ? Number(args[args.indexOf('--growth') + 1]) : 400_000;
const named = args.filter((arg, i) => !arg.startsWith('--') && args[i - 1] !== '--growth');
const parts = named.length ? named : ALL_PARTS;
/** @type {{ figure: string, ours: string, baseline: string, ratio: string, goal: string, result: string }[]} */
const rows = [];
/** @type {string[]} */
const notes = [];
const started = Date.now();

/**
 * One line of the table. `ok` undefined: no goal to meet (a figure for information).
 * @param {string} figure
 * @param {string} ours
 * @param {string} baseline
 * @param {string} ratio
 * @param {string} goal
 * @param {boolean | undefined} ok
 */
function row(figure, ours, baseline, ratio, goal, ok) {
  rows.push({ figure, ours, baseline, ratio, goal, result: ok === undefined ? '' : ok ? 'pass' : 'FAIL' });
}
/** @param {number} value */
const ms = (value) => `${Math.round(value)} ms`;
/** @param {number} value */
const times = (value) => `${value.toFixed(2)}×`;
/** @param {string} name */
const step = (name) => process.stderr.write(`${name} …\n`);

if (parts.includes('web')) {
  step('web: exporting our app and the blank Expo app, then timing both in Chromium');
  const web = await benchWeb();
  const ours = web.size.ours.first.gzip;
  const blank = web.size.blank.first.gzip;
  row(
    'web JS of the first download, gzip',
    `${kb(ours)} KB`,
    `${kb(blank)} KB (blank Expo app)`,
    times(ours / blank),
    '≤ 2×',
    ours <= 2 * blank,
  );
  row(
    'web JS in all, gzip (pages on demand included)',
    `${kb(web.size.ours.all.gzip)} KB in ${web.size.ours.all.files} files`,
    `${kb(web.size.blank.all.gzip)} KB`,
    times(web.size.ours.all.gzip / web.size.blank.all.gzip),
    '',
    undefined,
  );
  if (web.firstText && web.firstTextThrottled && web.slowPhone && web.slowPhoneLcp) {
    const plain = web.firstText;
    const slow = web.firstTextThrottled;
    row(
      'first app text, Chromium 390×844',
      ms(plain.ours),
      ms(plain.blank),
      times(plain.ours / plain.blank),
      '≤ 1.5×',
      plain.ours <= 1.5 * plain.blank,
    );
    row(
      'same, 4× CPU throttling',
      ms(slow.ours),
      ms(slow.blank),
      times(slow.ours / slow.blank),
      '≤ 1.5×',
      slow.ours <= 1.5 * slow.blank,
    );
    const { picture, prompt } = web.slowPhone;
    row(
      'agreement prompt of a first start, slow phone (4× CPU, 150 ms, 1.6 Mbit/s)',
      ms(prompt),
      `${ms(picture)} + 3000 ms (the boot picture drawn)`,
      times(prompt / (picture + 3000)),
      '≤ 3300 ms',
      prompt <= 3300,
    );
    const lcp = web.slowPhoneLcp;
    row(
      "largest contentful paint, same slow phone, throttled for real (Chromium's own)",
      ms(lcp.ours),
      `${ms(lcp.blank)} (blank Expo app)`,
      times(lcp.ours / lcp.blank),
      '',
      undefined,
    );
  } else {
    notes.push(`First-text timing not run: ${web.browserMissing}`);
  }
  if (web.lighthouse) {
    const { ours: lo, blank: lb } = web.lighthouse;
    row(
      'Lighthouse mobile LCP',
      ms(lo.lcp),
      `${ms(lb.lcp)} (blank Expo app)`,
      times(lo.lcp / lb.lcp),
      '≤ 1.2×',
      lo.lcp <= 1.2 * lb.lcp,
    );
    row(
      'Lighthouse mobile TTI',
      ms(lo.tti),
      `${ms(lb.tti)} (blank Expo app)`,
      times(lo.tti / lb.tti),
      '≤ 1.3×',
      lo.tti <= 1.3 * lb.tti,
    );
    // The blank app blocks for a few ms; a zero would make any ratio infinite.
    row(
      'Lighthouse mobile TBT',
      ms(lo.tbt),
      `${ms(lb.tbt)} (blank Expo app)`,
      times(lo.tbt / Math.max(lb.tbt, 1)),
      '≤ 2×',
      lo.tbt <= 2 * Math.max(lb.tbt, 1),
    );
    if (lo.lcpElement) notes.push(`Lighthouse's largest contentful paint in ours: ${lo.lcpElement}`);
  } else if (web.lighthouseProblem) {
    notes.push(`Lighthouse not run: ${web.lighthouseProblem}`);
  }
  const scripts = web.serving.scripts;
  // A script too small to be worth a compressed copy is sent as it is.
  const compressed = scripts.every((s) => s.encoding === 'br' || s.sent < MIN_BYTES);
  /** @param {string[]} values */
  const each = (values) => [...new Set(values)].join(', ');
  const immutable = scripts.every((s) => /immutable/.test(s.cacheControl) && /max-age=31536000/.test(s.cacheControl));
  const sent = scripts.reduce((total, s) => total + s.sent, 0);
  row(
    'web build as served: first page JS',
    `${scripts.map((s) => (s.encoding === 'br' ? 'br' : `${s.encoding} (${s.sent} bytes)`)).join(', ')}; ${kb(sent)} KB sent`,
    '',
    '',
    'brotli, precompressed',
    compressed,
  );
  row(
    'cache of hashed files / index.html',
    `${each(scripts.map((s) => s.cacheControl))} / ${web.serving.indexCacheControl}`,
    '',
    '',
    'immutable / no-cache',
    immutable && web.serving.indexCacheControl === 'no-cache',
  );
}

/**
 * @param {string} store
 * @param {Awaited<ReturnType<typeof benchList>>} figures
 */
function listRows(store, { list, userList }) {
  /** @type {(name: string, what: string, result: typeof list) => void} */
  const figure = (name, what, result) => {
    const ratio = result.rps / result.baselineRps;
    row(
      `${name}, ${what}, 50 connections, ${store}`,
      `${Math.round(result.rps)} req/s`,
      `${Math.round(result.baselineRps)} req/s (bare fastify, same ${result.bodyBytes}-byte body)`,
      ratio.toFixed(3),
      '≥ 0.5',
      ratio >= 0.5,
    );
    row(`${name} p99, ${store}`, ms(result.p99), ms(result.baselineP99), '', '≤ 20 ms', result.p99 <= 20);
  };
  figure('"list"', `${RECORDS} records`, list);
  figure('"user_list" (expert)', `${PATIENTS + 1} patients`, userList);
}

if (parts.includes('list')) {
  step(`list: ${RECORDS} records on SQLite`);
  const profileDir = path.join(REPO, '.tmp', 'bench-profiles', `list-${Date.now()}`);
  const sqlite = await benchList({ profileDir });
  listRows('SQLite', sqlite);
  if (sqlite.list.rps < 0.5 * sqlite.list.baselineRps || sqlite.list.p99 > 20) {
    const top = topFunctions(profileDir)
      .map(({ where, share }) => `${(share * 100).toFixed(1)} % ${where}`)
      .join('; ');
    notes.push(
      `Where the service's time goes under "list" and "user_list" (SQLite; own time of the heaviest functions, CPU profile in ${path.relative(REPO, profileDir)}): ${top}`,
    );
  }
  step(`list: ${RECORDS} records on PostgreSQL (a throw-away cluster, when the server binaries are installed)`);
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-pg-'));
  const out = path.join(tmp, 'list.json');
  const pg = spawnSync(
    process.execPath,
    [
      path.join(REPO, 'server', 'scripts', 'with-postgres.mjs'),
      process.execPath,
      path.join(BENCH, 'list.mjs'),
      '--pg',
      out,
    ],
    {
      cwd: REPO,
      encoding: 'utf8',
      stdio: ['ignore', 'inherit', 'pipe'],
    },
  );
  if (existsSync(out)) listRows('PostgreSQL', JSON.parse(readFileSync(out, 'utf8')));
  else
    notes.push(
      `"list" on PostgreSQL not measured: ${pg.stderr.trim().split('\n').slice(-3).join(' ') || `exit ${pg.status}`}`,
    );
  rmSync(tmp, { recursive: true, force: true });
}

if (parts.includes('desk')) {
  step(`desk: the console's desk opening on ${SMALL} and on ${LARGE} waiting records (SQLite)`);
  const { small, large } = await benchDesk();
  const ratio = large / small;
  row(
    `console desk opening (me + first page with counts), ${LARGE} waiting records`,
    `${large.toFixed(2)} ms`,
    `${small.toFixed(2)} ms (${SMALL} records)`,
    times(ratio),
    '≤ 1.5×',
    ratio <= 1.5,
  );
}

if (parts.includes('push')) {
  step(
    `push: ${PUSH_ROUNDS} expert replies, each to its web push at a push service on loopback, next to the open push stream`,
  );
  const { webPush, stream } = benchPush();
  const ratio = webPush / stream;
  row(
    'expert reply to its web push at the push service (encrypted, signed), p50',
    `${webPush.toFixed(1)} ms`,
    `${stream.toFixed(1)} ms (the same reply on the open push stream)`,
    times(ratio),
    '≤ 3×',
    ratio <= 3,
  );
}

if (parts.includes('export')) {
  step(`export: the export for retraining of ${PICTURES} pictures (SQLite), streamed`);
  const { growth, zip, firstByte, total } = await benchExport();
  /** @param {number} bytes */
  const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;
  row(
    `export for retraining, ${PICTURES} pictures: the service's memory growth while it sends`,
    mb(growth),
    `${mb(zip)} (the zip)`,
    times(growth / zip),
    '≤ 0.25×',
    growth <= 0.25 * zip,
  );
  row(
    `export for retraining, ${PICTURES} pictures: first byte`,
    ms(firstByte),
    `${ms(total)} (the whole zip)`,
    times(firstByte / total),
    '',
    undefined,
  );
}

if (parts.includes('ai')) {
  step('ai: sequential uploads of a 299×299 and a 1-megapixel JPEG');
  const { small, large } = await benchAi();
  row(
    'service CPU per "ai" request, 299×299 JPEG',
    ms(small.cpuPerRequest),
    '',
    '',
    '≤ 30 ms',
    small.cpuPerRequest <= 30,
  );
  row('"ai" request p50, 299×299 JPEG', ms(small.p50), '', '', '≤ 40 ms', small.p50 <= 40);
  row('"ai" request p50, 1-megapixel JPEG', ms(large.p50), '', '', '≤ 150 ms', large.p50 <= 150);
  row('service CPU per "ai" request, 1-megapixel JPEG', ms(large.cpuPerRequest), '', '', '', undefined);
}

if (parts.includes('service')) {
  step('service: the compiled service against bare fastify and the "ai" floor');
  for (const r of await benchService()) row(r.figure, r.ours, r.baseline, r.ratio, r.goal, r.ok);
}

if (parts.includes('release')) {
  step("release: npm run release's archive against the node_modules of a pruned checkout");
  const { packed, unpacked, modules, baseline } = await benchRelease();
  /** @param {number} bytes */
  const mb = (bytes) => `${(bytes / 1048576).toFixed(0)} MB`;
  const pruned = `${mb(baseline)} (node_modules after npm prune --omit=dev)`;
  row('release archive, packed (tar.gz)', mb(packed), pruned, times(packed / baseline), '', undefined);
  row(
    'release unpacked: service, web build, libraries, Node',
    `${mb(unpacked)} (node_modules ${mb(modules)})`,
    pruned,
    times(unpacked / baseline),
    '',
    undefined,
  );
}

if (parts.includes('mix')) {
  const TSX = path.join(REPO, 'node_modules', '.bin', 'tsx');
  step(`mix: an expert's action at three sizes of a patient's history (SQLite, then PostgreSQL)`);
  /** @type {(store: string, sizes: { records: number, messages: number, ms: number }[]) => void} */
  const actionRow = (store, sizes) => {
    const [small, , large] = sizes;
    const each = sizes.map((s) => `${s.ms.toFixed(2)} ms`).join(' / ');
    row(
      `expert action (open, reply, diagnose) at 10/0, 1 000/1 000, 10 000/10 000 records/messages, ${store}`,
      each,
      `${small.ms.toFixed(2)} ms (10 records, no messages)`,
      times(large.ms / small.ms),
      '≤ 2×',
      large.ms <= 2 * small.ms,
    );
  };
  const action = spawnSync(TSX, [path.join(BENCH, 'expertAction.ts')], {
    cwd: REPO,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (action.status === 0) actionRow('SQLite', JSON.parse(action.stdout));
  else notes.push(`The expert action on SQLite not measured (exit ${action.status})`);
  const pgAction = spawnSync(
    process.execPath,
    [path.join(REPO, 'server', 'scripts', 'with-postgres.mjs'), TSX, path.join(BENCH, 'expertAction.ts'), '--pg'],
    { cwd: REPO, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const pgSizes = pgAction.stdout.split('\n').find((line) => line.startsWith('['));
  if (pgSizes) actionRow('PostgreSQL', JSON.parse(pgSizes));
  else notes.push(`The expert action on PostgreSQL not measured (exit ${pgAction.status})`);

  /** @type {(store: 'SQLite' | 'PostgreSQL', mix: import('./mix.mjs').MixFigures) => void} */
  const mixRows = (store, mix) => {
    const what = `${MIX_CONNECTIONS} connections, a patient of ${LONG_RECORDS} records and ${LONG_MESSAGES} messages among 20, ${store}`;
    const bareGoal = { SQLite: [0.3, 0.15], PostgreSQL: [undefined, 0.2] }[store];
    /** @type {[number, string, number | undefined][]} */
    const runs = [
      [1, 'one process', bareGoal[0]],
      [4, '4 workers', bareGoal[1]],
    ];
    for (const [workers, label, goal] of runs) {
      const m = mix[workers];
      const vsBare = m.rps / m.baselineRps;
      row(
        `mixed workload, ${label}, ${what}`,
        `${Math.round(m.rps)} req/s`,
        `${Math.round(m.baselineRps)} req/s (bare fastify${workers > 1 ? ' on node:cluster ×4' : ''}, the "list" body)`,
        vsBare.toFixed(3),
        goal ? `≥ ${goal}` : '',
        goal ? vsBare >= goal : undefined,
      );
      const vsStore = m.rps / m.storeOps;
      row(
        `mixed workload against the store alone, ${label}, ${store}`,
        `${Math.round(m.rps)} req/s`,
        `${Math.round(m.storeOps)} ops/s (the same store calls without HTTP${workers > 1 ? ', 4 processes' : ''})`,
        vsStore.toFixed(3),
        '≥ 0.8',
        vsStore >= 0.8,
      );
    }
    row(
      `mixed workload p99, 4 workers, ${store}`,
      ms(mix[4].p99),
      ms(mix[1].p99) + ' (one process)',
      '',
      store === 'SQLite' ? '≤ 50 ms' : '',
      store === 'SQLite' ? mix[4].p99 <= 50 : undefined,
    );
    if (mix.growth) {
      const g = mix.growth;
      const ratio = g.last / g.first;
      row(
        `mixed workload, last round against the first over ${g.requests.toLocaleString('en')} requests, 4 workers, ${store}`,
        `${Math.round(g.last)} req/s, p99 ${ms(g.p99Last)}`,
        `${Math.round(g.first)} req/s, p99 ${ms(g.p99First)} (first round)`,
        ratio.toFixed(2),
        '≥ 0.8',
        ratio >= 0.8,
      );
    }
    if (mix.diagListP99 !== undefined)
      row(
        `"diag_list" p99 of the long-history patient (messages on few records), 10 connections, ${store}`,
        ms(mix.diagListP99),
        '',
        '',
        '≤ 5 ms',
        mix.diagListP99 <= 5,
      );
  };
  step(`mix: the mixed workload on SQLite, one process and 4 workers${GROWTH ? `, then ${GROWTH} requests` : ''}`);
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-mix-'));
  const sqliteOut = path.join(tmp, 'sqlite.json');
  const sqliteMix = spawnSync(
    process.execPath,
    [path.join(BENCH, 'mix.mjs'), '--out', sqliteOut, '--growth', String(GROWTH)],
    { cwd: REPO, encoding: 'utf8', stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (existsSync(sqliteOut)) mixRows('SQLite', JSON.parse(readFileSync(sqliteOut, 'utf8')));
  else notes.push(`The mixed workload on SQLite not measured (exit ${sqliteMix.status})`);
  step('mix: the same on PostgreSQL (a throw-away cluster, when the server binaries are installed)');
  const pgOut = path.join(tmp, 'pg.json');
  const pgMix = spawnSync(
    process.execPath,
    [
      path.join(REPO, 'server', 'scripts', 'with-postgres.mjs'),
      process.execPath,
      path.join(BENCH, 'mix.mjs'),
      '--built',
      '--pg',
      pgOut,
      '--growth',
      String(GROWTH),
    ],
    { cwd: REPO, encoding: 'utf8', stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (existsSync(pgOut)) mixRows('PostgreSQL', JSON.parse(readFileSync(pgOut, 'utf8')));
  else notes.push(`The mixed workload on PostgreSQL not measured (exit ${pgMix.status})`);
  rmSync(tmp, { recursive: true, force: true });
}

// ------------------------------------------------------------ the table
const HEAD = ['figure', 'ours', 'baseline', 'ratio', 'goal', 'result'];
const cells = rows.map((r) => [r.figure, r.ours, r.baseline, r.ratio, r.goal, r.result]);
const widths = HEAD.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
/** @param {string[]} c */
const line = (c) => c.map((v, i) => v.padEnd(widths[i])).join('  ');
const commit = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: REPO, encoding: 'utf8' }).stdout.trim();
const machine = `${os.availableParallelism()} cores, ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}`;
const failed = rows.filter((r) => r.result === 'FAIL').length;
const summary = `${rows.filter((r) => r.result === 'pass').length} goals met, ${failed} not met`;

process.stdout.write(
  `\n${line(HEAD)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n${cells.map(line).join('\n')}\n`,
);
for (const note of notes) process.stdout.write(`note: ${note}\n`);
process.stdout.write(`${summary} (commit ${commit}, ${machine}, ${Math.round((Date.now() - started) / 1000)} s)\n`);

const md = [
  '# Benchmark results',
  '',
  `Written by \`npm run bench\` (bench/run.mjs) at commit ${commit} on ${new Date().toISOString().slice(0, 10)}; ${machine}.`,
  'Every figure is measured next to its baseline in the same run; times are medians of interleaved runs.',
  '',
  `| ${HEAD.join(' | ')} |`,
  `|${HEAD.map(() => '---').join('|')}|`,
  ...cells.map((c) => `| ${c.map((v) => v.replace(/\|/g, '\\|')).join(' | ')} |`),
  '',
  ...notes.map((note) => `- ${note}`),
  `${summary}.`,
  '',
].join('\n');
if (ALL_PARTS.every((part) => parts.includes(part))) writeFileSync(path.join(BENCH, 'RESULTS.md'), md);
process.exit(0);
