// The console's desk without a ceiling and without a mouse: more waiting records than a page holds, every one
// of them reachable page by page and by search, with the counts of every view; then the whole desk used from the
// keyboard: sign-in, the list (moving only selects; Enter opens), reply with a saved reply, diagnosis, zoom,
// search, help, back to the list, the focus kept across sends and live updates.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { assert, phoneNumber } from '../lib/app.mjs';
import { deviceName } from '../lib/browser.mjs';
import { openDesk, patientClient, rowNumbers, sentTo, shooter, WIDE } from '../lib/console.mjs';
import { startJourney } from '../lib/journey.mjs';
import { REPO_DIR } from '../lib/paths.mjs';

const ADMIN = phoneNumber(8301);
const EXPERT = phoneNumber(8302);
// More than a page of the desk (50) uploaded as patients do; the service takes 20 pictures per patient in
// 10 minutes and sends a client address 30 codes an hour, so the rest of the thousand waiting records are
// written into its store beside it (e2e/lib/seedWaiting.ts).
const UPLOADED = Math.min(600, Number(process.env.E2E_CONSOLE_RECORDS) || 60);
const WAITING = Math.max(UPLOADED, 1000);
const UPLOADS_PER_PATIENT = 20;
const PATIENTS = Array.from({ length: Math.ceil(UPLOADED / UPLOADS_PER_PATIENT) }, (_, i) => phoneNumber(8311 + i));
const ONCE = deviceName() === 'desktop' ? false : 'the console is for a desk: its journeys run in the desktop run';

/** @type {import("../lib/journey.mjs").Journey} */
let app;
let shot;
/** Every record made, oldest first. */
const made = [];
before(
  async () => {
    if (ONCE) return;
    app = await startJourney('console-keyboard', {
      serviceEnv: { ADMIN_PHONES: ADMIN, EXPERT_PHONES: EXPERT, DEMO_CONTENT: '0', TZ: 'Asia/Shanghai' },
    });
    shot = shooter(app, 'keyboard');
    // The patients upload side by side, as a clinic's patients do.
    const patients = await Promise.all(PATIENTS.map((phone) => patientClient(app, phone)));
    const per = UPLOADS_PER_PATIENT;
    const batches = await Promise.all(
      patients.map(async (patient, p) => {
        const nos = [];
        for (let i = 0; i < per && p * per + i < UPLOADED; i += 1)
          nos.push(await patient.record(`第 ${p * per + i + 1} 位的症状`));
        return nos;
      }),
    );
    const seeded = spawnSync(
      path.join(REPO_DIR, 'node_modules', '.bin', 'tsx'),
      [
        path.join(REPO_DIR, 'e2e', 'lib', 'seedWaiting.ts'),
        app.service.dataDir,
        phoneNumber(8399),
        String(WAITING - UPLOADED),
      ],
      {
        cwd: REPO_DIR,
        encoding: 'utf8',
      },
    );
    assert.equal(seeded.status, 0, seeded.stderr);
    made.push(...batches.flat(), ...JSON.parse(seeded.stdout));
    made.sort((a, b) => a - b);
    // The first record made, whoever made it, gets a question from its patient.
    await patients[batches.findIndex((nos) => nos.includes(made[0]))].ask(made[0], '最早的问题');
    for (const patient of patients) await patient.close();
  },
  { timeout: 240_000 },
);
after(() => app?.close());

