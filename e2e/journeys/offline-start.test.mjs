// The web app's starts: no blank page on the way to the usage video, a repeat visit from the service
// worker's cache, and a start without a network that opens the app under its "网络异常" notice.
import { after, before, test } from 'node:test';

import { startApp } from '../engines/steps.mjs';
import { assert } from '../lib/app.mjs';
import { startJourney } from '../lib/journey.mjs';

/** @type {import("../lib/journey.mjs").Journey} */
let app;
before(async () => {
  app = await startJourney('offline-start');
});
after(() => app?.close());

/** Build files: their names carry their content's hash. */
const BUILD_FILE = /^\/(_expo\/static\/|assets\/)/;

test(
  'starts: no blank page before the video, a repeat visit from the cache, offline with its notice',
  { timeout: 90_000 },
  async (t) => {
    const { tab, page, context, shot, service } = app;

    // Every placeholder of a page still loading that is ever drawn, from the first script on.
    await context.addInitScript(() => {
      window.__placeholders = [];
      new MutationObserver(() => {
        for (const el of document.querySelectorAll(
          '[data-testid="page-loading"], [data-testid="square-crop-loading"]',
        )) {
          const id = /** @type {HTMLElement} */ (el).dataset.testid ?? '';
          if (!window.__placeholders.includes(id)) window.__placeholders.push(id);
        }
      }).observe(document, { subtree: true, childList: true });
    });

    await t.test('the first start walks to the login page with no blank page in front of the usage video', async () => {
      await startApp(tab, service.url);
      await page.getByTestId('send-code').waitFor();
      assert.deepEqual(
        await page.evaluate(() => window.__placeholders),
        [],
        'no page was drawn blank while its code loaded',
      );
    });

    await t.test(
      "the service worker keeps the build and the page, never the service's answers or pictures",
      async () => {
        await page.evaluate(() => navigator.serviceWorker.ready);
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
        const kept = await page.evaluate(async () => {
          const urls = [];
          for (const name of await caches.keys())
            for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
          return urls;
        });
        assert.ok(kept.includes('/'), "the app's page is kept");
        assert.ok(
          kept.some((p) => p.startsWith('/_expo/static/js/web/index-')),
          "the first page's script is kept",
        );
        const others = kept.filter((p) => p !== '/' && !BUILD_FILE.test(p));
        assert.deepEqual(others, [], "nothing but the build's files and the page is kept");
      },
    );

    await t.test("a repeat visit takes the build's files from the cache", async () => {
      const fromNetwork = [];
      const fromCache = [];
      const note = (response) => {
        const { pathname } = new URL(response.url());
        if (!pathname.startsWith('/_expo/static/')) return;
        (response.fromServiceWorker() ? fromCache : fromNetwork).push(pathname);
      };
      page.on('response', note);
      await page.reload();
      await page.getByTestId('start-boot').waitFor();
      // After the boot view: the guide or the usage video, by the whole app, all of it from the cache.
      await page.getByTestId('start-guide').or(page.getByTestId('video-page')).first().waitFor({ timeout: 20_000 });
      page.off('response', note);
      assert.ok(
        fromCache.some((p) => p.includes('/index-')),
        `the first page's script came from the cache (${fromCache.join(', ')})`,
      );
      assert.deepEqual(fromNetwork, [], 'no build file was fetched from the network again');
    });

    await t.test('without a network the app opens from the cache, under the notice "网络异常"', async () => {
      await context.setOffline(true);
      try {
        await page.reload();
        await page.getByTestId('start-boot').waitFor({ timeout: 15_000 });
        const notice = page.getByTestId('offline-notice');
        await notice.waitFor();
        assert.equal((await notice.innerText()).trim(), '网络异常');
        await shot('offline-start');
        // The start goes on as without an answer from the service: the guide.
        await page.getByTestId('start-guide').waitFor({ timeout: 15_000 });
        assert.ok(await notice.isVisible(), 'the notice stays up over the next page');
        await shot('offline-guide');
      } finally {
        await context.setOffline(false);
      }
      await page.getByTestId('offline-notice').waitFor({ state: 'detached' });
    });
  },
);
