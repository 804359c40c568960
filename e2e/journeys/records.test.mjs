// Records and their threads: the demo patient's list, a record's detail, a question, a deletion; an expert's reply
// from a second phone arriving live; the reply check on the 诊断 tab opening the record pager.
import { after, before, test } from 'node:test';

import { expectAlert, openTab, pressAlertButton, signIn, startApp } from '../engines/steps.mjs';
import { assert, control, focusLook, swipeUpUntilVisible, TINT } from '../lib/app.mjs';
import { startJourney } from '../lib/journey.mjs';
import { expectedForm } from '../lib/wire.mjs';

const PATIENT = '13900000000'; // the demo patient: two records, the older one answered by the expert
const EXPERT = '13800000000'; // the first of EXPERT_PHONES

/** @type {import("../lib/journey.mjs").Journey} */
let app;
let expert;
before(async () => {
  app = await startJourney('records', { serviceEnv: { EXPERT_PHONES: EXPERT } });
});
after(async () => {
  await expert?.context.close().catch(() => undefined);
  await app?.close();
});

const rows = (page) => page.getByTestId('record-item');
const entries = (page) => page.getByTestId('thread-entry');

/** A reply from the expert's own signed-in phone, as its app sends it. */
async function expertReplies(no, content) {
  const answer = await expert.page.evaluate(
    async ({ diag_no, id, content }) => {
      const response = await fetch('/skin/', {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `type=add_discuss&data=${JSON.stringify({ diag_no, id, content, auth: 2 })}&face=0&os=web`,
      });
      return response.json();
    },
    { diag_no: no, id: EXPERT, content },
  );
  assert.equal(answer.code, 0, `the expert's reply was taken (${JSON.stringify(answer)})`);
}

