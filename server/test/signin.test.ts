/** Sign-in by SMS code over real HTTP, through the app's own client. */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import Fastify from 'fastify';

import { Device } from './device';
import { EXPERT, startService, type TestService } from './service';
import { numberKey, SESSION_COOKIE } from '../src/auth/secrets';
import { proxyTrust } from '../src/buildServer';
import { readSettings, SettingsError } from '../src/settings';

const PATIENT = '13912345678';

describe('sign-in', () => {
  let t: TestService;
  let clock = Date.now();
  before(async () => {
    t = await startService({ now: () => clock });
  });
  after(() => t.close());

  test('sms → code from the outbox → sms_log → session cookie', async () => {
    const device = new Device(t);
    const sent = await device.op('sms', { id: PATIENT });
    assert.equal(sent.code, 0);
    const code = t.codeFor(PATIENT);
    assert.match(code, /^\d{4}$/);

    const answer = await device.op('sms_log', { id: PATIENT, pass: code, token: 'device-token-1' });
    assert.deepEqual(answer, { code: 0, data: { phone: PATIENT, admin: 0 } });
    assert.ok(device.jar.cookies.get(SESSION_COOKIE));

    // The session works: a private operation answers.
    const list = await device.op('list', { id: PATIENT, page_index: 1 });
    assert.equal(list.code, 0);

    // Nothing secret is stored in the clear: neither the code nor the session token.
    const codes = await t.rows<{ code_hash: string }>(
      'SELECT code_hash FROM sms_codes WHERE phone = ?',
      numberKey(t.service.services.secret, PATIENT),
    );
    assert.ok(codes.length > 0);
    assert.ok(codes.every((row) => /^[0-9a-f]{64}$/.test(row.code_hash)));
    const token = device.jar.cookies.get(SESSION_COOKIE)!;
    const sessions = await t.rows<{ token_hash: string; push_token: string }>(
      'SELECT token_hash, push_token FROM sessions',
    );
    assert.ok(sessions.every((row) => row.token_hash !== token));
    assert.ok(sessions.some((row) => row.push_token === 'device-token-1'));
  });

  test('the cookie is HttpOnly, SameSite=Lax, Path=/, 30 days, 256 random bits', async () => {
    const response = await fetch(t.url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `type=sms&data={"id":"13911110000"}&face=0&os=android`,
    });
    assert.equal((await response.json()).code, 0);
    const login = await fetch(t.url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `type=sms_log&data={"id":"13911110000","pass":"${t.codeFor('13911110000')}","token":""}&face=0&os=android`,
    });
    const cookie = login.headers.getSetCookie().find((line) => line.startsWith(`${SESSION_COOKIE}=`))!;
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Lax/);
    assert.match(cookie, /Path=\//);
    assert.match(cookie, /Max-Age=2592000/);
    assert.doesNotMatch(cookie, /Secure/); // plain http here
    const value = cookie.split(';')[0].split('=')[1];
    assert.equal(Buffer.from(value, 'base64url').length, 32);
  });

  test('an expert number signs in with admin 1', async () => {
    const answer = await new Device(t).signIn(EXPERT);
    assert.deepEqual(answer.data, { phone: EXPERT, admin: 1 });
  });

  test('a wrong code answers 7; five wrong tries kill the code (21), even for the right code', async () => {
    const device = new Device(t);
    const phone = '13922220000';
    await device.op('sms', { id: phone });
    const code = t.codeFor(phone);
    const wrong = code === '0000' ? '1111' : '0000';
    for (let i = 0; i < 5; i += 1) {
      assert.equal((await device.op('sms_log', { id: phone, pass: wrong, token: '' })).code, 7, `try ${i + 1}`);
    }
    const late = await device.op('sms_log', { id: phone, pass: code, token: '' });
    assert.equal(late.code, 21);
    assert.equal(late.data, undefined);
    assert.equal(device.jar.cookies.size, 0);
  });

  test('a code expires after 5 minutes (21), and a used code cannot sign in twice', async () => {
    const device = new Device(t);
    const phone = '13933330000';
    await device.op('sms', { id: phone });
    const code = t.codeFor(phone);
    clock += 5 * 60 * 1000 + 1;
    assert.equal((await device.op('sms_log', { id: phone, pass: code, token: '' })).code, 21);

    clock += 61 * 1000;
    await device.op('sms', { id: phone });
    const fresh = t.codeFor(phone);
    assert.equal((await device.op('sms_log', { id: phone, pass: fresh, token: '' })).code, 0);
    assert.equal((await new Device(t).op('sms_log', { id: phone, pass: fresh, token: '' })).code, 21);
  });

  test('no code was ever sent: 21', async () => {
    assert.equal((await new Device(t).op('sms_log', { id: '13944440000', pass: '1234', token: '' })).code, 21);
  });

  test('send limits: one code per number per 60 s, 10 per day; over the limit nothing is sent', async () => {
    const device = new Device(t);
    const phone = '13955550000';
    assert.equal((await device.op('sms', { id: phone })).code, 0);
    const first = t.codeFor(phone);
    const again = await device.op('sms', { id: phone });
    assert.notEqual(again.code, 0);
    assert.equal(typeof again.msg, 'string');
    assert.equal(again.data, undefined);
    assert.equal(t.codeFor(phone), first); // nothing new in the outbox
    for (let i = 1; i < 10; i += 1) {
      clock += 61 * 1000;
      assert.equal((await device.op('sms', { id: phone })).code, 0, `code ${i + 1}`);
    }
    clock += 61 * 1000;
    const eleventh = await device.op('sms', { id: phone });
    assert.equal(eleventh.code, 429);
    clock += 24 * 60 * 60 * 1000;
    assert.equal((await device.op('sms', { id: phone })).code, 0);
  });

  test('requests that race for one number still send one code', async () => {
    const phone = '13955551111';
    const answers = await Promise.all(Array.from({ length: 8 }, () => new Device(t).op('sms', { id: phone })));
    assert.deepEqual(answers.map((a) => a.code).sort(), [0, 429, 429, 429, 429, 429, 429, 429]);
    assert.equal(
      await t.count('SELECT COUNT(*) FROM sms_codes WHERE phone = ?', numberKey(t.service.services.secret, phone)),
      1,
    );
    assert.equal((await new Device(t).signIn(phone)).code, 0);
  });

  test('a number that is not a phone number gets no code', async () => {
    for (const id of ['', 'abcdefghijk', '1391234567x', '1'.repeat(40)]) {
      const answer = await new Device(t).op('sms', { id });
      assert.equal(answer.code, 400, id);
    }
  });
});

