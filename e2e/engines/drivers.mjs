/**
 * The three browser engines a phone may show the app in, each driven by the
 * tool that speaks to the browser installed here, behind one small interface
 * (a `Tab`) that every journey's shared steps (steps.mjs) are written against:
 *
 *   chromium  Debian's chromium through playwright-core: a phone (mobile emulation, touch, scale 2)
 *             or a desktop browser's phone-sized window (the `phone` and `desktop` devices of lib/browser.mjs)
 *   webkit    WebKitGTK's MiniBrowser through WebKitWebDriver (Debian's webkit2gtk-driver) under Xvfb,
 *             with an iPhone's user agent, at scale 2 (GDK_SCALE); one browser per person
 *   firefox   Debian's firefox-esr over WebDriver BiDi through puppeteer-core, with touch events, at scale 2;
 *             one browser per person (two tabs of one Firefox are not both visible)
 *
 * Chromium's tab also carries `page`, the Playwright page it wraps: the one way out of the interface,
 * for what only Chromium can do here (DevTools' touch events and service workers, axe-core put into the
 * page, requests held or refused, offline, several contexts of one browser) and for the Chromium
 * journeys' own checks. Steps that every engine takes never use it.
 * None of the drivers downloads a browser: each is found on PATH or in a setting.
 */

/**
 * One person's browser tab, as every engine's driver gives it. Selectors are CSS.
 * @typedef {object} Tab
 * @property {'chromium' | 'webkit' | 'firefox'} engine
 * @property {string[]} errors the page's uncaught errors the driver heard of
 * @property {(url: string) => Promise<unknown>} goto
 * @property {Evaluate} evaluate runs `fn(arg)` in the page (`fn` may be async; its answer must be JSON)
 * @property {() => { width: number, height: number }} viewportSize
 * @property {(selector: string) => Promise<void>} click a tap on the first element of `selector`
 * @property {(selector: string) => Promise<void>} tapTwice two taps at once, also on a control that ignores the second
 * @property {(selector: string, text: string) => Promise<void>} type a tap into the field, then `text` typed at its end
 * @property {(key: string) => Promise<void>} press to the focused element: a character, Enter, Escape, Tab,
 *   ArrowDown, ArrowUp, or Control+ one of them
 * @property {(open: () => Promise<unknown>, file: string) => Promise<void>} pickFile `open()` makes the page ask for
 *   a file (a tap on "相册"); the driver answers its file panel with `file`
 * @property {() => Promise<void>} back the browser's back button
 * @property {(file: string) => Promise<unknown>} screenshot
 * @property {() => Promise<void>} close
 * @property {import('playwright-core').Page} [page] Chromium's only: the Playwright page under the tab
 */

/**
 * @typedef {<T, A = any>(fn: (arg: A) => T, arg?: A) => Promise<Awaited<T>>} Evaluate
 */

/** @typedef {Tab & { page: import('playwright-core').Page }} ChromiumTab */

/** @typedef {{ browser: string, driver?: string, xvfb?: string }} EnginePaths */

/**
 * What a new tab is: its window (390×844 unless told) and the page-side `initScript` (a function's source)
 * run in every document it loads, before the app's own script where the driver can.
 * @typedef {{ width?: number, height?: number, initScript: string }} TabOptions
 */

import { spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { freePort } from '../../scripts/lib/freePort.mjs';
import { findBrowser, launchBrowser, phoneContext } from '../lib/browser.mjs';

export const ENGINES = ['chromium', 'webkit', 'firefox'];

/** The phones are where the clinic is: the service writes its times in the clinic's zone, as the phones show them. */
const CLINIC_ZONE = 'Asia/Shanghai';

const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';
const ANDROID_FIREFOX = 'Mozilla/5.0 (Android 14; Mobile; rv:153.0) Gecko/153.0 Firefox/153.0';

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .map((dir) => path.join(dir, name))
    .find(executable);
}

