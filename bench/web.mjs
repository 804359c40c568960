// @ts-check
/**
 * The web figures: the first page's JavaScript, the time to the first text of
 * the app in a phone-sized headless Chromium (with and without 4× CPU
 * throttling), when a first start on a slow phone shows the agreement prompt (bench/slowPhone.mjs),
 * Lighthouse's mobile LCP, TTI and TBT, and how the service sends the build; each next to the blank
 * Expo app of the same SDK (bench/blank-app), exported in the same run as a
 * new Expo project is by default, and served by the same service.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { lighthouseBoth } from './lighthouse.mjs';
import { slowPhoneLcp, slowPhoneStart } from './slowPhone.mjs';
import { median } from './stats.mjs';
import { findBrowser, launchBrowser } from '../e2e/lib/browser.mjs';
import { startService } from '../e2e/lib/service.mjs';
import { exportWeb } from '../scripts/exportWeb.mjs';
import { firstScripts, webBundleSize } from '../scripts/web-bundle.mjs';

/** @typedef {import('playwright-core').Browser} Browser */
/** @typedef {{ ours: number, blank: number }} Both */
/**
 * What benchWeb measured; the browser's figures only where a browser was found.
 * @typedef {{
 *   size: Record<'ours' | 'blank', ReturnType<typeof webBundleSize>>,
 *   serving: Awaited<ReturnType<typeof serving>>,
 *   browserMissing?: string,
 *   firstText?: Both,
 *   firstTextThrottled?: Both,
 *   slowPhone?: Awaited<ReturnType<typeof slowPhoneStart>>,
 *   slowPhoneLcp?: Both,
 *   lighthouse?: Awaited<ReturnType<typeof lighthouseBoth>>,
 *   lighthouseProblem?: string,
 * }} WebFigures
 */

const BENCH = path.dirname(fileURLToPath(import.meta.url));
const RUNS = 7;

/**
 * Exports both apps side by side; returns their folders.
 * @param {string} workDir
 */
async function exportBoth(workDir) {
  const ours = path.join(workDir, 'ours');
  const blank = path.join(workDir, 'blank');
  const [a, b] = await Promise.all([
    exportWeb(ours, { stdio: 'ignore' }),
    exportWeb(blank, { projectDir: path.join(BENCH, 'blank-app'), stdio: 'ignore', treeShaking: false }),
  ]);
  if (!a || !b) throw new Error(`the web export failed (${a ? '' : 'ours '}${b ? '' : 'blank'})`);
  return { ours, blank };
}

/**
 * Milliseconds from navigation start to the first painted frame with text in the app's root.
 * @param {Browser} browser
 * @param {string} url
 * @param {number} throttle
 * @returns {Promise<number>}
 */
async function firstText(browser, url, throttle) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    // textContent, not innerText: looking must not force a layout on every change.
    await context.addInitScript(() => {
      const look = () => {
        if (window.__firstText !== undefined || window.__textSeen) return;
        const root = document.getElementById('root');
        if (root?.textContent?.trim()) {
          window.__textSeen = true;
          requestAnimationFrame(() => (window.__firstText = performance.now()));
        }
      };
      new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__firstText !== undefined, null, { timeout: 60_000, polling: 50 });
    return await page.evaluate(() => window.__firstText ?? NaN);
  } finally {
    await context.close();
  }
}

/**
 * Interleaved runs of both apps; medians.
 * @param {Browser} browser
 * @param {string} oursUrl
 * @param {string} blankUrl
 * @param {number} throttle
 * @returns {Promise<Both>}
 */
async function firstTexts(browser, oursUrl, blankUrl, throttle) {
  const ours = [];
  const blank = [];
  await firstText(browser, oursUrl, throttle);
  await firstText(browser, blankUrl, throttle);
  for (let i = 0; i < RUNS; i += 1) {
    ours.push(await firstText(browser, oursUrl, throttle));
    blank.push(await firstText(browser, blankUrl, throttle));
  }
  return { ours: median(ours), blank: median(blank) };
}

/**
 * How the service sends index.html and the first page's scripts.
 * @param {string} url
 * @param {string[]} initialFiles
 */
async function serving(url, initialFiles) {
  const index = await fetch(`${url}/`);
  await index.arrayBuffer();
  const scripts = [];
  for (const src of initialFiles) {
    const response = await fetch(`${url}${src}`, { headers: { 'accept-encoding': 'br, gzip' } });
    // fetch decodes the body; the bytes on the wire are the Content-Length of the encoded answer.
    const sent = Number(response.headers.get('content-length') ?? NaN);
    await response.arrayBuffer();
    scripts.push({
      encoding: response.headers.get('content-encoding') ?? 'identity',
      cacheControl: response.headers.get('cache-control') ?? '',
      sent,
    });
  }
  return { indexCacheControl: index.headers.get('cache-control') ?? '', scripts };
}

/** @returns {Promise<WebFigures>} */
export async function benchWeb() {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-web-'));
  const services = [];
  let browser;
  try {
    const dirs = await exportBoth(workDir);
    const size = { ours: webBundleSize(dirs.ours), blank: webBundleSize(dirs.blank) };
    for (const which of /** @type {const} */ (['ours', 'blank'])) {
      const dataDir = path.join(workDir, `data-${which}`);
      services.push(await startService({ webDir: dirs[which], env: { DATA_DIR: dataDir } }));
    }
    const [ours, blank] = services;
    /** @type {WebFigures} */
    const result = {
      size,
      serving: await serving(
        ours.url,
        firstScripts(dirs.ours).map((script) => script.src),
      ),
    };

    const found = findBrowser();
    if (!found.path) {
      result.browserMissing = found.problem;
      return result;
    }
    browser = await launchBrowser(found.path);
    result.firstText = await firstTexts(browser, `${ours.url}/`, `${blank.url}/`, 1);
    result.firstTextThrottled = await firstTexts(browser, `${ours.url}/`, `${blank.url}/`, 4);
    result.slowPhone = await slowPhoneStart(browser, `${ours.url}/`);
    result.slowPhoneLcp = await slowPhoneLcp(browser, `${ours.url}/`, `${blank.url}/`);
    await browser.close();
    browser = undefined;
    try {
      result.lighthouse = await lighthouseBoth(found.path, `${ours.url}/`, `${blank.url}/`);
    } catch (error) {
      result.lighthouseProblem = error instanceof Error ? error.message : String(error);
    }
    return result;
  } finally {
    await browser?.close();
    for (const service of services) await service.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}
