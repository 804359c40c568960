/** The service on several worker processes (WORKERS) behaves as one process: pushes, writes, sessions, a worker that dies, shutdown. */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { parseReplyText, replyTextOf } from '../../src/service/contract';
import { createTestDatabase, Device, dropTestDatabase, EXPERT, type MainProcess, openEvents, picture, startMain } from './helpers';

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

async function until(check: () => boolean, what: string): Promise<void> {
  for (const started = Date.now(); !check(); await new Promise((wake) => setTimeout(wake, 50))) {
    if (Date.now() - started > 15_000) throw new Error(`timed out waiting for ${what}`);
  }
}

/** `work`, or a failure that names what did not happen and shows what the service printed. */
async function within<T>(what: string, work: Promise<T>, main: MainProcess): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after 20 s; the service printed:\n${main.output()}`)), 20_000);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

test('two worker processes: every reply is stored and pushed across them, account deletion ends the stream, a dead worker is replaced', { timeout: 60_000 }, async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-workers-'));
  const databaseUrl = await createTestDatabase();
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
    await patient.signIn(PATIENT);
    await expert.signIn(EXPERT);
    assert.equal((await patient.diagnose(PATIENT, '两个进程', await picture('png', [200, 120, 110], 64))).msg, 'success');
    const [record] = (await patient.op('list', { id: PATIENT, page_index: 1 })).data.details;

    // Sent at once, the replies travel on connections of their own, which the workers take in turn.
    const stream = await openEvents(patient);
    const answers = await Promise.all(
      Array.from({ length: REPLIES }, (_, n) => expert.op('add_discuss', { diag_no: record.no, id: EXPERT, content: `回复 ${n}`, doctor_id: EXPERT })),
    );
    assert.deepEqual(answers.map((a) => a.code), Array(REPLIES).fill(0));
    const pushed = (await within('the pushes of the replies', stream.take(REPLIES), main)).map((e) => parseReplyText(replyTextOf(JSON.parse(e.data))!).content);
    assert.deepEqual(pushed.sort(), Array.from({ length: REPLIES }, (_, n) => `回复 ${n}`).sort());
    const thread = await patient.op('detail', { no: record.no, page_index: 1, id: PATIENT, role: 1 });
    assert.equal(thread.data.pages, 1);
    assert.equal(thread.data.details.discuss.length, REPLIES);

    // The account deleted (on whichever worker), its stream ends.
    assert.equal((await patient.op('cancel', {})).code, 0);
    await within('the end of the deleted account\'s stream', stream.end(), main);

    // A worker that dies is replaced, and the service answers throughout.
    process.kill(workers[0], 'SIGKILL');
    assert.equal((await expert.op('user_list', { id: EXPERT, page_index: 1 })).code, 0);
    await until(() => main.workerPids().filter((pid) => pid !== workers[0]).length === 2, 'a new worker');
    assert.match(main.output(), /ended \(SIGKILL\); starting another/);

    const last = main.workerPids();
    main.kill('SIGTERM');
    assert.equal(await main.exited, 0);
    assert.deepEqual(last.filter(alive), []);
  } finally {
    main.kill('SIGKILL');
    await dropTestDatabase(databaseUrl);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
