/**
 * What uploads in flight may hold: a bounded number of picture bodies is read at once, one account
 * holding at most one of them; the others wait with their bodies unread, and beyond the waiting ones
 * the answer is busy. An upload whose client has gone, or whose body drips, holds nothing for long.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';

import { Device } from './device';
import { picture } from './pictures';
import { startService, type TestService } from './service';
import type { Classifier } from '../src/ai/classifier';
import { createUploadQueue } from '../src/media/uploadQueue';
import { AI_MSG, UPLOADS_AT_ONCE, UPLOADS_WAITING } from '../src/ops/ai';

/**
 * An "ai" upload sent by hand: its head and the first `sent` bytes of the picture go at once, the
 * rest on `finish()`, or a byte at a time by `drip()`; `hangUp()` closes the connection unanswered.
 */
function rawUpload(t: TestService, device: Device, phone: string, image: Buffer, sent = Math.floor(image.length / 2)) {
  const boundary = 'stalled-upload-boundary';
  const part = (name: string, value: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = Buffer.from(
    part('type', 'ai') +
      part('data', JSON.stringify({ id: phone, desc: '' })) +
      `--${boundary}\r\ncontent-disposition: form-data; name="img"; filename="skin.png"\r\ncontent-type: image/png\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const { hostname, port } = new URL(t.base);
  let request!: http.ClientRequest;
  let dripping: NodeJS.Timeout | undefined;
  let answered = false;
  const answer = new Promise<{ msg?: string; code?: number }>((resolve, reject) => {
    request = http.request(
      {
        hostname,
        port,
        path: '/skin/',
        method: 'POST',
        agent: false,
        headers: {
          cookie: device.jar.header(),
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + image.length + tail.length,
        },
      },
      (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => {
          answered = true;
          clearInterval(dripping);
          resolve(JSON.parse(body));
        });
      },
    );
    request.on('error', (error) => {
      clearInterval(dripping);
      reject(error);
    });
  });
  // A hung-up upload's answer is never read.
  answer.catch(() => undefined);
  request.write(Buffer.concat([head, image.subarray(0, sent)]));
  return {
    answer,
    get answered() {
      return answered;
    },
    finish: () => request.end(Buffer.concat([image.subarray(sent), tail])),
    drip(everyMs = 1_000) {
      let at = sent;
      dripping = setInterval(() => {
        if (at < image.length) request.write(image.subarray(at, (at += 1)));
      }, everyMs);
    },
    hangUp() {
      clearInterval(dripping);
      request.destroy();
    },
  };
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (const started = Date.now(); !(await check()); await new Promise((wake) => setTimeout(wake, 20))) {
    if (Date.now() - started > 15_000) throw new Error(`timed out waiting for ${what}`);
  }
}

async function pngOf(rgb: [number, number, number]): Promise<Buffer> {
  return Buffer.from(await (await picture('png', rgb, 64)).arrayBuffer());
}

test('a bounded number of upload bodies is read at once, one per account; the rest wait unread, and beyond them the answer is busy', async () => {
  const t = await startService({ limits: { uploadsPer10Minutes: 100 } });
  try {
    const uploads = t.service.services.uploads;
    const image = await pngOf([200, 100, 90]);
    const accounts = Array.from({ length: UPLOADS_AT_ONCE + 1 }, (_, n) => `1394444000${n}`);
    const devices = accounts.map(() => new Device(t));
    for (const [i, device] of devices.entries()) await device.signIn(accounts[i]);
    const upload = (n: number) => rawUpload(t, devices[n], accounts[n], image);

    // The first account's two uploads: the second waits, although slots are free.
    const reading = [upload(0), upload(0)];
    await until(
      () => uploads.state().held === 1 && uploads.state().waiting === 1,
      "the first account's second upload to wait",
    );
    // Every other account still takes a slot at once, until they are all held.
    reading.push(...Array.from({ length: UPLOADS_AT_ONCE - 1 }, (_, n) => upload(n + 1)));
    await until(() => uploads.state().held === UPLOADS_AT_ONCE, 'the slots to be taken');
    // One that waits and whose client hangs up leaves the queue at once, without a turn.
    const leaving = upload(4);
    await until(() => uploads.state().waiting === 2, 'the upload to wait');
    leaving.hangUp();
    await until(() => uploads.state().waiting === 1, 'the hung-up upload to leave');
    assert.equal(uploads.state().abandoned, 1);
    // The next ones wait for their turn; one more is answered at once: busy.
    const waiting = Array.from({ length: UPLOADS_WAITING - 1 }, (_, n) => upload(n % accounts.length));
    for (const stalled of waiting) stalled.finish();
    await until(() => uploads.state().waiting === UPLOADS_WAITING, 'the further uploads to wait');
    const refused = await devices[4].diagnose(
      accounts[4],
      '',
      new Blob([new Uint8Array(image)], { type: 'image/png' }),
    );
    assert.deepEqual(refused, { code: 503, msg: AI_MSG.busy });

    for (const stalled of reading) stalled.finish();
    const answers = await Promise.all([...reading, ...waiting].map((stalled) => stalled.answer));
    assert.deepEqual(new Set(answers.map((a) => a.msg)), new Set(['success']));
    assert.deepEqual(uploads.state(), { held: 0, waiting: 0, stuck: 0, abandoned: 1, slow: 0, busy: 1 });
  } finally {
    await t.close();
  }
});

test("abandoned and dripped uploads of one account leave another patient's upload its turn; the drip is cut, the hung-up ones leave the queue", async () => {
  const t = await startService({ limits: { uploadsPer10Minutes: 100 } });
  try {
    const uploads = t.service.services.uploads;
    const image = await pngOf([190, 120, 100]);
    const [attacker, patient] = [new Device(t), new Device(t)];
    await attacker.signIn('13955550001');
    await patient.signIn('13955550002');
    const other = await pngOf([150, 90, 80]);
    const diagnose = () =>
      patient.diagnose('13955550002', '', new Blob([new Uint8Array(other)], { type: 'image/png' }));

    // As many uploads as there are slots, each hung up halfway: the one reading and the waiting ones all let go.
    const abandoned = Array.from({ length: UPLOADS_AT_ONCE }, () => rawUpload(t, attacker, '13955550001', image));
    await until(
      () => uploads.state().held + uploads.state().waiting === UPLOADS_AT_ONCE,
      'the abandoned uploads to queue',
    );
    for (const upload of abandoned) upload.hangUp();
    await until(() => uploads.state().held + uploads.state().waiting === 0, 'the abandoned uploads to leave');

    // Twenty uploads dripped a byte a second: one holds a slot, the others wait behind the patient's.
    const dripped = Array.from({ length: 20 }, () => rawUpload(t, attacker, '13955550001', image, 0));
    for (const upload of dripped) upload.drip();
    await until(() => uploads.state().held === 1 && uploads.state().waiting === 19, 'the dripped uploads to queue');
    assert.equal((await diagnose()).msg, 'success');
    assert.equal(dripped.filter((upload) => upload.answered).length, 0);

    // The one reading is cut once its grace is over, with a message that says why, and the next takes its place.
    const first = await Promise.race(dripped.map((upload) => upload.answer));
    assert.deepEqual(first, { code: 400, msg: AI_MSG.slow });
    assert.equal(uploads.state().slow, 1);
    await until(() => uploads.state().held === 1 && uploads.state().waiting === 18, 'the next dripped upload to read');
    for (const upload of dripped) upload.hangUp();
    await until(() => uploads.state().held + uploads.state().waiting === 0, 'the dripped uploads to leave');
    assert.equal((await diagnose()).msg, 'success');
  } finally {
    await t.close();
  }
});

test('an account waits behind the first uploads of the others, in the order they came', () => {
  const queue = createUploadQueue({ slots: 1, waiting: 10, stuckAfterMs: 1_000 }, () => 0);
  const order: string[] = [];
  const releases: (() => void)[] = [];
  const take = (account: string, name: string) =>
    queue.turn(account, new AbortController().signal).then((release) => {
      order.push(name);
      releases.push(release);
    });
  const turns = [take('a', 'a1'), take('a', 'a2'), take('a', 'a3'), take('b', 'b1'), take('b', 'b2'), take('c', 'c1')];
  return (async () => {
    for (let n = 0; n < turns.length; n += 1) {
      await new Promise((wake) => setImmediate(wake));
      releases.shift()?.();
    }
    await Promise.all(turns);
    assert.deepEqual(order, ['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
  })();
});

test('a slot held for longer than any upload may take turns /ready to 503 and shows in the metrics', async () => {
  let finish!: () => void;
  const held = new Promise<void>((resolve) => (finish = resolve));
  const hanging: Classifier = {
    labels: ['湿疹'],
    async classify() {
      await held;
      return [{ name: '湿疹', prob: 1 }];
    },
    check: async () => undefined,
  };
  const t = await startService({ classifier: hanging, uploadQueue: { stuckAfterMs: 300 } });
  try {
    const patient = new Device(t);
    await patient.signIn('13955550003');
    const metric = async (name: string) =>
      Number(new RegExp(`^${name} (\\d+)$`, 'm').exec(await (await patient.get('/metrics')).text())?.[1]);
    assert.equal((await patient.get('/ready')).status, 200);
    const answer = patient.diagnose(
      '13955550003',
      '',
      new Blob([new Uint8Array(await pngOf([180, 110, 95]))], { type: 'image/png' }),
    );
    await until(async () => (await metric('kestrova_uploads_held')) === 1, 'the upload to hold its slot');
    await until(async () => (await patient.get('/ready')).status === 503, 'the slot to count as stuck');
    const ready = await patient.get('/ready');
    assert.deepEqual(await ready.json(), { code: 503, msg: '图片上传通道阻塞' });
    assert.equal(await metric('kestrova_uploads_stuck'), 1);
    finish();
    assert.equal((await answer).msg, 'success');
    assert.equal((await patient.get('/ready')).status, 200);
    assert.equal(await metric('kestrova_uploads_stuck'), 0);
  } finally {
    await t.close();
  }
});