test(
  `${WAITING} waiting records: counted, every one reachable page by page, the newest by search`,
  { skip: ONCE, timeout: 240_000 },
  async () => {
    const desk = await openDesk(app, ADMIN);
    const { page } = desk;
    // The administrator keeps a saved reply for the desks (the next journey inserts it).
    const kept = await desk.context.request.post(new URL('/console/api/replies', app.service.url).toString(), {
      data: { title: '本诊所湿疹护理', text: '保持皮肤湿润，避免搔抓（本诊所）。' },
    });
    assert.equal(kept.status(), 200, await kept.text());
    await page.locator('[data-filter="waiting"]', { hasText: `待处理 ${WAITING}` }).waitFor();
    assert.match(await page.locator('[data-filter="all"]').innerText(), new RegExp(`全部 ${WAITING}`));
    assert.equal(await page.locator('[data-filter="waiting"]').getAttribute('aria-current'), 'true');
    await shot(page, 'many-waiting');
    const seen = new Set();
    for (let turn = 0; ; turn += 1) {
      for (const no of await rowNumbers(page)) seen.add(Number(no));
      const next = page.locator('#page-next');
      if (await next.isDisabled()) break;
      const status = await page.locator('#list-status').innerText();
      await next.click();
      await page.waitForFunction(
        (before) => /** @type {HTMLElement | null} */ (document.querySelector('#list-status'))?.innerText !== before,
        status,
      );
      assert.ok(turn < WAITING, 'the pages come to an end');
    }
    assert.equal(seen.size, WAITING);
    assert.deepEqual(
      [...seen].sort((a, b) => a - b),
      made,
    );
    await shot(page, 'last-page');

    // The newest record found by its number (among the records whose texts hold those digits), one by its question's text.
    const newest = made.at(-1);
    await page.locator('#search').fill(String(newest));
    await page.waitForFunction((n) => {
      const rows = [...document.querySelectorAll('#queue li[data-no]')].map(
        (li) => /** @type {HTMLElement} */ (li).dataset.no,
      );
      return rows.includes(String(n)) && rows.length < 20;
    }, newest);
    await page.locator('#search').fill('');
    await page.locator('#search').fill('最早的问题');
    await page.waitForFunction(
      (n) =>
        [...document.querySelectorAll('#queue li[data-no]')]
          .map((li) => /** @type {HTMLElement} */ (li).dataset.no)
          .join() === String(n),
      made[0],
    );
    await page.locator('#search').fill('');
    // Only what waits for a reply.
    await page.locator('#waits').selectOption('question');
    await page.waitForFunction(
      (n) =>
        [...document.querySelectorAll('#queue li[data-no]')]
          .map((li) => /** @type {HTMLElement} */ (li).dataset.no)
          .join() === String(n),
      made[0],
    );
    await shot(page, 'waiting-for-a-reply');
    assert.deepEqual(sentTo(desk, 'record'), [], 'paging and searching opened no record');
    await desk.context.close();
  },
);

