/**
 * What monitoring sees: the metrics (Prometheus text) count every answer by operation and its
 * body's code, and only a collector on this machine may read them; the request log gives the code
 * beside the HTTP status, the real operation of an upload and ids no other process repeats; a full
 * disk turns /ready 503, is logged once per kind of failure, and leaves no empty picture.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import pg from 'pg';

import { Device } from './device';
import { picture } from './pictures';
import { startMain, startService } from './service';
import { filePictures } from '../src/media/pictures';

const PATIENT = '13955554444';

/** The samples of one metric: its labels (as written) to its value. */
function samples(text: string, name: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const match of text.matchAll(new RegExp(`^${name}(\\{[^}]*\\})? (\\S+)$`, 'gm')))
    found.set(match[1] ?? '', Number(match[2]));
  return found;
}

test('the metrics count each answer by operation and code, with their times, the queue, the streams and the model', async () => {
  const t = await startService();
  try {
    const patient = new Device(t);
    const stranger = new Device(t);
    await patient.signIn(PATIENT);
    assert.equal((await stranger.op('list', { id: PATIENT, page_index: 1 })).code, 401);
    assert.equal((await stranger.op('sms_log', { id: '13955559999', pass: '0000', token: '' })).code, 21);
    assert.equal((await stranger.raw('type=nothing&data=%7B%7D')).json.code, 400);
    assert.equal((await patient.diagnose(PATIENT, '', await picture('png', [205, 95, 90]))).msg, 'success');
    assert.equal((await patient.checkQuality(PATIENT, await picture('png', [205, 95, 90]))).code, 0);
    assert.equal((await stranger.get('/nothing-here')).status, 404);

    const scraped = await stranger.get('/metrics');
    assert.equal(scraped.status, 200);
    assert.match(scraped.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    const text = await scraped.text();
    const requests = samples(text, 'kestrova_requests_total');
    const cases: [string, string, string][] = [
      ['list', '401', '200'],
      ['sms_log', '21', '200'],
      ['sms_log', '0', '200'],
      ['sms', '0', '200'],
      ['ai', '0', '200'],
      ['quality', '0', '200'],
      ['none', '404', '404'],
    ];
    for (const [op, code, status] of cases) {
      assert.ok(
        (requests.get(`{op="${op}",code="${code}",status="${status}"}`) ?? 0) >= 1,
        `${op} ${code} ${status} in\n${[...requests.keys()].join('\n')}`,
      );
    }
    // An unknown `type` counts under no operation (a made-up name is not a label).
    assert.ok(
      [...requests.keys()].some((labels) => /op="\/skin\/",code="400"/.test(labels)),
      [...requests.keys()].join('\n'),
    );
    assert.ok((samples(text, 'kestrova_request_duration_seconds_count').get('{op="ai"}') ?? 0) >= 1);
    for (const name of [
      'kestrova_uploads_held',
      'kestrova_uploads_waiting',
      'kestrova_uploads_busy_total',
      'kestrova_push_streams',
    ]) {
      assert.equal(samples(text, name).get(''), 0, name);
    }
    // The start's check and the first diagnosis each loaded the model.
    assert.ok((samples(text, 'kestrova_model_loads_total').get('{result="ok"}') ?? 0) >= 2);
    if (t.settings.databaseUrl)
      assert.ok((samples(text, 'kestrova_db_pool_connections').get('{state="total"}') ?? 0) >= 1);
    assert.doesNotMatch(text, new RegExp(PATIENT), 'no number in the metrics');
  } finally {
    await t.close();
  }
});

test('the metrics are for a collector on this machine: not through the proxy, not when off', async () => {
  const behind = await startService({ env: { TRUST_PROXY: '127.0.0.1' } });
  const off = await startService({ env: { METRICS: 'off' } });
  try {
    const scrape = (base: string, headers: Record<string, string> = {}) =>
      fetch(`${base}/metrics`, { headers }).then((r) => r.status);
    assert.equal(await scrape(behind.base), 200, 'the collector itself');
    assert.equal(await scrape(behind.base, { 'x-forwarded-for': '203.0.113.7' }), 403, 'a client of the proxy');
    assert.equal(await scrape(off.base), 404);
  } finally {
    await behind.close();
    await off.close();
  }
});

/** The JSON lines of a service's output. */
function logLines(output: string): Record<string, any>[] {
  return output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, any>);
}

