/**
 * A deletion removes what names the person, not what protects others: the counts that bound the
 * codes of a number and the uploads stay, under the number's keyed hash, for their windows, and a
 * new account under the number starts with them. A device cookie vouches for the account it was
 * made for, not for a later one under the same number.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Device } from './device';
import { picture } from './pictures';
import { startService } from './service';
import { AI_MSG } from '../src/ops/ai';
import { DEFAULT_LIMITS } from '../src/settings';

const PHONE = '13988880001';

test('40 rounds of sign-in and deletion get no more codes than the bounds allow, and the uploads count on', async () => {
  let clock = Date.now();
  const t = await startService({ now: () => clock, limits: { uploadsPer10Minutes: 2 } });
  try {
    let sent = 0;
    for (let round = 0; round < 40; round += 1) {
      clock += 61_000;
      const device = new Device(t);
      if ((await device.op('sms', { id: PHONE })).code !== 0) continue;
      sent += 1;
      assert.equal((await device.op('sms_log', { id: PHONE, pass: t.codeFor(PHONE), token: '' })).code, 0);
      assert.equal((await device.op('cancel', {})).code, 0);
    }
    // One address may ask for 10 codes a day for one number, account or none.
    assert.equal(sent, DEFAULT_LIMITS.smsPerNumberPerAddressPerDay);
    // What stays names nobody: no row holds the number.
    assert.equal(await t.count('SELECT COUNT(*) FROM sms_codes WHERE phone = ?', PHONE), 0);
    assert.equal(await t.count('SELECT COUNT(*) FROM rate_events WHERE subject LIKE ?', `%${PHONE}%`), 0);

    // Uploads: two in ten minutes, a deletion and a new sign-up between them or not.
    const other = '13988880002';
    const image = await picture('png', [200, 110, 95], 48);
    const first = new Device(t);
    await first.signIn(other);
    for (let n = 0; n < 2; n += 1) assert.equal((await first.diagnose(other, '', image)).msg, 'success');
    assert.equal((await first.op('cancel', {})).code, 0);
    clock += 61_000;
    const again = new Device(t);
    await again.signIn(other);
    assert.deepEqual(await again.diagnose(other, '', image), { code: 429, msg: AI_MSG.tooMany });
    clock += 10 * 60_000;
    assert.equal((await again.diagnose(other, '', image)).msg, 'success');
  } finally {
    await t.close();
  }
});

test("a device cookie of a deleted account raises no bound of the number's next account", async () => {
  let clock = Date.now();
  // Two codes a day for the number (a known device of the account: two more), two per address.
  const t = await startService({
    now: () => clock,
    env: { TRUST_PROXY: '1' },
    limits: { smsPerNumberPerDay: 2, smsPerNumberPerAddressPerDay: 2 },
  });
  try {
    const send = async (device: Device) => {
      clock += 61_000;
      return (await device.op('sms', { id: PHONE })).code;
    };
    // The number's first owner signs in, keeps a copy of the device cookie, and deletes the account.
    const previous = new Device(t, '198.51.100.1');
    await previous.signIn(PHONE);
    const copy = previous.jar.cookies.get('kestrova_device')!;
    assert.ok(copy);
    assert.equal((await previous.op('cancel', {})).code, 0);
    // The number's next owner signs up: the number's two codes of the day are used.
    const next = new Device(t, '198.51.100.2');
    clock += 61_000;
    await next.signIn(PHONE);
    assert.equal(await send(new Device(t, '198.51.100.3')), 429);
    // The next owner's own device has its share beyond them; the old copy, from anywhere, has none.
    const withCopy = new Device(t, '198.51.100.4');
    withCopy.jar.cookies.set('kestrova_device', copy);
    assert.equal(await send(withCopy), 429);
    assert.equal(await send(next), 0);
  } finally {
    await t.close();
  }
});
