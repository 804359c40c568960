/**
 * The steps of every journey, written once on the `Tab` of drivers.mjs, whatever engine or device
 * it runs in: a person's taps and typing, waits for what they see, the start of the app, signing
 * in, the tabs, an album picture, the alerts, the screens saved and checked, and what the page sends.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { newTab } from './drivers.mjs';
import { swipeGuideTo, TEXT } from '../lib/app.mjs';
import { expectAccessible } from '../lib/axe.mjs';
import { E2E_DIR } from '../lib/paths.mjs';
import { expectPageFits, settle, watchDocumentSize } from '../lib/screen.mjs';
import { parseMultipart } from '../lib/wire.mjs';

export { assert, expectPageFits };

/** @typedef {import('./drivers.mjs').Tab} Tab */
/** @typedef {Awaited<ReturnType<typeof import('../lib/service.mjs').startService>>} Service */

/**
 * Where a person's screenshots go and what each is checked for, beyond fitting the window.
 * @typedef {object} Album
 * @property {string} dir the folder of the screenshots
 * @property {() => number} next the number of the next screenshot (one count for all the tabs of an album)
 * @property {string} prefix put before each label in the file name
 * @property {boolean} axe axe-core over every screen (Chromium's tabs only: it goes into the page by Playwright)
 * @property {boolean} lineHeights every text has a line height of its own, no scroll bar takes width
 * @property {boolean} stepScreens the shared steps save the screens they pass, rather than only check them
 */

/**
 * A person in a journey: a tab, who holds it, and their album.
 * @typedef {Tab & { who: string, album: Album }} Person
 */

/** The engine this process's journeys run in (the runner sets E2E_ENGINE). */
export const ENGINE = process.env.E2E_ENGINE || 'chromium';

/**
 * Put into every document of the engines' journeys before the app runs (after its load where the
 * driver cannot do better): a record of the page's errors and content security policy violations,
 * and a copy of every operation the page hands to the network.
 */
function pageProbes() {
  if (window.__e2eProbes) return;
  window.__e2eProbes = true;
  window.__e2eErrors = [];
  window.addEventListener('error', (event) => window.__e2eErrors.push(String(event.message)));
  window.addEventListener('unhandledrejection', (event) => window.__e2eErrors.push(`unhandled: ${event.reason}`));
  // The service's content security policy: whatever the page is refused counts as a fault of the page.
  document.addEventListener('securitypolicyviolation', (event) =>
    window.__e2eErrors.push(
      `CSP: ${event.violatedDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile || 'the page'})`,
    ),
  );
  window.__e2eWire = [];
  const send = window.fetch.bind(window);
  window.fetch = (input, init = {}) => {
    const url = String(input instanceof Request ? input.url : input);
    if (/\/skin\/?$/.test(new URL(url, location.href).pathname) && init.method === 'POST') {
      const headers = new Headers(init.headers);
      /** @type {{ contentType: string, body: string | null }} */
      const entry = { contentType: headers.get('content-type') ?? '', body: null };
      window.__e2eWire.push(entry);
      const { body } = init;
      const bytes =
        body instanceof Blob
          ? body.arrayBuffer()
          : Promise.resolve(
              body instanceof ArrayBuffer || ArrayBuffer.isView(body)
                ? body
                : new TextEncoder().encode(String(body ?? '')),
            );
      bytes.then((buffer) => {
        let text = '';
        const view = ArrayBuffer.isView(buffer)
          ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
          : new Uint8Array(buffer);
        for (const byte of view) text += String.fromCharCode(byte);
        entry.body = btoa(text);
      });
    }
    return send(input, init);
  };
}

/** The page's size watched (once per document, as the Chromium journeys' contexts do), then the probes. */
const PROBES = `if (!window.__kestrovaLargest) (${watchDocumentSize.toString()})(); (${pageProbes.toString()})();`;

/**
 * A person with a phone of this engine: a fresh browser, screenshots under
 * e2e/artifacts/<run>/<engine>/<journey>/<nn>-<who>-<label>.png, each screen checked to fit and, unless
 * `lineHeights` is false (a console desk, whose list and record scroll on their own), for its line heights.
 * @param {string} journey
 * @param {string} who
 * @param {{ viewport?: { width: number, height: number }, lineHeights?: boolean }} [options]
 * @returns {Promise<Person>}
 */
