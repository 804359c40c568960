// A patient on a slow phone network (every answer held back by a proxy) on a 360×640 phone, in this engine:
// double taps at sign-in, a thread that follows what arrives, a chat message with digits, the service gone,
// and the web build's own update.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';

import { phoneNumber } from '../../lib/app.mjs';
import { FIXTURES_DIR } from '../../lib/paths.mjs';
import { startProxy } from '../../lib/proxy.mjs';
import {
  ENGINE,
  answerAlert,
  assert,
  byId,
  fill,
  gone,
  operations,
  see,
  shot,
  tap,
  until,
  valueOf,
} from '../steps.mjs';
import { clinicOfJourney, firstStart, noProblems } from './people.mjs';

const PATIENT = phoneNumber(7301);
const EXPERT = phoneNumber(7390);
const PHONE_360 = { viewport: { width: 360, height: 640 } };
const SLOW_MS = 3000;
const LIVE = { timeout: 15_000 };
const PICTURE = readFileSync(path.join(FIXTURES_DIR, 'skin-photo.jpg')).toString('base64');
const DIGITS = '请拨打8001，或者带上记录1535来复诊';

const clinic = clinicOfJourney({ EXPERT_PHONES: EXPERT });
let proxy;
after(async () => {
  await proxy?.close();
});

/** The expert, over the app's operations from outside any browser: signed in by code, writing to a record. */
async function expertClient(service, phone) {
  let cookie = '';
  const form = async (type, data) => {
    const response = await fetch(`${service.url}/skin/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      body: new URLSearchParams({ type, data: JSON.stringify(data) }),
    });
    const set = response.headers.getSetCookie();
    if (set.length > 0) cookie = set.map((line) => line.split(';')[0]).join('; ');
    return response.json();
  };
  const known = service.codesFor(phone).length;
  assert.equal((await form('sms', { id: phone })).code, 0);
  const code = await service.nextCode(phone, known);
  assert.equal((await form('sms_log', { id: phone, pass: code, token: '' })).code, 0);
  return {
    async reply(no, content) {
      const answer = await form('add_discuss', { diag_no: no, id: phone, content, auth: 2, doctor_id: phone });
      assert.equal(answer.code, 0, JSON.stringify(answer));
    },
  };
}

/** A record with `questions` in its thread, made from the patient's own signed-in page; its number. */
function recordWithQuestions(tab, questions) {
  return tab.evaluate(
    async ({ phone, picture, questions: asked }) => {
      const bytes = Uint8Array.from(atob(picture), (c) => c.charCodeAt(0));
      const boundary = '----kestrova-journey';
      const field = (name, value) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
      const head = field('type', 'ai') + field('data', JSON.stringify({ id: phone, desc: '手背起红疹' }));
      const imgHead = `--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="skin.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
      const body = new Blob([
        new TextEncoder().encode(head + imgHead),
        bytes,
        new TextEncoder().encode(`\r\n${field('face', '0')}--${boundary}--\r\n`),
      ]);
      const made = await fetch('/skin/', {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
        body: new Uint8Array(await body.arrayBuffer()),
      }).then((response) => response.json());
      for (const content of asked) {
        await fetch('/skin/', {
          method: 'POST',
          credentials: 'include',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `type=add_discuss&data=${encodeURIComponent(JSON.stringify({ diag_no: made.no, id: phone, content, auth: 1 }))}`,
        });
      }
      return made.no;
    },
    { phone: PATIENT, picture: PICTURE, questions },
  );
}

/** Where the text `text` lies against the list of `listId`: "in view", "above", "below" or "absent". */
function placeOf(tab, listId, text) {
  return tab.evaluate(
    ({ listId: id, text: wanted }) => {
      const list = document.querySelector(`[data-testid="${id}"]`);
      const found = [...(list?.querySelectorAll('*') ?? [])].filter(
        (el) =>
          el.textContent.trim() === wanted && ![...el.children].some((child) => child.textContent.trim() === wanted),
      );
      if (!list || found.length === 0) return 'absent';
      const box = list.getBoundingClientRect();
      const at = found[0].getBoundingClientRect();
      if (at.bottom > box.bottom + 1) return 'below';
      if (at.top < box.top - 1) return 'above';
      return 'in view';
    },
    { listId, text },
  );
}