describe('sign-in limits per client address and closed registration', () => {
  test('a client address gets a capped number of codes per hour', async () => {
    const t = await startService({ limits: { smsPerAddressPerHour: 3 } });
    try {
      const device = new Device(t);
      for (const phone of ['13900000001', '13900000002', '13900000003'])
        assert.equal((await device.op('sms', { id: phone })).code, 0);
      const capped = await device.op('sms', { id: '13900000004' });
      assert.equal(capped.code, 429);
      assert.throws(() => t.codeFor('13900000004'));
    } finally {
      await t.close();
    }
  });

  test('REGISTRATION=closed: unknown numbers have no access (neither code nor sign-in); experts do', async () => {
    const t = await startService({ env: { REGISTRATION: 'closed' } });
    try {
      const device = new Device(t);
      const sms = await device.op('sms', { id: '13966660000' });
      assert.notEqual(sms.code, 0);
      const login = await device.op('sms_log', { id: '13966660000', pass: '1234', token: '' });
      assert.ok(![0, 7, 21].includes(login.code), `no-access code, got ${login.code}`);
      assert.equal(login.data, undefined);
      assert.equal((await device.signIn(EXPERT)).data.admin, 1);
    } finally {
      await t.close();
    }
  });
});

describe('sign-in limits against strangers', () => {
  const OWNER = '13977770000';
  const HOME = '203.0.113.1';
  const STRANGERS = ['198.51.100.7', '198.51.100.8', '198.51.100.9'];
  let clock = Date.now();
  let t: TestService;
  before(async () => {
    t = await startService({ now: () => clock, env: { TRUST_PROXY: '1' } });
  });
  after(() => t.close());

  const wrongFor = (code: string) => (code === '0000' ? '1111' : '0000');

  test("a stranger's codes and wrong tries do not end the owner's sign-in", async () => {
    const stranger = new Device(t, STRANGERS[0]);
    const owner = new Device(t, HOME);
    // The stranger asks for codes until its own share of the number's day is used up…
    for (let i = 0; i < 10; i += 1) {
      assert.equal((await stranger.op('sms', { id: OWNER })).code, 0, `code ${i + 1}`);
      clock += 61_000;
    }
    assert.equal((await stranger.op('sms', { id: OWNER })).code, 429);
    // …but the owner still gets one, and the stranger's wrong tries end it only for the stranger.
    assert.equal((await owner.op('sms', { id: OWNER })).code, 0);
    const code = t.codeFor(OWNER);
    for (let i = 0; i < 5; i += 1)
      assert.equal((await stranger.op('sms_log', { id: OWNER, pass: wrongFor(code), token: '' })).code, 7);
    assert.equal((await stranger.op('sms_log', { id: OWNER, pass: code, token: '' })).code, 21);
    assert.equal((await owner.op('sms_log', { id: OWNER, pass: code, token: '' })).code, 0);
  });

  test('guessing is bounded per address, per code and per number', async () => {
    const phone = '13977771111';
    clock += 61_000;
    const owner = new Device(t, HOME);
    assert.equal((await owner.op('sms', { id: phone })).code, 0);
    const code = t.codeFor(phone);
    // Each address has 10 failures a day on one number; past them it is refused, the right code too.
    const [first, second] = STRANGERS.map((address) => new Device(t, `${address}0`));
    for (const stranger of [first, second]) {
      for (let i = 0; i < 10; i += 1) await stranger.op('sms_log', { id: phone, pass: wrongFor(code), token: '' });
      assert.equal((await stranger.op('sms_log', { id: phone, pass: code, token: '' })).code, 429);
    }
    // A code takes 10 wrong tries in all (5 from each address): it has ended for everybody, and the owner asks for a new one.
    assert.equal(
      await t.count(
        "SELECT COUNT(*) FROM rate_events WHERE kind = 'signin:number' AND subject = ?",
        numberKey(t.service.services.secret, phone),
      ),
      10,
    );
    assert.equal((await owner.op('sms_log', { id: phone, pass: code, token: '' })).code, 21);
    clock += 61_000;
    assert.equal((await owner.op('sms', { id: phone })).code, 0);
    assert.equal((await owner.op('sms_log', { id: phone, pass: t.codeFor(phone), token: '' })).code, 0);

    // Past the number's wrong tries of a day, from however many addresses, no try is compared.
    const strict = await startService({ env: { TRUST_PROXY: '1' }, limits: { wrongCodesPerNumberPerDay: 3 } });
    try {
      await new Device(strict, HOME).op('sms', { id: phone });
      const live = strict.codeFor(phone);
      for (const address of STRANGERS)
        assert.equal(
          (await new Device(strict, address).op('sms_log', { id: phone, pass: wrongFor(live), token: '' })).code,
          7,
        );
      assert.equal((await new Device(strict, HOME).op('sms_log', { id: phone, pass: live, token: '' })).code, 429);
    } finally {
      await strict.close();
    }
  });

  test('strangers that lock a number out (3 codes, 30 wrong tries from 3 addresses) do not lock out a device it signed in on before', async () => {
    const phone = '13977772222';
    clock += 24 * 60 * 60 * 1000;
    // The owner's phone signed in once, from home; then it is signed out.
    const before = new Device(t, HOME);
    await before.signIn(phone);
    assert.equal((await before.op('logout', {})).code, 0);
    // A stranger who signed in with a number of its own has a device cookie too: for that number only.
    const stranger = new Device(t, STRANGERS[0]);
    await stranger.signIn('13977773333');
    // 33 requests from 3 addresses: three codes, ten wrong tries on each (five from each of two addresses).
    for (const [i, address] of STRANGERS.entries()) {
      clock += 61_000;
      assert.equal((await new Device(t, address).op('sms', { id: phone })).code, 0);
      const code = t.codeFor(phone);
      for (const guesser of [address, STRANGERS[(i + 1) % 3]]) {
        for (let n = 0; n < 5; n += 1)
          assert.equal(
            (await new Device(t, guesser).op('sms_log', { id: phone, pass: wrongFor(code), token: '' })).code,
            7,
          );
      }
    }
    clock += 61_000;
    const [elsewhere, home] = [new Device(t, '192.0.2.50'), new Device(t, HOME)];
    const refused: [string, Device][] = [
      ['a new device at a new address', elsewhere],
      ['a new device at the home address', home],
      ["the stranger's device", stranger],
    ];
    for (const [name, device] of refused) {
      assert.equal((await device.op('sms', { id: phone })).code, 0, `${name} still makes the owner's phone get a code`);
      assert.equal((await device.op('sms_log', { id: phone, pass: t.codeFor(phone), token: '' })).code, 429, name);
      clock += 61_000;
    }
    // The owner's phone, now on another network, gets a code and signs in with it.
    const ownPhone = new Device(t, '192.0.2.99');
    ownPhone.jar.cookies.set('kestrova_device', before.jar.cookies.get('kestrova_device')!);
    assert.equal((await ownPhone.op('sms', { id: phone })).code, 0);
    const code = t.codeFor(phone);
    assert.equal((await ownPhone.op('sms_log', { id: phone, pass: code, token: '' })).code, 0);
    // Its share is bounded too: ten failed tries of its own, then it waits like everybody else.
    clock += 61_000;
    assert.equal((await ownPhone.op('sms', { id: phone })).code, 0);
    const next = t.codeFor(phone);
    for (let i = 0; i < 10; i += 1) await ownPhone.op('sms_log', { id: phone, pass: wrongFor(next), token: '' });
    assert.equal((await ownPhone.op('sms_log', { id: phone, pass: next, token: '' })).code, 429);
    // A made-up device cookie counts for nothing.
    const forger = new Device(t, '192.0.2.77');
    forger.jar.cookies.set('kestrova_device', `${'A'.repeat(22)}.${'B'.repeat(43)}`);
    assert.equal((await forger.op('sms_log', { id: phone, pass: '1234', token: '' })).code, 429);
  });

  test('a failed send does not use up the interval: the next request sends at once', async () => {
    let fail = true;
    const sent: string[] = [];
    const gateway = {
      async send(phone: string) {
        if (fail) throw new Error('provider down');
        sent.push(phone);
      },
      notify: async () => undefined,
      describe: () => 'test gateway',
    };
    const flaky = await startService({ sms: gateway });
    try {
      const device = new Device(flaky);
      assert.equal((await device.op('sms', { id: '13977772222' })).code, 503);
      fail = false;
      assert.equal((await device.op('sms', { id: '13977772222' })).code, 0);
      assert.deepEqual(sent, ['13977772222']);
      assert.equal(await flaky.count('SELECT COUNT(*) FROM sms_codes'), 1);
    } finally {
      await flaky.close();
    }
  });
});

