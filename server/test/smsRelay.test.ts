/** The http SMS gateway against the example relay: signed requests, the sign name and template, one retry. */
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';

import { Device } from './device';
import { startService } from './service';
import { signRelayRequest } from '../src/auth/smsGateway';
import { SERVER_DIR } from '../src/settings';

interface Relay {
  startRelay(options: { secret: string; deliver: (message: Record<string, string>) => Promise<void> }): Promise<Server>;
}

const SECRET = 'a'.repeat(20) + 'shared-relay-key-0123456789';
const PATIENT = '13912340000';

describe('the SMS relay', () => {
  test('the service signs each code; the relay sends it with the sign name and template, and refuses anything else', async () => {
    const { startRelay } = (await import(
      pathToFileURL(path.join(SERVER_DIR, 'examples', 'sms-relay.mjs')).href
    )) as Relay;
    const sent: Record<string, string>[] = [];
    let failNext = 1;
    const relay = await startRelay({
      secret: SECRET,
      deliver: async (message) => {
        if (failNext-- > 0) throw new Error('provider down');
        sent.push(message);
      },
    });
    const url = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/`;
    const t = await startService({
      env: {
        SMS_GATEWAY: 'http',
        SMS_HTTP_URL: url,
        SMS_HTTP_SECRET: SECRET,
        SMS_SIGN_NAME: '示例诊所',
        SMS_TEMPLATE: '验证码{code}，5分钟内有效',
      },
    });
    try {
      // The provider fails the first try: the service tries once more.
      const device = new Device(t);
      assert.equal((await device.op('sms', { id: PATIENT })).code, 0);
      assert.equal(sent.length, 1);
      const [message] = sent;
      assert.match(message.code, /^\d{4}$/);
      assert.deepEqual(
        [message.phone, message.sign_name, message.template, message.text],
        [PATIENT, '示例诊所', '验证码{code}，5分钟内有效', `【示例诊所】验证码${message.code}，5分钟内有效`],
      );
      assert.equal((await device.op('sms_log', { id: PATIENT, pass: message.code, token: '' })).code, 0);

      const body = JSON.stringify({ phone: '13900001111', code: '1234', text: '伪造' });
      const now = Math.floor(Date.now() / 1000);
      const post = (headers: Record<string, string>, payload = body) =>
        fetch(url, { method: 'POST', headers, body: payload }).then((r) => r.status);
      const good = signRelayRequest(SECRET, body, now);
      const cases: [string, Record<string, string>, string | undefined][] = [
        ['unsigned', {}, undefined],
        ['signed with another key', signRelayRequest('b'.repeat(40), body, now), undefined],
        ['the body changed after signing', good, body.replace('1234', '9999')],
        ['signed 10 minutes ago', signRelayRequest(SECRET, body, now - 600), undefined],
        ['a timestamp that is no number', { ...good, 'x-kestrova-timestamp': 'soon' }, undefined],
      ];
      for (const [name, headers, payload] of cases) assert.equal(await post(headers, payload), 401, name);
      assert.equal(await post(good), 204, 'a fresh, well-signed request');
      assert.equal(await post(good), 401, 'the same request replayed');
      assert.deepEqual(
        sent.map((m) => m.text),
        [message.text, '伪造'],
      );
    } finally {
      await t.close();
      relay.close();
    }
  });

  test('without a key of 32 characters or more the http gateway does not start', async () => {
    await assert.rejects(
      startService({ env: { SMS_GATEWAY: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/', SMS_HTTP_SECRET: 'short' } }),
      /SMS_HTTP_SECRET/,
    );
  });
});
