/**
 * The product as a person sees it, its texts and colours, and what only the Chromium journeys do
 * on the Playwright page under their tab: a finger by DevTools' touch events (drag, swipe), Playwright
 * locators of a control or the tab bar, the look of the focus. The steps every journey shares are
 * in engines/steps.mjs.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { REPO_DIR } from './paths.mjs';

/** @typedef {import('playwright-core').Page} Page */
/** @typedef {import('playwright-core').Locator} Locator */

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
  return {
    android: field('versionAndroid'),
    ios: field('versionIos'),
    androidCode: field('versionAndroidCode'),
    iosCode: field('versionIosCode'),
  };
}

/** The product's percentage text: 100 × p to one decimal, by the exact double, ties to the larger. */
/** @param {number} p */
export function percentText(p) {
  return `${(100 * p).toFixed(1)}%`;
}

/**
 * Whether this browser draws Chinese characters, rather than the same empty box
 * for each (no CJK font installed): two different characters must come out differently.
 */
/** @param {Page} page */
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

/** @param {Page} page */
export const alertBox = (page) => page.getByTestId('alert');

/**
 * A control with this exact label: a button when one carries it, else the text itself.
 * @param {Page | Locator} scope
 * @param {string} label
 */
export function control(scope, label) {
  return scope
    .getByRole('button', { name: label, exact: true })
    .or(scope.getByText(label, { exact: true }))
    .first();
}

/**
 * The horizontal pager of the guide pictures.
 * @param {Page} page
 */
async function guidePager(page) {
  const pager = page.getByTestId('start-guide-pager');
  await pager.waitFor();
  return pager.elementHandle();
}

/**
 * A finger drag by (dx, dy) from (x, y): touch down, move in small steps, lift.
 * @param {Page} page
 * @param {{ x: number, y: number, dx?: number, dy?: number }} from
 */
export async function drag(page, { x, y, dx = 0, dy = 0 }) {
  const cdp = await page.context().newCDPSession(page);
  /** @type {(type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number, y: number }) => Promise<unknown>} */
  const touch = (type, at) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [at] : [] });
  const steps = Math.max(4, Math.ceil(Math.max(Math.abs(dx), Math.abs(dy)) / 20));
  await touch('touchStart', { x, y });
  for (let i = 1; i <= steps; i += 1) {
    await touch('touchMove', { x: Math.round(x + (dx * i) / steps), y: Math.round(y + (dy * i) / steps) });
  }
  await touch('touchEnd');
  await cdp.detach();
}

/**
 * The window of a page whose viewport the journey set.
 * @param {Page} page
 */
function windowOf(page) {
  const size = page.viewportSize();
  if (!size) throw new Error('the page has no viewport of its own');
  return size;
}

/**
 * A finger swipe to the left across the middle of the screen.
 * @param {Page} page
 */
async function swipeLeft(page) {
  const { width, height } = windowOf(page);
  await drag(page, { x: Math.round(width * 0.85), y: Math.round(height / 2), dx: -Math.round(width * 0.7) });
}

/**
 * Scrolls the content under the finger up until the bottom edge of `locator` is on screen (at most `tries` swipes).
 * @param {Page} page
 * @param {Locator} locator
 */
export async function swipeUpUntilVisible(page, locator, tries = 10) {
  const { width, height } = windowOf(page);
  for (let i = 0; i < tries; i += 1) {
    const box = await locator.boundingBox();
    if (box && box.y + box.height <= height) return;
    await drag(page, { x: Math.round(width / 2), y: Math.round(height * 0.75), dy: -Math.round(height * 0.4) });
    await page.waitForTimeout(150);
  }
  throw new Error(
    `the bottom of ${locator} did not come on screen after ${tries} swipes: the page does not scroll under the finger`,
  );
}

/**
 * Swipes the guide until its page `index` is on screen; returns the page shown.
 * @param {Page} page
 * @param {number} index
 */
export async function swipeGuideTo(page, index) {
  const pager = await guidePager(page);
  if (!pager) throw new Error('the guide has no pager');
  const width = windowOf(page).width;
  const current = async () => Math.round((await pager.evaluate((el) => el.scrollLeft)) / width);
  for (let tries = 0; (await current()) < index && tries < index * 3; tries += 1) {
    await swipeLeft(page);
    // the pager snaps to the next picture once the finger is lifted
    await page.waitForFunction(({ el, w }) => Math.abs(el.scrollLeft / w - Math.round(el.scrollLeft / w)) < 0.02, {
      el: pager,
      w: width,
    });
  }
  return current();
}

/**
 * The tab bar: present once the main page is.
 * @param {Page} page
 */
export const mainTabs = (page) => page.getByTestId('tab-bar');

/** Phone numbers no other journey uses (each journey has its own service anyway). */
/** @param {number} seed */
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
/** @param {Locator} locator */
export function focusLook(locator) {
  return locator.evaluate((el) => {
    const style = getComputedStyle(el);
    const drawn = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    return {
      outline: drawn ? `${style.outlineWidth} ${style.outlineStyle} ${style.outlineColor}` : 'none',
      border: style.borderTopColor,
    };
  });
}
