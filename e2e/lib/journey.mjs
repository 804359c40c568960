/**
 * The frame of one journey file of e2e/journeys: its own service, its own Chromium, a phone-sized
 * tab of the Chromium driver (engines/drivers.mjs) on this process's device, screenshots of every
 * screen into the run's folder, and the operations the page sends. Everything is ended by `close`,
 * also when a step failed.
 */
import path from 'node:path';

import { deviceName, findBrowser, launchBrowser } from './browser.mjs';
import { E2E_DIR, REPO_DIR } from './paths.mjs';
import { startService } from './service.mjs';
import { recordOperations } from './wire.mjs';
import { chromiumTab, pageTab } from '../engines/drivers.mjs';
import { newAlbum, shot as shotStep } from '../engines/steps.mjs';

/** @typedef {import('../engines/steps.mjs').Person & import('../engines/drivers.mjs').ChromiumTab} Phone */
/** @typedef {Awaited<ReturnType<typeof startJourney>>} Journey */

/** This device's screenshots (the runner names one folder per device). */
const RUN_DIR = process.env.E2E_RUN_DIR || path.join(E2E_DIR, 'artifacts', 'local', deviceName());

/** The exported web build the service serves. */
export function webDir() {
  return process.env.E2E_WEB_DIR || path.join(REPO_DIR, 'dist');
}

/**
 * Starts a journey: service + browser + a phone.
 * @param {string} name folder name of its screenshots
 * `origin` is the address the page reaches the service at when a proxy stands in front of it (the
 * operations are recorded there), `contextOptions` go to every phone's browser context.
 * @param {{ viewport?: {width:number,height:number}, serviceEnv?: Record<string,string>, origin?: string, contextOptions?: import('playwright-core').BrowserContextOptions }} [options]
 */
export async function startJourney(name, { viewport, serviceEnv, origin, contextOptions } = {}) {
  const found = findBrowser();
  if (!found.path) throw new Error(`no browser: ${found.problem}`);
  // One count for the screens of all the journey's phones; each is checked for axe-core's findings too.
  const album = newAlbum(path.join(RUN_DIR, name), { axe: true });

  /** @type {(() => Promise<unknown>)[]} */
  const closers = [];
  // Each step gets its time and no more: a browser that hangs must not keep the service alive.
  const close = async () => {
    for (const closer of closers.reverse()) {
      await Promise.race([closer().catch(() => undefined), new Promise((done) => setTimeout(done, 10_000).unref())]);
    }
  };
  try {
    const service = await startService({ webDir: webDir(), env: serviceEnv });
    closers.push(() => service.stop());
    const browser = await launchBrowser(found.path);
    closers.push(() => browser.close());
    /** @type {string[]} */
    const problems = [];

    /**
     * The phone of a page the journey opened itself, beside another of its context.
     * @param {import('playwright-core').Page} page
     * @returns {Phone}
     */
    const phoneOf = (page) => ({ ...pageTab(page), who: 'phone', album });

    /**
     * A fresh phone (its own storage and cookies) with its own record of the operations sent: `tab`
     * for the shared steps, `page` and `context` the Playwright ones under it. `size` is its window
     * when not the journey's.
     * @param {{ width: number, height: number }} [size]
     */
    async function newPhone(size = viewport) {
      /** @type {Phone} */
      const tab = { ...(await chromiumTab(browser, { ...size, contextOptions })), who: 'phone', album };
      const { page } = tab;
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      // The service's content security policy: whatever the page is refused counts as a fault of the page.
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy/.test(message.text()))
          problems.push(`CSP: ${message.text()}`);
      });
      return { tab, context: page.context(), page, wire: recordOperations(page, origin ?? service.url) };
    }
    const { tab, context, page, wire } = await newPhone();

    /**
     * The shared step `shot` on the journey's first phone unless told another.
     * @param {string} label
     */
    const shot = (label, on = tab) => shotStep(on, label);

    return {
      service,
      browser,
      tab,
      context,
      page,
      wire,
      shot,
      problems,
      shotsDir: album.dir,
      newPhone,
      phoneOf,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
