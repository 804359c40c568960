// Sign-in with an SMS code, then a second start that keeps the user signed in.
import { after, before, test } from 'node:test';

import { expectAlert, pressAlertButton, startApp } from '../engines/steps.mjs';
import { assert, mainTabs, swipeGuideTo, phoneNumber, TEXT } from '../lib/app.mjs';
import { startJourney } from '../lib/journey.mjs';
import { expectedForm } from '../lib/wire.mjs';

const PHONE = phoneNumber(2001);

/** @type {import("../lib/journey.mjs").Journey} */
let app;
before(async () => {
  app = await startJourney('sign-in');
});
after(() => app?.close());

test('sign-in: length checks, countdown, wrong and right code, the four tabs', { timeout: 90_000 }, async (t) => {
  const { tab, page, shot, service, wire } = app;
  // The browser's tab keeps the name the web build gives it, whatever page is open.
  const appName = /<title>([^<]*)<\/title>/.exec(await (await fetch(service.url)).text())?.[1];
  assert.ok(appName, 'the web build names the app');
  await startApp(tab, service.url);
  assert.equal(await page.title(), appName, 'the login page leaves the tab its name');

  const phoneField = page.getByPlaceholder(TEXT.phonePlaceholder);
  const codeField = page.getByPlaceholder(TEXT.codePlaceholder);
  await phoneField.waitFor();

  // A phone number one digit short: asking for a code is refused in place.
  await phoneField.fill(PHONE.slice(0, 10));
  await page.getByTestId('send-code').click();
  await expectAlert(tab, { message: '请输入11位正确的手机号码！' });
  await shot('alert-phone-length');
  await pressAlertButton(tab, TEXT.confirm);
  await page.getByTestId('login-confirm').click();
  await expectAlert(tab, { message: '您输入的手机号码有误！' });
  await pressAlertButton(tab, TEXT.confirm);
  assert.equal(wire.ofType('sms').length, 0, 'no code is asked for with a short number');

  // The right length: the code goes out and the countdown runs.
  await phoneField.fill(PHONE);
  await page.getByTestId('send-code').click();
  const sms = await wire.next('sms');
  assert.equal(
    sms.body.toString('utf8'),
    expectedForm('sms', JSON.stringify({ id: PHONE })),
    'the "sms" form on the wire',
  );
  assert.equal(sms.headers['content-type'], 'application/x-www-form-urlencoded');
  assert.equal(sms.headers['cache-control'], 'no-cache');
  assert.equal(sms.headers.accept, '*/*');
  const countdown = page.getByText(/^\d+秒$/);
  await countdown.waitFor();
  const seconds = Number((await countdown.innerText()).replace('秒', ''));
  assert.ok(seconds <= 60 && seconds >= 50, `the countdown starts at 60秒 (shows ${seconds}秒)`);
  assert.equal(
    await page.getByText(TEXT.sendCode, { exact: true }).count(),
    0,
    '"发送验证码" is gone while the countdown runs',
  );
  assert.equal(
    await page.getByTestId('send-code').getAttribute('aria-disabled'),
    'true',
    'the button is disabled while it counts',
  );
  await page.getByText(`${seconds - 1}秒`, { exact: true }).waitFor(); // it counts down
  await shot('countdown');
  const code = await service.nextCode(PHONE);
  assert.match(code, /^\d{4}$/, 'the outbox holds a four-digit code');

  // The same number asks again from another phone within the minute: refused, and the page says so.
  const other = await app.newPhone();
  try {
    await startApp(other.tab, service.url);
    await other.page.getByPlaceholder(TEXT.phonePlaceholder).fill(PHONE);
    await other.page.getByTestId('send-code').click();
    const refused = await other.wire.next('sms');
    assert.equal(refused.answer.code, 429, 'a second code within the minute is refused');
    await other.page.getByTestId('toast').getByText(refused.answer.msg, { exact: true }).waitFor();
    await other.page.getByText(/^\d+秒$/).waitFor();
    await shot('send-refused', other.tab);
    assert.deepEqual(service.codesFor(PHONE), [code], 'no second code was sent');
  } finally {
    await other.context.close();
  }

  // The fields show the focus by their underline, in the app's blue, without the browser's own frame.
  const focusLook = () =>
    codeField.evaluate((field) => {
      const style = getComputedStyle(field);
      // "auto" is the browser's own focus ring, drawn whatever the width says.
      return {
        outline: style.outlineStyle === 'none' || (style.outlineStyle !== 'auto' && style.outlineWidth === '0px'),
        underline: style.borderBottomColor,
      };
    });
  await codeField.blur();
  const idle = await focusLook();
  await codeField.focus();
  const focused = await focusLook();
  assert.ok(focused.outline, 'no browser frame around the focused field');
  assert.equal(focused.underline, 'rgb(64, 113, 255)', 'the focused field is underlined in blue');
  assert.notEqual(idle.underline, focused.underline, 'the underline changes with the focus');

  // A code of the wrong length never reaches the service.
  await codeField.fill(code.slice(0, 3));
  await page.getByTestId('login-confirm').click();
  await expectAlert(tab, { message: '您输入的验证码有误！' });
  await shot('alert-code-length');
  await pressAlertButton(tab, TEXT.confirm);
  assert.equal(wire.ofType('sms_log').length, 0, 'a three-digit code is not sent');

  // A wrong four-digit code: the service says no, the page stays.
  const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
  await codeField.fill(wrong);
  await page.getByTestId('login-confirm').click();
  await expectAlert(tab, { message: '输入的验证码错误！' });
  await shot('alert-wrong-code');
  await pressAlertButton(tab, TEXT.confirm);
  const rejected = await wire.next('sms_log');
  assert.equal(
    rejected.body.toString('utf8'),
    expectedForm('sms_log', JSON.stringify({ id: PHONE, pass: wrong, token: '' })),
    'the "sms_log" form on the wire, byte for byte',
  );
  assert.equal(rejected.answer.code, 7);
  assert.equal(await phoneField.inputValue(), PHONE, 'the fields stay as typed');

  // The code from the outbox signs in.
  await codeField.fill(code);
  await page.getByTestId('login-confirm').click();
  await mainTabs(page).waitFor();
  const accepted = await wire.next('sms_log', { after: 1 });
  assert.equal(
    accepted.body.toString('utf8'),
    expectedForm('sms_log', JSON.stringify({ id: PHONE, pass: code, token: '' })),
  );
  assert.equal(accepted.answer.code, 0);
  for (const title of TEXT.tabs) await mainTabs(page).getByText(title, { exact: true }).waitFor();
  assert.equal(await page.title(), appName, 'the main page leaves the tab its name');
  await shot('main-page');
  const stored = await page.evaluate(() => localStorage.getItem('SD#userInfo'));
  assert.equal(JSON.parse(stored).phone, PHONE, 'the signed-in user is kept under "SD#userInfo"');
});