export async function newPerson(journey, who, { viewport, lineHeights = true } = {}) {
  const tab = await newTab(ENGINE, { ...viewport, initScript: PROBES });
  const runDir = process.env.E2E_RUN_DIR || path.join(E2E_DIR, 'artifacts', 'local', ENGINE);
  return {
    ...tab,
    who,
    album: newAlbum(path.join(runDir, journey), { prefix: `${who}-`, lineHeights, stepScreens: true }),
  };
}

/**
 * An album in `dir`, numbered from 1.
 * @param {string} dir
 * @param {Partial<Omit<Album, 'dir' | 'next'>>} [options]
 * @returns {Album}
 */
export function newAlbum(dir, { prefix = '', axe = false, lineHeights = false, stepScreens = false } = {}) {
  mkdirSync(dir, { recursive: true });
  let count = 0;
  return { dir, next: () => (count += 1), prefix, axe, lineHeights, stepScreens };
}

/**
 * Saves the settled screen as <nn>-<prefix><label>.png, then checks it: it fits the window, and, as
 * the album says, axe-core finds nothing serious, every text has a line height of its own (else each
 * engine draws its own "normal") and no scroll bar takes width from the page. Answers the file.
 * @param {Person} person
 * @param {string} label
 */
export async function shot(person, label) {
  const { album } = person;
  const file = path.join(album.dir, `${String(album.next()).padStart(2, '0')}-${album.prefix}${label}.png`);
  await settle(person);
  await person.screenshot(file);
  await expectPageFits(person, `${label} (${person.engine})`);
  if (album.axe) {
    if (!person.page) throw new Error(`axe-core goes into the page by Playwright: ${person.engine} has none`);
    await expectAccessible(person.page, label);
  }
  if (album.lineHeights) {
    assert.deepEqual(
      await person.evaluate(textsOfNormalHeight),
      [],
      `${person.engine}, on ${label}: every text has its line height`,
    );
    assert.deepEqual(
      await person.evaluate(scrollBarsTakingWidth),
      [],
      `${person.engine}, on ${label}: no scroll bar takes width from the page`,
    );
  }
  return file;
}

/**
 * A screen a shared step passes: saved and checked where the album says so, else checked to fit.
 * @param {Person} person
 * @param {string} label
 */
async function passing(person, label) {
  if (person.album.stepScreens) await shot(person, label);
  else await expectPageFits(person, label);
}

/** The page's errors so far: those the driver heard of and those the page's probes noted. */
export async function problems(/** @type {Tab} */ tab) {
  const inPage = (await tab.evaluate(() => window.__e2eErrors ?? []).catch(() => [])) ?? [];
  return [...tab.errors, ...inPage];
}

/** The texts on screen whose line height is the engine's "normal" (fields and icon glyphs aside). */
function textsOfNormalHeight() {
  return [...document.body.querySelectorAll('*')]
    .filter((el) => [...el.childNodes].some((node) => node.nodeType === 3 && node.textContent?.trim()))
    .filter((el) => !['INPUT', 'TEXTAREA', 'SCRIPT', 'STYLE'].includes(el.tagName) && el.getClientRects().length > 0)
    .filter(
      (el) => !/FontAwesome/i.test(getComputedStyle(el).fontFamily) && getComputedStyle(el).lineHeight === 'normal',
    )
    .map((el) => (el.textContent ?? '').trim().slice(0, 20));
}

/** The scrolling areas on screen whose scroll bar takes room from their content, with its width. */
function scrollBarsTakingWidth() {
  return [...document.body.querySelectorAll('*')]
    .filter((el) => el instanceof HTMLElement)
    .filter(
      (el) =>
        el.getClientRects().length > 0 &&
        el.offsetWidth - el.clientWidth > 0 &&
        /(auto|scroll)/.test(getComputedStyle(el).overflowY),
    )
    .filter(
      (el) =>
        el.offsetWidth -
          el.clientWidth -
          parseFloat(getComputedStyle(el).borderLeftWidth) -
          parseFloat(getComputedStyle(el).borderRightWidth) >
        0,
    )
    .map((el) => `${el.dataset.testid ?? el.tagName.toLowerCase()}: ${el.offsetWidth - el.clientWidth}px`);
}

