// The clinic's console at /console/, in a desktop window of its own (the console is made for a desk):
// an administrator adds an expert; the expert works through the queue from the keyboard and answers a
// patient, whose phone (the web build) shows the answer live; the figures, the export for retraining
// and the access record show what happened. Every screen of the console at 1280×800 and at 768×1024;
// the desk on a tablet (touch); sign-out asked first, as the app asks.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { unzipSync, strFromU8 } from 'fflate';

import { expectAlert, openTab, pressAlertButton, signIn, startApp } from '../engines/steps.mjs';
import { assert, phoneNumber } from '../lib/app.mjs';
import { openDesk, patientClient, row, sentTo, shooter, TABLET, WIDE } from '../lib/console.mjs';
import { startJourney } from '../lib/journey.mjs';
import { FIXTURES_DIR } from '../lib/paths.mjs';

const ADMIN = phoneNumber(8001);
const EXPERT = phoneNumber(8002);
const PATIENT = phoneNumber(8003);
const TABLET_EXPERT = phoneNumber(8004);
const PICTURE = path.join(FIXTURES_DIR, 'skin-photo.jpg');
/** A link as a patient pastes it: one word, far wider than any pane. */
const LONG_WORD = `https://example.com/${'photo'.repeat(14)}`;

/** @type {import("../lib/journey.mjs").Journey} */
let app;
let shot;
before(async () => {
  app = await startJourney('console', {
    serviceEnv: { ADMIN_PHONES: ADMIN, EXPERT_PHONES: TABLET_EXPERT, DEMO_CONTENT: '0', TZ: 'Asia/Shanghai' },
  });
  shot = shooter(app, 'console');
});
after(() => app?.close());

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

