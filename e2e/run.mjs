#!/usr/bin/env node
/**
 * The browser journeys: the product used as a person uses it, in Chromium,
 * against the exported web build served by the running clinic service.
 *
 *   node e2e/run.mjs                  exports the web build itself, then runs every journey
 *   E2E_WEB_DIR=<export> node e2e/run.mjs   uses an export made before (npm test does this)
 *   node e2e/run.mjs e2e/journeys/sign-in.test.mjs   runs the named journeys only
 *
 * Every journey of e2e/journeys runs twice, side by side: on a phone's browser
 * (mobile emulation, device scale 2) and in a desktop browser's phone-sized
 * window. The journeys of e2e/engines/journeys (a patient's whole road, the
 * knowledge pages with the browser's back, a live chat, a slow network, spots,
 * the console) run in each browser engine a phone may show the app in:
 * Chromium, WebKit (every iPhone browser) and Firefox, beside the others (the
 * patient's road in WebKit and Firefox only: Chromium's journeys walk it).
 *
 * Settings: CHROMIUM_PATH (the browser; else chromium, chromium-browser or
 * google-chrome on PATH), REQUIRE_E2E=1 (a missing browser fails instead of
 * skipping), E2E_DEVICES (the devices, comma-separated; default phone,desktop),
 * E2E_CONCURRENCY (journey files at once per device; default: half the cores
 * shared by the devices), E2E_ENGINES (the engines, comma-separated; default
 * chromium,webkit,firefox; none: E2E_ENGINES=none). Screenshots land in
 * e2e/artifacts/<run>/<device or engine>/<journey>/.
 */
import '../scripts/requireNode.mjs';

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ENGINES, findEngine } from './engines/drivers.mjs';
import { DEVICES, deviceName, findBrowser } from './lib/browser.mjs';
import { E2E_DIR, REPO_DIR } from './lib/paths.mjs';

function banner(lines) {
  const width = Math.min(100, Math.max(...lines.map((line) => line.length)) + 4);
  const bar = '#'.repeat(width);
  process.stdout.write(`\n${bar}\n${lines.map((line) => `# ${line}`).join('\n')}\n${bar}\n\n`);
}

const required = process.env.REQUIRE_E2E === '1';
const browser = findBrowser();
if (!browser.path) {
  banner([
    `BROWSER JOURNEYS ${required ? 'FAILED' : 'SKIPPED'}: no Chromium found.`,
    browser.problem,
    'Install one (Debian: apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH.',
    required
      ? 'REQUIRE_E2E=1 is set, so a missing browser is a failure.'
      : 'Nothing of the product was tested in a browser.',
  ]);
  process.exit(required ? 1 : 0);
}

let webDir = process.env.E2E_WEB_DIR;
let exportedHere;
if (!webDir) {
  exportedHere = mkdtempSync(path.join(os.tmpdir(), 'kestrova-web-'));
  process.stdout.write(`exporting the web build into ${exportedHere} …\n`);
  const result = spawnSync('node', ['scripts/exportWeb.mjs', exportedHere], {
    cwd: REPO_DIR,
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: process.env.CI ?? 'true' },
  });
  if (result.status !== 0) {
    rmSync(exportedHere, { recursive: true, force: true });
    process.stderr.write('the web build could not be exported\n');
    process.exit(1);
  }
  webDir = exportedHere;
}
webDir = path.resolve(webDir);
if (!existsSync(path.join(webDir, 'index.html'))) {
  process.stderr.write(`${webDir} holds no web build (index.html is missing)\n`);
  process.exit(1);
}

const runId = new Date().toISOString().replace(/[:.]/g, '-').replace('Z', '');
const runDir = path.join(E2E_DIR, 'artifacts', runId);
mkdirSync(runDir, { recursive: true });
// The services' data folders and outboxes; gone with the run, however it ends.
const tmpRoot = mkdtempSync(path.join(os.tmpdir(), 'kestrova-e2e-run-'));

