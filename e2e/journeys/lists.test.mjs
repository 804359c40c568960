// Lists, pushes and failures as a phone user meets them: a load that fails says so and retries, a pull reloads,
// a list that does not fill the screen loads on by itself, replies posted while the push stream was refused
// (a proxy's 502 while the service restarts) or while the page was hidden still reach the open chat, and an
// expert reaches the expert diagnosis from the chat's case detail.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { expectAlert, expectPageFits, openTab, pressAlertButton, signIn, startApp } from '../engines/steps.mjs';
import { assert, drag, mainTabs, phoneNumber } from '../lib/app.mjs';
import { startJourney } from '../lib/journey.mjs';
import { FIXTURES_DIR } from '../lib/paths.mjs';
import { startProxy } from '../lib/proxy.mjs';
import { recordOperations } from '../lib/wire.mjs';

const PATIENT = phoneNumber(7001);
const EXPERT = phoneNumber(7900);
const RECORDS = 12;
const PICTURE = readFileSync(path.join(FIXTURES_DIR, 'skin-photo.jpg')).toString('base64');

/** @type {import("../lib/journey.mjs").Journey} */
let app;
let proxy;
before(async () => {
  app = await startJourney('lists', { serviceEnv: { EXPERT_PHONES: EXPERT, TZ: 'Asia/Shanghai' } });
  proxy = await startProxy(app.service.url);
});
after(async () => {
  await proxy?.close();
  await app?.close();
});