test(
  'console: an expert added, a question answered and diagnosed from the keyboard, live on the phone; figures, export, access record',
  { timeout: 240_000 },
  async () => {
    const { tab: phone, page: patient, service } = app;

    // The sign-in page: its words are the app's; a number that is not staff is told so.
    const signInPage = await app.browser.newPage({ viewport: WIDE, locale: 'zh-CN' });
    await signInPage.goto(new URL('/console/', service.url).toString());
    await signInPage.getByRole('button', { name: '发送验证码' }).waitFor();
    await shot(signInPage, 'sign-in');
    await signInPage.locator('#phone').fill(phoneNumber(8099));
    await signInPage.getByRole('button', { name: '发送验证码' }).click();
    const refusal = signInPage.locator('#signin-message');
    await refusal.filter({ hasText: /\S/ }).waitFor();
    assert.match(await refusal.innerText(), /[\u4e00-\u9fff]/, 'the refusal is in Chinese');
    assert.doesNotMatch(await refusal.innerText(), /[A-Za-z]{4,}/, 'no validator English');
    assert.deepEqual(service.codesFor(phoneNumber(8099)), [], 'no code for a number that is not staff');
    await signInPage.close();

    // The administrator adds the expert.
    const admin = await openDesk(app, ADMIN);
    const addresses = [];
    admin.page.on('request', (request) => addresses.push(request.url()));
    await admin.page.getByRole('button', { name: '人员' }).click();
    await admin.page.locator('#staff-phone').fill(EXPERT);
    await admin.page.getByRole('button', { name: '添加' }).click();
    await admin.page.locator('#staff').getByText(EXPERT).waitFor();
    await shot(admin.page, 'staff');

    // The patient, on the phone: two records, and a question about the first.
    await startApp(phone, service.url);
    await signIn(phone, service, PATIENT);
    await diagnose(patient, '手背起红疹，很痒');
    await diagnose(patient, '脸上长痘');
    await openTab(phone, '诊断记录');
    await patient.getByTestId('record-item').nth(1).click();
    await patient.getByPlaceholder('请输入您的问题或意见').fill('请问需要忌口吗？');
    await patient.getByTestId('message-send').click();
    await expectAlert(phone, { message: '提交成功！' });
    await pressAlertButton(phone, '确定');
    await patient.getByTestId('thread-entry').first().waitFor();

    // The expert signs in: the question waits at the top, with its wait; nothing is opened by itself.
    const expert = await openDesk(app, EXPERT);
    const queue = expert.page.locator('#queue li[data-no]');
    await queue.nth(1).waitFor();
    assert.match(
      await queue.first().innerText(),
      new RegExp(`${PATIENT}[\\s\\S]*已等 \\d+ 分钟[\\s\\S]*请问需要忌口吗？[\\s\\S]*待回复 · 待诊断`),
    );
    assert.equal(await expert.page.locator('h1').innerText(), 'Kestrova 诊所工作台');
    assert.equal(await expert.page.locator('[data-tab="desk"]').getAttribute('aria-current'), 'page');
    assert.deepEqual(sentTo(expert, 'record'), []);
    await shot(expert.page, 'desk');

    // Down selects the next row without opening it; Enter opens it; up and Enter open the first.
    await queue.first().locator('button').focus();
    await expert.page.keyboard.press('ArrowDown');
    assert.equal(await queue.nth(1).locator('button').getAttribute('aria-current'), 'true');
    assert.deepEqual(sentTo(expert, 'record'), [], 'moving opens nothing');
    await expert.page.keyboard.press('Enter');
    await expert.page.locator('#record').getByText('脸上长痘').waitFor();
    await expert.page.keyboard.press('ArrowUp');
    await expert.page.keyboard.press('Enter');
    await expert.page.locator('#record .thread').getByText('请问需要忌口吗？').waitFor();
    assert.equal(sentTo(expert, 'record').length, 2);
    const picture = expert.page.locator('#record .picture');
    await picture.waitFor();
    assert.ok((await picture.boundingBox()).width >= 400, 'the picture is shown large');
    assert.ok(
      await picture.evaluate((img) => img.complete && img.naturalWidth > 0),
      'the picture loads under the content security policy',
    );
    await shot(expert.page, 'record');

    // The reply by Ctrl+Enter, the diagnosis by Enter.
    await expert.page.locator('#reply').fill('不用特别忌口，少吃辛辣。');
    await expert.page.locator('#reply').press('Control+Enter');
    await expert.page.locator('#record .thread').getByText('不用特别忌口，少吃辛辣。').waitFor();
    await expert.page.locator('#diagnosis').fill('湿疹');
    await expert.page.locator('#diagnosis').press('Enter');
    await expert.page.locator('#current-diagnosis', { hasText: `湿疹 — 专家 ${EXPERT}` }).waitFor();
    await queue.first().filter({ hasText: '脸上长痘' }).waitFor();
    await shot(expert.page, 'answered');

    // The patient's open record shows the answer without a reload.
    await patient.getByTestId('thread-entry').filter({ hasText: '不用特别忌口，少吃辛辣。' }).waitFor();
    await patient.screenshot({ path: path.join(app.shotsDir, 'console-patient-answer.png') });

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
    assert.match(
      rows[1],
      /,[^,]+,\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/,
      'the model that gave the candidates, and the time with its zone',
    );
    await admin.page.locator('#exports').getByText(ADMIN).waitFor();

    // The access record: the expert's openings.
    await admin.page.getByRole('button', { name: '访问记录' }).click();
    await admin.page.locator('#access').getByText(EXPERT).first().waitFor();
    await shot(admin.page, 'access');

    // Sign-out asks first, as the app does: "取消" stays, "确定" signs out, and forgets the drafts kept in the tab.
    await expert.page.locator('#reply').fill('未发送的草稿');
    const drafts = () =>
      expert.page.evaluate(() => Object.keys(sessionStorage).filter((name) => name.startsWith('kestrova.console.')));
    assert.ok((await drafts()).length > 0, 'a draft is kept while signed in');
    await expert.page.locator('#sign-out').click();
    const ask = expert.page.locator('dialog[open]');
    await ask.getByText('确定退出登录？').waitFor();
    await shot(expert.page, 'sign-out-asked');
    await ask.getByRole('button', { name: '取消' }).click();
    assert.ok(await expert.page.locator('#queue').isVisible());
    await expert.page.locator('#sign-out').click();
    await expert.page.locator('dialog[open]').getByRole('button', { name: '确定' }).click();
    await expert.page.locator('#phone').waitFor();
    assert.deepEqual(await drafts(), [], 'signed out on purpose, the tab keeps no draft');

    // A patient's number searched on the desk and a staff number in the access record's filter go in
    // the requests' bodies: no address the console asked for carries a number (proxies log addresses).
    await admin.page.locator('[data-tab="desk"]').click();
    const searched = admin.page.waitForResponse(
      (r) => r.url().endsWith('/console/api/queue') && r.request().postData()?.includes(PATIENT),
    );
    await admin.page.locator('#search').fill(PATIENT);
    assert.equal((await searched).status(), 200);
    await admin.page.locator('#search').fill('');
    await admin.page.locator('[data-tab="access"]').click();
    await admin.page.locator('#access-phone').fill(EXPERT);
    const filtered = admin.page.waitForResponse(
      (r) => r.url().endsWith('/console/api/access') && r.request().postData()?.includes(EXPERT),
    );
    await admin.page.getByRole('button', { name: '查询' }).click();
    assert.equal((await filtered).status(), 200);
    await admin.page.locator('#access-phone').fill('');
    await admin.page.getByRole('button', { name: '查询' }).click();
    assert.deepEqual(
      addresses.filter((address) => [PATIENT, EXPERT, ADMIN].some((number) => address.includes(number))),
      [],
    );

    // Every screen of the administrator's console, as wide as a desk and as a tablet held upright.
    for (const [size, label] of [
      [WIDE, 'wide'],
      [TABLET, 'tablet'],
    ]) {
      await admin.page.setViewportSize(size);
      for (const tab of ['desk', 'figures', 'staff', 'export', 'access']) {
        await admin.page.locator(`[data-tab="${tab}"]`).click();
        await admin.page.locator(`[data-tab="${tab}"][aria-current="page"]`).waitFor();
        await admin.page.waitForFunction(() => {
          const text = document.querySelector('main')?.innerText ?? '';
          return text.trim() !== '' && !text.includes('加载中');
        });
        await shot(admin.page, `${label}-${tab}`);
      }
      await admin.page.locator('[data-tab="desk"]').click();
      await row(admin.page, await admin.page.locator('#queue li[data-no]').first().getAttribute('data-no'))
        .locator('button')
        .click();
      await admin.page.locator('#reply').waitFor();
      await shot(admin.page, `${label}-record`);
      await admin.page.keyboard.press('Escape');
      await admin.page.keyboard.press('?');
      await shot(admin.page, `${label}-keys`);
      await admin.page.keyboard.press('Escape');
    }

    assert.deepEqual(app.problems, []);
    await admin.context.close();
    await expert.context.close();
  },
);

