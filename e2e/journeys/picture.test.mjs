// The diagnosis picture on the web: the album's square framed on the crop screen, and a
// preview that shows exactly the picture that is uploaded (album and camera).
import { Buffer } from 'node:buffer';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import {
  expectAlert,
  expectPageFits,
  openTab,
  pickFromAlbum,
  pressAlertButton,
  signIn,
  startApp,
} from '../engines/steps.mjs';
import { assert, control, drag, phoneNumber } from '../lib/app.mjs';
import { deviceName } from '../lib/browser.mjs';
import { startJourney } from '../lib/journey.mjs';
import { parseMultipart, pictureSize } from '../lib/wire.mjs';

const sharp = createRequire(import.meta.url)('sharp');
const PHONE = phoneNumber(8001);

// Colours of the test pictures, and how a pixel is told to be one of them.
const GREEN = { r: 0, g: 170, b: 0 };
const RED = { r: 220, g: 0, b: 0 };
const BLUE = { r: 0, g: 60, b: 220 };
const GREY = { r: 128, g: 128, b: 128 };
const near = (pixel, colour) =>
  Math.abs(pixel.r - colour.r) + Math.abs(pixel.g - colour.g) + Math.abs(pixel.b - colour.b) < 90;

/** A PNG of `width` × `height`, grey, with the given bands painted over it. */
async function picture(file, width, height, bands) {
  await sharp({ create: { width, height, channels: 3, background: GREY } })
    .composite(
      bands.map(({ left = 0, top = 0, w = width, h = height, colour }) => ({
        input: { create: { width: w, height: h, channels: 3, background: colour } },
        left,
        top,
      })),
    )
    .png()
    .toFile(file);
  return file;
}

/** The share of a picture's pixels, within rows [from, to), that are near `colour`. */
async function share(bytes, colour, from = 0, to = Infinity) {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let hits = 0;
  let all = 0;
  for (let y = from; y < Math.min(to, info.height); y += 1) {
    for (let x = 0; x < info.width; x += 1) {
      const at = (y * info.width + x) * info.channels;
      all += 1;
      if (near({ r: data[at], g: data[at + 1], b: data[at + 2] }, colour)) hits += 1;
    }
  }
  return hits / all;
}

/** Two fingers on (x, y) moving apart, `by` pixels each. */
async function pinchOpen(page, { x, y, by }) {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type, spread) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints:
        spread === undefined
          ? []
          : [
              { x, y: y - spread, id: 1 },
              { x, y: y + spread, id: 2 },
            ],
    });
  await touch('touchStart', 20);
  for (let step = 1; step <= 10; step += 1) await touch('touchMove', 20 + (by * step) / 10);
  await touch('touchEnd');
  await cdp.detach();
}

/** The bytes of the picture the preview box shows. */
async function previewBytes(page) {
  const base64 = await page
    .getByTestId('preview-image')
    .locator('img')
    .evaluate(async (img) => {
      const blob = await (await fetch(img.src)).blob();
      return new Promise((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result).split(',')[1]);
        reader.readAsDataURL(blob);
      });
    });
  return Buffer.from(base64, 'base64');
}

/** Submits the form and returns the picture part of the "ai" upload; back on the form afterwards. */
async function submitAndReadUpload(page, wire, after) {
  await page.getByTestId('submit-button').click();
  await page.getByText('诊断结果', { exact: true }).first().waitFor();
  const ai = await wire.next('ai', { after, timeout: 30_000 });
  const img = parseMultipart(ai.contentType, ai.body).find((part) => part.name === 'img');
  await page.getByTestId('diagnosis-result-row').first().waitFor();
  await page.getByTestId('nav-left').last().click();
  await page.getByText('请选择诊断图片', { exact: true }).waitFor();
  await expectPageFits(page, 'the form after the result');
  return img.body;
}

