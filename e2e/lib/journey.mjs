/**
 * The frame of one journey file: its own service, its own browser, a phone
 * sized page, screenshots of every screen into the run's folder, and the
 * operations the page sends. Everything is ended by `close`, also when a step
 * failed.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { expectAccessible } from './axe.mjs';
import { deviceName, findBrowser, launchBrowser, phoneContext } from './browser.mjs';
import { E2E_DIR, REPO_DIR } from './paths.mjs';
import { startService } from './service.mjs';
import { expectPageFits, settle } from './screen.mjs';
import { recordOperations } from './wire.mjs';

export { settle };

/** This device's screenshots (the runner names one folder per device). */
export const RUN_DIR = process.env.E2E_RUN_DIR || path.join(E2E_DIR, 'artifacts', 'local', deviceName());

/** The exported web build the service serves. */
export function webDir() {
  return process.env.E2E_WEB_DIR || path.join(REPO_DIR, 'dist');
}

/**
 * Starts a journey: service + browser + page.
 * @param {string} name folder name of its screenshots
 * `origin` is the address the page reaches the service at when a proxy stands in front of it (the
 * operations are recorded there), `contextOptions` go to every phone's browser context.
 * @param {{ viewport?: {width:number,height:number}, serviceEnv?: Record<string,string>, origin?: string, contextOptions?: object }} [options]
 */
export async function startJourney(name, { viewport, serviceEnv, origin, contextOptions } = {}) {
  const found = findBrowser();
  if (!found.path) throw new Error(`no browser: ${found.problem}`);
  const shotsDir = path.join(RUN_DIR, name);
  mkdirSync(shotsDir, { recursive: true });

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
    const problems = [];

    /** A fresh phone (its own storage and cookies) with its own record of the operations sent. */
    async function newPhone() {
      const context = await phoneContext(browser, viewport, contextOptions);
      const page = await context.newPage();
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      // The service's content security policy: whatever the page is refused counts as a fault of the page.
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy/.test(message.text())) problems.push(`CSP: ${message.text()}`);
      });
      return { context, page, wire: recordOperations(page, origin ?? service.url) };
    }
    const { context, page, wire } = await newPhone();

    let count = 0;
    /** Saves the settled screen as <nn>-<label>.png, then checks that it fits the window and passes axe-core. */
    async function shot(label, onPage = page) {
      count += 1;
      await settle(onPage);
      const file = path.join(shotsDir, `${String(count).padStart(2, '0')}-${label}.png`);
      await onPage.screenshot({ path: file });
      await expectPageFits(onPage, label);
      await expectAccessible(onPage, label);
      return file;
    }

    return { service, browser, context, page, wire, shot, problems, shotsDir, newPhone, close };
  } catch (error) {
    await close();
    throw error;
  }
}
