/**
 * What uploads in flight may hold: a bounded number of picture bodies is read at once, across all
 * accounts; the others wait with their bodies unread, and beyond the waiting ones the answer is busy.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';

import { UPLOADS_AT_ONCE, UPLOADS_WAITING, uploadsInFlight } from '../src/ops/ai';
import { Device, picture, startService, type TestService } from './helpers';

/** An "ai" upload whose body stops halfway until `finish()`; `answer` is the service's answer. */
function stalledUpload(t: TestService, device: Device, phone: string, image: Buffer) {
  const boundary = 'stalled-upload-boundary';
  const part = (name: string, value: string) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = Buffer.from(
    part('type', 'ai') + part('data', JSON.stringify({ id: phone, desc: '' })) +
      `--${boundary}\r\ncontent-disposition: form-data; name="img"; filename="skin.png"\r\ncontent-type: image/png\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const { hostname, port } = new URL(t.base);
  let request!: http.ClientRequest;
  const answer = new Promise<{ msg?: string; code?: number }>((resolve, reject) => {
    request = http.request(
      {
        hostname, port, path: '/skin/', method: 'POST', agent: false,
        headers: { cookie: device.jar.header(), 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + image.length + tail.length },
      },
      (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve(JSON.parse(body)));
      },
    );
    request.on('error', reject);
  });
  const half = Math.floor(image.length / 2);
  request.write(Buffer.concat([head, image.subarray(0, half)]));
  return { answer, finish: () => request.end(Buffer.concat([image.subarray(half), tail])) };
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (const started = Date.now(); !check(); await new Promise((wake) => setTimeout(wake, 20))) {
    if (Date.now() - started > 15_000) throw new Error(`timed out waiting for ${what}`);
  }
}

test('a bounded number of upload bodies is read at once across accounts; the rest wait unread, and beyond them the answer is busy', async () => {
  const t = await startService({ limits: { uploadsPer10Minutes: 100 } });
  try {
    const image = Buffer.from(await (await picture('png', [200, 100, 90], 64)).arrayBuffer());
    const accounts = ['13944440001', '13944440002', '13944440003'];
    const devices = accounts.map((phone) => new Device(t));
    for (const [i, device] of devices.entries()) await device.signIn(accounts[i]);
    const upload = (n: number) => stalledUpload(t, devices[n % devices.length], accounts[n % devices.length], image);

    // As many as are read at once, from different accounts, each stopped halfway through its body.
    const reading = Array.from({ length: UPLOADS_AT_ONCE }, (_, n) => upload(n));
    await until(() => uploadsInFlight().held === UPLOADS_AT_ONCE, 'the first uploads to be read');
    // The next ones wait for their turn, however many accounts they come from.
    const waiting = Array.from({ length: UPLOADS_WAITING }, (_, n) => upload(n + UPLOADS_AT_ONCE));
    for (const stalled of waiting) stalled.finish();
    await until(() => uploadsInFlight().waiting === UPLOADS_WAITING, 'the further uploads to wait');
    assert.equal(uploadsInFlight().held, UPLOADS_AT_ONCE);
    // One more is answered at once: busy.
    const refused = await devices[0].diagnose(accounts[0], '', new Blob([new Uint8Array(image)], { type: 'image/png' }));
    assert.deepEqual(refused, { code: 503, msg: '服务繁忙，请稍后再试' });

    for (const stalled of reading) stalled.finish();
    const answers = await Promise.all([...reading, ...waiting].map((stalled) => stalled.answer));
    assert.deepEqual(new Set(answers.map((a) => a.msg)), new Set(['success']));
    assert.deepEqual(uploadsInFlight(), { held: 0, waiting: 0 });
  } finally {
    await t.close();
  }
});
