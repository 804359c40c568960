// Two experts at two desks of the console, side by side on the same records: each sees live what the other
// does (who has the record open, a reply, a diagnosis) in the list and in the open thread; a diagnosis made
// on an older version is refused and the newer one shown; a record its patient deletes while it is open
// says so and takes nothing more; a click on a row of a record deleted meanwhile never leaves the reply box
// of the record shown before.
import { after, before, test } from 'node:test';

import { assert, phoneNumber } from '../lib/app.mjs';
import { deviceName } from '../lib/browser.mjs';
import { openByClick, openDesk, patientClient, recordOf, row, sentTo, shooter, within } from '../lib/console.mjs';
import { startJourney } from '../lib/journey.mjs';

const EXPERT_A = phoneNumber(8102);
const EXPERT_B = phoneNumber(8104);
// A number is sent one code a minute: the second journey signs in two more.
const EXPERT_C = phoneNumber(8106);
const EXPERT_D = phoneNumber(8108);
const PATIENT = phoneNumber(8103);
const ONCE = deviceName() === 'desktop' ? false : 'the console is for a desk: its journeys run in the desktop run';

/** @type {import("../lib/journey.mjs").Journey} */
let app;
let shot;
before(async () => {
  if (ONCE) return;
  app = await startJourney('console-desks', {
    serviceEnv: {
      EXPERT_PHONES: [EXPERT_A, EXPERT_B, EXPERT_C, EXPERT_D].join(','),
      DEMO_CONTENT: '0',
      TZ: 'Asia/Shanghai',
    },
  });
  shot = shooter(app, 'desks');
});
after(() => app?.close());

test(
  'two desks: a reply, a diagnosis and who is typing reach the other desk live; a stale diagnosis is refused and shown',
  { skip: ONCE, timeout: 180_000 },
  async () => {
    const patient = await patientClient(app, PATIENT);
    const no = await patient.record('手背起红疹，很痒');
    await patient.ask(no, '请问需要忌口吗？');
    const other = await patient.record('脸上长痘');

    const a = await openDesk(app, EXPERT_A);
    const b = await openDesk(app, EXPERT_B);
    for (const desk of [a, b]) {
      await row(desk.page, no).waitFor();
      assert.match(await row(desk.page, no).innerText(), /待回复 · 待诊断/);
      await openByClick(desk.page, no);
    }
    // Each desk sees the other on the record; typing shows as typing.
    await b.page.locator('#presence', { hasText: `${EXPERT_A} 正在查看` }).waitFor({ timeout: 12_000 });
    await a.page.locator('#reply').fill('不用特别忌口，');
    await b.page.locator('#presence', { hasText: `${EXPERT_A} 正在输入回复` }).waitFor({ timeout: 5000 });
    await b.page.locator('#diagnosis').fill('痤疮');
    await b.page.locator('#reply').fill('B 的回复草稿');
    await b.page.locator('#reply').evaluate((field) => field.setSelectionRange(2, 2));
    const scroll = await b.page.locator('.record-body').evaluate((body) => {
      body.scrollTop = 40;
      return body.scrollTop;
    });
    await shot(b.page, 'presence');

    // A answers: B's open thread and B's row show it within a second, and B's reply box, caret and scroll stay.
    await a.page.locator('#reply').press('End');
    await a.page.keyboard.type('少吃辛辣。');
    await a.page.locator('#reply').press('Control+Enter');
    await a.page.locator('#record .thread').getByText('不用特别忌口，少吃辛辣。').waitFor();
    const answeredAt = Date.now();
    await within(b.page, 1000, "A's reply in B's open thread", () =>
      /** @type {HTMLElement | null} */ (document.querySelector('#record .thread'))?.innerText.includes(
        '不用特别忌口，少吃辛辣。',
      ),
    );
    await within(
      b.page,
      1000,
      "B's row no longer waiting for a reply",
      (n) => {
        const text =
          /** @type {HTMLElement | null} */ (document.querySelector(`#queue li[data-no="${n}"]`))?.innerText ?? '';
        return text.includes('待诊断') && !text.includes('待回复');
      },
      no,
    );
    assert.ok(Date.now() - answeredAt < 1500);
    assert.deepEqual(
      await b.page.evaluate(() => ({
        focused: document.activeElement?.id,
        value: /** @type {HTMLTextAreaElement} */ (document.querySelector('#reply')).value,
        caret: /** @type {HTMLTextAreaElement} */ (document.querySelector('#reply')).selectionStart,
        scroll: document.querySelector('.record-body').scrollTop,
      })),
      { focused: 'reply', value: 'B 的回复草稿', caret: 2, scroll },
    );
    assert.equal(
      await a.page.evaluate(() => document.activeElement?.id),
      'reply',
      "A's focus stays in the reply box after sending",
    );
    assert.equal(await a.page.locator('#reply').inputValue(), '');

    // A diagnoses; B's pane shows the new diagnosis and its author at once, B's typed diagnosis stays.
    await a.page.locator('#diagnosis').fill('湿疹');
    await a.page.locator('#diagnosis').press('Enter');
    await a.page.locator('#current-diagnosis', { hasText: '湿疹' }).waitFor();
    await within(
      b.page,
      1000,
      "A's diagnosis in B's pane",
      (who) => {
        const text = document.querySelector('#current-diagnosis')?.textContent ?? '';
        return text.includes('湿疹') && text.includes(who);
      },
      EXPERT_A,
    );
    assert.equal(await b.page.locator('#diagnosis').inputValue(), '痤疮');

    // B's diagnosis was made on the version before A's: refused, the newer one shown with who made it, B's text kept.
    await b.page.locator('#diagnosis').press('Enter');
    const stale = b.page.locator('#stale-diagnosis');
    await stale.waitFor();
    assert.match(await stale.innerText(), new RegExp(`${EXPERT_A}[\\s\\S]*湿疹`));
    assert.equal(await b.page.locator('#diagnosis').inputValue(), '痤疮');
    await shot(b.page, 'stale-diagnosis');
    const kept = await recordOf(a, no);
    assert.equal(kept.body.docRes, '湿疹', 'the refused diagnosis changed nothing');
    assert.deepEqual(
      kept.body.diagnoses.map((d) => [d.docRes, d.by, d.version]),
      [['湿疹', EXPERT_A, 1]],
    );
    assert.deepEqual(
      kept.body.thread.map((e) => [e.auth, e.content]),
      [
        [1, '请问需要忌口吗？'],
        [2, '不用特别忌口，少吃辛辣。'],
      ],
    );

    // Made knowing the newer one, B's diagnosis replaces it; A sees B's.
    await b.page.locator('#submit-diagnosis').click();
    await b.page.locator('#current-diagnosis', { hasText: '痤疮' }).waitFor();
    await within(
      a.page,
      1000,
      "B's diagnosis in A's pane",
      (who) => (document.querySelector('#current-diagnosis')?.textContent ?? '').includes(who),
      EXPERT_B,
    );
    assert.ok(
      await a.page.locator('#record details').getByText('湿疹').count(),
      'the earlier diagnosis is kept and shown',
    );
    assert.equal((await recordOf(a, other)).body.thread.length, 0, 'nothing reached the other record');

    // A closes the tab: B stops seeing A on the record at once.
    await a.context.close();
    await within(
      b.page,
      3000,
      "A's presence gone from B's pane",
      (who) => !(document.querySelector('#presence')?.textContent ?? '').includes(who),
      EXPERT_A,
    );
    assert.deepEqual(app.problems, []);
    await b.context.close();
    await patient.close();
  },
);

