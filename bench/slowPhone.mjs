// @ts-check
/**
 * The first start on a slow phone, as Lighthouse's mobile profile has it: 4× slower processor, 150 ms a
 * round trip, 1.6 Mbit/s down and 750 kbit/s up, in a phone-sized Chromium with touch. Measures, from the
 * navigation's start, when the boot picture is first painted (the browser's own paint timing of it,
 * whatever the page records) and when the agreement prompt is first on screen; the boot view stands
 * 3000 ms from the first of the two, so the second is at best the first plus 3000 ms.
 *
 *   node bench/slowPhone.mjs <url> [runs]     prints { picture, prompt } (medians, ms)
 */
import { median } from './stats.mjs';
import { findBrowser, launchBrowser } from '../e2e/lib/browser.mjs';
/** @typedef {import('playwright-core').Browser} Browser */

/**
 * A fresh phone-sized context: 390×844 at scale 2, touch, Chinese.
 * @param {Browser} browser
 */
function phone(browser) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

const SLOW_PHONE = { cpu: 4, latency: 150, down: 1_600_000 / 8, up: 750_000 / 8 };

/**
 * One first start in a fresh context (nothing cached, no service worker): { picture, prompt } in ms.
 * @param {Browser} browser
 * @param {string} url
 */
async function once(browser, url) {
  const context = await phone(browser);
  try {
    await context.addInitScript(() => {
      new PerformanceObserver((list) => {
        for (const entry of /** @type {LargestContentfulPaint[]} */ (list.getEntries())) {
          if (
            window.__picturePainted === undefined &&
            entry.element?.closest?.('#boot-picture, [data-testid^="start-boot"]')
          ) {
            window.__picturePainted = entry.renderTime || entry.loadTime;
          }
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      const look = () => {
        if (window.__promptSeen || !document.querySelector('[data-testid="agreement-prompt"]')) return;
        window.__promptSeen = true;
        requestAnimationFrame(() => (window.__prompt = performance.now()));
      };
      new MutationObserver(look).observe(document, { subtree: true, childList: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpu });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_PHONE.latency,
      downloadThroughput: SLOW_PHONE.down,
      uploadThroughput: SLOW_PHONE.up,
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__prompt !== undefined, null, { timeout: 60_000, polling: 100 });
    return await page.evaluate(() => ({ picture: window.__picturePainted ?? NaN, prompt: window.__prompt ?? NaN }));
  } finally {
    await context.close();
  }
}

/**
 * The largest contentful paint of a first start on the slow phone as the browser itself reports it
 * (its last entry once the page has loaded and stood for 2 s), throttled for real rather than
 * simulated as Lighthouse does: what a person on such a phone sees.
 */
/**
 * @param {Browser} browser
 * @param {string} url
 */
async function lcpOnce(browser, url) {
  const context = await phone(browser);
  try {
    await context.addInitScript(() => {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__lcp = entry.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpu });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_PHONE.latency,
      downloadThroughput: SLOW_PHONE.down,
      uploadThroughput: SLOW_PHONE.up,
    });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForTimeout(2000);
    return await page.evaluate(() => window.__lcp ?? NaN);
  } finally {
    await context.close();
  }
}

/** Interleaved runs of both pages: the medians of their largest contentful paints on the slow phone. */
/**
 * @param {Browser} browser
 * @param {string} oursUrl
 * @param {string} blankUrl
 */
export async function slowPhoneLcp(browser, oursUrl, blankUrl, runs = 5) {
  const ours = [];
  const blank = [];
  for (let i = 0; i < runs; i += 1) {
    ours.push(await lcpOnce(browser, oursUrl));
    blank.push(await lcpOnce(browser, blankUrl));
  }
  return { ours: median(ours), blank: median(blank) };
}

/** `runs` first starts after one to warm the service up; the medians. */
/**
 * @param {Browser} browser
 * @param {string} url
 */
export async function slowPhoneStart(browser, url, runs = 5) {
  await once(browser, url);
  const results = [];
  for (let i = 0; i < runs; i += 1) results.push(await once(browser, url));
  return {
    picture: median(results.map((r) => r.picture)),
    prompt: median(results.map((r) => r.prompt)),
    runs: results,
  };
}

if (process.argv[1]?.endsWith('slowPhone.mjs')) {
  const [url, runs = '5'] = process.argv.slice(2);
  const found = findBrowser();
  if (!found.path) throw new Error(found.problem);
  const browser = await launchBrowser(found.path);
  try {
    console.log(JSON.stringify(await slowPhoneStart(browser, url, Number(runs))));
  } finally {
    await browser.close();
  }
}
