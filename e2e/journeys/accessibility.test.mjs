// For people who use a keyboard, a screen reader or large text: alerts take and give back the focus,
// controls and tabs say what they are, and the sign-in, diagnosis and personal pages keep every text whole at large sizes.
import { after, before, test } from 'node:test';

import { expectAlert, openTab, pressAlertButton, signIn, startApp } from '../engines/steps.mjs';
import { assert, alertBox, mainTabs, phoneNumber, TEXT } from '../lib/app.mjs';
import { startJourney } from '../lib/journey.mjs';
import { enlargeText, expectNoClippedText } from '../lib/textScale.mjs';

const PHONE = phoneNumber(7001);
/** Twice the default: Android's largest font size (iOS goes to about 1.35 before its accessibility sizes). */
const LARGE_TEXT = 2;

/** @type {import("../lib/journey.mjs").Journey} */
let app;
before(async () => {
  app = await startJourney('accessibility');
});
after(() => app?.close());

/** What has the keyboard focus: its test id, role and name. */
const focused = (page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return {
      testId: /** @type {HTMLElement | null} */ (el?.closest('[data-testid]'))?.dataset.testid ?? null,
      role: el?.getAttribute('role') ?? null,
      text: el?.textContent ?? '',
      inAlert: Boolean(el?.closest('[data-testid="alert"]')),
    };
  });

test(
  'alerts take the focus to their button and give it back; the tabs and controls say what they are',
  { timeout: 90_000 },
  async (t) => {
    const { tab, page, shot, service } = app;
    await startApp(tab, service.url);

    // By keyboard: a number one digit short, "发送验证码" by Enter.
    await page.getByPlaceholder(TEXT.phonePlaceholder).fill(PHONE.slice(0, 10));
    await page.getByTestId('send-code').focus();
    await page.keyboard.press('Enter');
    await expectAlert(tab, { message: '请输入11位正确的手机号码！' });
    const dialog = page.getByRole('dialog', { name: '提示' });
    await dialog.waitFor();
    assert.equal(
      await dialog.getAttribute('aria-describedby'),
      'alert-message',
      'the dialog is described by its message',
    );
    assert.deepEqual(
      await focused(page),
      { testId: 'alert', role: 'button', text: TEXT.confirm, inAlert: true },
      "the focus is on the alert's button",
    );
    await shot('alert-focused');
    await page.keyboard.press('Enter');
    await alertBox(page).waitFor({ state: 'hidden' });
    assert.equal((await focused(page)).testId, 'send-code', 'the focus is back on "发送验证码"');

    // The agreement tick box is a checkbox that says whether it is ticked.
    const tick = page.getByRole('checkbox', { name: '同意隐私协议和服务条款' });
    const ticked = await tick.getAttribute('aria-checked');
    await tick.click();
    assert.notEqual(await tick.getAttribute('aria-checked'), ticked, 'a tap changes what the box says');
    await tick.click();

    await signIn(tab, service, PHONE);
    // The tab bar: a list of tabs by name, the selected one marked.
    const tabs = page.getByRole('tablist').getByRole('tab');
    assert.deepEqual(await tabs.allInnerTexts(), TEXT.tabs);
    assert.equal(await page.getByRole('tab', { name: '交流', selected: true }).count(), 1);
    await openTab(tab, '我的');
    assert.equal(await page.getByRole('tab', { name: '我的', selected: true }).count(), 1);
    assert.equal(await page.getByRole('tab', { selected: true }).count(), 1, 'one tab is selected');
    // A pushed page: its back arrow is a button named "返回".
    await page.getByText('关于', { exact: true }).first().click();
    await page.getByRole('button', { name: '返回' }).click();
    await mainTabs(page).waitFor();
    assert.deepEqual(app.problems, [], 'the page raised no errors');
  },
);

test('large text: the sign-in, diagnosis and personal pages keep every text whole', { timeout: 90_000 }, async (t) => {
  const { shot, service } = app;
  // A phone of its own: a fresh install, as large text applies from the start.
  const { tab, page, context } = await app.newPhone();
  await startApp(tab, service.url);
  await page.getByPlaceholder(TEXT.phonePlaceholder).waitFor();
  await enlargeText(page, LARGE_TEXT);
  await shot('login-large-text', tab);
  await expectNoClippedText(page, 'the sign-in page');

  await signIn(tab, service, phoneNumber(7002));
  await openTab(tab, '诊断');
  await expectAlert(tab, { title: '温馨提示', message: '是否需要查看使用视频？' });
  await expectNoClippedText(page, 'the usage-video offer');
  await pressAlertButton(tab, '稍后再看');
  await shot('diagnosis-large-text', tab);
  await expectNoClippedText(page, 'the diagnosis page');

  await openTab(tab, '我的');
  await shot('mine-large-text', tab);
  await expectNoClippedText(page, 'the personal page');
  await context.close();
});
