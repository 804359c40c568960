/** Signing out ends the session on the service: the cookie that stays behind reads nothing. */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Device, openEvents } from './device';
import { startService } from './service';
import { SESSION_COOKIE } from '../src/auth/secrets';

const PATIENT = '13955556666';

test('"logout" ends the calling session and its streams; the old cookie then gets 401, other devices stay signed in', async () => {
  let clock = Date.now();
  const t = await startService({ now: () => clock });
  try {
    const shared = new Device(t);
    const phone = new Device(t);
    await shared.signIn(PATIENT);
    clock += 61_000;
    await phone.signIn(PATIENT);
    const cookie = shared.jar.cookies.get(SESSION_COOKIE)!;
    const stream = await openEvents(shared);

    assert.deepEqual(await shared.op('logout', {}), { code: 0, data: {} });
    assert.equal(shared.jar.cookies.get(SESSION_COOKIE), undefined);
    await stream.end();

    // The next person at the shared computer, with the cookie the browser may still hold.
    const next = new Device(t);
    next.jar.cookies.set(SESSION_COOKIE, cookie);
    assert.equal((await next.op('list', { id: PATIENT, page_index: 1 })).code, 401);
    assert.equal((await next.get('/push/events')).status, 401);
    // The patient's phone has a session of its own.
    assert.equal((await phone.op('list', { id: PATIENT, page_index: 1 })).code, 0);
    // Without a session there is nothing to end, and the answer is the same.
    assert.deepEqual(await next.op('logout', {}), { code: 0, data: {} });
  } finally {
    await t.close();
  }
});

test('a sign-in or sign-out that carries two session cookies ends both sessions', async () => {
  let clock = Date.now();
  const t = await startService({ now: () => clock });
  /** Two sessions of the patient, on two devices. */
  const twoSessions = async () => {
    const tokens: string[] = [];
    for (const device of [new Device(t), new Device(t)]) {
      clock += 61_000;
      await device.signIn(PATIENT);
      tokens.push(device.jar.cookies.get(SESSION_COOKIE)!);
    }
    return tokens;
  };
  const post = async (tokens: string[], type: string, data: object) => {
    const response = await fetch(t.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: tokens.map((token) => `${SESSION_COOKIE}=${token}`).join('; '),
      },
      body: `type=${type}&data=${JSON.stringify(data)}&face=0&os=android`,
    });
    return ((await response.json()) as { code: number }).code;
  };
  const live = (tokens: string[]) =>
    Promise.all(tokens.map(async (token) => (await post([token], 'list', { id: PATIENT, page_index: 1 })) === 0));
  try {
    const before = await twoSessions();
    assert.deepEqual(await live(before), [true, true]);
    clock += 61_000;
    await new Device(t).op('sms', { id: PATIENT });
    assert.equal(await post(before, 'sms_log', { id: PATIENT, pass: t.codeFor(PATIENT), token: '' }), 0);
    assert.deepEqual(await live(before), [false, false]);

    const again = await twoSessions();
    assert.equal(await post(again, 'logout', {}), 0);
    assert.deepEqual(await live(again), [false, false]);
  } finally {
    await t.close();
  }
});
