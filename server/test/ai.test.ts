/** The AI diagnosis upload, through the app's own multipart client. */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { bitmapPng } from './bombs';
import { Device } from './device';
import { picture } from './pictures';
import { startService, type TestService } from './service';
import { AI_MSG } from '../src/ops/ai';

const PHONE = '13956565656';

function assertCandidates(data: any, labels: string[]): void {
  assert.ok(Array.isArray(data) && data.length > 0 && data.length <= 5);
  for (const entry of data) {
    assert.ok(labels.includes(entry.name), entry.name);
    assert.ok(entry.prob >= 0 && entry.prob <= 1);
  }
  for (let i = 1; i < data.length; i += 1) assert.ok(data[i - 1].prob >= data[i].prob, 'sorted by probability');
  const sum = data.reduce((s: number, e: { prob: number }) => s + e.prob, 0);
  assert.ok(sum <= 1 + 1e-9, `sum ${sum}`);
}

describe('AI diagnosis', () => {
  let t: TestService;
  let device: Device;
  let labels: string[];
  before(async () => {
    t = await startService();
    device = new Device(t);
    await device.signIn(PHONE);
    labels = t.service.services.classifier.labels;
  });
  after(() => t.close());

  test('a PNG and a JPEG give sorted candidates and become records with picture, text and result', async () => {
    const png = await device.diagnose(PHONE, '红色斑块 & 瘙痒 + 脱屑', await picture('png', [205, 95, 90]), 'a.png');
    assert.equal(png.msg, 'success');
    assert.deepEqual(Object.keys(png).sort(), ['data', 'msg', 'no', 'quality']);
    assertCandidates(png.data, labels);
    const jpeg = await device.diagnose(PHONE, '', await picture('jpeg', [240, 232, 225]), 'b.jpg');
    assert.equal(jpeg.msg, 'success');
    assertCandidates(jpeg.data, labels);
    // The demonstration model looks at colours: a red and a pale picture are told apart.
    assert.notEqual(png.data[0].name, jpeg.data[0].name);

    const list = await device.op('list', { id: PHONE, page_index: 1 });
    const [pale, red] = list.data.details;
    assert.equal(red.self_desc, '红色斑块 & 瘙痒 + 脱屑');
    assert.equal(pale.self_desc, '');
    assert.deepEqual(
      red.prob,
      png.data.map((c: { name: string; prob: number }) => ({ name: c.name, value: c.prob })),
    );
    const image = await device.get(new URL(red.image!).pathname);
    assert.equal(image.status, 200);
    assert.equal(image.headers.get('content-type'), 'image/jpeg');
    assert.ok((await image.arrayBuffer()).byteLength > 100);
  });

  test('what is not a picture, or too large, gets a clear msg and leaves no record and no file', async () => {
    const before = (await device.op('list', { id: PHONE, page_index: 1 })).data.details.length;
    const files = await t.pictureCount();

    const text = await device.diagnose(PHONE, 'x', new Blob(['just some text'], { type: 'text/plain' }), 'a.txt');
    assert.equal(text.msg, AI_MSG.notAnImage);
    assert.equal(text.data, undefined);

    const disguised = await device.diagnose(
      PHONE,
      'x',
      new Blob(['GIF89a but not really'], { type: 'image/png' }),
      'a.png',
    );
    assert.equal(disguised.msg, AI_MSG.notAnImage);

    const huge = new Uint8Array(10 * 1024 * 1024 + 1);
    huge.set((await (await picture('png', [1, 2, 3], 32)).bytes()).subarray(0, 64));
    const tooLarge = await device.diagnose(PHONE, 'x', new Blob([huge], { type: 'image/png' }), 'big.png');
    assert.equal(tooLarge.msg, AI_MSG.tooLarge);

    const form = new FormData();
    form.append('type', 'ai');
    form.append('data', JSON.stringify({ id: PHONE, desc: '' }));
    form.append('face', '0');
    assert.equal(((await device.upload.postWithFile(t.url, form)) as { msg: string }).msg, AI_MSG.noImage);

    const badData = new FormData();
    badData.append('type', 'ai');
    badData.append('data', '{oops');
    badData.append('img', await picture('png', [1, 2, 3], 16), 'a.png');
    const answer = (await device.upload.postWithFile(t.url, badData)) as { msg: string; code: number };
    assert.notEqual(answer.msg, 'success');
    assert.notEqual(answer.code, 0);

    assert.equal((await device.op('list', { id: PHONE, page_index: 1 })).data.details.length, before);
    assert.equal(await t.pictureCount(), files);
  });

  test('the stored copy has no metadata of the phone (GPS and the like)', async () => {
    const sharp = (await import('sharp')).default;
    const withExif = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c86464' } })
      .jpeg()
      .withMetadata({ exif: { IFD0: { Make: 'PhoneMaker', Model: 'Secret Model' } } })
      .toBuffer();
    assert.ok((await sharp(withExif).metadata()).exif);
    assert.equal(
      (await device.diagnose(PHONE, '', new Blob([new Uint8Array(withExif)], { type: 'image/jpeg' }), 'e.jpg')).msg,
      'success',
    );
    const [record] = (await device.op('list', { id: PHONE, page_index: 1 })).data.details;
    const stored = Buffer.from(await (await device.get(new URL(record.image!).pathname)).arrayBuffer());
    assert.equal((await sharp(stored).metadata()).exif, undefined);
  });
});

