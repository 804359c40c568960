/**
 * The steps of the journeys that run in every engine, on the `Tab` of
 * drivers.mjs: a person's taps and typing, waits for what they see, the
 * screens saved and checked to fit the window, and what the page sends.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { expectPageFits, settle, watchDocumentSize } from '../lib/screen.mjs';
import { E2E_DIR } from '../lib/paths.mjs';
import { parseMultipart } from '../lib/wire.mjs';
import { openTab } from './drivers.mjs';

export { assert };

/** The engine this process's journeys run in (the runner sets E2E_ENGINE). */
export const ENGINE = process.env.E2E_ENGINE || 'chromium';

/**
 * Put into every document before the app runs (after its load where the driver
 * cannot do better): the size watcher of the page-fits check; a record of the
 * page's errors and content security policy violations; the file panel held back, since automated browsers cancel a
 * panel that their driver did not open, and the driver puts the file into the
 * input itself; and a copy of every operation the page hands to the network.
 */
export function pageProbes() {
  if (window.__e2eProbes) return;
  window.__e2eProbes = true;
  window.__e2eErrors = [];
  window.addEventListener('error', (event) => window.__e2eErrors.push(String(event.message)));
  window.addEventListener('unhandledrejection', (event) => window.__e2eErrors.push(`unhandled: ${event.reason}`));
  // The service's content security policy: whatever the page is refused counts as a fault of the page.
  document.addEventListener('securitypolicyviolation', (event) =>
    window.__e2eErrors.push(`CSP: ${event.violatedDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile || 'the page'})`),
  );
  const hold = (input) => input.setAttribute('data-e2e-held', '1');
  const isFileInput = (el) => el instanceof HTMLInputElement && el.type === 'file';
  const dispatch = EventTarget.prototype.dispatchEvent;
  EventTarget.prototype.dispatchEvent = function dispatchEvent(event) {
    if (event.type === 'click' && isFileInput(this)) return hold(this), true;
    return dispatch.call(this, event);
  };
  const click = HTMLElement.prototype.click;
  HTMLElement.prototype.click = function clickHeld() {
    return isFileInput(this) ? hold(this) : click.call(this);
  };
  HTMLInputElement.prototype.showPicker = function showPicker() {
    hold(this);
  };
  window.__e2eWire = [];
  const send = window.fetch.bind(window);
  window.fetch = (input, init = {}) => {
    const url = String(input instanceof Request ? input.url : input);
    if (/\/skin\/?$/.test(new URL(url, location.href).pathname) && init.method === 'POST') {
      const headers = new Headers(init.headers);
      const entry = { contentType: headers.get('content-type') ?? '', body: null };
      window.__e2eWire.push(entry);
      const { body } = init;
      const bytes =
        body instanceof Blob
          ? body.arrayBuffer()
          : Promise.resolve(body instanceof ArrayBuffer || ArrayBuffer.isView(body) ? body : new TextEncoder().encode(String(body ?? '')));
      bytes.then((buffer) => {
        let text = '';
        const view = ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array(buffer);
        for (const byte of view) text += String.fromCharCode(byte);
        entry.body = btoa(text);
      });
    }
    return send(input, init);
  };
}

// With the Chromium journeys' own size watcher; once per document.
const initScript = `if (!window.__e2eProbes) (${watchDocumentSize.toString()})(); (${pageProbes.toString()})();`;
const probes = new Function(initScript);

/**
 * A person with a phone of this engine: a fresh browser, screenshots under
 * e2e/artifacts/<run>/<engine>/<journey>/ (`shot`), each screen checked to fit.
 */
export async function newPerson(journey, who, { viewport } = {}) {
  const tab = await openTab(ENGINE, { ...viewport, initScript: ENGINE === 'webkit' ? probes : initScript });
  const runDir = process.env.E2E_RUN_DIR || path.join(E2E_DIR, 'artifacts', 'local', ENGINE);
  const shots = path.join(runDir, journey);
  mkdirSync(shots, { recursive: true });
  let count = 0;
  return Object.assign(tab, {
    who,
    /**
     * Saves the settled screen as <nn>-<who>-<label>.png and checks that it fits the window and that
     * its texts have a line height of their own (else each engine draws its own "normal").
     */
    async shot(label) {
      count += 1;
      await settle(tab);
      await tab.screenshot(path.join(shots, `${String(count).padStart(2, '0')}-${who}-${label}.png`));
      await expectPageFits(tab, `${label} (${ENGINE})`);
      assert.deepEqual(await tab.evaluate(textsOfNormalHeight), [], `${ENGINE}, on ${label}: every text has its line height`);
      assert.deepEqual(await tab.evaluate(scrollBarsTakingWidth), [], `${ENGINE}, on ${label}: no scroll bar takes width from the page`);
    },
    /** The page's errors so far. */
    async problems() {
      const inPage = (await tab.evaluate(() => window.__e2eErrors ?? []).catch(() => [])) ?? [];
      return [...tab.errors, ...inPage];
    },
  });
}

/** The texts on screen whose line height is the engine's "normal" (fields and icon glyphs aside). */
function textsOfNormalHeight() {
  return [...document.body.querySelectorAll('*')]
    .filter((el) => [...el.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim()))
    .filter((el) => !['INPUT', 'TEXTAREA', 'SCRIPT', 'STYLE'].includes(el.tagName) && el.getClientRects().length > 0)
    .filter((el) => !/FontAwesome/i.test(getComputedStyle(el).fontFamily) && getComputedStyle(el).lineHeight === 'normal')
    .map((el) => el.textContent.trim().slice(0, 20));
}

