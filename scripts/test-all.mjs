#!/usr/bin/env node
// @ts-check
/**
 * Every check of the project, as CI runs it: typecheck, lint, the app's tests,
 * the service's tests on SQLite and on a throw-away PostgreSQL, the generated Android and iOS projects (permissions,
 * versions, root name), the bundles for web, Android and iOS, the web build's
 * first download (budget, nothing loaded on demand in it) and the browser
 * journeys against the freshly exported web build. Independent steps run side
 * by side; the web build is exported first and on its own, so that the checks
 * of it and the journeys start as soon as it exists, beside the unit tests.
 * Each step's output is printed whole when it ends; at the end come the failed
 * tests' names with their first error lines, one line per step and the count.
 */
import './requireNode.mjs';

import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { failureExcerpts } from './failureExcerpts.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const exportDir = path.join(root, '.tmp', 'export');
const webDir = path.join(exportDir, 'web');
const nativeDir = path.join(exportDir, 'native');
const env = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: process.env.CI ?? 'true' };

/**
 * Runs one step; its output is printed whole when it ends.
 * @param {string} name
 * @param {string} command
 * @param {string[]} args
 * @returns {Promise<{ name: string, ok: boolean, output: string }>}
 */
function run(name, command, args, extraEnv = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(command, args, { cwd: root, env: { ...env, ...extraEnv }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      process.stdout.write(
        `\n===== ${name}: ${code === 0 ? 'ok' : `FAILED (exit ${code})`} in ${seconds}s =====\n${output}\n`,
      );
      resolve({ name, ok: code === 0, output });
    });
  });
}

rmSync(exportDir, { recursive: true, force: true });
mkdirSync(exportDir, { recursive: true });

const npx = 'npx';
const started = Date.now();

const nativeBundles = () =>
  run('bundles (android, ios)', npx, [
    'expo',
    'export',
    '--platform',
    'android',
    '--platform',
    'ios',
    '--output-dir',
    nativeDir,
  ]);

/**
 * The web build first (the journeys, the longest step, wait for it), then what needs it, its first
 * download checked and the journeys, beside the native bundles, which nothing waits for.
 */
async function webSteps() {
  const exported = await run('web build (exported, precompressed)', 'node', ['scripts/exportWeb.mjs', webDir]);
  if (!exported.ok)
    return [
      exported,
      await nativeBundles(),
      { name: 'browser journeys (no web build)', ok: false, output: 'Not run: the web build failed.' },
    ];
  const steps = await Promise.all([
    run('web first download (budget, no on-demand libraries)', 'node', ['scripts/web-bundle.mjs', webDir]),
    run('browser journeys', 'node', ['e2e/run.mjs'], { E2E_WEB_DIR: webDir }),
    nativeBundles(),
  ]);
  return [exported, ...steps];
}

const results = (
  await Promise.all([
    run('typecheck (app)', npx, ['tsc', '--noEmit', '-p', '.']),
    run('typecheck (service)', npx, ['tsc', '--noEmit', '-p', 'server']),
    run('typecheck (console)', npx, ['tsc', '--noEmit', '-p', 'server/consoleApp']),
    run('typecheck (tools)', npx, ['tsc', '--noEmit', '-p', 'tsconfig.tools.json']),
    run('typecheck (e2e)', npx, ['tsc', '--noEmit', '-p', 'e2e']),
    run('lint', npx, ['eslint', '.']),
    run('formatting (prettier)', npx, ['prettier', '--check', '.']),
    run('dependencies and exports (knip)', npx, ['knip']),
    run('layering (dependency-cruiser)', npx, ['depcruise', 'src', 'shared', 'server/src', 'server/consoleApp']),
    run('app tests', npx, ['jest', '--ci', '--maxWorkers=50%']),
    run('service tests (SQLite)', 'npm', ['test', '-w', 'server']),
    run('service tests (PostgreSQL)', 'node', ['server/scripts/with-postgres.mjs', 'npm', 'test', '-w', 'server']),
    run('native projects (prebuild check)', npx, ['tsx', 'native/checkNativeProjects.ts']),
    webSteps(),
  ])
).flat();

const failed = results.filter((step) => !step.ok);
// On a failure its tests' names and first error lines come again here, so that they need no search through the output.
for (const step of failed) {
  process.stdout.write(`\n===== failed: ${step.name} =====\n${failureExcerpts(step.output).join('\n\n')}\n`);
}
process.stdout.write('\n');
for (const step of results) {
  process.stdout.write(`${step.ok ? 'ok  ' : 'FAIL'}  ${step.name}\n`);
  // The journeys name their failed and flaky tests in lines of their own; they are repeated under the step.
  for (const line of (step.output ?? '').split('\n'))
    if (/^ {2}(failed|FLAKY)/.test(line)) process.stdout.write(`      ${line.trim()}\n`);
}
process.stdout.write(`in ${Math.round((Date.now() - started) / 1000)} s\n`);
process.stdout.write(`steps: ${results.length - failed.length} passed, ${failed.length} failed\n`);
process.exit(failed.length ? 1 : 0);