test(
  'console on a 768-wide tablet: list and record side by side, a tapped row brings its record into view, long words wrap',
  { timeout: 120_000 },
  async () => {
    const patient = await patientClient(app, phoneNumber(8005));
    const no = await patient.record(`照片在这里 ${LONG_WORD}`);
    await patient.ask(no, LONG_WORD);
    const desk = await openDesk(app, TABLET_EXPERT, { viewport: TABLET, tablet: true });
    const { page } = desk;
    await row(page, no).locator('button').tap();
    await page.locator('#record h2', { hasText: `记录 ${no} ` }).waitFor();
    await page.locator('#record .thread').getByText(LONG_WORD).waitFor();
    const place = await page.evaluate(() => {
      const box = (selector) => document.querySelector(selector).getBoundingClientRect();
      return {
        pageWidth: document.documentElement.scrollWidth,
        pageHeight: document.documentElement.scrollHeight,
        title: box('#record h2').top,
        replyBottom: box('#reply').bottom,
        sendBottom: box('#send-reply').bottom,
        paneRight: box('#record').right,
        threadWidest: Math.max(
          ...[...document.querySelectorAll('#record .thread p, #record .text')].map(
            (p) => p.scrollWidth - p.clientWidth,
          ),
        ),
      };
    });
    assert.ok(place.pageWidth <= TABLET.width, `the page is no wider than the tablet (${place.pageWidth})`);
    assert.ok(place.pageHeight <= TABLET.height, `the desk is the window's height (${place.pageHeight})`);
    assert.ok(place.title >= 0 && place.title < TABLET.height, 'the record is in view');
    assert.ok(
      place.replyBottom <= TABLET.height && place.sendBottom <= TABLET.height,
      'the reply box and its button are in view',
    );
    assert.ok(place.paneRight <= TABLET.width, 'the long word did not widen the pane');
    assert.equal(place.threadWidest, 0, 'long words wrap');
    await shot(page, 'tablet-record');
    await page.locator('#reply').tap();
    await page.keyboard.insertText('请到医院复诊');
    await page.locator('#send-reply').tap();
    await page.locator('#record .thread').getByText('请到医院复诊').waitFor();
    assert.deepEqual(app.problems, []);
    await desk.context.close();
    await patient.close();
  },
);
