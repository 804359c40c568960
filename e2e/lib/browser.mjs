/**
 * The browser: a Chromium that is already installed. Never downloads one.
 */
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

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

/** A phone: 390×844 unless told otherwise, touch, Chinese. */
export function phoneContext(browser, { width = 390, height = 844 } = {}) {
  return browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}
