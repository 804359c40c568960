/**
 * The browser: a Chromium that is already installed. Never downloads one.
 */
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { watchDocumentSize } from './screen.mjs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to drive: CHROMIUM_PATH when set, else the first of the usual
 * names on PATH. Returns { path } or { problem } saying why there is none.
 */
export function findBrowser(env = process.env) {
  const given = env.CHROMIUM_PATH?.trim();
  if (given) {
    if (executable(given)) return { path: given };
    return { problem: `CHROMIUM_PATH=${given} is not an executable file` };
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate) && executable(candidate)) return { path: candidate };
    }
  }
  return { problem: `none of ${NAMES.join(', ')} is on PATH, and CHROMIUM_PATH is not set` };
}

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
  '--lang=zh-CN',
];

export async function launchBrowser(executablePath) {
  const extra = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return chromium.launch({ executablePath, headless: true, args: [...ARGS, ...extra] });
}

/**
 * The two browsers every journey runs in (`E2E_DEVICE`, the runner sets it):
 * `phone`, a phone's browser as Chromium emulates it (its layout viewport
 * follows the content, device scale 2), and `desktop`, a desktop browser's
 * window of a phone's size at scale 1.
 */
export const DEVICES = {
  phone: { isMobile: true, deviceScaleFactor: 2 },
  desktop: { isMobile: false, deviceScaleFactor: 1 },
};

/** The device this process's journeys run on: `phone` unless `E2E_DEVICE` names another. */
export function deviceName(env = process.env) {
  const name = env.E2E_DEVICE || 'phone';
  if (!DEVICES[name]) throw new Error(`E2E_DEVICE=${name} is none of ${Object.keys(DEVICES).join(', ')}`);
  return name;
}

/**
 * A phone: 390×844 unless told otherwise, touch, Chinese; the page's size is watched from its first script on.
 * `options` adds Playwright context options (a journey behind a proxy with a test certificate: `ignoreHTTPSErrors`).
 */
export async function phoneContext(browser, { width = 390, height = 844 } = {}, options = {}) {
  const context = await browser.newContext({
    ...options,
    viewport: { width, height },
    ...DEVICES[deviceName()],
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  await context.addInitScript(watchDocumentSize);
  return context;
}