test(
  'records walk: the list, a record and its thread, a question of at most 30 characters, a deletion',
  { timeout: 120_000 },
  async (t) => {
    const { tab, page, shot, service, wire } = app;
    const toneRequests = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/static/tip.mp3')) toneRequests.push(request.url());
    });
    await startApp(tab, service.url);
    await signIn(tab, service, PATIENT);

    await openTab(tab, '诊断记录');
    const list = await wire.next('list');
    assert.equal(list.body.toString('utf8'), expectedForm('list', JSON.stringify({ id: PATIENT, page_index: 1 })));
    const [newest, answered] = list.answer.data.details;
    assert.equal(list.answer.data.news, 1, 'the demo patient has an unread reply');
    await rows(page).nth(1).waitFor();
    assert.equal(await rows(page).count(), 2);
    const newestText = await rows(page).nth(0).innerText();
    assert.match(newestText, /智能诊断结果: 痤疮: 55\.2%/);
    assert.match(newestText, /人工分析结果: 暂无结果/);
    assert.match(newestText, /额头和下巴反复长痘/);
    assert.match(newestText, /删除/);
    assert.ok(!/\bnew\b/.test(newestText), 'no "new" mark on a record without an unread reply');
    const answeredText = await rows(page).nth(1).innerText();
    assert.match(answeredText, /智能诊断结果: 湿疹: 62\.1%/);
    assert.match(answeredText, /人工分析结果: 湿疹/);
    assert.ok(/\bnew\b/.test(answeredText), 'the answered record carries the "new" mark');
    assert.equal(newest.updatetime.length, 19);
    assert.ok(newestText.includes(newest.updatetime), 'the row shows the time of the last change');
    await shot('records-tab');
    // The reply tone was asked for while the list reports news (whether the browser lets it sound is its own affair).
    await page.waitForTimeout(300);
    t.diagnostic(`reply tone requests: ${toneRequests.length}`);
    assert.ok(toneRequests.length > 0, 'the reply tone "tip.mp3" was loaded from the media base');

    // The answered record: picture, symptom, every AI candidate, the expert's result, the thread.
    const listsBefore = wire.ofType('list').length;
    await rows(page).nth(1).click();
    const detail = await wire.next('detail');
    assert.equal(
      detail.body.toString('utf8'),
      expectedForm('detail', JSON.stringify({ no: answered.no, page_index: 1, id: PATIENT, role: 1, news: 1 })),
    );
    await page.getByText('诊断详情', { exact: true }).waitFor();
    const summary = page.getByTestId('record-summary');
    await summary.getByText('手臂内侧起红疹两周，晚上痒得厉害，抓破后有渗液。', { exact: true }).waitFor();
    for (const [name, percent] of [
      ['湿疹', '62.1%'],
      ['脂溢性皮炎', '21.1%'],
      ['体癣', '9.3%'],
    ]) {
      await summary.getByText(name, { exact: true }).first().waitFor();
      await summary.getByText(percent, { exact: true }).waitFor();
    }
    assert.equal(await page.getByTestId('record-expert').innerText(), '湿疹');
    await entries(page).nth(1).waitFor();
    assert.match(await entries(page).nth(0).innerText(), /^我的咨询/);
    assert.match(await entries(page).nth(1).innerText(), /^专家回复/);
    const picture = await page.getByTestId('record-picture').boundingBox();
    assert.deepEqual(
      [Math.round(picture.width), Math.round(picture.height)],
      [299, 299],
      'the picture is a 299 square',
    );
    await shot('record-detail');

    // A question: the field takes 30 characters, no more; the post says "提交成功！" and its "确定" shows the question.
    const field = page.getByPlaceholder('请输入您的问题或意见');
    const question = '请问这个湿疹需要忌口吗？平时应该用什么样的保湿霜比较好，多久复诊一次';
    assert.ok(question.length > 30);
    await field.click();
    assert.deepEqual(
      await focusLook(field),
      { outline: 'none', border: TINT },
      "the focused field shows the focus in its border, without the browser's rectangle",
    );
    await field.pressSequentially(question);
    assert.equal(await field.inputValue(), question.slice(0, 30), 'a 31st character cannot be typed');
    await page.getByTestId('message-send').click();
    const posted = await wire.next('add_discuss');
    assert.equal(
      posted.body.toString('utf8'),
      expectedForm(
        'add_discuss',
        JSON.stringify({ diag_no: answered.no, id: PATIENT, content: question.slice(0, 30), auth: 1 }),
      ),
    );
    assert.equal(await field.inputValue(), '', 'the bar empties itself on send');
    await expectAlert(tab, { message: '提交成功！' });
    await shot('question-posted');
    await pressAlertButton(tab, '确定');
    await entries(page).nth(2).waitFor();
    assert.match(await entries(page).nth(2).innerText(), new RegExp(`^我的咨询[\\s\\S]*${question.slice(0, 30)}`));

    // Back by the bar: the list reloads, and the record's "new" mark has gone now that the reply was read.
    await page.getByTestId('nav-left').click();
    await wire.next('list', { after: listsBefore });
    await page.waitForFunction(
      () =>
        !/\bnew\b/.test(
          /** @type {HTMLElement | undefined} */ (document.querySelectorAll('[data-testid="record-item"]')[1])
            ?.innerText ?? 'new',
        ),
    );

    // Deleting the newest record: "取消" keeps it, "确定" deletes it and the list shows what is left.
    await rows(page).nth(0).getByText('删除', { exact: true }).click();
    await expectAlert(tab, { message: '确定要删除本条诊断记录？' });
    await shot('delete-confirm');
    await pressAlertButton(tab, '取消');
    assert.equal(wire.ofType('del').length, 0);
    const listsBeforeDelete = wire.ofType('list').length;
    await rows(page).nth(0).getByText('删除', { exact: true }).click();
    await expectAlert(tab, { message: '确定要删除本条诊断记录？' });
    await pressAlertButton(tab, '确定');
    const del = await wire.next('del');
    assert.equal(del.body.toString('utf8'), expectedForm('del', JSON.stringify({ no: newest.no })));
    await wire.next('list', { after: listsBeforeDelete });
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="record-item"]').length === 1);
    assert.match(await rows(page).nth(0).innerText(), /湿疹: 62\.1%/);
    assert.deepEqual(app.problems, [], 'the page raised no errors');
  },
);

