// The clinic's console at /console/, in a desktop window of its own (the console is made for a desk):
// an administrator adds an expert; the expert works through the queue from the keyboard and answers a
// patient, whose phone (the web build) shows the answer live; the figures, the export for retraining
// and the access record show what happened.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { unzipSync, strFromU8 } from 'fflate';

import { assert, expectAlert, openTab, phoneNumber, pressAlertButton, signIn, startApp } from '../lib/app.mjs';
import { expectAccessible } from '../lib/axe.mjs';
import { startJourney } from '../lib/journey.mjs';
import { FIXTURES_DIR } from '../lib/paths.mjs';

const ADMIN = phoneNumber(8001);
const EXPERT = phoneNumber(8002);
const PATIENT = phoneNumber(8003);
const PICTURE = path.join(FIXTURES_DIR, 'skin-photo.jpg');
const DESK = { width: 1366, height: 860 };

let app;
before(async () => {
  app = await startJourney('console', { serviceEnv: { ADMIN_PHONES: ADMIN, DEMO_CONTENT: '0', TZ: 'Asia/Shanghai' } });
});
after(() => app?.close());

/** A desktop window signed in to the console. */
async function consoleWindow(phone) {
  const context = await app.browser.newContext({ viewport: DESK, deviceScaleFactor: 1, locale: 'zh-CN' });
  const page = await context.newPage();
  page.on('pageerror', (error) => app.problems.push(`console page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/.test(message.text())) app.problems.push(`CSP: ${message.text()}`);
  });
  await page.goto(new URL('/console/', app.service.url).toString());
  await page.locator('#phone').fill(phone);
  const known = app.service.codesFor(phone).length;
  await page.getByRole('button', { name: '发送验证码' }).click();
  await page.locator('#code').fill(await app.service.nextCode(phone, known));
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('header nav').waitFor();
  return { context, page };
}

let shots = 0;
async function shot(page, label) {
  shots += 1;
  await page.screenshot({ path: path.join(app.shotsDir, `${String(shots).padStart(2, '0')}-${label}.png`) });
  const { scrollWidth, innerWidth } = await page.evaluate(() => ({ scrollWidth: document.documentElement.scrollWidth, innerWidth: window.innerWidth }));
  assert.ok(scrollWidth <= innerWidth, `${label}: the page is no wider than the window`);
  await expectAccessible(page, `the console's ${label}`);
}

/** A record of the signed-in patient, made by the same upload the app's result page sends. */
async function diagnose(page, desc) {
  const answer = await page.request.post(new URL('/skin/', app.service.url).toString(), {
    multipart: {
      type: 'ai',
      data: JSON.stringify({ id: PATIENT, desc }),
      img: { name: 'skin.jpg', mimeType: 'image/jpeg', buffer: readFileSync(PICTURE) },
      face: '0',
    },
  });
  const body = await answer.json();
  assert.equal(body.msg, 'success', JSON.stringify(body));
}

test('console: an expert added, a question answered and diagnosed from the keyboard, live on the phone; figures, export, access record', { timeout: 240_000 }, async () => {
  const { page: patient, service } = app;

  // The administrator adds the expert.
  const admin = await consoleWindow(ADMIN);
  await admin.page.getByRole('button', { name: '人员' }).click();
  await admin.page.locator('#staff-phone').fill(EXPERT);
  await admin.page.getByRole('button', { name: '添加' }).click();
  await admin.page.locator('#staff').getByText(EXPERT).waitFor();
  await shot(admin.page, 'staff');

  // The patient, on the phone: two records, and a question about the first.
  await startApp(patient, service.url);
  await signIn(patient, service, PATIENT);
  await diagnose(patient, '手背起红疹，很痒');
  await diagnose(patient, '脸上长痘');
  await openTab(patient, '诊断记录');
  await patient.getByTestId('record-item').nth(1).click();
  await patient.getByPlaceholder('请输入您的问题或意见').fill('请问需要忌口吗？');
  await patient.getByTestId('message-send').click();
  await expectAlert(patient, { message: '提交成功！' });
  await pressAlertButton(patient, '确定');
  await patient.getByTestId('thread-entry').first().waitFor();

  // The expert signs in: the question waits at the top, with its wait, and is open.
  const expert = await consoleWindow(EXPERT);
  const queue = expert.page.locator('.queue li');
  await queue.nth(1).waitFor();
  assert.match(await queue.first().innerText(), new RegExp(`${PATIENT}[\\s\\S]*已等 \\d+ 分钟[\\s\\S]*请问需要忌口吗？[\\s\\S]*待回复 · 待诊断`));
  await expert.page.locator('.thread').getByText('请问需要忌口吗？').waitFor();
  const picture = expert.page.locator('.record .picture');
  await picture.waitFor();
  assert.ok((await picture.boundingBox()).width >= 400, 'the picture is shown large');
  assert.ok(await picture.evaluate((img) => img.complete && img.naturalWidth > 0), 'the picture loads under the content security policy');
  await shot(expert.page, 'desk');

  // Next and previous from the keyboard.
  await expert.page.keyboard.press('ArrowDown');
  await expert.page.locator('.record h2').getByText('脸上长痘').or(expert.page.locator('.record').getByText('脸上长痘')).first().waitFor();
  await expert.page.keyboard.press('ArrowUp');
  await expert.page.locator('.record').getByText('手背起红疹，很痒').waitFor();

  // The reply by Ctrl+Enter, the diagnosis by Enter.
  await expert.page.locator('#reply').fill('不用特别忌口，少吃辛辣。');
  await expert.page.locator('#reply').press('Control+Enter');
  await expert.page.locator('.thread').getByText('不用特别忌口，少吃辛辣。').waitFor();
  await expert.page.locator('#diagnosis').fill('湿疹');
  await expert.page.locator('#diagnosis').press('Enter');
  await expert.page.locator('.queue li').first().filter({ hasText: '脸上长痘' }).waitFor();
  await shot(expert.page, 'answered');

  // The patient's open record shows the answer without a reload.
  await patient.getByTestId('thread-entry').filter({ hasText: '不用特别忌口，少吃辛辣。' }).waitFor();
  await patient.screenshot({ path: path.join(app.shotsDir, `${String(++shots).padStart(2, '0')}-patient-answer.png`) });

  // The figures: one question, answered, with its time.
  await admin.page.getByRole('button', { name: '统计' }).click();
  const questions = admin.page.locator('#questions');
  await questions.waitFor();
  const figures = await questions.innerText();
  assert.match(figures, /提问\s+1/);
  assert.match(figures, /已回复\s+1/);
  assert.match(figures, /首次回复用时（中位数）\s+\d+ 分钟/);
  assert.match(figures, /24 小时内回复\s+100\.0%（1\/1）/);
  await shot(admin.page, 'figures');

  // The export: the picture with the expert's label.
  await admin.page.getByRole('button', { name: '导出' }).first().click();
  const downloading = admin.page.waitForEvent('download');
  await admin.page.locator('form.period').getByRole('button', { name: '导出' }).click();
  const saved = await (await downloading).path();
  const files = unzipSync(readFileSync(saved));
  const rows = strFromU8(files['metadata.csv']).trim().split('\r\n');
  assert.equal(rows.length, 2);
  assert.match(rows[0], /^file_name,label,label_index,patient,in_model,/);
  const [file, label, index] = rows[1].split(',');
  assert.equal(label, '湿疹');
  assert.equal(JSON.parse(strFromU8(files['labels.json']))[Number(index)].label, '湿疹');
  assert.ok(files[file]?.length > 1000, 'the picture is in the export');
  assert.match(rows[1], /,[^,]+,\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/, 'the model that gave the candidates, and the time with its zone');
  await admin.page.locator('#exports').getByText(ADMIN).waitFor();

  // The access record: the expert's openings.
  await admin.page.getByRole('button', { name: '访问记录' }).click();
  await admin.page.locator('#access').getByText(EXPERT).first().waitFor();
  await shot(admin.page, 'access');

  assert.deepEqual(app.problems, []);
  await admin.context.close();
  await expert.context.close();
});