/** A GET on a connection of its own, so that the worker processes take turns at answering: its status and body. */
function fetchAlone(base: string, pathname: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${base}${pathname}`, { agent: false }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

const getAlone = async (base: string, pathname: string) => (await fetchAlone(base, pathname)).status;

test("the request log names the upload's operation and the answer's code, its ids unique across the worker processes; the metrics are the whole instance's", async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-log-'));
  const main = await startMain({
    DATA_DIR: path.join(dir, 'data'),
    SMS_OUTBOX: path.join(dir, 'outbox'),
    LOG: '1',
    WORKERS: '2',
    DEMO_CONTENT: '0',
  });
  try {
    const patient = new Device(main.t);
    await patient.signIn(PATIENT);
    assert.equal((await patient.diagnose(PATIENT, '', await picture('png', [205, 95, 90]))).msg, 'success');
    assert.equal((await patient.checkQuality(PATIENT, await picture('png', [205, 95, 90]))).code, 0);
    assert.equal((await new Device(main.t).op('list', { id: PATIENT, page_index: 1 })).code, 401);
    for (let i = 0; i < 12; i += 1) await getAlone(main.base, '/live');
    // Whichever worker answers, the figures are those of both: the same counts twice running.
    const scrapes = [await fetchAlone(main.base, '/metrics'), await fetchAlone(main.base, '/metrics')];
    for (const scrape of scrapes) {
      assert.equal(scrape.status, 200);
      const requests = samples(scrape.body, 'kestrova_requests_total');
      assert.equal(requests.get('{op="ai",code="0",status="200"}'), 1, scrape.body);
      assert.equal(requests.get('{op="/live",code="200",status="200"}'), 12);
    }
    main.kill();
    await main.exited;

    const requests = logLines(main.output()).filter((line) => line.msg === 'request');
    const line = (op: string) => requests.find((entry) => entry.op === op);
    assert.deepEqual([line('ai')?.code, line('ai')?.status], [0, 200]);
    assert.deepEqual([line('quality')?.code, line('quality')?.status], [0, 200]);
    assert.deepEqual([line('list')?.code, line('list')?.status], [401, 200]);
    assert.equal(
      requests.some((entry) => entry.op === 'upload'),
      false,
      'an upload is logged as what it was',
    );
    const ids = requests.map((entry) => entry.reqId as string);
    assert.equal(new Set(ids).size, ids.length, 'no id twice');
    assert.equal(new Set(ids.map((id) => id.split('-')[0])).size, 2, 'each worker process has its own ids');
  } finally {
    main.kill();
    rmSync(dir, { recursive: true, force: true });
  }
});

const mounted = (dir: string) => spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=12m', 'tmpfs', dir]).status === 0;

test('a full disk turns /ready 503, logs each kind of failure once with a count, and leaves no empty picture', async (context) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-full-'));
  const disk = path.join(dir, 'disk');
  mkdirSync(disk);
  // A small disk of its own (tmpfs, as root): the service's real writes fail as on a full disk.
  if (!mounted(disk)) {
    rmSync(dir, { recursive: true, force: true });
    context.skip('mounting a tmpfs needs root');
    return;
  }
  const main = await startMain({
    DATA_DIR: path.join(disk, 'data'),
    SMS_OUTBOX: path.join(dir, 'outbox'),
    LOG: '1',
    WORKERS: '1',
    DEMO_CONTENT: '0',
    MIN_FREE_DISK_MB: '1',
  });
  try {
    const patient = new Device(main.t);
    await patient.signIn(PATIENT);
    const image = await picture('jpeg', [200, 90, 90], 600);
    const made = await patient.diagnose(PATIENT, '', image, 'skin.jpg');
    assert.equal(made.msg, 'success');
    assert.equal(await getAlone(main.base, '/ready'), 200);

    // Filled up to the last block.
    const filler = path.join(disk, 'filler');
    const block = Buffer.alloc(64 * 1024, 1);
    let n = 0;
    try {
      for (;;) writeFileSync(filler, block, { flag: n++ === 0 ? 'w' : 'a' });
    } catch (error) {
      assert.equal((error as NodeJS.ErrnoException).code, 'ENOSPC');
    }
    for (let i = 0; i < 64; i += 1) {
      try {
        writeFileSync(path.join(disk, `crumb-${i}`), Buffer.alloc(512, 1));
      } catch {
        break;
      }
    }

    assert.equal(await getAlone(main.base, '/ready'), 503);
    const answers = [];
    for (let i = 0; i < 20; i += 1) answers.push(await patient.diagnose(PATIENT, '', image, 'skin.jpg'));
    for (let i = 0; i < 20; i += 1)
      answers.push(await patient.op('add_discuss', { diag_no: made.no, id: PATIENT, content: `留言 ${i}`, auth: 1 }));
    for (let i = 0; i < 5; i += 1) assert.equal(await getAlone(main.base, '/ready'), 503);
    const failed = answers.filter((answer) => answer.code === 500).length;
    assert.ok(failed >= 20, `the uploads failed: ${failed} of ${answers.length}`);
    // A picture whose write fails half-way (the store still took its count) leaves nothing behind.
    await assert.rejects(
      filePictures(path.join(disk, 'data', 'uploads')).put('half.jpg', Buffer.alloc(2 * 1024 * 1024, 1)),
      { code: 'ENOSPC' },
    );
    const pictures = readdirSync(path.join(disk, 'data', 'uploads'));
    assert.equal(pictures.length, 1, `only the first picture is kept: ${pictures.join(', ')}`);
    for (const name of pictures)
      assert.ok(statSync(path.join(disk, 'data', 'uploads', name)).size > 0, `${name} is not empty`);

    // Room again: ready, and writes work.
    rmSync(filler);
    assert.equal(await getAlone(main.base, '/ready'), 200);
    assert.equal(
      (await patient.op('add_discuss', { diag_no: made.no, id: PATIENT, content: '又能写了', auth: 1 })).code,
      0,
    );
    main.kill();
    await main.exited;

    const errors = logLines(main.output()).filter((line) => line.level >= 50);
    const kinds = new Map<string, { first: number; summaries: number; repeats: number }>();
    for (const line of errors) {
      const kind = kinds.get(line.failure) ?? { first: 0, summaries: 0, repeats: 0 };
      if (line.repeats) {
        kind.summaries += 1;
        kind.repeats += line.repeats;
      } else kind.first += 1;
      kinds.set(line.failure, kind);
    }
    assert.ok(kinds.size >= 1 && !kinds.has(undefined as unknown as string), JSON.stringify(errors.slice(0, 3)));
    for (const [kind, seen] of kinds)
      assert.deepEqual([seen.first, seen.summaries <= 1], [1, true], `${kind} is logged once, then counted`);
    assert.ok(
      [...kinds.values()].reduce((sum, kind) => sum + kind.first + kind.repeats, 0) >= failed,
      'every failure is counted',
    );
    assert.ok(errors.length <= 2 * kinds.size, `${errors.length} error lines for ${kinds.size} kinds`);
  } finally {
    main.kill();
    await main.exited;
    spawnSync('umount', ['-l', disk]);
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a PostgreSQL database that takes no write turns /ready 503 while reads still pass, and back once it does', async (context) => {
  const t = await startService();
  try {
    if (!t.settings.databaseUrl) return context.skip('PostgreSQL only (SQLite: the full disk above)');
    const database = new URL(t.settings.databaseUrl).pathname.slice(1);
    const admin = new pg.Client({ connectionString: t.settings.databaseUrl });
    await admin.connect();
    const reconnect = () =>
      admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [database],
      );
    try {
      assert.equal((await fetch(`${t.base}/ready`)).status, 200);
      await admin.query(`ALTER DATABASE "${database}" SET default_transaction_read_only = on`);
      await reconnect();
      const ready = async () => {
        const response = await fetch(`${t.base}/ready`);
        return { status: response.status, msg: ((await response.json()) as { msg?: string }).msg };
      };
      // The connections were cut (the event connection with them): the checks settle once they are back.
      const settles = async (want: (answer: { status: number; msg?: string }) => boolean) => {
        for (let tries = 0; tries < 50; tries += 1) {
          const answer = await ready();
          if (want(answer)) return answer;
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
        return ready();
      };
      assert.deepEqual(await settles((a) => a.msg === '数据库暂时无法写入'), {
        status: 503,
        msg: '数据库暂时无法写入',
      });
      assert.equal((await fetch(`${t.base}/live`)).status, 200);
      await admin.query(`ALTER DATABASE "${database}" SET default_transaction_read_only = off`);
      await reconnect();
      assert.equal((await settles((a) => a.status === 200)).status, 200);
    } finally {
      await admin.query(`ALTER DATABASE "${database}" RESET default_transaction_read_only`).catch(() => undefined);
      await admin.end();
    }
  } finally {
    await t.close();
  }
});