/** @type {import("../lib/journey.mjs").Journey} */
let app;
let dir;
before(async () => {
  dir = mkdtempSync(path.join(process.env.E2E_TMP_DIR || os.tmpdir(), 'pictures-'));
  app = await startJourney('picture');
});
after(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test(
  'pictures: the album square framed by moving it down, the camera cut, each previewed as sent',
  { timeout: 120_000 },
  async (t) => {
    const { tab, page, shot, service, wire } = app;
    // A portrait photo: a green top that the lower square leaves out, a red band only the lower square holds.
    const portrait = await picture(path.join(dir, 'portrait.png'), 800, 1200, [
      { top: 0, h: 150, colour: GREEN },
      { top: 1050, h: 100, colour: RED },
    ]);
    // A landscape photo: blue on the left, green on the right.
    const landscape = await picture(path.join(dir, 'landscape.png'), 1200, 900, [
      { left: 0, w: 600, colour: BLUE },
      { left: 600, w: 600, colour: GREEN },
    ]);

    await startApp(tab, service.url);
    await signIn(tab, service, PHONE);
    await openTab(tab, '诊断');
    await expectAlert(tab, { title: '温馨提示', message: '是否需要查看使用视频？' });
    await pressAlertButton(tab, '稍后再看');

    // "取消" on the crop screen takes no picture.
    await tab.pickFile(() => control(page, '相册').click(), portrait);
    const crop = page.getByTestId('square-crop');
    await crop.waitFor();
    await shot('crop-start');
    await page.getByTestId('square-crop-cancel').click();
    await crop.waitFor({ state: 'detached' });
    await page.getByText('请选择诊断图片', { exact: true }).waitFor();
    assert.equal(
      await page.getByTestId('submit-button').getAttribute('aria-disabled'),
      'true',
      'no picture after "取消"',
    );
    // The browser's back button leaves the crop step only, as "取消" does; the form stays.
    await tab.pickFile(() => control(page, '相册').click(), portrait);
    await crop.waitFor();
    await tab.back();
    await crop.waitFor({ state: 'detached' });
    await page.getByText('请选择诊断图片', { exact: true }).waitFor();
    await expectPageFits(page, 'the form after the back button on the crop screen');
    assert.equal(await page.getByTestId('tab-bar').isVisible(), true, 'still on the main page');

    // The frame moved down to the bottom of the picture: the picture dragged up under it,
    // by a finger on the phone and by the mouse on the desktop.
    await pickFromAlbum(tab, portrait, {
      frame: async () => {
        const box = await page.getByTestId('square-crop-stage').boundingBox();
        const x = Math.round(box.x + box.width / 2);
        const y = Math.round(box.y + box.height / 2);
        if (deviceName() === 'phone') {
          await drag(page, { x, y, dy: -300 });
        } else {
          await page.mouse.move(x, y);
          await page.mouse.down();
          for (let i = 1; i <= 10; i += 1) await page.mouse.move(x, y - 30 * i);
          await page.mouse.up();
        }
        await shot('crop-moved-down');
        assert.ok(await crop.isVisible());
      },
    });
    const albumPreview = await previewBytes(page);
    await shot('album-preview');
    const sentFromAlbum = await submitAndReadUpload(page, wire, 0);
    assert.ok(sentFromAlbum.equals(albumPreview), 'the preview shows the very album picture that was uploaded');
    assert.deepEqual(
      pictureSize(sentFromAlbum),
      { format: 'png', width: 299, height: 299 },
      'the album picture is sent 299×299, a PNG as picked',
    );
    // The square 400..1200 of the 800×1200 picture: the band at 1050..1150 lands at rows 243..280 of 299.
    const bandShare = await share(sentFromAlbum, RED, 246, 278);
    assert.ok(
      bandShare > 0.9,
      `the red band near the bottom is inside the sent picture (${(bandShare * 100).toFixed(1)}% red there)`,
    );
    const greenShare = await share(sentFromAlbum, GREEN);
    assert.ok(greenShare < 0.005, `the green top of the photo is left out (${(greenShare * 100).toFixed(2)}% green)`);

    // Zoomed in (two fingers apart on the phone, the wheel on the desktop) and moved down again: a smaller
    // square of the photo fills the 299×299, so the band takes a larger share of it, the green top still none.
    await pickFromAlbum(tab, portrait, {
      frame: async () => {
        const box = await page.getByTestId('square-crop-stage').boundingBox();
        const x = Math.round(box.x + box.width / 2);
        const y = Math.round(box.y + box.height / 2);
        if (deviceName() === 'phone')
          await pinchOpen(page, { x, y, by: 20 }); // fingers 40 → 80 apart: twice the size
        else {
          await page.mouse.move(x, y);
          for (let i = 0; i < 2; i += 1) await page.mouse.wheel(0, -100); // half a size per notch
        }
        await page.waitForTimeout(200);
        // Zoomed in, the picture has further to go: two strokes up, each within the window.
        for (let stroke = 0; stroke < 2; stroke += 1) {
          if (deviceName() === 'phone') await drag(page, { x, y: y + 150, dy: -300 });
          else {
            await page.mouse.move(x, y + 150);
            await page.mouse.down();
            for (let i = 1; i <= 10; i += 1) await page.mouse.move(x, y + 150 - 30 * i);
            await page.mouse.up();
          }
        }
        await shot('crop-zoomed-moved-down');
      },
    });
    const sentZoomed = await submitAndReadUpload(page, wire, 1);
    const zoomedBand = await share(sentZoomed, RED);
    const plainBand = await share(sentFromAlbum, RED);
    assert.ok(
      zoomedBand > plainBand * 1.3,
      `zoomed in, the band fills more of the picture (${(zoomedBand * 100).toFixed(1)}% against ${(plainBand * 100).toFixed(1)}%)`,
    );
    assert.ok((await share(sentZoomed, GREEN)) < 0.005, 'the green top is still left out');

    // The camera: a 1200×900 photo comes back 399×299 and its left 299×299 is sent; the preview shows that piece.
    await tab.pickFile(() => control(page, '拍照').click(), landscape);
    await page.getByText('请选择诊断图片', { exact: true }).waitFor({ state: 'hidden' });
    await page.getByTestId('preview-image').locator('img').waitFor({ state: 'attached' });
    const cameraPreview = await previewBytes(page);
    await shot('camera-preview');
    const sentFromCamera = await submitAndReadUpload(page, wire, 2);
    assert.ok(sentFromCamera.equals(cameraPreview), 'the preview shows the very camera piece that was uploaded');
    const size = pictureSize(sentFromCamera);
    assert.deepEqual([size.width, size.height], [299, 299], 'the camera piece is 299×299');
    // Of the 399-wide photo, columns 0..199 are blue and 200..298 green: the left two thirds of the piece.
    assert.ok((await share(sentFromCamera, BLUE)) > 0.6, 'the piece is the left of the photo');
    assert.deepEqual(app.problems, [], 'the page raised no errors');
  },
);