/** `count` diagnoses sent from the signed-in patient's own page, as its app sends them. */
async function submitDiagnoses(page, count) {
  const codes = await page.evaluate(
    async ({ phone, picture, count }) => {
      const bytes = Uint8Array.from(atob(picture), (c) => c.charCodeAt(0));
      const answers = [];
      // The body written out by hand: the page's wire record reads it byte for byte.
      const boundary = '----kestrova-journey';
      const encoder = new TextEncoder();
      const field = (name, value) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
      for (let i = 1; i <= count; i += 1) {
        const head = field('type', 'ai') + field('data', JSON.stringify({ id: phone, desc: `第${i}次：手背起红疹` }));
        const imgHead = `--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="skin.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
        const tail = `\r\n${field('face', '0')}${field('os', 'web')}--${boundary}--\r\n`;
        const body = new Blob([encoder.encode(head + imgHead), bytes, encoder.encode(tail)]);
        const response = await fetch('/skin/', {
          method: 'POST',
          credentials: 'include',
          headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
          body: new Uint8Array(await body.arrayBuffer()),
        });
        answers.push((await response.json()).msg);
      }
      return answers;
    },
    { phone: PATIENT, picture: PICTURE, count },
  );
  assert.deepEqual(codes, Array(count).fill('success'), 'every diagnosis was taken');
}

/** A message in a record's thread, posted from `page`'s signed-in session. */
async function post(page, body) {
  const answer = await page.evaluate(async (data) => {
    const response = await fetch('/skin/', {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `type=add_discuss&data=${encodeURIComponent(JSON.stringify(data))}&face=0&os=web`,
    });
    return response.json();
  }, body);
  assert.equal(answer.code, 0, `the message was taken (${JSON.stringify(answer)})`);
}

/** A finger pull from the top of `list` by `dy`; `during` runs while the finger is still down. */
async function pull(page, list, dy, during) {
  const box = await list.boundingBox();
  const cdp = await page.context().newCDPSession(page);
  const touch = (type, at) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [at] : [] });
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 40);
  await touch('touchStart', { x, y });
  for (let i = 1; i <= 12; i += 1) await touch('touchMove', { x, y: y + Math.round((dy * i) / 12) });
  await during?.();
  await touch('touchEnd');
  await cdp.detach();
}

const pageIndexOf = (op) => JSON.parse(new URLSearchParams(op.body.toString('utf8')).get('data')).page_index;

test(
  'lists: a failed load retries, a pull reloads, a short list fills the screen, no reply is lost',
  { timeout: 240_000 },
  async () => {
    const { tab: patientTab, page: patient, wire, shot, service, newPhone } = app;

    // The patient's records fail to load (the connection is gone as the app asks): a failure with a retry,
    // not "您还没有诊断记录".
    await startApp(patientTab, service.url);
    await signIn(patientTab, service, PATIENT);
    await submitDiagnoses(patient, RECORDS);
    const cutList = (route) =>
      /^type=list&/.test(route.request().postData() ?? '') ? route.abort('internetdisconnected') : route.fallback();
    await patient.route('**/skin/', cutList);
    await openTab(patientTab, '诊断记录');
    const failed = patient.getByTestId('record-list').getByTestId('list-load-failed');
    await failed.waitFor();
    assert.equal(await failed.innerText(), '网络异常，点击重试');
    assert.equal(
      await patient.getByText('您还没有诊断记录', { exact: true }).count(),
      0,
      'no empty-list text after a failed load',
    );
    await shot('records-load-failed', patientTab);
    await patient.unroute('**/skin/', cutList);
    const listsBefore = wire.ofType('list').length;
    await failed.click();
    assert.equal(pageIndexOf(await wire.next('list', { after: listsBefore })), 1, 'the retry asks for page 1 again');
    const rows = patient.getByTestId('record-item');
    await rows.first().waitFor();
    await failed.waitFor({ state: 'hidden' });
    // "删除" is drawn 20 high, its touch target reaches 24 × 24.
    const deleteBox = await rows.first().getByTestId('record-delete').boundingBox();
    assert.ok(
      deleteBox.width >= 24 && deleteBox.height >= 24,
      `"删除" takes a touch of 24 × 24 (${deleteBox.width} × ${deleteBox.height})`,
    );

    // Offline while rows are shown: they stay, the failure shows above them, where the tab press looks, and as a toast.
    await patient.context().setOffline(true);
    // The toast shows for 2 s from the failure, which may pass while the tab's page is checked: watched from the press.
    const toast = patient.getByTestId('toast').filter({ hasText: '网络异常，点击重试' }).waitFor();
    await openTab(patientTab, '诊断记录');
    await failed.waitFor();
    assert.ok((await rows.count()) >= 1, 'the rows stay');
    assert.ok(
      (await failed.boundingBox()).y < (await rows.first().boundingBox()).y,
      'the failure is said above the rows',
    );
    await toast;
    await patient.context().setOffline(false);
    await failed.click();
    await failed.waitFor({ state: 'hidden' });

    // A finger pull at the top of the list sends page 1 again; the indicator shows while the finger pulls.
    // (The tap on the failure line had scrolled the list to its end: the finger brings it back to the top.)
    const list = patient.getByTestId('record-list');
    for (let i = 0; i < 5 && (await list.evaluate((el) => el.scrollTop)) > 0; i += 1) {
      await drag(patient, { x: 195, y: 200, dy: 500 });
      await patient.waitForTimeout(300);
    }
    const pullsBefore = wire.ofType('list').length;
    await pull(patient, list, 220, async () => {
      await patient.getByTestId('pull-indicator').waitFor();
      await shot('records-pulled', patientTab);
    });
    assert.equal(pageIndexOf(await wire.next('list', { after: pullsBefore })), 1, 'a pull sends page 1 again');
    await patient.getByTestId('pull-indicator').waitFor({ state: 'detached' });

    // The expert, behind the clinic's proxy, opens the patient on 交流: all 12 records show, no scroll needed.
    const { tab: expertTab, context: expertContext, page: expert } = await newPhone();
    await expertContext.addInitScript(hideablePage);
    const expertWire = recordOperations(expert, proxy.url);
    await startApp(expertTab, proxy.url);
    await signIn(expertTab, service, EXPERT);
    const patientRow = expert.getByTestId('user-list-item').filter({ hasText: PATIENT });
    await patientRow.click();
    await expert.getByText('交流列表', { exact: true }).waitFor();
    const records = expert.getByTestId('user-diag-list-item');
    await records.nth(RECORDS - 1).waitFor();
    assert.equal(await records.count(), RECORDS, `all ${RECORDS} records`);
    assert.deepEqual(expertWire.ofType('diag_list').map(pageIndexOf), [1, 2], 'page 2 was asked for without a scroll');
    await shot('expert-twelve-records', expertTab);

    // The chat of the newest record: one live message first.
    await records.first().click();
    await expert.getByText('交流详情', { exact: true }).waitFor();
    const detail2 = await expertWire.next('detail2');
    const no = JSON.parse(new URLSearchParams(detail2.body.toString('utf8')).get('data')).no;
    const bubble = (text) => expert.getByTestId('chat-view').getByText(text, { exact: true });
    await post(patient, { diag_no: no, id: PATIENT, content: '医生，今天又红了一片', auth: 1 });
    await bubble('医生，今天又红了一片').waitFor({ timeout: 15_000 });

    // The service restarts behind the proxy: the stream is cut and the proxy answers 502 for a while. The
    // patient writes meanwhile; once the proxy passes again, the message reaches the open chat, once.
    const refusedStreams = () =>
      proxy.log.filter((entry) => entry.refused && entry.url.startsWith('/push/events')).length;
    proxy.refuse();
    proxy.cutStreams();
    await expert.waitForFunction(() => true); // the page goes on
    await waitUntil(() => refusedStreams() >= 2, "the stream was refused by the browser's retry and by the app's own");
    await post(patient, { diag_no: no, id: PATIENT, content: '刚才发的照片收到了吗', auth: 1 });
    proxy.pass();
    await bubble('刚才发的照片收到了吗').waitFor({ timeout: 20_000 });
    const resumed = proxy.log.filter((entry) => !entry.refused && entry.url.startsWith('/push/events')).at(-1);
    assert.match(resumed.url, /lastEventId=\d+/, 'the new stream resumes after the last event');
    await expectPageFits(expert, 'the chat after the stream came back');
    await shot('expert-chat-after-502', expertTab);

    // The expert's page is hidden (another app in front); a reply comes; shown again, the chat has it, once.
    await expert.evaluate(() => window.__setHidden(true));
    await post(patient, { diag_no: no, id: PATIENT, content: '晚上会更痒', auth: 1 });
    await expert.waitForTimeout(1000);
    await expert.evaluate(() => window.__setHidden(false));
    await bubble('晚上会更痒').waitFor({ timeout: 15_000 });
    for (const text of ['医生，今天又红了一片', '刚才发的照片收到了吗', '晚上会更痒']) {
      assert.equal(await bubble(text).count(), 1, `"${text}" shows once`);
    }

    // 详情 → 诊断 → "专家诊断": the expert submits, and the case detail shows the result.
    await expert
      .getByTestId('nav-right')
      .filter({ hasText: /^详情$/, visible: true })
      .last()
      .click();
    await expert.getByTestId('case-detail').waitFor();
    await expectPageFits(expert, 'the case detail');
    await expert
      .getByTestId('nav-right')
      .filter({ hasText: /^诊断$/, visible: true })
      .last()
      .click();
    await expert.getByText('专家诊断', { exact: true }).waitFor();
    await expert.getByPlaceholder('请输入或选择').fill('接触性皮炎');
    await shot('expert-diagnosis-from-case-detail', expertTab);
    await expert.getByTestId('diag-submit').click();
    await expectAlert(expertTab, { message: '提交诊断成功' });
    await pressAlertButton(expertTab, '确定');
    await expert.getByTestId('case-detail').getByText('接触性皮炎', { exact: true }).waitFor();
    await shot('expert-case-detail-diagnosed', expertTab);
    const dr = await expertWire.next('dr');
    assert.deepEqual(JSON.parse(new URLSearchParams(dr.body.toString('utf8')).get('data')), {
      no,
      doc_res: '接触性皮炎',
      doc_desc: '',
    });

    await mainTabs(patient).waitFor();
    assert.deepEqual(app.problems, [], 'the pages raised no errors');
  },
);

test('a 320-wide phone: the code field and "发送验证码" share one row', { timeout: 60_000 }, async () => {
  const { tab, page, context } = await app.newPhone({ width: 320, height: 568 });
  try {
    await startApp(tab, app.service.url);
    const field = await page.getByPlaceholder('请输入验证码').boundingBox();
    const button = await page.getByTestId('send-code').boundingBox();
    assert.ok(Math.abs(field.y + field.height / 2 - (button.y + button.height / 2)) < 8, 'one row');
    assert.ok(
      button.x >= field.x + field.width && button.x + button.width <= 320,
      'the button beside the field, inside the window',
    );
    await expectPageFits(page, 'the sign-in page at 320 wide');
    await page.screenshot({ path: path.join(app.shotsDir, '07-login-320.png') });
  } finally {
    await context.close();
  }
});

async function waitUntil(condition, what, timeout = 20_000) {
  const until = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Installed before the app: a page that `window.__setHidden` sends to the background and back. */
function hideablePage() {
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  window.__setHidden = (value) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}