const journeysDir = path.join(E2E_DIR, 'journeys');
const engineJourneysDir = path.join(E2E_DIR, 'engines', 'journeys');
const testsIn = (dir) =>
  readdirSync(dir)
    .filter((name) => name.endsWith('.test.mjs'))
    .sort()
    .map((name) => path.join(dir, name));
const named = process.argv.slice(2).map((file) => path.resolve(file));
const inEngineDir = (file) => path.dirname(file) === engineJourneysDir;
const files = named.length ? named.filter((file) => !inEngineDir(file)) : testsIn(journeysDir);
const engineFiles = named.length ? named.filter(inEngineDir) : testsIn(engineJourneysDir);
// Every journey runs on each device, the devices side by side.
const devices = files.length
  ? (process.env.E2E_DEVICES || Object.keys(DEVICES).join(','))
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean)
  : [];
for (const name of devices) deviceName({ E2E_DEVICE: name }); // an unknown name fails here
const wantedEngines = (process.env.E2E_ENGINES || ENGINES.join(','))
  .split(',')
  .map((name) => name.trim())
  .filter((name) => name && name !== 'none');
const engines = engineFiles.length ? wantedEngines.filter((name) => findEngine(name).paths) : [];
const missingEngines = engineFiles.length ? wantedEngines.filter((name) => !findEngine(name).paths) : [];
if (missingEngines.length) {
  banner([
    `BROWSER JOURNEYS IN ${missingEngines.join(', ').toUpperCase()} ${required ? 'FAILED' : 'SKIPPED'}:`,
    ...missingEngines.map((name) => findEngine(name).problem),
    required ? 'REQUIRE_E2E=1 is set, so a missing engine is a failure.' : 'The app was not tried in these engines.',
  ]);
  if (required) process.exit(1);
}
// Each journey drives a browser and a service of its own: about two cores apiece. The engines'
// journeys go one file at a time per engine, beside the devices'.
const budget = Math.max(1, Math.floor(os.availableParallelism() / 2));
const concurrency =
  Number(process.env.E2E_CONCURRENCY) ||
  Math.max(1, Math.min(files.length, Math.floor(budget / Math.max(1, devices.length))));

process.stdout.write(
  `browser: ${browser.path}\nweb build: ${webDir}\ndevices: ${devices.join(', ') || 'none'}\nengines: ${engines.join(', ') || 'none'}\n` +
    `screenshots: ${path.relative(REPO_DIR, runDir)}/<device or engine>/\n\n`,
);

/** One device's (or engine's) run of its journeys; its output lines carry the name. */
function runOn(name, journeyFiles, env, filesAtOnce, report) {
  const child = spawn(
    process.execPath,
    [
      '--test',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=junit',
      `--test-reporter-destination=${report}`,
      `--test-concurrency=${filesAtOnce}`,
      ...journeyFiles,
    ],
    {
      cwd: REPO_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      env: {
        ...process.env,
        ...env,
        E2E_WEB_DIR: webDir,
        E2E_RUN_DIR: path.join(runDir, name),
        E2E_TMP_DIR: tmpRoot,
        E2E_RUN_MARK: runDir,
        CHROMIUM_PATH: browser.path,
      },
    },
  );
  /** @type {[import('node:stream').Readable, NodeJS.WritableStream][]} */
  const streams = [
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ];
  for (const [from, to] of streams) {
    let rest = '';
    from.setEncoding('utf8');
    from.on('data', (chunk) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop();
      for (const line of lines) to.write(`[${name}] ${line}\n`);
    });
    from.on('end', () => rest && to.write(`[${name}] ${rest}\n`));
  }
  const done = new Promise((resolve) => child.on('close', (status, signal) => resolve(status ?? (signal ? 1 : 0))));
  return { child, done };
}