test(
  'a record deleted by its patient while open: every desk says so, nothing more can be sent, nothing reaches another record',
  { skip: ONCE, timeout: 180_000 },
  async () => {
    const patient = await patientClient(app, phoneNumber(8105));
    const first = await patient.record('手臂起疹');
    const second = await patient.record('背上起疹');
    const b = await openDesk(app, EXPERT_C);
    await row(b.page, second).waitFor();

    // A slow answer to an earlier click never takes the pane from the record clicked after it.
    const slowFirst = async (route) => {
      if (JSON.parse(route.request().postData() ?? '{}').no === first)
        await new Promise((done) => setTimeout(done, 1500));
      await route.continue();
    };
    await b.page.route('**/console/api/record', slowFirst);
    await row(b.page, first).locator('button').click();
    await openByClick(b.page, second);
    await b.page.waitForTimeout(2000);
    assert.match(await b.page.locator('#record h2').innerText(), new RegExp(`^记录 ${second} `));
    await b.page.unroute('**/console/api/record', slowFirst);

    await b.page.locator('#reply').fill('这条回复不应送出');
    const from = b.sent.length;

    await patient.remove(second);
    const gone = b.page.locator('#record-gone');
    await gone.waitFor({ timeout: 2000 });
    assert.equal(await gone.innerText(), '该记录已被删除');
    await row(b.page, second).waitFor({ state: 'detached', timeout: 2000 });
    assert.ok(await b.page.locator('#send-reply').isDisabled());
    assert.ok(await b.page.locator('#submit-diagnosis').isDisabled());
    await b.page.locator('#reply').press('Control+Enter');
    assert.ok(!(await b.page.locator('#diagnosis').isEditable()), 'the diagnosis takes no more input');
    await b.page.locator('#diagnosis').press('Enter');
    await shot(b.page, 'deleted-while-open');
    assert.deepEqual(sentTo(b, 'reply', from), [], 'no reply was sent');
    assert.deepEqual(sentTo(b, 'diagnosis', from), [], 'no diagnosis was sent');

    // The old fault: a desk whose list was not told of a deletion (here its stream never connects), a click
    // on the deleted record's row while another record is open with a reply typed.
    const third = await patient.record('腿上起疹');
    const c = await openDesk(app, EXPERT_D, { blockStream: true });
    await row(c.page, third).waitFor();
    await openByClick(c.page, first);
    await c.page.locator('#reply').fill('给第一条记录的回复');
    await patient.remove(third);
    const before = c.sent.length;
    await row(c.page, third).locator('button').click();
    await c.page.locator('#record .pane-message', { hasText: '该记录已被删除' }).waitFor();
    assert.equal(
      await c.page.locator('#record #reply').count(),
      0,
      'the pane of a record that cannot be opened holds no reply box',
    );
    await row(c.page, third).waitFor({ state: 'detached' });
    await shot(c.page, 'deleted-row-clicked');
    await c.page.keyboard.press('Control+Enter');
    assert.deepEqual(sentTo(c, 'reply', before), []);
    assert.equal((await recordOf(c, first)).body.thread.length, 0, 'nothing reached the record shown before');
    // The reply typed for the first record waits for it.
    await openByClick(c.page, first);
    assert.equal(await c.page.locator('#reply').inputValue(), '给第一条记录的回复');
    await c.context.close();

    assert.deepEqual(app.problems, []);
    await b.context.close();
    await patient.close();
  },
);