/** Waits until the text `text` lies within the visible box of the list of `listId`. */
async function inView(tab, listId, text, what) {
  const deadline = Date.now() + LIVE.timeout;
  for (;;) {
    const place = await placeOf(tab, listId, text);
    if (place === 'in view') return;
    if (Date.now() > deadline) throw new Error(`${ENGINE}: ${what}: "${text}" stayed ${place}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Two taps on the element of `selector` in quick succession, as an impatient finger gives them. */
async function doubleTap(tab, selector) {
  await see(tab, selector);
  await tab.tapTwice(selector);
}

const typesSent = async (tab, type) => (await operations(tab)).filter((op) => op.type === type).length;

test(
  `slow network (${ENGINE}): double taps, a thread that follows, no dial links, the service gone, the web build's update`,
  { timeout: 300_000 },
  async () => {
    const { service } = clinic;
    proxy = await startProxy(service.url);
    // The person's browser reaches the clinic through the slow proxy; the service's own outbox gives the codes.
    const patient = await firstStart(
      'slow',
      'patient',
      { people: clinic.people, service: { ...service, url: proxy.url } },
      PHONE_360,
    );
    proxy.delay(SLOW_MS);

    // Sign-in: each button shows that it waits, a second tap changes nothing.
    await fill(patient, '请输入手机号', PATIENT);
    const codesBefore = service.codesFor(PATIENT).length;
    await doubleTap(patient, byId('send-code'));
    await see(patient, byId('send-code-busy'), { timeout: 1000, what: "the send button's spinner" });
    await shot(patient, 'code-waiting');
    await see(patient, { text: '60秒' });
    const code = await service.nextCode(PATIENT, codesBefore);
    assert.equal(service.codesFor(PATIENT).length, codesBefore + 1, 'one code was sent');
    assert.equal(await typesSent(patient, 'sms'), 1, 'one "sms" was sent');
    await fill(patient, '请输入验证码', code);
    await doubleTap(patient, byId('login-confirm'));
    await see(patient, byId('login-confirm-busy'), { timeout: 1000, what: "the confirm button's spinner" });
    await shot(patient, 'sign-in-waiting');
    await see(patient, byId('tab-bar'));
    // Longer than a second answer would take: nothing lands on the main page.
    await new Promise((resolve) => setTimeout(resolve, SLOW_MS * 2));
    assert.equal(await typesSent(patient, 'sms_log'), 1, 'one "sms_log" was sent');
    const alerts = await patient.evaluate(() =>
      [...document.querySelectorAll('[data-testid="alert"]')].map((el) => /** @type {HTMLElement} */ (el).innerText),
    );
    assert.deepEqual(alerts, [], 'nothing is said over the main page');
    await shot(patient, 'signed-in');

    // A record with a thread longer than the window.
    const no = await recordWithQuestions(patient, [
      '第一次提问：会传染吗？',
      '第二次提问：需要忌口吗？',
      '第三次提问：多久能好？',
    ]);
    const expert = await expertClient(service, EXPERT);
    await tap(patient, byId('tab_records'));
    await tap(patient, byId('record-row'));
    await see(patient, { text: '第三次提问：多久能好？', within: byId('thread-list') });
    await gone(patient, byId('loading-overlay'));
    await shot(patient, 'thread');

    // Read from the top: the reader keeps the place, a marker tells of the reply and brings them down.
    await expert.reply(no, '专家回复一：不会传染');
    await see(patient, byId('list-new-rows'), LIVE);
    assert.notEqual(
      await placeOf(patient, 'thread-list', '专家回复一：不会传染'),
      'in view',
      'the reader kept the place',
    );
    await shot(patient, 'thread-new-reply-marked');
    await tap(patient, byId('list-new-rows'));
    await inView(patient, 'thread-list', '专家回复一：不会传染', 'the marker brings the reply into view');
    await gone(patient, byId('list-new-rows'));

    // At the end, what arrives shows by itself: a reply, then an own question.
    await expert.reply(no, '专家回复二：先涂药膏');
    await inView(patient, 'thread-list', '专家回复二：先涂药膏', 'a reply arriving at the end');
    await shot(patient, 'thread-reply-followed');
    await fill(patient, byId('message-input'), '好的，谢谢医生');
    await tap(patient, byId('message-send'));
    await answerAlert(patient, '提交成功！', '确定');
    await inView(patient, 'thread-list', '好的，谢谢医生', 'the own question after "确定"');
    await shot(patient, 'thread-posted');

    // The chat shows digits as typed: no dial link, and a tap on them stays in the app.
    await expert.reply(no, DIGITS);
    await tap(patient, byId('nav-left'));
    await tap(patient, byId('tab_communication'));
    await tap(patient, { text: EXPERT, within: byId('user-list-item') });
    await see(patient, { text: '交流列表' });
    await tap(patient, byId('user-diag-list-item'));
    await see(patient, { text: DIGITS, within: byId('chat-view') });
    const links = await patient.evaluate(() =>
      [
        ...document.querySelectorAll(
          '[data-testid="chat-view"] a, [data-testid="chat-view"] [href], [data-testid="chat-view"] [role="link"]',
        ),
      ].map((el) => el.outerHTML.slice(0, 80)),
    );
    assert.deepEqual(links, [], 'no link in the chat');
    const address = await patient.evaluate(() => location.href);
    await tap(patient, { text: DIGITS, within: byId('chat-view') });
    assert.equal(await patient.evaluate(() => location.href), address, 'a tap on the digits stays in the app');
    await shot(patient, 'chat-digits');

    // The service gone: a message is said not to be sent, its text kept; a list's reload says so at its top.
    proxy.refuse();
    await fill(patient, byId('chat-input'), '还在吗？');
    await tap(patient, byId('chat-send'));
    await see(patient, byId('unsent-notice'), LIVE);
    assert.equal(await valueOf(patient, '[data-testid="chat-input"]'), '还在吗？', 'the text stays in the field');
    await shot(patient, 'chat-unsent');
    // Back to the tabs by the browser's back (the stack keeps the pages below, and their bars, in the document).
    await patient.back();
    await see(patient, { text: '交流列表' });
    await patient.back();
    await see(patient, byId('tab-bar'));
    await tap(patient, byId('tab_records'));
    await see(patient, byId('toast'), LIVE);
    await see(patient, byId('list-load-failed'), LIVE);
    const failedAt = await patient.evaluate(() => {
      // The tab shown: the other tabs' lists are in the document too, without a box.
      const shown = (id) =>
        [...document.querySelectorAll(`[data-testid="${id}"]`)]
          .map((el) => el.getBoundingClientRect())
          .find((box) => box.width > 0);
      const [failed, list, row] = [shown('list-load-failed'), shown('record-list'), shown('record-row')];
      return {
        inList: failed.top >= list.top && failed.bottom <= list.bottom,
        aboveRows: !row || failed.bottom <= row.top + 1,
        rows: Boolean(row),
      };
    });
    assert.deepEqual(
      failedAt,
      { inList: true, aboveRows: true, rows: failedAt.rows },
      'the failure is said at the top of the list, above its rows',
    );
    await shot(patient, 'records-failed');
    proxy.pass();

    // While a record loads slowly, its bar's back is still there to leave by.
    await tap(patient, byId('record-row'));
    await see(patient, byId('loading-overlay'));
    await tap(patient, byId('nav-left'));
    await gone(patient, byId('thread-list'), { timeout: 2000, what: 'the record page left during its load' });
    await see(patient, byId('record-list'));

    // The web build's update: no store is asked; a newer page served is offered and taken by a reload.
    proxy.delay(0);
    await tap(patient, byId('tab_mine'));
    await tap(patient, byId('mine-row-version'));
    await answerAlert(patient, '您当前已是最新版本！', '确定');
    proxy.rewritePage((html) => html.replace(/(\/index-[0-9a-f]+\.js)/, '$1?build=2'));
    await tap(patient, byId('mine-row-version'));
    await see(patient, { text: '有新版本可以升级，是否前往升级版本？', within: byId('alert') });
    const offer = await patient.evaluate(
      () => /** @type {HTMLElement | null} */ (document.querySelector('[data-testid="alert"]'))?.innerText,
    );
    assert.doesNotMatch(offer, /App Store|apple|应用商店|下载/i, 'the offer names no store');
    await shot(patient, 'web-update-offered');
    assert.equal(await typesSent(patient, 'ver_update'), 0, "no store's version was asked for");
    await tap(patient, { text: '确定', within: byId('alert') });
    await until(
      patient,
      () => [...document.scripts].some((s) => (s.getAttribute('src') ?? '').includes('?build=2')),
      null,
      {
        what: 'the page loaded again with the newer build',
      },
    );
    // The app starts again, signed in: its usage video (this clinic shows it on every start), then the tabs.
    await see(patient, byId('video-close'), { timeout: 30_000 });
    await patient.click(byId('video-close'));
    await see(patient, byId('tab-bar'));
    await shot(patient, 'web-updated');
    await noProblems(patient);
  },
);
