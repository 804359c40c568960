/**
 * The clinic's console in the journeys: a desk signed in by its SMS code, patients that make and
 * delete records and ask questions over the app's own operations (as the phone sends them), the
 * desk's screens saved and checked (no wider than the window, axe-core at level AA), and a count of
 * what a desk sent.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { request } from 'playwright-core';

import { assert } from './app.mjs';
import { expectAccessible } from './axe.mjs';
import { FIXTURES_DIR } from './paths.mjs';
import { settle } from './screen.mjs';

const PICTURE = readFileSync(path.join(FIXTURES_DIR, 'skin-photo.jpg'));
export const WIDE = { width: 1280, height: 800 };
export const TABLET = { width: 768, height: 1024 };

/**
 * A desk: a browser context of its own, signed in to the console. `tablet` is an iPad-like
 * browser (touch, a mobile viewport); `blockStream` keeps its live events from it; `clock` gives it
 * a clock the journey can move on (Playwright's `page.clock`). Every request
 * the page sends is noted in `sent`.
 */
export async function openDesk(
  app,
  phone,
  { viewport = WIDE, tablet = false, blockStream = false, clock = false } = {},
) {
  const context = await app.browser.newContext({
    viewport,
    deviceScaleFactor: tablet ? 2 : 1,
    isMobile: tablet,
    hasTouch: tablet,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  if (clock) await context.clock.install();
  const page = await context.newPage();
  const sent = [];
  page.on('request', (r) => sent.push({ method: r.method(), url: r.url(), body: r.postData() }));
  page.on('pageerror', (error) => app.problems.push(`console page error (${phone}): ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/.test(message.text()))
      app.problems.push(`CSP: ${message.text()}`);
  });
  if (blockStream) await page.route('**/push/events', (route) => route.abort());
  await page.goto(new URL('/console/', app.service.url).toString());
  await signInDesk(app, page, phone);
  return { context, page, sent, phone };
}

/** Signs in on the console's sign-in page, showing now. */
export async function signInDesk(app, page, phone) {
  await page.locator('#phone').fill(phone);
  const known = app.service.codesFor(phone).length;
  await page.getByRole('button', { name: '发送验证码' }).click();
  await page.locator('#code').fill(await app.service.nextCode(phone, known));
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('header nav').waitFor();
}

/** The requests to a console address (`record`, `reply`, …) a desk sent, since `from`. */
export function sentTo(desk, address, from = 0) {
  return desk.sent.slice(from).filter((r) => new URL(r.url).pathname === `/console/api/${address}`);
}

/**
 * A patient, over the app's operations: signed in by code, makes records (the upload the result
 * page sends), asks, deletes.
 */
export async function patientClient(app, phone) {
  const api = await request.newContext({ baseURL: app.service.url });
  const form = async (type, data) => (await api.post('/skin/', { form: { type, data: JSON.stringify(data) } })).json();
  const known = app.service.codesFor(phone).length;
  assert.equal((await form('sms', { id: phone })).code, 0);
  const code = await app.service.nextCode(phone, known);
  assert.equal((await form('sms_log', { id: phone, pass: code, token: '' })).code, 0);
  return {
    phone,
    async record(desc) {
      const answer = await api.post('/skin/', {
        multipart: {
          type: 'ai',
          data: JSON.stringify({ id: phone, desc }),
          img: { name: 'skin.jpg', mimeType: 'image/jpeg', buffer: PICTURE },
          face: '0',
        },
      });
      const body = await answer.json();
      assert.equal(body.msg, 'success', JSON.stringify(body));
      return body.no;
    },
    async ask(no, content) {
      const answer = await form('add_discuss', { diag_no: no, id: phone, content, auth: 1 });
      assert.equal(answer.code, 0, JSON.stringify(answer));
    },
    async remove(no) {
      const answer = await form('del', { no });
      assert.equal(answer.code, 0, JSON.stringify(answer));
    },
    close: () => api.dispose(),
  };
}

/** A record as the console's service answers it, read by a signed-in desk's own request context. */
export async function recordOf(desk, no) {
  const response = await desk.context.request.post(new URL('/console/api/record', desk.page.url()).toString(), {
    data: { no },
  });
  return { status: response.status(), body: await response.json() };
}

/** The desk's rows (record numbers) as shown. */
export const rowNumbers = (page) =>
  page.locator('#queue li[data-no]').evaluateAll((rows) => rows.map((row) => row.dataset.no));

/** The row of record `no`. */
export const row = (page, no) => page.locator(`#queue li[data-no="${no}"]`);

/** Opens record `no` by a click on its row; waits for its reply box. */
export async function openByClick(page, no) {
  await row(page, no).locator('button').click();
  await page.locator('#record h2', { hasText: `记录 ${no} ` }).waitFor();
  await page.locator('#reply').waitFor();
}

/** A screen saved as <nn>-<label>.png: then no wider than the window, and axe-core finds nothing at AA. */
export function shooter(app, prefix) {
  let count = 0;
  return async (page, label) => {
    count += 1;
    await settle(page);
    await page.screenshot({
      path: path.join(app.shotsDir, `${prefix}-${String(count).padStart(2, '0')}-${label}.png`),
    });
    const { scrollWidth, innerWidth } = await page.evaluate(() => ({
      scrollWidth: document.documentElement.scrollWidth,
      innerWidth: window.innerWidth,
    }));
    assert.ok(
      scrollWidth <= innerWidth,
      `${label}: the page is no wider than the window (${scrollWidth} > ${innerWidth})`,
    );
    await expectAccessible(page, `the console's ${label}`);
  };
}

/** Waits until `check` holds in the page, at most `timeout` ms; fails with `what`. */
export async function within(page, timeout, what, check, arg) {
  try {
    await page.waitForFunction(check, arg, { timeout, polling: 50 });
  } catch {
    assert.fail(`within ${timeout} ms: ${what}`);
  }
}