test(
  'a reply from an expert on another phone appears in the open thread without a reload',
  { timeout: 120_000 },
  async (t) => {
    const { page, shot, service, wire, newPhone } = app;
    await rows(page).nth(0).click();
    const detailsBefore = wire.ofType('detail').length;
    await entries(page).nth(2).waitFor();
    const [{ answer }] = wire.ofType('detail').slice(-1);
    const no = answer.data.details.one_detail.no;

    expert = await newPhone();
    await startApp(expert.tab, service.url);
    await signIn(expert.tab, service, EXPERT);
    const loads = wire.ofType('detail').length;
    await expertReplies(no, '饮食上少吃辛辣，保湿霜选无香料的，两周后复诊。');

    // The push reaches the open page, which reloads its thread by itself.
    await wire.next('detail', { after: loads });
    await entries(page).nth(3).waitFor();
    const reply = await entries(page).nth(3).innerText();
    assert.match(reply, /^专家回复[\s\S]*饮食上少吃辛辣，保湿霜选无香料的，两周后复诊。/);
    assert.ok(wire.ofType('detail').length > detailsBefore);
    await swipeUpUntilVisible(page, entries(page).nth(3));
    await shot('live-reply');

    assert.equal(await page.getByTestId('nav-right').count(), 0, 'a patient has no "诊断" control');
    await page.getByTestId('nav-left').click();
    await page.getByTestId('message-input-bar').waitFor({ state: 'detached' });
    assert.deepEqual(app.problems, [], 'the page raised no errors');
  },
);

test(
  'the reply check on the 诊断 tab opens the record pager; the "new" mark clears once the reply is read',
  { timeout: 120_000 },
  async (t) => {
    const { tab, page, shot, wire } = app;
    const list = wire.ofType('list').slice(-1)[0].answer.data.details;
    const no = list[0].no;
    await expertReplies(no, '另外请注意不要用太热的水洗澡。');
    // The records tab, pressed again, shows the unread reply.
    const listsBeforeReply = wire.ofType('list').length;
    await openTab(tab, '诊断记录');
    await wire.next('list', { after: listsBeforeReply });
    await page.waitForFunction(() =>
      /\bnew\b/.test(
        /** @type {HTMLElement | null} */ (document.querySelector('[data-testid="record-item"]'))?.innerText ?? '',
      ),
    );

    await openTab(tab, '诊断');
    await page.getByText('您有新的回复，请稍后...', { exact: true }).waitFor();
    const replies = await wire.next('return_list');
    assert.deepEqual(replies.answer.data.records, [no]);
    await page.getByTestId('pager-counter').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('pager-counter').innerText(), '1/1');
    await control(page, '上一条').waitFor();
    await control(page, '下一条').waitFor();
    await page.getByTestId('thread-list').getByText('另外请注意不要用太热的水洗澡。', { exact: true }).waitFor();
    await shot('record-pager');
    await control(page, '下一条').click();
    await expectAlert(tab, { message: '您已翻到最后一页！' });
    await pressAlertButton(tab, '确定');
    await control(page, '上一条').click();
    await expectAlert(tab, { message: '您已翻到第一页！' });
    await pressAlertButton(tab, '确定');
    const pagerDetail = wire.ofType('detail').slice(-1)[0];
    assert.equal(
      pagerDetail.body.toString('utf8'),
      expectedForm('detail', JSON.stringify({ no, page_index: 1, id: PATIENT, role: 1 })),
    );

    await page.getByTestId('nav-left').click();
    await page.getByTestId('pager-counter').waitFor({ state: 'detached' });
    const listsBefore = wire.ofType('list').length;
    await openTab(tab, '诊断记录');
    await wire.next('list', { after: listsBefore });
    await page.waitForFunction(
      () =>
        !/\bnew\b/.test(
          /** @type {HTMLElement | null} */ (document.querySelector('[data-testid="record-item"]'))?.innerText ?? 'new',
        ),
    );
    assert.deepEqual(app.problems, [], 'the page raised no errors');
  },
);