const TIMEOUT = 20_000;

/** The engine of a tab and, for a person, who holds it: in failures. */
const nameOf = (/** @type {Tab | Person} */ tab) => ('who' in tab ? `${tab.engine}, ${tab.who}` : tab.engine);

/**
 * How long a wait may take and what it waits for (named in its failure).
 * @typedef {{ timeout?: number, what?: string }} WaitOptions
 */

/**
 * Waits until `check(arg)`, run in the page, answers something truthy; returns that answer.
 * @template T, A
 * @param {Tab} tab
 * @param {(arg: A) => T} check
 * @param {A} arg
 * @param {WaitOptions} [options]
 * @returns {Promise<Exclude<Awaited<T>, false | null | undefined | 0 | ''>>}
 */
export async function until(tab, check, arg, { timeout = TIMEOUT, what = 'the page to be ready' } = {}) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const answer = await tab.evaluate(check, arg).catch(() => undefined);
    if (answer) return answer;
    if (Date.now() > deadline) throw new Error(`${nameOf(tab)}: waited ${timeout / 1000}s for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A text on screen: exactly `text`, inside the first element of `within` when given, on a button
 * (`button`, an element of that role) when asked; the `nth` of them (default the last, the top one).
 * @typedef {{ text: string, within?: string, nth?: number, button?: boolean }} TextTarget
 */

/**
 * Finds, in the page, the innermost visible element whose text is exactly
 * `text` (inside the element of `within` when given), marks it and answers
 * the mark's selector; false when there is none.
 * @param {TextTarget} target
 */
function markText({ text, within, nth, button }) {
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && Number(style.opacity) !== 0;
  };
  const scope = within ? document.querySelector(within) : document.body;
  if (!scope) return false;
  const found = button
    ? [...scope.querySelectorAll('button, [role="button"]')].filter(
        (el) => (el.textContent ?? '').trim() === text && visible(el),
      )
    : [...scope.querySelectorAll('*')].filter(
        (el) =>
          (el.textContent ?? '').trim() === text &&
          ![...el.children].some((child) => (child.textContent ?? '').trim() === text) &&
          visible(el),
      );
  const el = found.at(nth ?? -1);
  if (!el) return false;
  const mark = String(Math.random()).slice(2);
  el.setAttribute('data-e2e-mark', mark);
  return `[data-e2e-mark="${mark}"]`;
}

/** @param {{ selector: string }} arg */
function isShown({ selector }) {
  return [...document.querySelectorAll(selector)].some((el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  });
}

/** @param {string} id */
export const byId = (id) => `[data-testid="${id}"]`;

/**
 * Waits for the element of a selector (or a text) to be on screen; answers a selector of it.
 * @param {Tab} tab
 * @param {string | TextTarget} target
 * @param {WaitOptions} [options]
 * @returns {Promise<string>}
 */
export async function see(tab, target, options = {}) {
  if (typeof target === 'string') {
    await until(tab, isShown, { selector: target }, { what: `${target}`, ...options });
    return target;
  }
  return until(tab, markText, target, { what: `the text "${target.text}"`, ...options });
}

/**
 * Waits until nothing of the selector is on screen.
 * @param {Tab} tab
 * @param {string} selector
 * @param {WaitOptions} [options]
 */
export async function gone(tab, selector, options = {}) {
  await until(
    tab,
    (arg) =>
      !document.querySelector(arg.selector) ||
      ![...document.querySelectorAll(arg.selector)].some((el) => el.getBoundingClientRect().width > 0),
    { selector },
    { what: `${selector} to go`, ...options },
  );
}

/**
 * A tap on the element of a selector, or on a text, once it shows.
 * @param {Tab} tab
 * @param {string | TextTarget} target
 */
export async function tap(tab, target) {
  // A finger lands where the element rests, not where a sliding card passes it.
  await settle(tab);
  await tab.click(await see(tab, target));
}

/**
 * Types into the field of this placeholder (or selector); what the field held before is emptied
 * first, as a person selects it and types over it.
 * @param {Tab} tab
 * @param {string} placeholder
 * @param {string} text
 */
export async function fill(tab, placeholder, text) {
  const selector = placeholder.startsWith('[') ? placeholder : `[placeholder="${placeholder}"]`;
  await see(tab, selector);
  if (await valueOf(tab, selector)) await tab.evaluate(emptyField, selector);
  await tab.type(selector, text);
}

/**
 * Empties a field the way an edit does, so that the page's own state follows.
 * @param {string} selector
 */
function emptyField(selector) {
  const field = /** @type {HTMLInputElement | HTMLTextAreaElement} */ (document.querySelector(selector));
  const prototype = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(prototype, 'value')?.set?.call(field, '');
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The page's field value.
 * @param {Tab} tab
 * @param {string} selector
 * @returns {Promise<string | null>}
 */
export const valueOf = (tab, selector) =>
  tab.evaluate(({ selector: s }) => /** @type {HTMLInputElement | null} */ (document.querySelector(s))?.value ?? null, {
    selector,
  });

/**
 * The visible text of the element of a selector (the `nth`, default the first).
 * @param {Tab} tab
 * @param {string} selector
 * @returns {Promise<string | null>}
 */
export const textOf = (tab, selector, nth = 0) =>
  tab.evaluate(
    ({ selector: s, nth: n }) =>
      /** @type {HTMLElement | undefined} */ (document.querySelectorAll(s)[n])?.innerText ?? null,
    { selector, nth },
  );

/**
 * How many elements of a selector there are.
 * @param {Tab} tab
 * @param {string} selector
 * @returns {Promise<number>}
 */
export const countOf = (tab, selector) =>
  tab.evaluate(({ selector: s }) => document.querySelectorAll(s).length, { selector });

/**
 * From a fresh page load to the page the start sequence ends on: agrees when asked, walks the
 * guide when it shows (by the finger, which only Chromium's driver has), closes the usage video.
 * @param {Person} person
 * @param {string} url
 */
export async function startApp(person, url) {
  await person.goto(url);
  await passStart(person);
}

/**
 * The start sequence of the page now loading: the agreement when asked, the guide, the usage video.
 * @param {Person} person
 * @param {{ closeWithin?: number }} [options] see `closeVideo`
 */
export async function passStart(person, options) {
  const first = await until(
    person,
    (ids) => ids.find((id) => document.querySelector(`[data-testid="${id}"]`)),
    ['agreement-prompt', 'start-guide', 'video-page'],
    { timeout: 30_000, what: 'the agreement, the guide or the usage video' },
  );
  if (first === 'agreement-prompt') {
    await passing(person, 'agreement');
    await tap(person, { text: TEXT.agree, within: byId('agreement-prompt') });
  }
  await passGuideAndVideo(person, options);
}

/**
 * Walks the guide (when it shows) and closes the usage video.
 * @param {Person} person
 * @param {{ closeWithin?: number }} [options] see `closeVideo`
 */
export async function passGuideAndVideo(person, options) {
  const shown = await until(
    person,
    (ids) => ids.find((id) => document.querySelector(`[data-testid="${id}"]`)),
    ['start-guide', 'video-page'],
    { what: 'the guide or the usage video' },
  );
  if (shown === 'start-guide') {
    if (!person.page)
      throw new Error(
        `the guide is walked by Chromium's touch events: ${person.engine} shows it, SHOW_GUIDE=0 keeps it away`,
      );
    await expectPageFits(person, 'the guide');
    await swipeGuideTo(person.page, 2);
    await tap(person, byId('start-guide-2'));
  }
  await closeVideo(person, options);
}

