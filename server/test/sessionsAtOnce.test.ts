/**
 * Requests of many sessions at once (read together on PostgreSQL): each is answered as its own
 * session, and a signed-out, expired or made-up cookie among them is signed in to nothing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Device } from './device';
import { startService } from './service';

test('requests of many sessions at once each get their own answer; ended and made-up sessions get none', async () => {
  let clock = Date.parse('2026-05-01T08:00:00Z');
  const t = await startService({ now: () => clock });
  try {
    const phones = Array.from({ length: 12 }, (_, i) => `139222200${String(i).padStart(2, '0')}`);
    const devices = phones.map(() => new Device(t));
    for (const [i, device] of devices.entries()) await device.signIn(phones[i]);
    const ended = devices[0];
    assert.equal((await ended.op('logout', {})).code, 0);
    const madeUp = new Device(t);
    madeUp.jar.cookies.set('kestrova_session', 'x'.repeat(43));

    const ask = (device: Device, phone: string) => device.op('reply_status', { id: phone });
    for (let round = 0; round < 3; round += 1) {
      const answers = await Promise.all([
        ...devices.flatMap((device, i) => [ask(device, phones[i]), ask(device, phones[(i + 1) % phones.length])]),
        ask(madeUp, phones[1]),
      ]);
      const codes = answers.map((answer) => answer.code);
      // The ended session and the made-up one: 401; each live one: its own number, and not its neighbour's.
      assert.deepEqual(codes.slice(0, 2), [401, 401], `round ${round}`);
      for (let i = 1; i < phones.length; i += 1) {
        assert.equal(codes[2 * i], 0, `own, ${i}`);
        assert.notEqual(codes[2 * i + 1], 0, `neighbour's, ${i}`);
      }
      assert.equal(codes.at(-1), 401);
    }

    // Past their expiry, all of them at once are signed out.
    clock += 400 * 24 * 60 * 60 * 1000;
    const late = await Promise.all(devices.slice(1).map((device, i) => ask(device, phones[i + 1])));
    assert.deepEqual(new Set(late.map((answer) => answer.code)), new Set([401]));
  } finally {
    await t.close();
  }
});
