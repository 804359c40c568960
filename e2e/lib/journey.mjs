/**
 * The frame of one journey file: its own service, its own browser, a phone
 * sized page, screenshots of every screen into the run's folder, and the
 * operations the page sends. Everything is ended by `close`, also when a step
 * failed.
 */
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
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
 * Routes whose page is still the stand-in of a page not built yet. A journey
 * through such a page is skipped, loudly, instead of failing.
 */
export function missingPages(routeNames) {
  const table = readFileSync(path.join(REPO_DIR, 'src', 'app', 'pages.ts'), 'utf8');
  return routeNames.filter((name) => {
    // `import Name from '…'`, or a page loaded on demand: `const Name = lazyPage(() => import('…'))`.
    const from =
      new RegExp(`import\\s+${name}\\s+from\\s+'([^']+)'`).exec(table)?.[1] ??
      new RegExp(`const\\s+${name}\\s*=\\s*lazyPage\\(\\(\\)\\s*=>\\s*import\\('([^']+)'\\)`).exec(table)?.[1];
    if (!from) return true;
    const file = path.resolve(REPO_DIR, 'src', 'app', `${from}.tsx`);
    try {
      return /makePlaceholder\(/.test(readFileSync(file, 'utf8'));
    } catch {
      return true;
    }
  });
}

/**
 * Skips test `t` when one of `routeNames` is not built yet; returns true then.
 * The reason goes to the run's list of skipped journeys, which the runner prints.
 */
export function skipUnlessBuilt(t, routeNames) {
  const missing = missingPages(routeNames);
  if (missing.length === 0) return false;
  const reason = `page not built yet: ${missing.join(', ')}`;
  mkdirSync(RUN_DIR, { recursive: true });
  appendFileSync(path.join(RUN_DIR, 'skipped.txt'), `${t.fullName ?? t.name}: ${reason}\n`);
  process.stderr.write(`\n!!!!! SKIPPED "${t.name}": ${reason} !!!!!\n\n`);
  t.skip(reason);
  return true;
}

/**
 * Starts a journey: service + browser + page.
 * @param {string} name folder name of its screenshots
 * @param {{ viewport?: {width:number,height:number}, serviceEnv?: Record<string,string> }} [options]
 */
export async function startJourney(name, { viewport, serviceEnv } = {}) {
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
      const context = await phoneContext(browser, viewport);
      const page = await context.newPage();
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      return { context, page, wire: recordOperations(page, service.url) };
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