/**
 * Closes the usage video by its ✕, once the busy overlay has let go of it. `closeWithin` (ms) is how
 * soon after the one tap the video must have gone: a tap that the page swallows fails there.
 * @param {Person} person
 * @param {{ closeWithin?: number }} [options]
 */
export async function closeVideo(person, { closeWithin = TIMEOUT } = {}) {
  await see(person, byId('video-page'));
  await see(person, byId('video-close'));
  await passing(person, 'video');
  await person.click(byId('video-close'));
  await gone(person, byId('video-page'), {
    timeout: closeWithin,
    what: 'the usage video to close at one tap on its ✕',
  });
  await expectPageFits(person, 'the page after the usage video');
}

/**
 * Types phone and code, asks for a code, reads it from the outbox and signs in; ends on the main
 * page. Answers the code.
 * @param {Person} person
 * @param {Service} service
 * @param {string} phone
 */
export async function signIn(person, service, phone) {
  await fill(person, TEXT.phonePlaceholder, phone);
  const known = service.codesFor(phone).length;
  await tap(person, byId('send-code'));
  const code = await service.nextCode(phone, known);
  await fill(person, TEXT.codePlaceholder, code);
  await tap(person, byId('login-confirm'));
  await see(person, byId('tab-bar'));
  await passing(person, 'signed-in');
  return code;
}

