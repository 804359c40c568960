// The personal page: version, legal texts, About, logout; and in a fresh account the deletion.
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
import { appVersions, assert, control, mainTabs, phoneNumber, swipeUpUntilVisible, TEXT } from '../lib/app.mjs';
import { startJourney } from '../lib/journey.mjs';
import { FIXTURES_DIR } from '../lib/paths.mjs';
import { expectedForm } from '../lib/wire.mjs';

const PHONE = phoneNumber(6001);
const FRESH_PHONE = phoneNumber(6002);
const DIAL_PHONE = phoneNumber(6003);

/** @type {import("../lib/journey.mjs").Journey} */
let app;
before(async () => {
  app = await startJourney('mine');
});
after(() => app?.close());

/** The records the service holds for the signed-in session, asked the way the app asks. */
async function recordsOnService(page, phone) {
  return page.evaluate(async (id) => {
    const response = await fetch('/skin/', {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `type=list&data=${JSON.stringify({ id, page_index: 1 })}&face=0&os=web`,
    });
    return (await response.json()).data?.details ?? [];
  }, phone);
}

async function backToMine(page) {
  await page.getByTestId('nav-left').click();
  await page.getByText('退出登录', { exact: true }).waitFor();
  await expectPageFits(page, 'the personal page after going back');
}

test(
  'personal page: version check, privacy policy, terms, About with a dial link, logout for good',
  { timeout: 90_000 },
  async (t) => {
    const { tab, page, shot, service, wire } = app;
    await startApp(tab, service.url);
    await signIn(tab, service, PHONE);
    await openTab(tab, '我的');

    // The version row names the installed version (the web build counts as "every other system": the iOS
    // version) and the check says it is current: the web build compares the page the service serves with
    // its own and asks no store's version.
    const { ios: versionName } = appVersions();
    const version = `版本信息：${versionName}`;
    await page.getByText(version, { exact: true }).waitFor();
    assert.equal(await page.getByTestId('mine-phone').innerText(), PHONE, 'the head shows the signed-in number');
    const headSizes = await page
      .getByTestId('mine-head')
      .evaluate((el) => [...el.querySelectorAll('div')].map((d) => getComputedStyle(d).backgroundSize));
    assert.ok(
      headSizes.includes('contain'),
      `the round head picture is shown whole in its 94×96 box, not cut at its sides (${headSizes})`,
    );
    await shot('mine');
    const pageLoads = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/') pageLoads.push(request.method());
    });
    await page.getByTestId('mine-row-version').click();
    await expectAlert(tab, { message: '您当前已是最新版本！' });
    assert.deepEqual(pageLoads, ['GET'], 'the check read the page the service serves');
    assert.deepEqual(wire.ofType('ver_update'), [], "no store's version was asked for");
    await shot('up-to-date');
    await pressAlertButton(tab, TEXT.confirm);

    // The legal texts, with this edition's product name.
    for (const [row, type, title] of [
      ['privacy', 'privacy', '隐私政策'],
      ['userAgreement', 'agree', '服务条款'],
    ]) {
      await page.getByTestId(`mine-row-${row}`).click();
      await page.getByTestId('nav-bar').getByText(title, { exact: true }).waitFor();
      const answer = await wire.next(type);
      assert.equal(answer.body.toString('utf8'), expectedForm(type, '{}'), `the "${type}" form on the wire`);
      const sent = String(answer.answer.data[type]);
      assert.ok(sent.includes('Velmoray'), `the service's ${title} names "Velmoray"`);
      const text = page.getByTestId('agreement-text');
      await page.waitForFunction((el) => el.textContent.length > 0, await text.elementHandle());
      assert.equal(
        (await text.innerText()).trim(),
        sent.split('Velmoray').join('Pomerath').trim(),
        `${title} shows with "Pomerath"`,
      );
      await shot(type === 'privacy' ? 'privacy-policy' : 'terms');
      await swipeUpUntilVisible(page, text);
      await shot(type === 'privacy' ? 'privacy-policy-end' : 'terms-end');
      await backToMine(page);
    }

    // About: the clinic's doctor and contact data.
    await page.getByTestId('mine-row-about').click();
    for (const line of ['欢迎来到名医Tovian', 'Sabrevo', 'Tovian', '主任医生', '医学博士']) {
      await page.getByText(line, { exact: true }).first().waitFor();
    }
    for (const label of ['手机：', '联系电话：', '邮箱：']) await page.getByText(label).first().waitFor();
    // The cover itself, not whichever picture of a page underneath comes first in the document.
    const cover = page.locator('img[src*="/cover."]').last();
    await cover.waitFor({ state: 'attached' });
    assert.ok(
      await page
        .waitForFunction(
          (el) =>
            /** @type {HTMLImageElement} */ (el).complete && /** @type {HTMLImageElement} */ (el).naturalWidth > 0,
          await cover.elementHandle(),
          { timeout: 5000 },
        )
        .then(
          () => true,
          () => false,
        ),
      'the cover picture is drawn',
    );
    await shot('about');
    // Its last line, the e-mail address, comes on screen under the finger on any phone.
    await swipeUpUntilVisible(page, page.getByTestId('about-email'));
    await shot('about-end');
    await backToMine(page);

    // Logout: back on the login page, and the back key does not return.
    await control(page, '退出登录').click();
    await expectAlert(tab, { message: '确定退出登录？' });
    await shot('logout-confirm');
    await pressAlertButton(tab, TEXT.confirm);
    await page.getByPlaceholder(TEXT.phonePlaceholder).waitFor();
    await expectPageFits(page, 'the login page after logout');
    assert.equal(await page.evaluate(() => localStorage.getItem('SD#userInfo')), null, 'the stored user is removed');
    await page.evaluate(() => history.back());
    // The login page is now the first page: the back key only offers to leave.
    await page.getByTestId('toast').getByText('再按一次退出', { exact: true }).waitFor();
    await page.getByPlaceholder(TEXT.phonePlaceholder).waitFor();
    await shot('logged-out-back-key');
    assert.equal(
      await page.getByText('退出登录', { exact: true }).isVisible(),
      false,
      'the back key does not return to the main page',
    );
    assert.equal(await page.getByTestId('tab-bar').isVisible(), false, 'no tab bar behind the login page');
  },
);

