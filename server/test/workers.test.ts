/**
 * The service on several worker processes (WORKERS) behaves as one process: pushes, writes, sessions, a worker that dies,
 * shutdown; four that start at once on an empty store make it once.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { createTestDatabase, dropTestDatabase } from './database';
import { Device, openEvents } from './device';
import { picture } from './pictures';
import { EXPERT, type MainProcess, startMain } from './service';
import { parseReplyText, replyTextOf } from '../../shared/contract';
import { DEMO_PATIENT } from '../src/seed';

const PATIENT = '13924242424';
const REPLIES = 10;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Each step's bound: far above what it takes, so that a slow machine passes and a hang names its step. */
const STEP_MS = 30_000;

/** `work`, or a failure that names what did not happen and shows what the service printed. */
async function step<T>(what: string, work: () => Promise<T>, main?: MainProcess, ms = STEP_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what}: not done after ${ms / 1000} s; the service printed:\n${main?.output() ?? ''}`)),
      ms,
    );
  });
  try {
    return await Promise.race([work(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Waits, polling, until `check` holds; fails as `step` does. */
async function until(what: string, check: () => boolean, main: MainProcess, ms = STEP_MS): Promise<void> {
  for (const started = Date.now(); !check(); await new Promise((wake) => setTimeout(wake, 50))) {
    if (Date.now() - started > ms)
      throw new Error(`${what}: not done after ${ms / 1000} s; the service printed:\n${main.output()}`);
  }
}

test(
  'two worker processes: every reply is stored and pushed across them, account deletion ends the stream, a dead worker is replaced',
  { timeout: 300_000 },
  async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-workers-'));
    const databaseUrl = await step('a database for the test', () => createTestDatabase());
    // startMain gives up by itself after 60 s, and says so with what the service printed.
    const main = await startMain({
      WORKERS: '2',
      DATA_DIR: dataDir,
      SMS_OUTBOX: path.join(dataDir, 'outbox.jsonl'),
      WEB_DIR: path.join(dataDir, 'none'),
      DEMO_CONTENT: '0',
      EXPERT_PHONES: EXPERT,
      DATABASE_URL: databaseUrl ?? '',
      // Failures of push delivery are logged: a test that fails shows them.
      LOG: '1',
    });
    try {
      assert.match(main.output(), /2 worker processes/);
      const workers = main.workerPids();
      assert.equal(workers.length, 2);

      const patient = new Device(main.t);
      const expert = new Device(main.t);
      await step('the sign-ins', () => Promise.all([patient.signIn(PATIENT), expert.signIn(EXPERT)]), main);
      const record = await step(
        'a diagnosis',
        async () => {
          assert.equal(
            (await patient.diagnose(PATIENT, '两个进程', await picture('png', [200, 120, 110], 64))).msg,
            'success',
          );
          return (await patient.op('list', { id: PATIENT, page_index: 1 })).data.details[0];
        },
        main,
      );

      // Sent at once, the replies travel on connections of their own, which the workers take in turn.
      const stream = await step('the push stream to open', () => openEvents(patient), main);
      const answers = await step(
        'the answers to the replies',
        () =>
          Promise.all(
            Array.from({ length: REPLIES }, (_, n) =>
              expert.op('add_discuss', { diag_no: record.no, id: EXPERT, content: `回复 ${n}`, doctor_id: EXPERT }),
            ),
          ),
        main,
      );
      assert.deepEqual(
        answers.map((a) => a.code),
        Array(REPLIES).fill(0),
      );
      const pushed = (await step('the pushes of the replies', () => stream.take(REPLIES), main)).map(
        (e) => parseReplyText(replyTextOf(JSON.parse(e.data))!).content,
      );
      assert.deepEqual(pushed.sort(), Array.from({ length: REPLIES }, (_, n) => `回复 ${n}`).sort());
      const thread = await step(
        'the thread',
        () => patient.op('detail', { no: record.no, page_index: 1, id: PATIENT, role: 1 }),
        main,
      );
      assert.equal(thread.data.pages, 1);
      assert.equal(thread.data.details.discuss.length, REPLIES);

      // The account deleted (on whichever worker), its stream ends.
      assert.equal((await step('the account deletion', () => patient.op('cancel', {}), main)).code, 0);
      await step("the end of the deleted account's stream", () => stream.end(), main);

      // A worker that dies is replaced, and the service answers while it is gone. (The primary hands
      // each new connection to a worker; one it handed to the worker in the moment it died would be
      // lost with it, so the request waits until the primary knows.)
      process.kill(workers[0], 'SIGKILL');
      await until(
        'the primary to see the worker end',
        () => /ended \(SIGKILL\); starting another/.test(main.output()),
        main,
      );
      assert.equal(
        (
          await step(
            'an answer while a worker is gone',
            () => expert.op('user_list', { id: EXPERT, page_index: 1 }),
            main,
          )
        ).code,
        0,
      );
      await until('the new worker to listen', () => /the new worker process listens/.test(main.output()), main, 90_000);
      assert.equal(main.workerPids().filter((pid) => pid !== workers[0]).length, 2);

      const last = main.workerPids();
      main.kill('SIGTERM');
      assert.equal(await step('the graceful stop', () => main.exited, main), 0);
      assert.deepEqual(last.filter(alive), []);
    } finally {
      main.kill('SIGKILL');
      await dropTestDatabase(databaseUrl);
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

test(
  'of workers that start at once, the first to come to the store has it alone until it is ready, then all the others',
  { timeout: 60_000 },
  async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-turns-'));
    const log = path.join(dir, 'turns.log');
    const primary = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'fixtures', 'storeTurns.ts')], {
      env: { ...process.env, TURN_LOG: log },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      let output = '';
      await step(
        'the four workers',
        () =>
          new Promise<void>((resolve, reject) => {
            primary.stdout.on('data', (chunk) => (output += chunk) && /4 worker processes/.test(output) && resolve());
            primary.once('exit', () => reject(new Error(`the primary ended: ${output}`)));
          }),
      );
      const [first, ready, ...others] = readFileSync(log, 'utf8').trim().split('\n');
      const preparer = first.replace('turn ', '');
      assert.equal(ready, `ready ${preparer}`, 'no other worker has its turn before the store is ready');
      assert.equal(new Set(others.filter((line) => line.startsWith('turn ') && line !== first)).size, 3);
      primary.kill('SIGTERM');
      assert.equal(await new Promise((resolve) => primary.once('exit', resolve)), 0);
    } finally {
      primary.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

test(
  'four worker processes starting at once on an empty store: it is made once, every worker listens with the one key',
  { timeout: 300_000 },
  async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-workers-'));
    const databaseUrl = await step('a database for the test', () => createTestDatabase());
    const main = await startMain({
      WORKERS: '4',
      DATA_DIR: dataDir,
      SMS_OUTBOX: path.join(dataDir, 'outbox.jsonl'),
      WEB_DIR: path.join(dataDir, 'none'),
      EXPERT_PHONES: EXPERT,
      DATABASE_URL: databaseUrl ?? '',
    });
    try {
      assert.match(main.output(), /4 worker processes/);
      assert.doesNotMatch(main.output(), /Cannot start|Error/);
      assert.equal(main.workerPids().length, 4);

      // Sign-ins at once, on connections the primary hands to the workers in turn: a code sent
      // through one worker is checked by another, so every worker holds the key the store knows.
      const phones = [DEMO_PATIENT, EXPERT, ...Array.from({ length: 6 }, (_, n) => `1392525252${n}`)];
      const devices = phones.map(() => new Device(main.t));
      await step('the sign-ins', () => Promise.all(devices.map((device, n) => device.signIn(phones[n]))), main);

      // The demo content was written once, not once per worker.
      const [demo, expert] = devices;
      const own = await step(
        "the demo patient's records",
        () => demo.op('list', { id: DEMO_PATIENT, page_index: 1 }),
        main,
      );
      assert.equal(own.data.details.length, 2);
      const patients = await step(
        "the expert's patients",
        () => expert.op('user_list', { id: EXPERT, page_index: 1 }),
        main,
      );
      assert.deepEqual(
        patients.data.user_list.map((p: { user_id: string }) => p.user_id),
        [DEMO_PATIENT],
      );

      main.kill('SIGTERM');
      assert.equal(await step('the graceful stop', () => main.exited, main), 0);
    } finally {
      main.kill('SIGKILL');
      await dropTestDatabase(databaseUrl);
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
