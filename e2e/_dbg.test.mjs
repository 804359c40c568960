import { test } from 'node:test';
import { startApp, signIn, openTab, phoneNumber } from './lib/app.mjs';
import { startJourney } from './lib/journey.mjs';
test('dbg', { timeout: 90_000 }, async () => {
  const app = await startJourney('dbg');
  try {
    const { page, service, shot } = app;
    page.on('console', (m) => console.log('console', m.text()));
    page.on('framenavigated', (f) => console.log('navigated', f.url()));
    await startApp(page, service.url);
    await signIn(page, service, phoneNumber(9));
    await openTab(page, '我的');
    await page.getByTestId('mine-row-about').click();
    await page.getByTestId('about-mobile').click();
    await page.waitForTimeout(1000);
    await shot('after-tel');
    console.log('url', page.url());
    await page.getByTestId('nav-left').click();
    await page.waitForTimeout(1000);
    await shot('after-back');
    console.log(await page.getByTestId('nav-left').count());
  } finally { await app.close(); }
});