test(
  'About: a tap on either number dials it, the labels and the e-mail address do not',
  { timeout: 60_000 },
  async (t) => {
    // A phone of its own: once a dial has been handed to the system, this headless
    // browser tab takes no more input, so each number is tapped in a tab of its own.
    const { context, tab: first } = await app.newPhone();
    const dialled = [];
    const follow = (page) =>
      page.on('request', (request) => {
        if (request.url().startsWith('tel:')) dialled.push(request.url());
      });
    try {
      follow(first.page);
      await startApp(first, app.service.url);
      await signIn(first, app.service, DIAL_PHONE);
      let phone = first;
      for (const [i, id] of ['about-mobile', 'about-landline'].entries()) {
        if (i > 0) {
          await phone.page.close();
          phone = app.phoneOf(await context.newPage());
          follow(phone.page);
          await startApp(phone, app.service.url); // still signed in: ends on the main page
        }
        const tab = phone.page;
        await openTab(phone, '我的');
        await tab.getByTestId('mine-row-about').click();
        await tab.getByTestId(id).waitFor();
        await expectPageFits(tab, 'the About page');
        if (i === 0) {
          await tab.getByTestId('about-email').click();
          for (const label of ['手机：', '联系电话：'])
            await tab
              .getByText(label)
              .first()
              .click({ position: { x: 4, y: 6 } });
          assert.deepEqual(dialled, [], 'the labels and the e-mail address dial nothing');
        }
        const link = tab.getByTestId(id);
        const number = (await link.innerText()).trim();
        assert.match(number, /^\d[\d-]+$/, `the number is shown as dialled (reads "${number}")`);
        await link.click();
        await assertEventually(
          () => dialled.includes(`tel:${number}`),
          `a tap on ${number} dials tel:${number} (saw ${dialled.join(', ') || 'nothing'})`,
        );
      }
      assert.equal(dialled.length, 2, 'each tap dials once');
    } finally {
      await context.close();
    }
  },
);

test(
  'account deletion: "残忍注销" ends the account, a new sign-in finds no old records',
  { timeout: 150_000 },
  async (t) => {
    const { shot, service } = app;
    const { context, tab, page, wire } = await app.newPhone();
    t.after(() => context.close());
    await startApp(tab, service.url);
    const firstCode = Date.now();
    await signIn(tab, service, FRESH_PHONE);

    // One record, so that there is something to lose.
    await openTab(tab, '诊断');
    await expectAlert(tab, { title: '温馨提示', message: '是否需要查看使用视频？' });
    await pressAlertButton(tab, '稍后再看');
    await pickFromAlbum(tab, path.join(FIXTURES_DIR, 'skin-photo.jpg'));
    await page.getByText('请选择诊断图片', { exact: true }).waitFor({ state: 'hidden' });
    await page.getByTestId('submit-button').click();
    await wire.next('ai', { timeout: 30_000 });
    await page.getByTestId('nav-left').click();
    await page.getByText('请选择诊断图片', { exact: true }).waitFor();
    await expectPageFits(page, 'the diagnosis tab after the result');
    assert.equal((await recordsOnService(page, FRESH_PHONE)).length, 1, 'the fresh account holds its one record');

    await openTab(tab, '我的');
    await page.getByTestId('mine-row-cancel_account').click();
    await expectAlert(tab, {
      title: '温馨提示',
      message: '请谨慎操作！账号一旦注销，本账号将无法使用！您确定注销账号？',
    });
    await shot('delete-confirm', tab);
    await pressAlertButton(tab, '再想想');
    assert.equal(wire.ofType('cancel').length, 0, '"再想想" deletes nothing');

    await page.getByTestId('mine-row-cancel_account').click();
    await expectAlert(tab, { title: '温馨提示' });
    await pressAlertButton(tab, '残忍注销');
    const cancel = await wire.next('cancel');
    assert.equal(cancel.body.toString('utf8'), expectedForm('cancel', '{}'), 'the "cancel" form on the wire');
    await page.getByPlaceholder(TEXT.phonePlaceholder).waitFor();
    await shot('deleted', tab);

    // The number's bounds outlive the account: no second code within the minute of the first.
    await page.getByPlaceholder(TEXT.phonePlaceholder).fill(FRESH_PHONE);
    await page.getByTestId('send-code').click();
    await page.getByText('验证码发送过于频繁，请稍后再试').first().waitFor();
    await page.waitForTimeout(Math.max(0, firstCode + 61_000 - Date.now()));

    // Signing in again with the same number starts from nothing.
    await signIn(tab, service, FRESH_PHONE);
    await mainTabs(page).waitFor();
    assert.deepEqual(await recordsOnService(page, FRESH_PHONE), [], 'no old records come back');
    await openTab(tab, '诊断');
    await expectAlert(tab, { title: '温馨提示', message: '是否需要查看使用视频？' });
    await pressAlertButton(tab, '稍后再看');
    assert.deepEqual(app.problems, [], 'the page raised no errors');
  },
);

async function assertEventually(check, message, timeout = 5000) {
  const until = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > until) assert.fail(message);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