const TAB_IDS = { 交流: 'tab_communication', 诊断: 'tab_diagnosis', 诊断记录: 'tab_records', 我的: 'tab_mine' };

/**
 * A tap on a tab of the main page.
 * @param {Person} person
 * @param {keyof TAB_IDS} title
 */
export async function openTab(person, title) {
  await tap(person, byId(TAB_IDS[title]));
  await expectPageFits(person, `the ${title} tab`);
}

/**
 * Picks `file` from the album as a person does on the web: "相册", the file in the browser's file
 * panel, then the crop screen, where `frame()` may move and zoom the picture under the square,
 * then "确定". Ends on the form, the picture chosen.
 * @param {Person} person
 * @param {string} file
 * @param {{ frame?: () => Promise<void> }} [options]
 */
export async function pickFromAlbum(person, file, { frame } = {}) {
  await person.pickFile(() => tap(person, { text: '相册' }), file);
  await see(person, byId('square-crop'));
  await passing(person, 'crop');
  if (frame) await frame();
  await tap(person, byId('square-crop-confirm'));
  await gone(person, byId('square-crop'));
}

/**
 * Waits for the modal alert and checks its title and message.
 * @param {Tab} tab
 * @param {{ title?: string, message?: string }} [options]
 */
export async function expectAlert(tab, { title = '提示', message } = {}) {
  await see(tab, byId('alert'));
  await see(tab, { text: title, within: byId('alert'), nth: 0 });
  if (message !== undefined) await see(tab, { text: message, within: byId('alert') });
}

/**
 * Presses a button of the open alert and waits until the alert is gone.
 * @param {Tab} tab
 * @param {string} label
 */
export async function pressAlertButton(tab, label) {
  await tap(tab, { text: label, within: byId('alert'), button: true });
  await gone(tab, byId('alert'));
}

/**
 * The alert's button of this label, pressed once the alert shows `message`.
 * @param {Tab} tab
 * @param {string} message
 * @param {string} button
 */
export async function answerAlert(tab, message, button) {
  await see(tab, { text: message, within: byId('alert') });
  await pressAlertButton(tab, button);
}

/**
 * An operation the page handed to the network, as the engines' probes copied it.
 * @typedef {{ type: string | undefined, contentType: string, body: Buffer, parts?: import('../lib/wire.mjs').Part[] }} Operation
 */

/**
 * The operations the page handed to the network, each { type, contentType, body: Buffer, parts? }.
 * @param {Tab} tab
 * @returns {Promise<Operation[]>}
 */
export async function operations(tab) {
  const raw = await tab.evaluate(() => (window.__e2eWire ?? []).filter((entry) => entry.body !== null));
  return raw.map(({ contentType, body }) => {
    const bytes = Buffer.from(body ?? '', 'base64');
    if (contentType.startsWith('multipart/')) {
      const parts = parseMultipart(contentType, bytes);
      return {
        type: parts.find((part) => part.name === 'type')?.body.toString('utf8'),
        contentType,
        body: bytes,
        parts,
      };
    }
    return { type: /^type=([^&]*)/.exec(bytes.toString('utf8'))?.[1], contentType, body: bytes };
  });
}

/**
 * Waits until the page has sent an operation of `type` (beyond the first `after`); returns it.
 * @param {Tab} tab
 * @param {string} type
 * @param {{ after?: number, timeout?: number }} [options]
 */
export async function sent(tab, type, { after = 0, timeout = TIMEOUT } = {}) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const found = (await operations(tab)).filter((op) => op.type === type)[after];
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`${nameOf(tab)}: the page sent no "${type}"`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
