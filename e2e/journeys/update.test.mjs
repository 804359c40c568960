// The web build's update: a newer build deployed is offered without a store, and "确定" loads the page again.
import { Buffer } from 'node:buffer';
import { after, before, test } from 'node:test';

import {
  expectAlert,
  expectPageFits,
  passGuideAndVideo,
  pressAlertButton,
  signIn,
  startApp,
} from '../engines/steps.mjs';
import { assert, mainTabs, phoneNumber } from '../lib/app.mjs';
import { startJourney } from '../lib/journey.mjs';

const PHONE = phoneNumber(7001);

/** @type {import("../lib/journey.mjs").Journey} */
let app;
before(async () => {
  app = await startJourney('update');
});
after(async () => {
  await app?.close();
});

test(
  'a newer web build: offered without a store, "确定" loads the page again and the app runs it',
  { timeout: 90_000 },
  async () => {
    const { context, tab, page, shot, service, wire } = app;
    await startApp(tab, service.url);
    await signIn(tab, service, PHONE);
    await mainTabs(page).waitFor();

    // The clinic deploys a new build: the page it serves now names another bundle (the same file under
    // another address, so that the page loaded again runs).
    await context.route(`${service.url}/`, async (route) => {
      const served = await route.fetch();
      const html = (await served.text()).replace(/(\/index-[0-9a-f]+\.js)/, '$1?build=2');
      await route.fulfill({
        response: served,
        body: html,
        headers: { ...served.headers(), 'content-length': String(Buffer.byteLength(html)) },
      });
    });
    await page.getByText('我的', { exact: true }).click();
    await page.getByTestId('mine-row-version').click();
    await expectAlert(tab, { message: '有新版本可以升级，是否前往升级版本？' });
    const offer = await page.getByTestId('alert').innerText();
    assert.doesNotMatch(offer, /App Store|apple|应用商店|下载/i, 'the offer names no store');
    assert.deepEqual(wire.ofType('ver_update'), [], "no store's version was asked for");
    await shot('update-offered');

    const tabs = context.pages().length;
    await pressAlertButton(tab, '确定');
    await page.waitForFunction(() =>
      [...document.scripts].some((s) => (s.getAttribute('src') ?? '').includes('?build=2')),
    );
    assert.equal(context.pages().length, tabs, 'no tab of a store opened');
    // Signed in still: the start's guide or video, then the tabs.
    await page.getByTestId('start-guide').or(page.getByTestId('video-page')).first().waitFor({ timeout: 30_000 });
    await passGuideAndVideo(tab);
    await mainTabs(page).waitFor();
    await expectPageFits(page, 'the app after loading the newer build');
    await shot('updated');
    assert.deepEqual(app.problems, [], 'the page raised no errors');
  },
);
