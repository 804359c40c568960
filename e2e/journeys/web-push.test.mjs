// Web push: a patient's question, then the line that offers notifications and the browser's permission; a push
// delivered to the app's service worker shows a notification of the record with no medical text. The personal
// page's opt-in to a text of replies where the clinic sends them.
import { after, before, test } from 'node:test';

import { expectAlert, openTab, pressAlertButton, signIn, startApp } from '../engines/steps.mjs';
import { assert } from '../lib/app.mjs';
import { startJourney } from '../lib/journey.mjs';

const PATIENT = '13900000000'; // the demo patient: two records

/** @type {import("../lib/journey.mjs").Journey} */
let app;
before(async () => {
  app = await startJourney('web-push', { serviceEnv: { REPLY_SMS: '1' } });
});
after(() => app?.close());

const rows = (page) => page.getByTestId('record-item');
const entries = (page) => page.getByTestId('thread-entry');

/** The service worker's registration id, as the DevTools protocol names it. */
async function registrationOf(cdp) {
  const found = new Promise((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

test(
  "after a first question the app offers notifications; a push to its worker shows the record's notification",
  { timeout: 120_000 },
  async () => {
    const { tab, page, context, shot, service, wire } = app;
    await startApp(tab, service.url);
    await signIn(tab, service, PATIENT);
    // Never at start: nothing has asked the browser for notifications yet.
    assert.equal(await page.evaluate(() => Notification.permission), 'default');

    await openTab(tab, '诊断记录');
    const list = await wire.next('list');
    const [record] = list.answer.data.details;
    await rows(page).nth(0).click();
    await wire.next('detail');
    await page.getByText('诊断详情', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('reply-alert-offer').count(), 0, 'no offer before a question');
    await page.getByPlaceholder('请输入您的问题或意见').fill('需要复诊吗');
    await page.getByTestId('message-send').click();
    await expectAlert(tab, { message: '提交成功！' });
    await pressAlertButton(tab, '确定');
    await entries(page).first().waitFor();

    const offer = page.getByTestId('reply-alert-offer');
    await offer.waitFor();
    assert.match(await offer.innerText(), /开启通知后，即使您关闭了页面，回复到达时也会提醒您/);
    await shot('reply-alert-offer');

    // The patient taps 开启通知 and the browser allows it: the app asks the service for its key and subscribes.
    await context.grantPermissions(['notifications'], { origin: new URL(service.url).origin });
    const keys = wire.ofType('web_push_key').length;
    await offer.getByText('开启通知', { exact: true }).click();
    const key = await wire.next('web_push_key', { after: keys });
    assert.match(key.answer.data.key, /^[A-Za-z0-9_-]{87}$/);
    await offer.waitFor({ state: 'detached' });

    // Chromium has no push service here: the push is handed to the worker as a push service would.
    const cdp = await context.newCDPSession(page);
    const registrationId = await registrationOf(cdp);
    const payload = { title: 'Kestrova', body: '您的咨询有新回复', no: record.no, kind: 'reply' };
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(service.url).origin,
      registrationId,
      data: JSON.stringify(payload),
    });
    let shown = [];
    for (let i = 0; i < 100 && !shown.length; i += 1) {
      shown = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          data: n.data,
        }));
      });
      if (!shown.length) await page.waitForTimeout(50);
    }
    assert.deepEqual(shown, [
      { title: 'Kestrova', body: '您的咨询有新回复', tag: `record-${record.no}`, data: { no: record.no } },
    ]);

    // The personal page offers the text of replies, off until the patient turns it on.
    await page.getByTestId('nav-left').click();
    await openTab(tab, '我的');
    const row = page.getByTestId('mine-row-reply_sms');
    await row.waitFor();
    assert.match(await row.innerText(), /回复短信提醒[\s\S]*未开启/);
    await shot('mine-reply-sms-off');
    await row.click();
    await expectAlert(tab, { title: '回复短信提醒' });
    await shot('reply-sms-explained');
    await pressAlertButton(tab, '开启');
    await page.getByText('已开启', { exact: true }).waitFor();
    await shot('mine-reply-sms-on');
    assert.deepEqual(app.problems, [], 'the page raised no errors');
  },
);
