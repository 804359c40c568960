// The console's desk when things fail in the middle of typing a reply: the service unreachable (every request
// of the desk refused on the way), then the session ended on the service. The desk says so (a notice that
// stays until the service answers again; the sign-in), sends nothing anywhere it was not meant to go, and
// keeps what was typed, per record, until it can be sent.
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { assert, phoneNumber } from '../lib/app.mjs';
import { deviceName } from '../lib/browser.mjs';
import { openByClick, openDesk, patientClient, recordOf, row, sentTo, shooter, signInDesk } from '../lib/console.mjs';
import { startJourney } from '../lib/journey.mjs';

const EXPERT = phoneNumber(8202);
const TIMED_EXPERT = phoneNumber(8204);
const PATIENT = phoneNumber(8203);
const ONCE = deviceName() === 'desktop' ? false : 'the console is for a desk: its journeys run in the desktop run';
/** The service sends a number one code a minute. */
const CODE_INTERVAL_MS = 61_000;

/** @type {import("../lib/journey.mjs").Journey} */
let app;
let shot;
before(async () => {
  if (ONCE) return;
  app = await startJourney('console-failures', {
    // A reply is due within 54 s: a desk left alone sees its waits tick and turn near and past the target.
    serviceEnv: {
      EXPERT_PHONES: `${EXPERT},${TIMED_EXPERT}`,
      REPLY_TARGET_HOURS: '0.015',
      DEMO_CONTENT: '0',
      TZ: 'Asia/Shanghai',
    },
  });
  shot = shooter(app, 'failures');
});
after(() => app?.close());

const expertEntries = (record) => record.body.thread.filter((entry) => entry.auth === 2).map((entry) => entry.content);

test(
  'an outage and an ended session while typing: said so, nothing sent astray, the drafts kept and sent once back',
  { skip: ONCE, timeout: 240_000 },
  async () => {
    const patient = await patientClient(app, PATIENT);
    const first = await patient.record('手背起红疹，很痒');
    await patient.ask(first, '请问需要忌口吗？');
    const second = await patient.record('脸上长痘');
    const unanswered = await patient.record('背上起疹');
    await patient.ask(unanswered, '要紧吗？');

    // A second desk, told nothing live (its stream never connects): it reads its list once, and its waits tick on.
    const timed = await openDesk(app, TIMED_EXPERT, { blockStream: true });
    const wait = timed.page.locator(`#queue li[data-no="${unanswered}"] .wait`);
    await wait.waitFor();
    assert.match(await wait.innerText(), /^已等 0 分钟$/);
    assert.equal(await wait.getAttribute('class'), 'wait ', 'no colour well before the target');
    const queries = sentTo(timed, 'queue').length;

    const signedInAt = Date.now();
    const desk = await openDesk(app, EXPERT);
    const { page } = desk;
    await row(page, second).waitFor();
    await openByClick(page, first);
    await page.locator('#reply').fill('少吃辛辣');

    // The service is unreachable: the send fails, the notice comes and stays, the reply stays in its box.
    const cut = (route) => route.abort('connectionrefused');
    await page.route(/\/(console\/api|skin)\//, cut);
    await page.locator('#reply').press('End');
    await page.keyboard.type('，多喝水。');
    await page.locator('#reply').press('Control+Enter');
    const outage = page.locator('#outage');
    await outage.waitFor();
    assert.match(await outage.innerText(), /无法连接服务/);
    assert.equal(await page.locator('#reply').inputValue(), '少吃辛辣，多喝水。');
    await shot(page, 'outage-while-typing');

    // Another record cannot be opened meanwhile: its pane says so and holds nothing to send.
    await row(page, second).locator('button').click();
    await page.locator('#record .pane-message', { hasText: '无法连接服务' }).waitFor();
    assert.equal(await page.locator('#record #reply').count(), 0);
    await sleep(4000);
    assert.ok(await outage.isVisible(), 'the notice stays while the service does not answer');
    await shot(page, 'outage-record-not-opened');

    // The service answers again: the notice goes, the record the desk tried opens, the first one's reply waits in its box.
    await page.unroute(/\/(console\/api|skin)\//, cut);
    await outage.waitFor({ state: 'detached', timeout: 8000 });
    await page.locator('#record h2', { hasText: `记录 ${second} ` }).waitFor();
    await openByClick(page, first);
    assert.equal(await page.locator('#reply').inputValue(), '少吃辛辣，多喝水。');
    await page.locator('#reply').press('Control+Enter');
    await page.locator('#record .thread').getByText('少吃辛辣，多喝水。').waitFor();
    assert.deepEqual(expertEntries(await recordOf(desk, first)), ['少吃辛辣，多喝水。'], 'sent once, to its record');
    assert.deepEqual(expertEntries(await recordOf(desk, second)), []);

    // The session ends on the service (signed out elsewhere) while a reply to the second record is typed.
    await openByClick(page, second);
    await page.locator('#reply').fill('请涂抹药膏，');
    await page.keyboard.type('一周后复诊。');
    const from = desk.sent.length;
    const logout = await desk.context.request.post(new URL('/skin/', app.service.url).toString(), {
      form: { type: 'logout', data: '{}' },
    });
    assert.equal(logout.status(), 200);
    // Back to the sign-in by itself (the desk's stream ends with the session): no desk that looks alive.
    await page.locator('#phone').waitFor({ timeout: 10_000 });
    assert.equal(await page.locator('#reply').count(), 0);
    await shot(page, 'session-ended');
    assert.deepEqual(sentTo(desk, 'reply', from), [], 'nothing was sent');

    // Signed in again, the desk opens the record it had open, with the reply as it was typed.
    await sleep(Math.max(0, signedInAt + CODE_INTERVAL_MS - Date.now()));
    await signInDesk(app, page, EXPERT);
    await page.locator('#record h2', { hasText: `记录 ${second} ` }).waitFor();
    assert.equal(await page.locator('#reply').inputValue(), '请涂抹药膏，一周后复诊。');
    await page.locator('#reply').press('Control+Enter');
    await page.locator('#record .thread').getByText('请涂抹药膏，一周后复诊。').waitFor();
    assert.deepEqual(expertEntries(await recordOf(desk, second)), ['请涂抹药膏，一周后复诊。']);
    assert.deepEqual(expertEntries(await recordOf(desk, first)), ['少吃辛辣，多喝水。']);

    // A minute on, the second desk's wait has ticked past the target, without asking the service again.
    await timed.page
      .locator(`#queue li[data-no="${unanswered}"] .wait.over`, { hasText: /^已等 1 分钟（已超时）$/ })
      .waitFor({ timeout: 20_000 });
    assert.equal(sentTo(timed, 'queue').length, queries, 'the waits ticked without asking the service');
    await shot(timed.page, 'wait-past-target');
    // Read again, the list counts it among the overdue.
    await timed.page.locator('[data-filter="waiting"]').click();
    await timed.page.locator('#overdue', { hasText: '已超时 1 条' }).waitFor();

    assert.deepEqual(app.problems, []);
    await desk.context.close();
    await timed.context.close();
    await patient.close();
  },
);