/** WebKitGTK's MiniBrowser: WEBKIT_MINIBROWSER, else where Debian's webkit2gtk library puts it. */
function findMiniBrowser() {
  if (process.env.WEBKIT_MINIBROWSER)
    return executable(process.env.WEBKIT_MINIBROWSER) ? process.env.WEBKIT_MINIBROWSER : undefined;
  for (const lib of ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib64', '/usr/lib']) {
    let dirs = [];
    try {
      dirs = readdirSync(lib).filter((name) => /^webkit2?gtk-[\d.]+$/.test(name));
    } catch {
      continue;
    }
    for (const dir of dirs.sort().reverse()) {
      const candidate = path.join(lib, dir, 'MiniBrowser');
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * What each engine needs here, or why it cannot run: { paths } or { problem }.
 * @param {string} name
 * @returns {{ paths?: EnginePaths, problem?: string }}
 */
export function findEngine(name) {
  if (name === 'chromium') {
    const found = findBrowser();
    return found.path ? { paths: { browser: found.path } } : { problem: found.problem };
  }
  if (name === 'webkit') {
    const driver = process.env.WEBKIT_WEBDRIVER || onPath('WebKitWebDriver');
    const browser = findMiniBrowser();
    const xvfb = onPath('xvfb-run');
    if (!driver || !browser || !xvfb) {
      return {
        problem:
          'WebKit needs WebKitWebDriver, the MiniBrowser and xvfb-run (Debian: apt-get install webkit2gtk-driver xvfb)',
      };
    }
    return { paths: { driver, browser, xvfb } };
  }
  if (name === 'firefox') {
    const browser = process.env.FIREFOX_PATH || onPath('firefox-esr') || onPath('firefox');
    return browser
      ? { paths: { browser } }
      : {
          problem:
            'Firefox needs firefox-esr or firefox on PATH, or FIREFOX_PATH (Debian: apt-get install firefox-esr)',
        };
  }
  throw new Error(`E2E_ENGINE=${name} is none of ${ENGINES.join(', ')}`);
}

/** Waits for `promise`, at most `ms`; a history step inside the page is no navigation that a driver could wait for. */
async function atMost(promise, ms) {
  promise.catch(() => undefined);
  await Promise.race([promise, sleep(ms)]);
}

/**
 * The file panel held back, for the drivers that cannot answer one: an automated WebKit or Firefox
 * cancels a panel that its driver did not open. The page's synthetic click on its hidden
 * `<input type=file>` is noted on the input instead, and `pickFile` puts the file into that input.
 */
function holdFilePanel() {
  const hold = (input) => input.setAttribute('data-e2e-held', '1');
  const isFileInput = (el) => el instanceof HTMLInputElement && el.type === 'file';
  const dispatch = EventTarget.prototype.dispatchEvent;
  EventTarget.prototype.dispatchEvent = function dispatchEvent(event) {
    if (event.type === 'click' && isFileInput(this)) return (hold(this), true);
    return dispatch.call(this, event);
  };
  const click = HTMLElement.prototype.click;
  HTMLElement.prototype.click = function clickHeld() {
    return isFileInput(this) ? hold(this) : click.call(this);
  };
  HTMLInputElement.prototype.showPicker = function showPicker() {
    hold(this);
  };
}

const HELD_INPUT = 'input[type="file"][data-e2e-held]';
const withHeldPanel = (initScript) => `(${holdFilePanel.toString()})(); ${initScript}`;

/** `open()`, then the file into the input the page asked to open (for the drivers of a held panel). */
async function intoHeldInput(evaluate, setFile, open, file) {
  await open();
  const until = Date.now() + 20_000;
  while (!(await evaluate((selector) => Boolean(document.querySelector(selector)), HELD_INPUT))) {
    if (Date.now() > until) throw new Error('the page opened no file input');
    await sleep(100);
  }
  await setFile(HELD_INPUT, file);
}

/**
 * Opens a browser of `engine` for one person: a phone-sized tab.
 * @param {string} engine
 * @param {TabOptions} options
 * @returns {Promise<Tab>}
 */
export async function newTab(engine, { width = 390, height = 844, initScript }) {
  const found = findEngine(engine);
  if (!found.paths) throw new Error(found.problem);
  if (engine === 'chromium') {
    const browser = await launchBrowser(found.paths.browser);
    const tab = await chromiumTab(browser, { width, height, initScript });
    return { ...tab, close: () => browser.close() };
  }
  if (engine === 'webkit') return webkitTab(found.paths, { width, height, initScript: withHeldPanel(initScript) });
  return firefoxTab(found.paths, { width, height, initScript: withHeldPanel(initScript) });
}

/**
 * A tab of a Chromium that is running: a context of its own (storage, cookies) on this process's
 * device (lib/browser.mjs), `contextOptions` added to it. Closing the tab closes its context.
 * @param {import('playwright-core').Browser} browser
 * @param {Partial<TabOptions> & { contextOptions?: import('playwright-core').BrowserContextOptions }} options
 * @returns {Promise<ChromiumTab>}
 */
export async function chromiumTab(browser, { width = 390, height = 844, initScript, contextOptions }) {
  // The context watches the page's size from its first script on.
  const context = await phoneContext(browser, { width, height }, contextOptions);
  if (initScript) await context.addInitScript(initScript);
  return { ...pageTab(await context.newPage()), close: () => context.close() };
}

/**
 * The tab of a Playwright page whose context the journey made (a second page of one person, say).
 * Closing it closes the page.
 * @param {import('playwright-core').Page} page
 * @returns {ChromiumTab}
 */
export function pageTab(page) {
  /** @type {string[]} */
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const first = (selector) => page.locator(selector).first();
  const size = page.viewportSize();
  if (!size) throw new Error('the page has no window size of its own');
  return {
    engine: 'chromium',
    errors,
    page,
    goto: (url) => page.goto(url),
    evaluate: (fn, arg) => page.evaluate(/** @type {any} */ (fn), arg),
    viewportSize: () => size,
    click: (selector) => first(selector).click(),
    tapTwice: async (selector) => {
      const box = await first(selector).boundingBox();
      if (!box) throw new Error(`${selector} is not on screen`);
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.touchscreen.tap(x, y);
      await page.touchscreen.tap(x, y);
    },
    type: async (selector, text) => {
      await first(selector).click();
      await page.keyboard.insertText(text);
    },
    press: (key) => page.keyboard.press(key),
    pickFile: async (open, file) => {
      const chooser = page.waitForEvent('filechooser');
      await open();
      await (await chooser).setFiles(file);
    },
    back: () => atMost(page.goBack(), 1000),
    screenshot: (file) => page.screenshot({ path: file }),
    close: () => page.close(),
  };
}

/**
 * @param {EnginePaths} paths
 * @param {Required<TabOptions>} options
 * @returns {Promise<Tab>}
 */
async function firefoxTab(paths, { width, height, initScript }) {
  const { default: puppeteer } = await import('puppeteer-core');
  const profile = mkdtempSync(path.join(process.env.E2E_TMP_DIR || os.tmpdir(), 'firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: paths.browser,
    headless: true,
    userDataDir: profile,
    env: { ...process.env, TZ: CLINIC_ZONE },
    extraPrefsFirefox: {
      'intl.accept_languages': 'zh-CN',
      'general.useragent.override': ANDROID_FIREFOX,
      'dom.w3c_touch_events.enabled': 1,
      'media.autoplay.default': 0,
    },
  });
  const [page] = await browser.pages();
  await page.setViewport({ width, height, deviceScaleFactor: 2, hasTouch: true });
  await page.evaluateOnNewDocument(initScript);
  /** @type {Evaluate} */
  const evaluate = (fn, arg) => page.evaluate(/** @type {any} */ (fn), arg);
  /** @type {string[]} */
  const errors = [];
  page.on('pageerror', (error) => errors.push(/** @type {Error} */ (error).message));
  const element = async (selector) => {
    const handle = await page.waitForSelector(selector, { timeout: 10_000 });
    if (!handle) throw new Error(`no ${selector}`);
    return handle;
  };
  return {
    engine: 'firefox',
    errors,
    goto: (url) => page.goto(url),
    evaluate,
    viewportSize: () => ({ width, height }),
    click: async (selector) => (await element(selector)).click(),
    tapTwice: async (selector) => {
      const box = await (await element(selector)).boundingBox();
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.click(x, y);
      await page.mouse.click(x, y);
    },
    type: async (selector, text) => {
      const field = await element(selector);
      await field.click();
      // WebDriver BiDi takes one character at a time: Chinese text has no keys to press.
      for (const character of text) await page.keyboard.sendCharacter(character);
    },
    press: async (key) => {
      const [modifier, main] = key.includes('+') && key.length > 1 ? key.split('+') : [undefined, key];
      const keys = /** @type {import('puppeteer-core').KeyInput[]} */ ([modifier, main]);
      if (modifier) await page.keyboard.down(keys[0]);
      await page.keyboard.press(keys[1]);
      if (modifier) await page.keyboard.up(keys[0]);
    },
    pickFile: (open, file) =>
      intoHeldInput(
        evaluate,
        async (selector, path) =>
          /** @type {import('puppeteer-core').ElementHandle<HTMLInputElement>} */ (await element(selector)).uploadFile(
            path,
          ),
        open,
        file,
      ),
    back: () => atMost(page.goBack(), 1000),
    screenshot: (file) => page.screenshot({ path: file }),
    close: async () => {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * @param {EnginePaths} paths
 * @param {Required<TabOptions>} options
 * @returns {Promise<Tab>}
 */
async function webkitTab(paths, { width, height, initScript }) {
  const { Builder, By, Key } = await import('selenium-webdriver');
  const KEYS = {
    Enter: Key.ENTER,
    Escape: Key.ESCAPE,
    Tab: Key.TAB,
    ArrowDown: Key.ARROW_DOWN,
    ArrowUp: Key.ARROW_UP,
    Control: Key.CONTROL,
  };
  const port = await freePort();
  // Xvfb's screen holds the window at scale 2; the MiniBrowser fills it (without --full-screen its toolbar widens the page).
  const driverProcess = spawn(
    paths.xvfb,
    ['-a', '-s', `-screen 0 ${width * 2}x${height * 2}x24`, paths.driver, `--port=${port}`],
    { detached: true, stdio: 'ignore', env: { ...process.env, GDK_SCALE: '2', LANG: 'zh_CN.UTF-8', TZ: CLINIC_ZONE } },
  );
  const stopDriver = () => {
    try {
      process.kill(-driverProcess.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  process.once('exit', stopDriver);
  const capabilities = {
    browserName: 'MiniBrowser',
    'webkitgtk:browserOptions': {
      binary: paths.browser,
      args: ['--automation', '--full-screen', `--user-agent=${IPHONE_SAFARI}`],
    },
  };
  let driver;
  for (let attempt = 0; !driver; attempt += 1) {
    try {
      driver = await new Builder().usingServer(`http://127.0.0.1:${port}`).withCapabilities(capabilities).build();
    } catch (error) {
      if (attempt > 60) {
        stopDriver();
        throw new Error(`WebKitWebDriver did not start a session: ${/** @type {Error} */ (error).message}`);
      }
      await sleep(250);
    }
  }
  await driver.manage().window().setRect({ x: 0, y: 0, width, height });
  const errors = [];
  // WebKitGTK's driver has no scripts run before a document's own: they run once the page has loaded.
  const runInitScript = /** @type {() => void} */ (new Function(initScript));
  // Its synchronous scripts do not wait for promises.
  /** @type {Evaluate} */
  const evaluate = async (fn, arg) => {
    const answer = await driver.executeAsyncScript(
      `const done = arguments[arguments.length - 1];
       Promise.resolve().then(() => (${fn.toString()})(arguments[0]))
         .then((value) => done({ value: value === undefined ? null : value }), (error) => done({ error: String(error && error.stack || error) }));`,
      arg ?? null,
    );
    if (answer?.error) throw new Error(`in the page: ${answer.error}`);
    return answer?.value ?? undefined;
  };
  const element = async (selector) => {
    const until = Date.now() + 10_000;
    for (;;) {
      const found = await driver.findElements(By.css(selector));
      if (found.length) return found[0];
      if (Date.now() > until) throw new Error(`no ${selector}`);
      await sleep(100);
    }
  };
  return {
    engine: 'webkit',
    errors,
    goto: async (url) => {
      await driver.get(url);
      await evaluate(runInitScript);
    },
    evaluate,
    viewportSize: () => ({ width, height }),
    click: async (selector) => {
      // The driver refuses a click that another layer would take (a fading busy box): tap again once it has gone.
      for (let tries = 1; ; tries += 1) {
        try {
          return await (await element(selector)).click();
        } catch (error) {
          if (/** @type {Error} */ (error).name !== 'ElementClickInterceptedError' || tries >= 30) throw error;
          await sleep(200);
        }
      }
    },
    tapTwice: async (selector) => {
      const target = await element(selector);
      await driver.actions().move({ origin: target }).click().pause(30).click().perform();
    },
    type: async (selector, text) => {
      const field = await element(selector);
      await field.click();
      await field.sendKeys(text);
    },
    press: async (key) => {
      const [modifier, main] = key.includes('+') && key.length > 1 ? key.split('+') : [undefined, key];
      const actions = driver.actions();
      if (modifier) actions.keyDown(KEYS[modifier]);
      actions.sendKeys(KEYS[main] ?? main);
      if (modifier) actions.keyUp(KEYS[modifier]);
      await actions.perform();
    },
    pickFile: (open, file) =>
      intoHeldInput(evaluate, async (selector, path) => (await element(selector)).sendKeys(path), open, file),
    back: () => driver.navigate().back(),
    screenshot: async (file) => writeFileSync(file, await driver.takeScreenshot(), 'base64'),
    close: async () => {
      await atMost(driver.quit(), 5000);
      stopDriver();
    },
  };
}