const plans = [
  ...devices.map((device) => ({ name: device, files, env: { E2E_DEVICE: device }, filesAtOnce: concurrency })),
  ...engines.map((engine) => ({
    name: engine,
    files: engineFiles,
    env: { E2E_ENGINE: engine },
    filesAtOnce: Number(process.env.E2E_ENGINE_CONCURRENCY) || 1,
  })),
];
const reportOf = (name, attempt) => path.join(runDir, `${name}${attempt ? `-retry${attempt}` : ''}.junit.xml`);
const runs = [];
const start = (plan, journeyFiles, filesAtOnce, attempt) => {
  const run = {
    name: plan.name,
    ...runOn(plan.name, journeyFiles, plan.env, filesAtOnce, reportOf(plan.name, attempt)),
  };
  runs.push(run);
  return run.done;
};

/** The files and names of the failed tests in a run's junit report. */
function failuresIn(report) {
  if (!existsSync(report)) return [];
  const failed = [];
  for (const match of readFileSync(report, 'utf8').matchAll(
    /<testcase name="([^"]*)"[^>]*?file="([^"]*)"[^>]*?failure=/g,
  )) {
    failed.push({ test: match[1].replace(/&quot;/g, '"').replace(/&amp;/g, '&'), file: match[2] });
  }
  return failed;
}

/** Ends the runners and everything they started (journeys, services, browsers). */
function endAll(signal = 'SIGKILL') {
  for (const { child } of runs) {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  }
}
/**
 * Whatever this run started and is still alive (a journey killed before it
 * could clean up): every process carries this run's folder in its environment.
 */
function sweep() {
  const marker = `E2E_RUN_MARK=${runDir}`;
  const left = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(marker)) left.push(Number(entry));
    } catch {
      // gone, or not ours
    }
  }
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  return left;
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    endAll();
    if (process.platform === 'linux') sweep();
    rmSync(tmpRoot, { recursive: true, force: true });
    process.exit(130);
  });
}

/**
 * A journey file that fails beside all the others is run once more, alone on its device: a machine
 * under the full test run's load can starve a browser past a wait. A pass then is reported as a
 * flake by name; a second failure fails the run.
 */
const retries = Number(process.env.E2E_RETRIES ?? 1);
const outcomes = await Promise.all(
  plans.map(async (plan) => {
    let status = await start(plan, plan.files, plan.filesAtOnce, 0);
    let failed = failuresIn(reportOf(plan.name, 0));
    const flaky = [];
    for (let attempt = 1; status !== 0 && failed.length && attempt <= retries; attempt += 1) {
      const again = [...new Set(failed.map((failure) => failure.file))];
      process.stdout.write(
        `[${plan.name}] running again, alone: ${again.map((file) => path.basename(file)).join(', ')}\n`,
      );
      const before = failed;
      status = await start(plan, again, 1, attempt);
      failed = failuresIn(reportOf(plan.name, attempt));
      if (status === 0) flaky.push(...before);
    }
    return { name: plan.name, status, failed: status === 0 ? [] : failed, flaky };
  }),
);
const code = outcomes.find((outcome) => outcome.status !== 0)?.status ?? 0;
endAll();
if (process.platform === 'linux') {
  const left = sweep();
  if (left.length)
    process.stdout.write(`ended ${left.length} process(es) the journeys had left behind: ${left.join(', ')}\n`);
}
rmSync(tmpRoot, { recursive: true, force: true });
if (exportedHere) rmSync(exportedHere, { recursive: true, force: true });

for (const { name, status, failed, flaky } of outcomes) {
  process.stdout.write(`${name}: ${status === 0 ? 'passed' : 'FAILED'}\n`);
  for (const { file, test } of failed) process.stdout.write(`  failed (${name}): ${path.basename(file)}: ${test}\n`);
  for (const { file, test } of flaky)
    process.stdout.write(`  FLAKY (${name}; failed, then passed alone): ${path.basename(file)}: ${test}\n`);
}
process.stdout.write(`screenshots of this run: ${path.relative(REPO_DIR, runDir)}/\n`);
process.exit(code);