describe('behind a proxy', () => {
  test('TRUST_PROXY takes a hop count or the proxies\' addresses, never "trust all"', () => {
    const cases: [string, false | number | string[] | 'refused'][] = [
      ['', false],
      ['0', false],
      ['1', 1],
      ['2', 2],
      ['127.0.0.1', ['127.0.0.1']],
      ['loopback, 10.0.0.0/8', ['loopback', '10.0.0.0/8']],
      [
        '::1, fd00::/8, 10.0.0.0/255.0.0.0, ::ffff:10.0.0.1/104',
        ['::1', 'fd00::/8', '10.0.0.0/255.0.0.0', '::ffff:10.0.0.1/104'],
      ],
      ['true', 'refused'],
      ['yes', 'refused'],
      ['11', 'refused'],
      // Every address trusted, no address at all, a hop count that is no whole number, a range past the address's bits.
      ['0.0.0.0/0', 'refused'],
      ['::/0', 'refused'],
      ['fade', 'refused'],
      ['1.5', 'refused'],
      ['127.0.0.1, 0x7f.1', 'refused'],
      ['10.0.0.1/33', 'refused'],
      ['fd00::/129', 'refused'],
      ['10.0.0.0/255.0.255.0', 'refused'],
      ['10.0.0.0/8/8', 'refused'],
    ];
    for (const [value, expected] of cases) {
      const read = () => readSettings({ TRUST_PROXY: value }).trustProxy;
      if (expected === 'refused') assert.throws(read, SettingsError, value);
      else {
        assert.deepEqual(read(), expected, value);
        // What is accepted, fastify's own address matching takes.
        Fastify({ trustProxy: proxyTrust(read()) });
      }
    }
  });

  test("what a client writes into X-Forwarded-For changes no per-address bound: the proxy's entry counts", async () => {
    for (const trust of ['1', '127.0.0.1']) {
      const t = await startService({
        env: { TRUST_PROXY: trust },
        limits: { smsPerAddressPerHour: 3, signInFailuresPerAddressPerHour: 3 },
      });
      try {
        // Each request names a new address of its own choosing; the proxy appends the one it saw.
        let n = 0;
        const spoofing = () => new Device(t, `203.0.113.${(n += 1)}, 198.51.100.99`);
        const sends = [];
        for (let i = 0; i < 4; i += 1) sends.push((await spoofing().op('sms', { id: `1397000000${i}` })).code);
        assert.deepEqual(sends, [0, 0, 0, 429], `codes sent, TRUST_PROXY=${trust}`);
        const tries = [];
        for (let i = 0; i < 4; i += 1)
          tries.push((await spoofing().op('sms_log', { id: `1397000000${i}`, pass: '0000', token: '' })).code);
        assert.equal(tries.at(-1), 429, `failed tries, TRUST_PROXY=${trust}`);
        // Another client behind the same proxy is not held up.
        assert.equal((await new Device(t, '198.51.100.100').op('sms', { id: '13970000009' })).code, 0);
      } finally {
        await t.close();
      }
    }
  });
});

describe('closed registration', () => {
  test('numbers cannot be enumerated: an address that tried 20 numbers without access in an hour is refused for every number', async () => {
    const t = await startService({ env: { REGISTRATION: 'closed', TRUST_PROXY: '1' } });
    try {
      const prober = new Device(t, '198.51.100.50');
      for (let i = 0; i < 20; i += 1) {
        const op = i % 2 ? 'sms_log' : 'sms';
        const answer = await prober.op(
          op,
          op === 'sms'
            ? { id: `1350000${String(i).padStart(4, '0')}` }
            : { id: `1350000${String(i).padStart(4, '0')}`, pass: '1234', token: '' },
        );
        assert.equal(answer.code, 403, `number ${i + 1}`);
      }
      // Now a number with access and one without answer alike.
      assert.equal((await prober.op('sms_log', { id: EXPERT, pass: '1234', token: '' })).code, 429);
      assert.equal((await prober.op('sms', { id: '13500009999' })).code, 429);
      // Other addresses are not held up.
      assert.equal((await new Device(t, '198.51.100.51').signIn(EXPERT)).data.admin, 1);
    } finally {
      await t.close();
    }
  });
});
