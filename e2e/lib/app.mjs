/**
 * The product as a person sees it: its texts, and the few steps that several
 * journeys take (starting the app, signing in, answering an alert).
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { REPO_DIR } from './paths.mjs';
import { expectPageFits } from './screen.mjs';

export { expectPageFits };

export const TEXT = {
  agreementTitle: '服务条款和隐私政策',
  agreementParagraphs: [
    '欢迎使用Pomerath，本应用在使用过程中会产生流量，流量费用请咨询当地服务商。',
    '为了方便您的使用，本应用在上传诊断图片时会用到调用您的本地相册和摄像头功能。我们会严格保护用户隐私，不会在用户未授权情况下调用任何权限。',
    '您可以在登录页面详细阅读《隐私政策》和《服务条款》相关详细内容，如果您同意请您点击\u2018我同意\u2019接受我们的服务！',
  ],
  termsLink: '《服务条款》',
  privacyLink: '《隐私政策》',
  agree: '我同意',
  decline: '暂不使用',
  loginTitle: '登录',
  phonePlaceholder: '请输入手机号',
  codePlaceholder: '请输入验证码',
  sendCode: '发送验证码',
  confirm: '确定',
  tabs: ['交流', '诊断', '诊断记录', '我的'],
};

/** AppInfo's version texts, read from the app's own source so that a new version needs no edit here. */
export function appVersions() {
  const source = readFileSync(path.join(REPO_DIR, 'src', 'app', 'AppInfo.ts'), 'utf8');
  const field = (name) => new RegExp(`${name}:\\s*'([^']*)'`).exec(source)?.[1];
  return { android: field('versionAndroid'), ios: field('versionIos'), androidCode: field('versionAndroidCode'), iosCode: field('versionIosCode') };
}

/** The product's percentage text: 100 × p to one decimal, by the exact double, ties to the larger. */
export function percentText(p) {
  return `${(100 * p).toFixed(1)}%`;
}

/**
 * Whether this browser draws Chinese characters, rather than the same empty box
 * for each (no CJK font installed): two different characters must come out differently.
 */
export function drawsChinese(page) {
  return page.evaluate(() => {
    const draw = (text) => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 32;
      const context = canvas.getContext('2d');
      context.font = '24px sans-serif';
      context.fillText(text, 4, 26);
      return canvas.toDataURL();
    };
    return draw('诊') !== draw('断') && draw('诊') !== draw('\u{E0100}');
  });
}

export const alertBox = (page) => page.getByTestId('alert');

/** Waits for the modal alert and checks its title and message; returns its box. */
export async function expectAlert(page, { title = '提示', message } = {}) {
  const box = alertBox(page);
  await box.waitFor({ state: 'visible' });
  if (title !== undefined) await box.getByText(title, { exact: true }).first().waitFor();
  if (message !== undefined) await box.getByText(message, { exact: true }).waitFor();
  return box;
}

/** Presses a button of the open alert and waits until the alert is gone. */
export async function pressAlertButton(page, label) {
  const box = alertBox(page);
  await box.getByRole('button', { name: label, exact: true }).click();
  await box.waitFor({ state: 'hidden' });
}

/** A control with this exact label: a button when one carries it, else the text itself. */
export function control(scope, label) {
  return scope.getByRole('button', { name: label, exact: true }).or(scope.getByText(label, { exact: true })).first();
}

/** The horizontal pager of the guide pictures. */
export async function guidePager(page) {
  const pager = page.getByTestId('start-guide-pager');
  await pager.waitFor();
  return pager.elementHandle();
}

/** A finger drag by (dx, dy) from (x, y): touch down, move in small steps, lift. */
export async function drag(page, { x, y, dx = 0, dy = 0 }) {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type, at) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [at] : [] });
  const steps = Math.max(4, Math.ceil(Math.max(Math.abs(dx), Math.abs(dy)) / 20));
  await touch('touchStart', { x, y });
  for (let i = 1; i <= steps; i += 1) {
    await touch('touchMove', { x: Math.round(x + (dx * i) / steps), y: Math.round(y + (dy * i) / steps) });
  }
  await touch('touchEnd');
  await cdp.detach();
}

/** A finger swipe to the left across the middle of the screen. */
export async function swipeLeft(page) {
  const { width, height } = page.viewportSize();
  await drag(page, { x: Math.round(width * 0.85), y: Math.round(height / 2), dx: -Math.round(width * 0.7) });
}

/** Scrolls the content under the finger up until the bottom edge of `locator` is on screen (at most `tries` swipes). */
export async function swipeUpUntilVisible(page, locator, tries = 10) {
  const { width, height } = page.viewportSize();
  for (let i = 0; i < tries; i += 1) {
    const box = await locator.boundingBox();
    if (box && box.y + box.height <= height) return;
    await drag(page, { x: Math.round(width / 2), y: Math.round(height * 0.75), dy: -Math.round(height * 0.4) });
    await page.waitForTimeout(150);
  }
  throw new Error(`the bottom of ${locator} did not come on screen after ${tries} swipes: the page does not scroll under the finger`);
}

