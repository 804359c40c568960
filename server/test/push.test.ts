/** New replies reach the other side of the conversation on its push stream, as the exact reply text. */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { Device, openEvents } from './device';
import { picture } from './pictures';
import { EXPERT, startService, type TestService } from './service';
import { parseReplyText, replyTextOf, REPLY_SEPARATOR } from '../../shared/contract';

const PATIENT = '13912121212';
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describe('push', () => {
  let t: TestService;
  let patient: Device;
  let expert: Device;
  let no: number;
  let webhook: { url: string; received: unknown[]; close(): void };

  before(async () => {
    const received: unknown[] = [];
    const hook = createServer((request: IncomingMessage, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        received.push(JSON.parse(body));
        response.end('ok');
      });
    });
    await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
    webhook = {
      url: `http://127.0.0.1:${(hook.address() as AddressInfo).port}/push`,
      received,
      close: () => {
        hook.close();
        hook.closeAllConnections();
      },
    };
    t = await startService({ env: { PUSH_WEBHOOK_URL: webhook.url } });
    patient = new Device(t);
    expert = new Device(t);
    await patient.signIn(PATIENT, 'patient-device-token');
    await expert.signIn(EXPERT);
    await patient.diagnose(PATIENT, '手背起疹', await picture('png', [220, 130, 120], 48));
    no = (await patient.op('list', { id: PATIENT, page_index: 1 })).data.details[0].no as number;
  });
  after(async () => {
    await t.close();
    webhook.close();
  });

  test('without a session the stream answers 401', async () => {
    const response = await fetch(`${t.base}/push/events`);
    assert.equal(response.status, 401);
  });

  test("an expert's reply reaches the patient's stream as the exact reply text, in the Android shape", async () => {
    const stream = await openEvents(patient);
    assert.equal(stream.response.status, 200);
    assert.match(stream.response.headers.get('content-type') ?? '', /^text\/event-stream/);
    const content = '请继续观察 & 涂药';
    assert.equal((await expert.op('add_discuss', { diag_no: no, id: EXPERT, content, doctor_id: EXPERT })).code, 0);
    const [event] = await stream.take(1);
    stream.close();
    assert.match(event.id ?? '', /^\d+$/);
    const message = JSON.parse(event.data);
    assert.deepEqual(Object.keys(message).sort(), ['body', 'msg_id']);
    assert.equal(typeof message.msg_id, 'string');
    const text = replyTextOf(message)!;
    const parsed = parseReplyText(text);
    assert.equal(parsed.no, String(no));
    assert.equal(parsed.author, EXPERT);
    assert.equal(parsed.content, content);
    assert.match(parsed.time, TIME);
    assert.equal(text, [no, EXPERT, content, parsed.time].join(REPLY_SEPARATOR));
    // It is the time that the thread shows for the entry.
    const thread = await patient.op('detail', { no, page_index: 1, id: PATIENT, role: 1 });
    assert.equal(thread.data.details.discuss.at(-1)!.createtime, parsed.time);
  });

  test("a patient's message reaches the experts, not the patient", async () => {
    const toExpert = await openEvents(expert);
    const toPatient = await openEvents(patient);
    await patient.op('add_discuss', { diag_no: no, id: PATIENT, content: '好的 ##### 谢谢', auth: 1 });
    const [event] = await toExpert.take(1);
    const parsed = parseReplyText(replyTextOf(JSON.parse(event.data))!);
    assert.equal(parsed.author, PATIENT);
    assert.equal(parsed.content, '好的 # # # # # 谢谢'); // the separator cannot break the reply text
    // The patient's own stream stays quiet: a marker from the expert arrives first.
    await expert.op('add_discuss', { diag_no: no, id: EXPERT, content: '标记', doctor_id: EXPERT });
    const [first] = await toPatient.take(1);
    assert.equal(parseReplyText(replyTextOf(JSON.parse(first.data))!).content, '标记');
    toExpert.close();
    toPatient.close();
  });

  test('a reconnecting client with Last-Event-ID gets what it missed, and only that', async () => {
    const stream = await openEvents(patient);
    await expert.op('add_discuss', { diag_no: no, id: EXPERT, content: '第一条', doctor_id: EXPERT });
    const [seen] = await stream.take(1);
    stream.close();
    await expert.op('add_discuss', { diag_no: no, id: EXPERT, content: '第二条', doctor_id: EXPERT });
    await expert.op('add_discuss', { diag_no: no, id: EXPERT, content: '第三条', doctor_id: EXPERT });
    const again = await openEvents(patient, seen.id);
    const missed = await again.take(2);
    again.close();
    assert.deepEqual(
      missed.map((e) => parseReplyText(replyTextOf(JSON.parse(e.data))!).content),
      ['第二条', '第三条'],
    );
    assert.ok(Number(missed[0].id) > Number(seen.id));
  });

  test('a fresh stream is told the newest push first, so that a stream opened again before any push misses nothing', async () => {
    // Once a stream has the push, it has passed between the instances' events: a stream opened now gets it only as its mark.
    // (On PostgreSQL an earlier test's push may still be on its way to this instance: wait for this one.)
    const before = await openEvents(patient);
    await expert.op('add_discuss', { diag_no: no, id: EXPERT, content: '旧的', doctor_id: EXPERT });
    const contentOf = (e: { data: string }) => parseReplyText(replyTextOf(JSON.parse(e.data))!).content;
    let old: { id?: string; data: string } | undefined;
    for (let n = 1; !old; n += 1) {
      const seen = await before.take(n);
      assert.equal(seen.length, n, 'the stream ended before the push came');
      if (contentOf(seen[n - 1]) === '旧的') old = seen[n - 1];
    }
    before.close();
    const fresh = await openEvents(patient);
    while (fresh.marks.length === 0 && !fresh.ended) await new Promise((wake) => setTimeout(wake, 20));
    fresh.close();
    assert.equal(fresh.events.length, 0, 'a fresh stream replays nothing');
    const [mark] = fresh.marks;
    assert.equal(mark, old.id, 'the mark is the newest push');
    // Posted while no stream was open: the stream opened from the mark gets it, and nothing older.
    await expert.op('add_discuss', { diag_no: no, id: EXPERT, content: '断开时的', doctor_id: EXPERT });
    const again = await openEvents(patient, mark);
    const [missed] = await again.take(1);
    again.close();
    assert.equal(parseReplyText(replyTextOf(JSON.parse(missed.data))!).content, '断开时的');
    assert.ok(Number(missed.id) > Number(mark));
    assert.deepEqual(again.marks, [], 'a resumed stream gets no mark');
  });

  test('the webhook gets {token, message} for each device token of the target', async () => {
    const before = webhook.received.length;
    await expert.op('add_discuss', { diag_no: no, id: EXPERT, content: '网钩', doctor_id: EXPERT });
    while (webhook.received.length === before) await new Promise((resolve) => setTimeout(resolve, 10));
    const sent = webhook.received.slice(before) as { token: string; message: unknown }[];
    assert.equal(sent.length, 1);
    assert.equal(sent[0].token, 'patient-device-token');
    assert.equal(parseReplyText(replyTextOf(sent[0].message)!).content, '网钩');
  });

  test('a push that reaches a stream twice, by its catch-up and by the events replayed after an outage, is sent once', async () => {
    const before = await t.count('SELECT COALESCE(MAX(id), 0) FROM push_events');
    for (const content of ['第一条', '第二条']) {
      assert.equal((await expert.op('add_discuss', { diag_no: no, id: EXPERT, content, doctor_id: EXPERT })).code, 0);
    }
    const keptPushes = () =>
      t.rows<{ id: number; data: string }>(
        'SELECT id, data FROM push_events WHERE phone = ? AND id > ? ORDER BY id',
        PATIENT,
        before,
      );
    // The pushes are kept just after the answer.
    while ((await keptPushes()).length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
    const kept = await keptPushes();
    const stream = await openEvents(patient, String(before));
    await stream.take(2);
    // The listener, back after an outage, hands the stored pushes to every stream again.
    for (const push of kept)
      await t.service.services.events.publish({ kind: 'push', phone: PATIENT, id: Number(push.id), data: push.data });
    assert.equal(
      (await expert.op('add_discuss', { diag_no: no, id: EXPERT, content: '第三条', doctor_id: EXPERT })).code,
      0,
    );
    const events = await stream.take(3);
    await new Promise((resolve) => setTimeout(resolve, 100));
    stream.close();
    assert.equal(stream.events.length, 3);
    assert.equal(new Set(events.map((event) => event.id)).size, 3);
  });
});

