import { randomBytes } from 'node:crypto';
import http from 'node:http';

import { Client, request } from '../client';
import { percentileMs, phoneOf, type Row, smallPicture, STORE } from '../harness';
import type { Service } from '../service';

/**
 * An upload sent by hand for the held-uploads case: its head and no picture byte yet; `drip()` sends
 * a byte a second, `hangUp()` closes the connection unanswered. `answer` settles with the answer, or
 * undefined for one that was hung up.
 */
function handUpload(client: Client, image: Buffer) {
  const boundary = `----held${randomBytes(8).toString('hex')}`;
  const part = (name: string, value: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = Buffer.from(
    part('type', 'ai') +
      part('data', JSON.stringify({ id: client.phone, desc: '' })) +
      `--${boundary}\r\ncontent-disposition: form-data; name="img"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const url = new URL(client.service.base);
  let dripping: NodeJS.Timeout | undefined;
  const started = performance.now();
  let req!: http.ClientRequest;
  const answer = new Promise<{ msg?: string; ms: number } | undefined>((resolve) => {
    req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: '/skin/',
        agent: false,
        headers: client.headers({
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(head.length + image.length + tail.length),
        }),
      },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => {
          clearInterval(dripping);
          let msg: string | undefined;
          try {
            msg = (JSON.parse(body) as { msg?: string }).msg;
          } catch {
            msg = body;
          }
          resolve({ msg, ms: performance.now() - started });
        });
        res.on('error', () => resolve(undefined));
      },
    );
    req.on('error', () => {
      clearInterval(dripping);
      resolve(undefined);
    });
  });
  req.write(head);
  return {
    answer,
    drip() {
      let at = 0;
      dripping = setInterval(() => {
        if (at < image.length) req.write(image.subarray(at, (at += 1)));
      }, 1_000);
    },
    hangUp() {
      clearInterval(dripping);
      req.destroy();
    },
  };
}

/**
 * One account hangs up 4 uploads per worker process while they wait, another drips 20 at a byte a
 * second; another patient's uploads, one after another, against the same patient's alone before.
 * An error: an upload of the patient not answered, or answered slower than twice its time alone
 * (p50 against p50); a leak: a slot still held once every upload of the two accounts has ended.
 */
export async function heldUploads(service: Service): Promise<Row> {
  const [abandoner, dripper, patient] = [phoneOf(46000), phoneOf(46001), phoneOf(46002)].map(
    (phone) => new Client(service, phone),
  );
  for (const client of [abandoner, dripper, patient]) await client.signIn();
  const image = await smallPicture([190, 120, 100]);
  const rounds = async (n: number) => {
    const times: number[] = [];
    let failed = 0;
    for (let i = 0; i < n; i += 1) {
      // An upload held for as long as the request timeout is answered by nobody: it counts as failed after 30 s.
      const answer = await patient
        .upload(await smallPicture([150 + i, 90, 80]), '', patient.phone, 30_000)
        .catch(() => undefined);
      if (answer?.json?.msg === 'success') times.push(answer.ms);
      else failed += 1;
    }
    return { times, failed };
  };
  // Warm: every worker's model loaded.
  const warmer = new Client(service, phoneOf(46003));
  await warmer.signIn();
  await Promise.all(Array.from({ length: service.workers * 2 }, (_, i) => warmer.upload(image).then(() => i)));
  const alone = await rounds(5);

  const abandoned = Array.from({ length: 4 * service.workers }, () => handUpload(abandoner, image));
  await new Promise((resolve) => setTimeout(resolve, 500));
  for (const upload of abandoned) upload.hangUp();
  const dripped = Array.from({ length: 20 }, () => handUpload(dripper, image));
  for (const upload of dripped) upload.drip();
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const held = await rounds(5);
  const started = performance.now();
  const drips = await Promise.all(dripped.map((upload) => upload.answer));
  const drippedMs = performance.now() - started;
  const cut = drips.filter((answer) => answer?.msg === '网络过慢，图片未能上传完成，请在网络较好时重试').length;
  const after = await rounds(3);

  const metrics = await Promise.all(
    Array.from({ length: service.workers * 4 }, () => request(service.base, { path: '/metrics', agent: false })),
  );
  const stillHeld = Math.max(0, ...metrics.map((m) => Number(/^kestrova_uploads_held (\d+)$/m.exec(m.body)?.[1] ?? 0)));
  const p50Alone = percentileMs(alone.times, 50);
  const p50Held = percentileMs(held.times, 50);
  const slower = p50Held > 2 * p50Alone ? 1 : 0;
  return {
    case: `4 × ${service.workers} abandoned + 20 dripped uploads, another patient's`,
    store: STORE,
    requests: 13 + abandoned.length + dripped.length,
    errors: alone.failed + held.failed + after.failed + slower + (20 - cut),
    lost: '',
    leaks: stillHeld,
    p50: p50Held,
    p99: percentileMs(held.times, 99),
    rssMb: Math.round(service.peakRss),
    note: `the patient's upload alone p50 ${p50Alone} ms, while held ${p50Held} ms (${(p50Held / p50Alone).toFixed(2)}×), after ${percentileMs(after.times, 50)} ms; ${cut} of 20 drips cut, the last after ${Math.round(drippedMs / 1000) + 1} s`,
  };
}