/** Swipes the guide until its page `index` is on screen; returns the page shown. */
export async function swipeGuideTo(page, index) {
  const pager = await guidePager(page);
  const width = page.viewportSize().width;
  const current = async () => Math.round((await pager.evaluate((el) => el.scrollLeft)) / width);
  for (let tries = 0; (await current()) < index && tries < index * 3; tries += 1) {
    await swipeLeft(page);
    // the pager snaps to the next picture once the finger is lifted
    await page.waitForFunction(
      ([el, w]) => Math.abs(el.scrollLeft / w - Math.round(el.scrollLeft / w)) < 0.02,
      [pager, width],
    );
  }
  return current();
}

/**
 * From a fresh page load to the page the start sequence ends on: agrees when
 * asked, walks the guide when it shows, closes the usage video.
 */
export async function startApp(page, url) {
  await page.goto(url);
  const prompt = page.getByTestId('agreement-prompt');
  const next = page.getByTestId('start-guide').or(page.getByTestId('video-page'));
  await prompt.or(next).first().waitFor({ timeout: 15_000 });
  if (await prompt.isVisible()) {
    await expectPageFits(page, 'the agreement prompt');
    await control(prompt, TEXT.agree).click();
  }
  await passGuideAndVideo(page);
}

/** Walks the guide (when it shows) and closes the usage video. */
export async function passGuideAndVideo(page) {
  const guide = page.getByTestId('start-guide');
  const video = page.getByTestId('video-page');
  await guide.or(video).first().waitFor({ timeout: 20_000 });
  if (await guide.isVisible()) {
    await expectPageFits(page, 'the guide');
    await swipeGuideTo(page, 2);
    await page.getByTestId('start-guide-2').click();
    await video.waitFor();
  }
  await expectPageFits(page, 'the usage video');
  await closeVideo(page);
}

export async function tapCentre(page) {
  const { width, height } = page.viewportSize();
  await page.touchscreen.tap(Math.round(width / 2), Math.round(height / 2));
}

/** The video's close icon, once the busy overlay has let go of it. */
export const videoCloseIcon = (page) => page.getByTestId('video-close');

/** Closes the video by its icon, once the busy overlay has let go of it. */
export async function closeVideo(page) {
  await videoCloseIcon(page).click({ timeout: 20_000 });
  await page.getByTestId('video-page').waitFor({ state: 'detached' });
  await expectPageFits(page, 'the page after the usage video');
}

/** Types phone and code, asks for a code, reads it from the outbox and signs in; ends on the main page. */
export async function signIn(page, service, phone) {
  await page.getByPlaceholder(TEXT.phonePlaceholder).fill(phone);
  const known = service.codesFor(phone).length;
  await page.getByTestId('send-code').click();
  const code = await service.nextCode(phone, known);
  await page.getByPlaceholder(TEXT.codePlaceholder).fill(code);
  await page.getByTestId('login-confirm').click();
  await mainTabs(page).waitFor();
  await expectPageFits(page, 'the main page after sign-in');
  return code;
}

/** The tab bar: present once the main page is. */
export const mainTabs = (page) => page.getByTestId('tab-bar');

const TAB_IDS = { 交流: 'tab_communication', 诊断: 'tab_diagnosis', 诊断记录: 'tab_records', 我的: 'tab_mine' };

export async function openTab(page, title) {
  await page.getByTestId(TAB_IDS[title]).click();
  await expectPageFits(page, `the ${title} tab`);
}

/**
 * Picks `file` from the album as a person does on the web: the file chooser,
 * then the crop screen, where `frame(cropScreen)` may move and zoom the picture
 * under the square, then "确定". Ends on the form, the picture chosen.
 */
export async function pickFromAlbum(page, file, { frame } = {}) {
  const chooser = page.waitForEvent('filechooser');
  await control(page, '相册').click();
  await (await chooser).setFiles(file);
  const crop = page.getByTestId('square-crop');
  await crop.waitFor();
  await expectPageFits(page, 'the crop screen');
  if (frame) await frame(crop);
  await page.getByTestId('square-crop-confirm').click();
  await crop.waitFor({ state: 'detached' });
}

/** Phone numbers no other journey uses (each journey has its own service anyway). */
export function phoneNumber(seed) {
  return `139${String(seed).padStart(8, '0')}`;
}

export { assert };

/** The app's tint as the browser computes it. */
export const TINT = 'rgb(64, 113, 255)';

/**
 * How the focus shows on the element of `locator`: `outline` is 'none' unless
 * the browser draws its own rectangle, `border` the colour of its top border.
 */
export function focusLook(locator) {
  return locator.evaluate((el) => {
    const style = getComputedStyle(el);
    const drawn = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    return { outline: drawn ? `${style.outlineWidth} ${style.outlineStyle} ${style.outlineColor}` : 'none', border: style.borderTopColor };
  });
}