test(
  'the whole desk from the keyboard: j/k select without opening, Enter opens, r/d/t/z/?//, Esc, focus kept',
  { skip: ONCE, timeout: 180_000 },
  async () => {
    const context = await app.browser.newContext({ viewport: WIDE, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const page = await context.newPage();
    const sent = [];
    page.on('request', (r) => sent.push({ method: r.method(), url: r.url(), body: r.postData() }));
    page.on('pageerror', (error) => app.problems.push(`console page error: ${error.message}`));
    const desk = { context, page, sent };

    // Sign-in: typed, Tab to "发送验证码", Enter; the code box takes the focus; Enter signs in.
    await page.goto(new URL('/console/', app.service.url).toString());
    // The sign-in form is drawn by the console's script, after the page's load: keys typed before its
    // number field has the focus go nowhere.
    await page.waitForFunction(() => document.activeElement?.id === 'phone');
    await page.keyboard.type(EXPERT);
    const known = app.service.codesFor(EXPERT).length;
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), '发送验证码');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'code');
    await page.keyboard.type(await app.service.nextCode(EXPERT, known));
    await page.keyboard.press('Enter');
    await page.locator('#queue li[data-no]').first().waitFor();
    assert.equal(await page.locator('h1').count(), 1);

    // From the top of the page: two Tabs and Enter reach the list (a skip link); the reply box is as near.
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), '跳到记录列表');
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => document.activeElement?.closest('li')?.dataset.no), String(made[0]));

    // Fifteen times j: the selection moves, stays in view, and nothing is opened (no access recorded).
    for (let i = 0; i < 15; i += 1) await page.keyboard.press('j');
    await page.keyboard.press('k');
    await page.keyboard.press('ArrowDown');
    const selected = await page.evaluate(() => {
      const button = document.activeElement;
      const list = document.querySelector('#queue').getBoundingClientRect();
      const box = button.getBoundingClientRect();
      return {
        no: button.closest('li')?.dataset.no,
        current: button.getAttribute('aria-current'),
        inView: box.top >= list.top && box.bottom <= list.bottom,
      };
    });
    assert.deepEqual(selected, { no: String(made[15]), current: 'true', inView: true });
    assert.deepEqual(sentTo(desk, 'record'), [], 'j/k opened nothing');
    await shot(page, 'selected-by-keys');

    // Enter opens it (once).
    await page.keyboard.press('Enter');
    await page.locator('#record h2', { hasText: `记录 ${made[15]} ` }).waitFor();
    assert.equal(sentTo(desk, 'record').length, 1);
    assert.equal(await page.locator(`#queue li[data-no="${made[15]}"]`).getAttribute('class'), 'sel open');

    // r: the reply; a saved reply put in by t from the list (Esc there first); Ctrl+Enter sends; the focus stays.
    await page.keyboard.press('r');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'reply');
    await page.keyboard.type('您好。');
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => document.activeElement?.closest('li')?.dataset.no), String(made[15]));
    await page.keyboard.press('t');
    const saved = page.locator('dialog[open]');
    await saved.getByText('本诊所湿疹护理').waitFor();
    await shot(page, 'saved-replies');
    await page.keyboard.type('本诊所');
    await page.keyboard.press('Enter');
    await saved.waitFor({ state: 'detached' });
    assert.equal(await page.locator('#reply').inputValue(), '您好。保持皮肤湿润，避免搔抓（本诊所）。');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'reply');
    await page.keyboard.press('Control+Enter');
    await page.locator('#record .thread').getByText('您好。保持皮肤湿润，避免搔抓（本诊所）。').waitFor();
    assert.equal(await page.locator('#reply').inputValue(), '');
    // The live update of the list after the send leaves the focus where it is.
    await page.waitForTimeout(500);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'reply');

    // Esc, then d: the diagnosis, Enter submits it; the focus stays in the field.
    await page.keyboard.press('Escape');
    await page.keyboard.press('d');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'diagnosis');
    await page.keyboard.type('湿疹');
    await page.keyboard.press('Enter');
    await page.locator('#current-diagnosis', { hasText: `湿疹 — 专家 ${EXPERT}` }).waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'diagnosis');

    // z zooms the picture, - back; / the search; ? the keys, Esc closes them and the focus comes back.
    await page.keyboard.press('Escape');
    await page.keyboard.press('z');
    assert.ok(await page.locator('.frame.zoomed').count());
    await page.keyboard.press('-');
    await page.keyboard.press('-');
    await page.keyboard.press('-');
    assert.equal(await page.locator('.frame.zoomed').count(), 0);
    await page.keyboard.press('/');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'search');
    await page.keyboard.press('Escape');
    await page.keyboard.press('?');
    await page.locator('#help').waitFor();
    assert.match(await page.locator('#help').innerText(), /j \/ ↓[\s\S]*Ctrl\+Enter/);
    await shot(page, 'help');
    await page.keyboard.press('Escape');
    await page.locator('#help').waitFor({ state: 'detached' });
    // Back on the selected row (the diagnosed record left the waiting list meanwhile: its neighbour is selected).
    assert.equal(
      await page.evaluate(
        () => document.activeElement?.closest('#queue li') && document.activeElement.getAttribute('aria-current'),
      ),
      'true',
    );

    // Tab by Tab from the top to the reply box: a handful of presses (it had taken 120).
    const fromTheTop = () =>
      page.evaluate(() => {
        const top = Object.assign(document.createElement('span'), { tabIndex: -1 });
        document.body.prepend(top);
        top.focus();
        top.addEventListener('blur', () => top.remove());
      });
    await fromTheTop();
    let presses = 0;
    while ((await page.evaluate(() => document.activeElement?.id)) !== 'reply') {
      await page.keyboard.press('Tab');
      presses += 1;
      assert.ok(presses <= 25, `the reply box within 25 Tab presses (${presses})`);
    }
    // With the skip link: two.
    await fromTheTop();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), '跳到回复框');
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'reply');

    assert.deepEqual(app.problems, []);
    await context.close();
  },
);