function bombBlob(width: number, height: number): Blob {
  return new Blob([new Uint8Array(bitmapPng(width, height))], { type: 'image/png' });
}

describe('uploads that could starve the service', () => {
  test('a 40-megapixel PNG of 5 KB is refused from its header; GIF, WebP, TIFF and SVG are refused as not JPG or PNG', async () => {
    const t = await startService();
    try {
      const device = new Device(t);
      await device.signIn(PHONE);
      const bomb = bombBlob(400_000, 100);
      assert.ok(bomb.size < 10_000, `${bomb.size} bytes`);
      const answer = await device.diagnose(PHONE, '', bomb, 'bomb.png');
      assert.equal(answer.code, 413);
      assert.equal(answer.msg, AI_MSG.tooManyPixels);
      // Just within the limit, a picture is read.
      assert.equal((await device.diagnose(PHONE, '', bombBlob(4096, 4096), 'big.png')).msg, 'success');

      const sharp = (await import('sharp')).default;
      const plain = sharp({ create: { width: 32, height: 32, channels: 3, background: '#c86464' } });
      const others: [string, Buffer][] = [
        ['gif', await plain.clone().gif().toBuffer()],
        ['webp', await plain.clone().webp().toBuffer()],
        ['tiff', await plain.clone().tiff().toBuffer()],
        [
          'svg',
          Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"><rect width="32" height="32" fill="red"/></svg>',
          ),
        ],
      ];
      for (const [format, bytes] of others) {
        const refused = await device.diagnose(
          PHONE,
          '',
          new Blob([new Uint8Array(bytes)], { type: 'image/png' }),
          `a.${format}`,
        );
        assert.equal(refused.msg, AI_MSG.notAnImage, format);
      }
      assert.equal((await device.op('list', { id: PHONE, page_index: 1 })).data.details.length, 1);
    } finally {
      await t.close();
    }
  });

  test('uploads per user are limited, counted before the picture is read', async () => {
    const t = await startService({ limits: { uploadsPer10Minutes: 2 } });
    try {
      const device = new Device(t);
      await device.signIn(PHONE);
      const small = await picture('png', [200, 100, 100], 24);
      assert.equal((await device.diagnose(PHONE, '', small)).msg, 'success');
      assert.equal((await device.diagnose(PHONE, '', new Blob(['not a picture']))).msg, AI_MSG.notAnImage);
      const refused = await device.diagnose(PHONE, '', small);
      assert.equal(refused.code, 429);
      assert.equal(refused.msg, AI_MSG.tooMany);
      // Another user is not held up by this one.
      const other = new Device(t);
      await other.signIn('13956560000');
      assert.equal((await other.diagnose('13956560000', '', small)).msg, 'success');
    } finally {
      await t.close();
    }
  });
});