describe('push streams and their sessions', () => {
  let clock = Date.now();
  let t: TestService;
  before(async () => {
    t = await startService({ now: () => clock, pushHeartbeatMs: 50 });
  });
  after(() => t.close());

  test('a new sign-in on the device ends the stream of the session it replaces', async () => {
    const device = new Device(t);
    await device.signIn(PATIENT);
    const stream = await openEvents(device);
    assert.equal(stream.response.status, 200);
    clock += 61_000;
    await device.signIn(PATIENT);
    await stream.end();
    // The new session's stream works.
    const again = await openEvents(device);
    assert.equal(again.response.status, 200);
    again.close();
  });

  test('an expired session loses its stream at the next heartbeat', async () => {
    const device = new Device(t);
    clock += 61_000;
    await device.signIn('13912121313');
    const stream = await openEvents(device);
    clock += t.settings.limits.sessionDays * 24 * 60 * 60 * 1000 + 1;
    await stream.end();
    assert.equal((await openEvents(device)).response.status, 401);
  });

  test('one session holds at most four streams: a fifth ends the oldest', async () => {
    const device = new Device(t);
    clock += 61_000;
    await device.signIn('13912121414');
    const streams = [];
    for (let i = 0; i < 5; i += 1) streams.push(await openEvents(device));
    await streams[0].end();
    assert.deepEqual(
      streams.slice(1).map((s) => s.ended),
      [false, false, false, false],
    );
    assert.equal(t.service.services.sseHub.clientCount(), 4);
    streams.forEach((s) => s.close());
  });

  test('HEAD says what the stream is and opens none', async () => {
    const device = new Device(t);
    clock += 61_000;
    await device.signIn('13912121515');
    const before = t.service.services.sseHub.clientCount();
    const head = await device.jar.fetch(`${t.base}/push/events`, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.match(head.headers.get('content-type') ?? '', /^text\/event-stream/);
    assert.equal(t.service.services.sseHub.clientCount(), before);
    assert.equal((await fetch(`${t.base}/push/events`, { method: 'HEAD' })).status, 401);
  });
});
