/**
 * Web push end to end: the service's pushes reach a push service of our own over https, signed
 * (VAPID) and encrypted for the browser's keys; gone subscriptions are forgotten, failing ones tried
 * again a few times, and no push service holds up or fails the reply behind it.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { Device } from './device';
import { picture } from './pictures';
import { BrowserKeys, checkVapid, startPushService, type PushService } from './pushService';
import { EXPERT, startService, type TestService } from './service';
import { endpointProblem, publicOnlyLookup, PUSH_TTL_SECONDS } from '../src/push/webPush';

const PATIENT = '13966667777';
const OTHER = '13966668888';

async function until(check: () => Promise<boolean> | boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('web push', () => {
  let push: PushService;
  let t: TestService;
  let patient: Device;
  let expert: Device;
  let no: number;

  before(async () => {
    push = await startPushService();
    t = await startService({
      env: { WEB_PUSH_PRIVATE_HOSTS: '1', WEB_PUSH_SUBJECT: 'mailto:desk@clinic.example' },
      webPushCa: push.ca,
      webPushRetryMs: 20,
    });
    patient = new Device(t);
    expert = new Device(t);
    await patient.signIn(PATIENT);
    await expert.signIn(EXPERT);
    no = Number((await patient.diagnose(PATIENT, '手背起疹', await picture('png', [220, 130, 120], 48))).no);
  });
  after(async () => {
    await t?.close();
    await push?.close();
  });

  const subscribe = (device: Device, keys: BrowserKeys, pathname: string) =>
    device.op('web_push', keys.subscription(`${push.origin}${pathname}`));
  const reply = (content: string) => expert.op('add_discuss', { diag_no: no, id: EXPERT, content, auth: 2 });

  test('a reply arrives signed by the service and decrypts to a text without medical content and the record', async () => {
    const { data } = await patient.op('web_push_key', {});
    assert.match(data.key, /^[A-Za-z0-9_-]{87}$/);
    const keyFile = path.join(t.dataDir, 'vapid.key');
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);

    const browser = new BrowserKeys();
    assert.deepEqual(await subscribe(patient, browser, '/p/1'), { code: 0, data: {} });
    const arriving = push.next('/p/1');
    assert.equal((await reply('外用药膏每日两次')).code, 0);
    const received = await arriving;

    const { claims, key } = checkVapid(received.headers);
    assert.equal(key, data.key);
    assert.equal(claims.aud, push.origin);
    assert.equal(claims.sub, 'mailto:desk@clinic.example');
    assert.ok(claims.exp * 1000 > Date.now() && claims.exp * 1000 <= Date.now() + 24 * 3600_000);
    assert.equal(received.headers['content-encoding'], 'aes128gcm');
    assert.equal(received.headers.ttl, String(PUSH_TTL_SECONDS));
    assert.equal(received.headers.urgency, 'high');
    assert.match(String(received.headers.topic), /^[A-Za-z0-9_-]{1,32}$/);
    assert.deepEqual(JSON.parse(browser.decrypt(received.body)), {
      title: 'Kestrova',
      body: '您的咨询有新回复',
      no,
      kind: 'reply',
    });

    // A diagnosis is told the same way; a patient's question goes to the staff's browsers.
    const diagnosed = push.next('/p/1');
    assert.equal((await expert.op('dr', { no, doc_res: '湿疹', doc_desc: '' })).code, 0);
    assert.equal(JSON.parse(browser.decrypt((await diagnosed).body)).body, '您的记录有新的专家诊断');
    const desk = new BrowserKeys();
    await subscribe(expert, desk, '/e/1');
    const asked = push.next('/e/1');
    assert.equal(
      (await patient.op('add_discuss', { diag_no: no, id: PATIENT, content: '还需要复诊吗', auth: 1 })).code,
      0,
    );
    const question = await asked;
    assert.deepEqual(JSON.parse(desk.decrypt(question.body)), {
      title: 'Kestrova',
      body: '有新的患者咨询',
      no,
      kind: 'question',
    });
    assert.equal(question.headers.urgency, 'normal');
  });

  test('404 and 410 forget the subscription; a 500 is tried three times and kept; a slow push service never holds up the reply', async () => {
    const count = (pathname: string) =>
      t.count('SELECT COUNT(*) FROM web_push_subscriptions WHERE endpoint = ?', `${push.origin}${pathname}`);
    push.answer('/p/gone', () => 410);
    push.answer('/p/missing', () => 404);
    push.answer('/p/failing', () => 500);
    let release!: () => void;
    const released = new Promise<number>((resolve) => (release = () => resolve(201)));
    push.answer('/p/slow', () => released);
    for (const pathname of ['/p/gone', '/p/missing', '/p/failing', '/p/slow'])
      await subscribe(patient, new BrowserKeys(), pathname);

    const slowArrived = push.next('/p/slow');
    const started = performance.now();
    assert.equal((await reply('请保持患处干燥')).code, 0);
    const answered = performance.now();
    await slowArrived;
    // The push service still holds the push: the reply was answered without waiting for it.
    assert.ok(answered - started < 2_000);
    release();

    await until(async () => (await count('/p/gone')) === 0 && (await count('/p/missing')) === 0);
    await until(() => push.received.filter((p) => p.path === '/p/failing').length === 3);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(push.received.filter((p) => p.path === '/p/failing').length, 3);
    assert.equal(await count('/p/failing'), 1);
  });

  test("a subscription is its session's: checked on the way in, gone with sign-out and with the account", async () => {
    const keys = new BrowserKeys();
    const stranger = new Device(t);
    assert.equal((await stranger.op('web_push', keys.subscription(`${push.origin}/x`))).code, 401);
    assert.equal(
      (await patient.op('web_push', { endpoint: `${push.origin}/x`, p256dh: 'not a key!', auth: 'x' })).code,
      400,
    );
    assert.equal((await patient.op('web_push', { endpoint: `${push.origin}/x` })).code, 400);
    assert.equal((await patient.op('web_push', keys.subscription('http://127.0.0.1:1/x'))).code, 400);

    // Another person's device cannot take away the patient's subscription by naming it.
    const other = new Device(t);
    await other.signIn(OTHER);
    await subscribe(patient, keys, '/p/mine');
    await other.op('web_push', { endpoint: `${push.origin}/p/mine`, off: 1 });
    const owners = () =>
      t.rows<{ phone: string }>(
        'SELECT u.phone FROM web_push_subscriptions w JOIN users u ON u.id = w.user_id WHERE w.endpoint = ?',
        `${push.origin}/p/mine`,
      );
    assert.deepEqual(await owners(), [{ phone: PATIENT }]);
    await patient.op('web_push', { endpoint: `${push.origin}/p/mine`, off: 1 });
    assert.deepEqual(await owners(), []);

    // The same browser signed in by another person is that person's from then on.
    await subscribe(other, keys, '/p/shared');
    await other.op('logout', {});
    assert.equal(
      await t.count(
        'SELECT COUNT(*) FROM web_push_subscriptions w JOIN users u ON u.id = w.user_id WHERE u.phone = ?',
        OTHER,
      ),
      0,
    );

    await subscribe(patient, new BrowserKeys(), '/p/deleted');
    assert.equal((await patient.op('cancel', {})).code, 0);
    assert.equal(
      await t.count('SELECT COUNT(*) FROM web_push_subscriptions'),
      await t.count(
        'SELECT COUNT(*) FROM web_push_subscriptions w JOIN users u ON u.id = w.user_id WHERE u.phone = ?',
        EXPERT,
      ),
    );
  });
});

test('endpoints: https only, no credentials, no loopback, private or link-local host unless allowed', () => {
  const cases: [string, boolean, string | undefined][] = [
    ['https://fcm.googleapis.com/fcm/send/abc', false, undefined],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', false, undefined],
    ['http://push.example/abc', false, 'not https'],
    ['http://127.0.0.1:9/abc', true, 'not https'],
    ['https://user:pw@push.example/abc', false, 'carries credentials'],
    ['https://localhost/abc', false, 'a local host'],
    ['https://127.0.0.1/abc', false, 'a private address'],
    ['https://10.1.2.3/abc', false, 'a private address'],
    ['https://192.168.0.10/abc', false, 'a private address'],
    ['https://169.254.169.254/latest', false, 'a private address'],
    ['https://[::1]/abc', false, 'a private address'],
    ['https://[::ffff:127.0.0.1]/abc', false, 'a private address'],
    ['https://[fd00::1]/abc', false, 'a private address'],
    ['https://127.0.0.1:8443/abc', true, undefined],
    ['not an address', false, 'not an address'],
    [`https://push.example/${'a'.repeat(1100)}`, false, 'too long'],
  ];
  for (const [endpoint, allowPrivate, problem] of cases)
    assert.equal(endpointProblem(endpoint, allowPrivate), problem, endpoint);
});

test('a name that resolves to a private address is refused when the service connects', async () => {
  const lookup = publicOnlyLookup();
  for (const all of [false, true]) {
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      lookup('localhost', { all }, (e) => resolve(e)),
    );
    assert.equal(error?.code, 'EPRIVATE', `all: ${all}`);
  }
});
