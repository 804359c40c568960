/** The native push bridge behind PUSH_WEBHOOK_URL against the example bridge: signed pushes, no medical text on the lock screen. */
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';

import { Device } from './device';
import { picture } from './pictures';
import { EXPERT, startService } from './service';
import { signRelayRequest } from '../src/auth/smsGateway';
import { SERVER_DIR } from '../src/settings';

interface Handed {
  token: string;
  n: { title: string; body: string; no: number; payload: { body: string; msg_id: string } };
}
interface Bridge {
  startBridge(options: { secret: string; deliver: (token: string, n: Handed['n']) => Promise<void> }): Promise<Server>;
}

const SECRET = 'bridge-key-'.repeat(4);
const PATIENT = '13912341111';

test('the service signs each push for each device token; the bridge hands on a lock-screen text without the message, and refuses anything else', async () => {
  const { startBridge } = (await import(
    pathToFileURL(path.join(SERVER_DIR, 'examples', 'push-bridge.mjs')).href
  )) as Bridge;
  const handed: Handed[] = [];
  const bridge = await startBridge({ secret: SECRET, deliver: async (token, n) => void handed.push({ token, n }) });
  const url = `http://127.0.0.1:${(bridge.address() as AddressInfo).port}/`;
  const t = await startService({ env: { PUSH_WEBHOOK_URL: url, PUSH_WEBHOOK_SECRET: SECRET } });
  try {
    const patient = new Device(t);
    await patient.signIn(PATIENT, 'umeng-device-token-1');
    const expert = new Device(t);
    await expert.signIn(EXPERT);
    const no = Number((await patient.diagnose(PATIENT, '脸上起痘', await picture('png', [210, 150, 130], 40))).no);
    assert.equal((await expert.op('add_discuss', { diag_no: no, id: EXPERT, content: '请少吃辛辣', auth: 2 })).code, 0);
    for (let i = 0; i < 100 && !handed.length; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));

    assert.equal(handed.length, 1);
    const [{ token, n }] = handed;
    assert.equal(token, 'umeng-device-token-1');
    assert.deepEqual([n.title, n.body, n.no], ['Kestrova', '您的咨询有新回复', no]);
    assert.ok(!`${n.title}${n.body}`.includes('辛辣'), 'the lock screen shows nothing of the message');
    // The app's push module gets the whole reply text, as the phones' pushes carry it.
    assert.match(JSON.parse(n.payload.body).text, new RegExp(`^${no}#####${EXPERT}#####请少吃辛辣#####`));

    const body = JSON.stringify({ token: 'x', message: n.payload });
    const now = Math.floor(Date.now() / 1000);
    const post = (headers: Record<string, string>, payload = body) =>
      fetch(url, { method: 'POST', headers, body: payload }).then((r) => r.status);
    const cases: [string, Record<string, string>, string | undefined, number][] = [
      ['unsigned', {}, undefined, 401],
      ['signed with another key', signRelayRequest('c'.repeat(40), body, now), undefined, 401],
      ['signed 10 minutes ago', signRelayRequest(SECRET, body, now - 600), undefined, 401],
      [
        'no reply text',
        signRelayRequest(SECRET, '{"token":"x","message":{"body":"{}","msg_id":"1"}}', now),
        '{"token":"x","message":{"body":"{}","msg_id":"1"}}',
        400,
      ],
      ['no token', signRelayRequest(SECRET, '{"message":{}}', now), '{"message":{}}', 400],
    ];
    for (const [name, headers, payload, status] of cases) assert.equal(await post(headers, payload), status, name);
    assert.equal(handed.length, 1);
  } finally {
    await t.close();
    bridge.close();
  }
});

test('a push bridge key under 32 characters stops the start', async () => {
  await assert.rejects(
    startService({ env: { PUSH_WEBHOOK_URL: 'http://127.0.0.1:9/', PUSH_WEBHOOK_SECRET: 'short' } }),
    /PUSH_WEBHOOK_SECRET/,
  );
});