test(
  'second start: a reload keeps the user signed in, asks nothing and ends on the main page',
  { timeout: 60_000 },
  async (t) => {
    const { page, shot, wire } = app;
    const askedBefore = wire.ofType('sms_log').length;

    await page.reload();
    await page.getByTestId('start-boot').waitFor();
    await shot('second-start-boot');
    // This time the video plays to its end and "完成" leaves it.
    await page.getByTestId('start-guide').waitFor();
    await swipeGuideTo(page, 2);
    await page.getByTestId('start-guide-2').click();
    await page.getByTestId('video-page').waitFor();
    const done = page.getByTestId('video-done');
    await done.waitFor({ timeout: 30_000 });
    assert.equal(await done.innerText(), '完成');
    assert.ok(
      await page.locator('video').evaluate((v) => /** @type {HTMLVideoElement} */ (v).ended),
      'the video has played to its end',
    );
    await shot('second-start-video-end');
    await done.click();
    await mainTabs(page).waitFor();
    assert.equal(
      await page.getByText(TEXT.agreementTitle, { exact: true }).count(),
      0,
      'no agreement prompt on the second start',
    );
    assert.equal(await page.getByPlaceholder(TEXT.phonePlaceholder).count(), 0, 'no login page');
    assert.equal(wire.ofType('sms_log').length, askedBefore, 'no new sign-in was needed');
    await shot('second-start-main');
    assert.deepEqual(app.problems, [], 'the page raised no errors');
  },
);
