// An offered update on the web: "确定" opens the download link in a tab of its own; the app's tab stays.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { assert, expectAlert, expectPageFits, mainTabs, phoneNumber, pressAlertButton, signIn, startApp } from '../lib/app.mjs';
import { startJourney } from '../lib/journey.mjs';
import { REPO_DIR } from '../lib/paths.mjs';

const PHONE = phoneNumber(7001);
const LINK = 'https://clinic.example/download/kestrova';

// The service's content with a newer build for "every other system" (the web build counts as one), still supported.
const contentDir = mkdtempSync(path.join(process.env.E2E_TMP_DIR || os.tmpdir(), 'content-'));
cpSync(path.join(REPO_DIR, 'server', 'content'), contentDir, { recursive: true });
const versions = JSON.parse(readFileSync(path.join(contentDir, 'versions.json'), 'utf8'));
versions.ios = { latest: versions.ios.latest + 1, oldest: versions.ios.oldest, link: LINK };
writeFileSync(path.join(contentDir, 'versions.json'), JSON.stringify(versions));

let app;
before(async () => {
  app = await startJourney('update', { serviceEnv: { CONTENT_DIR: contentDir } });
});
after(async () => {
  await app?.close();
  rmSync(contentDir, { recursive: true, force: true });
});

test('an offered update: "确定" opens the link in a new tab, the app stays in its own', { timeout: 90_000 }, async (t) => {
  const { context, page, shot, service, wire } = app;
  // The download site, as far as this browser is concerned.
  await context.route(`${LINK}**`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>下载</title><p>Kestrova 下载</p>' }),
  );
  await startApp(page, service.url);
  await signIn(page, service, PHONE);
  const check = await wire.next('ver_update');
  assert.equal(check.answer.data.code, 2, 'the service offers the update');
  await expectAlert(page, { message: '有新版本可以升级，是否前往升级版本？' });
  await shot('update-offered');

  const appAddress = page.url();
  const opened = context.waitForEvent('page');
  await pressAlertButton(page, '确定');
  const tab = await opened;
  await tab.waitForURL(`${LINK}**`);
  assert.equal(tab.url(), LINK, 'the new tab shows the download link');
  assert.equal(await tab.evaluate(() => window.opener), null, 'the new tab has no handle on the app (noopener)');

  // The app's own tab is where it was, still usable.
  assert.equal(page.url(), appAddress, "the app's tab keeps its address");
  await mainTabs(page).waitFor();
  await page.bringToFront();
  await expectPageFits(page, 'the main page after the update link opened');
  await shot('update-app-stays');
  await tab.close();
  assert.deepEqual(app.problems, [], 'the page raised no errors');
});