/** The scrolling areas on screen whose scroll bar takes room from their content, with its width. */
function scrollBarsTakingWidth() {
  return [...document.body.querySelectorAll('*')]
    .filter((el) => el.getClientRects().length > 0 && el.offsetWidth - el.clientWidth > 0 && /(auto|scroll)/.test(getComputedStyle(el).overflowY))
    .filter((el) => el.offsetWidth - el.clientWidth - parseFloat(getComputedStyle(el).borderLeftWidth) - parseFloat(getComputedStyle(el).borderRightWidth) > 0)
    .map((el) => `${el.dataset.testid ?? el.tagName.toLowerCase()}: ${el.offsetWidth - el.clientWidth}px`);
}

const TIMEOUT = 20_000;

/** Waits until `check(arg)`, run in the page, answers something truthy; returns that answer. */
export async function until(tab, check, arg, { timeout = TIMEOUT, what = 'the page to be ready' } = {}) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const answer = await tab.evaluate(check, arg).catch(() => undefined);
    if (answer) return answer;
    if (Date.now() > deadline) throw new Error(`${tab.engine}, ${tab.who}: waited ${timeout / 1000}s for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Finds, in the page, the innermost visible element whose text is exactly
 * `text` (inside the element of `within` when given), marks it and answers
 * the mark's selector; false when there is none.
 */
function markText({ text, within, nth }) {
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && Number(style.opacity) !== 0;
  };
  const scope = within ? document.querySelector(within) : document.body;
  if (!scope) return false;
  const found = [...scope.querySelectorAll('*')].filter(
    (el) => el.textContent.trim() === text && ![...el.children].some((child) => child.textContent.trim() === text) && visible(el),
  );
  const el = found.at(nth ?? -1);
  if (!el) return false;
  const mark = String(Math.random()).slice(2);
  el.setAttribute('data-e2e-mark', mark);
  return `[data-e2e-mark="${mark}"]`;
}

function isShown({ selector }) {
  return [...document.querySelectorAll(selector)].some((el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  });
}

export const byId = (id) => `[data-testid="${id}"]`;

/** Waits for the element of a selector (or a `{ text }`) to be on screen. */
export async function see(tab, target, options = {}) {
  if (typeof target === 'string') return until(tab, isShown, { selector: target }, { what: `${target}`, ...options });
  return until(tab, markText, target, { what: `the text "${target.text}"`, ...options });
}

/** Waits until nothing of the selector is on screen. */
export async function gone(tab, selector, options = {}) {
  await until(tab, (arg) => !document.querySelector(arg.selector) || ![...document.querySelectorAll(arg.selector)].some((el) => el.getBoundingClientRect().width > 0), { selector }, { what: `${selector} to go`, ...options });
}

/** A tap on the element of a selector, or on the text `{ text, within?, nth? }`, once it shows. */
export async function tap(tab, target) {
  // A finger lands where the element rests, not where a sliding card passes it.
  await settle(tab);
  const selector = await see(tab, target);
  await tab.click(typeof target === 'string' ? target : selector);
}

/** Types into the field of this placeholder (or selector). */
export async function fill(tab, placeholder, text) {
  const selector = placeholder.startsWith('[') ? placeholder : `[placeholder="${placeholder}"]`;
  await see(tab, selector);
  await tab.type(selector, text);
}

/** The page's field value. */
export const valueOf = (tab, selector) => tab.evaluate(({ selector: s }) => document.querySelector(s)?.value ?? null, { selector });

/** The visible text of the element of a selector (the `nth`, default the first). */
export const textOf = (tab, selector, nth = 0) =>
  tab.evaluate(({ selector: s, nth: n }) => document.querySelectorAll(s)[n]?.innerText ?? null, { selector, nth });

/** How many elements of a selector there are. */
export const countOf = (tab, selector) => tab.evaluate(({ selector: s }) => document.querySelectorAll(s).length, { selector });

/**
 * Picks `file` in the album: "相册" opens the picker (its panel held back), the driver puts the
 * file into the picker's input, the crop screen shows and "确定" takes the square.
 */
export async function pickFromAlbum(tab, file) {
  await tap(tab, { text: '相册' });
  await until(tab, () => Boolean(document.querySelector('input[type="file"][data-e2e-held]')), null, { what: 'the picker\'s file input' });
  await tab.setFile('input[type="file"][data-e2e-held]', file);
  await see(tab, byId('square-crop'));
  await tab.shot('crop');
  await tap(tab, byId('square-crop-confirm'));
  await gone(tab, byId('square-crop'));
}

/** The operations the page handed to the network, each { type, contentType, body: Buffer, parts? }. */
export async function operations(tab) {
  const raw = await tab.evaluate(() => (window.__e2eWire ?? []).filter((entry) => entry.body !== null));
  return raw.map(({ contentType, body }) => {
    const bytes = Buffer.from(body, 'base64');
    if (contentType.startsWith('multipart/')) {
      const parts = parseMultipart(contentType, bytes);
      return { type: parts.find((part) => part.name === 'type')?.body.toString('utf8'), contentType, body: bytes, parts };
    }
    return { type: /^type=([^&]*)/.exec(bytes.toString('utf8'))?.[1], contentType, body: bytes };
  });
}

/** Waits until the page has sent an operation of `type` (beyond the first `after`); returns it. */
export async function sent(tab, type, { after = 0, timeout = TIMEOUT } = {}) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const found = (await operations(tab)).filter((op) => op.type === type)[after];
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`${tab.engine}, ${tab.who}: the page sent no "${type}"`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The shape of a multipart upload: its parts' names, file names' presence and
 * content types, in order, with the type header's form. Equal across engines.
 */
export function uploadShape(op) {
  return {
    contentType: op.contentType.replace(/boundary=\S+$/, 'boundary=…'),
    parts: op.parts.map((part) => ({ name: part.name, file: Boolean(part.filename), contentType: part.contentType ?? null })),
  };
}
