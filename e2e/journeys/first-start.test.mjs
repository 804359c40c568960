// First start of a new install: boot view, agreement, privacy policy, guide, usage video, login page.
import { Buffer } from 'node:buffer';
import { after, before, test } from 'node:test';

import sharp from 'sharp';

import { closeVideo } from '../engines/steps.mjs';
import { assert, control, drawsChinese, swipeGuideTo, swipeUpUntilVisible, TEXT } from '../lib/app.mjs';
import { phoneContext } from '../lib/browser.mjs';
import { startJourney } from '../lib/journey.mjs';
import { expectedForm, pictureSize } from '../lib/wire.mjs';

/** @type {import("../lib/journey.mjs").Journey} */
let app;
before(async () => {
  app = await startJourney('first-start');
});
after(() => app?.close());

test(
  'first start of a new install: agreement, policy, guide and video lead to the login page',
  { timeout: 90_000 },
  async (t) => {
    const { tab, page, shot, service, wire } = app;

    await page.goto(service.url);
    const prompt = page.getByText(TEXT.agreementTitle, { exact: true });
    assert.ok(await drawsChinese(page), 'this browser draws Chinese characters (install fonts-noto-cjk)');
    const boot = page.getByTestId('start-boot');
    await boot.waitFor();
    const bootShown = Date.now();
    assert.equal(await prompt.count(), 0, 'the agreement prompt shows only after the boot view');
    for (const line of ['欢迎来到名医Tovian', 'Varneth']) await boot.getByText(line, { exact: true }).waitFor();
    const bootPicture = await boot
      .locator('img')
      .first()
      .evaluate((el) => {
        const img = /** @type {HTMLImageElement} */ (el);
        return {
          drawn: img.complete && img.naturalWidth > 0,
          natural: [img.naturalWidth, img.naturalHeight],
          shown: [img.getBoundingClientRect().width, img.getBoundingClientRect().height],
        };
      });
    assert.ok(bootPicture.drawn, 'the boot picture is drawn');
    assert.deepEqual(bootPicture.shown, [200, 200], 'the boot picture is shown 200×200');
    assert.equal(
      bootPicture.natural[0],
      bootPicture.natural[1],
      `the boot picture is drawn square (${bootPicture.natural.join('×')}), so nothing is squeezed`,
    );
    await shot('boot');

    await prompt.waitFor({ timeout: 10_000 });
    assert.ok(
      Date.now() - bootShown >= 2500,
      `the boot view stays about 3 s (it went after ${Date.now() - bootShown} ms)`,
    );
    const card = page.getByTestId('agreement-prompt');
    const cardText = await card.innerText();
    for (const paragraph of TEXT.agreementParagraphs) {
      assert.ok(cardText.includes(paragraph), `the prompt reads "${paragraph}"\n--- it reads:\n${cardText}`);
    }
    for (const label of [TEXT.termsLink, '与', TEXT.privacyLink, TEXT.decline, TEXT.agree]) {
      await card.getByText(label, { exact: true }).waitFor();
    }
    await shot('agreement-prompt');

    // The privacy policy, with this edition's product name, and back.
    await card.getByText(TEXT.privacyLink, { exact: true }).click();
    await page.getByText('隐私政策', { exact: true }).first().waitFor();
    const privacy = await wire.next('privacy');
    assert.equal(privacy.body.toString('utf8'), expectedForm('privacy', '{}'), 'the "privacy" form on the wire');
    const policy = page.getByTestId('agreement-text');
    await page
      .getByText(/Pomerath 隐私政策/)
      .first()
      .waitFor();
    const policyText = await policy.innerText();
    assert.ok(!policyText.includes('Velmoray'), 'no "Velmoray" is left in the policy');
    assert.ok(String(privacy.answer?.data?.privacy).includes('Velmoray'), 'the service sent the text with "Velmoray"');
    const expected = String(privacy.answer.data.privacy).split('Velmoray').join('Pomerath');
    assert.equal(policyText.trim(), expected.trim(), 'the policy shows as sent, with "Pomerath" for "Velmoray"');
    await shot('privacy-policy');
    // A text longer than the screen scrolls under the finger, below a bar that stays.
    await swipeUpUntilVisible(page, policy);
    await page.getByTestId('nav-bar').getByText('隐私政策', { exact: true }).waitFor();
    assert.ok((await page.getByTestId('nav-bar').boundingBox()).y >= 0, 'the bar stays on screen');
    await shot('privacy-policy-end');
    await page.getByTestId('nav-left').click();
    await prompt.waitFor();
    await shot('agreement-prompt-again');

    // The terms, read to their end and left by the browser's own back button.
    await card.getByText(TEXT.termsLink, { exact: true }).click();
    await page.getByTestId('nav-bar').getByText('服务条款', { exact: true }).waitFor();
    const terms = await wire.next('agree');
    assert.equal(terms.body.toString('utf8'), expectedForm('agree', '{}'), 'the "agree" form on the wire');
    const termsText = page.getByTestId('agreement-text');
    await page.waitForFunction((el) => el.textContent.length > 0, await termsText.elementHandle());
    await shot('terms');
    await swipeUpUntilVisible(page, termsText);
    await shot('terms-end');
    await tab.back();
    await prompt.waitFor();
    await shot('agreement-prompt-after-browser-back');

    // "我同意": the guide (the service offers it), three pictures.
    await control(card, TEXT.agree).click();
    await prompt.waitFor({ state: 'hidden' });
    const guide = await wire.next('is_guide');
    assert.equal(guide.body.toString('utf8'), 'type=is_guide&data={}&face=0&os=web', 'the "is_guide" form on the wire');
    await page.getByTestId('start-guide').waitFor();
    // Each guide picture is drawn at the proportions of a tall phone and covers the window without distortion.
    // (The pictures beside the first one may still be loading on a busy machine: their size is read once they are in.)
    await page.waitForFunction(
      () => {
        const imgs = [...document.querySelectorAll('[data-testid^="start-guide-"] img')].map(
          (img) => /** @type {HTMLImageElement} */ (img),
        );
        return imgs.length === 3 && imgs.every((img) => img.complete && img.naturalWidth > 0);
      },
      null,
      { timeout: 10_000 },
    );
    const guidePictures = await page.locator('[data-testid^="start-guide-"] img').evaluateAll((imgs) =>
      imgs.map((img) => ({
        width: /** @type {HTMLImageElement} */ (img).naturalWidth,
        height: /** @type {HTMLImageElement} */ (img).naturalHeight,
      })),
    );
    assert.equal(guidePictures.length, 3, 'three guide pictures');
    for (const { width, height } of guidePictures)
      assert.ok(height / width > 2 && height / width < 2.25, `a guide picture drawn ${width}×${height}`);
    const firstPicture = await page.getByTestId('start-guide-0').boundingBox();
    assert.deepEqual(
      [firstPicture.x, firstPicture.y, firstPicture.width, firstPicture.height].map(Math.round),
      [0, 0, page.viewportSize().width, page.viewportSize().height],
      'the first guide picture covers the window, not drawn above it',
    );
    await shot('guide-1');
    await page.getByTestId('start-guide-0').click();
    assert.equal(await page.getByTestId('video-page').count(), 0, 'a tap on the first picture does nothing');
    assert.equal(await swipeGuideTo(page, 1), 1);
    await shot('guide-2');
    await page.getByTestId('start-guide-1').click();
    assert.equal(await page.getByTestId('video-page').count(), 0, 'a tap on the second picture does nothing');
    assert.equal(await swipeGuideTo(page, 2), 2);
    await shot('guide-3');
    await page.getByTestId('start-guide-2').click();

    // The usage video from the service, closed by its icon.
    await page.getByTestId('video-page').waitFor();
    const video = page.locator('video');
    assert.match(
      await video.evaluate(
        (v) => /** @type {HTMLVideoElement} */ (v).currentSrc || /** @type {HTMLVideoElement} */ (v).src,
      ),
      /\/static\/example\.mp4$/,
    );
    await page.waitForFunction(() => document.querySelector('video')?.readyState >= 2, undefined, { timeout: 15_000 });
    await page.getByTestId('video-close').waitFor();
    await shot('usage-video');
    await closeVideo(tab);

    await page.getByPlaceholder(TEXT.phonePlaceholder).waitFor();
    await page.getByText(TEXT.loginTitle, { exact: true }).first().waitFor();
    await shot('login');

    // Installable: the head names the manifest, the home-screen icon and a viewport that does not zoom.
    const head = await page.evaluate(() => {
      const attr = (selector, name) => document.head.querySelector(selector)?.getAttribute(name) ?? null;
      return {
        viewport: attr('meta[name="viewport"]', 'content'),
        manifest: attr('link[rel="manifest"]', 'href'),
        touchIcon: attr('link[rel="apple-touch-icon"]', 'href'),
        capable: attr('meta[name="apple-mobile-web-app-capable"]', 'content'),
        title: attr('meta[name="apple-mobile-web-app-title"]', 'content'),
        theme: attr('meta[name="theme-color"]', 'content'),
      };
    });
    assert.doesNotMatch(head.viewport, /maximum-scale|user-scalable=no/, 'a person may pinch to zoom');
    assert.match(head.viewport, /minimum-scale=1\b/, "the page never starts below the window's width");
    assert.match(head.viewport, /width=device-width/);
    assert.equal(head.capable, 'yes');
    assert.equal(head.title, 'Kestrova', 'the home-screen title is filled in');
    const manifestAnswer = await page.request.get(new URL(head.manifest, service.url).href);
    assert.equal(manifestAnswer.status(), 200);
    const manifest = await manifestAnswer.json();
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.orientation, 'portrait');
    assert.equal(manifest.lang, 'zh-CN');
    assert.equal(manifest.theme_color, head.theme, 'the manifest and the page name the same bar colour');
    assert.match(manifest.description, /[\u4e00-\u9fff]/, 'a Chinese description');
    for (const [size, purpose] of [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['192x192', 'maskable'],
      ['512x512', 'maskable'],
    ]) {
      assert.ok(
        manifest.icons.some((icon) => icon.sizes === size && icon.purpose.split(' ').includes(purpose)),
        `an icon ${size} for ${purpose}`,
      );
    }
    for (const href of [...new Set([...manifest.icons.map((icon) => icon.src), head.touchIcon])]) {
      const icon = await page.request.get(new URL(href, service.url).href);
      assert.equal(icon.status(), 200, `${href} is served`);
      assert.equal(icon.headers()['content-type'], 'image/png', `${href} is a PNG`);
      const size = pictureSize(Buffer.from(await icon.body()));
      const named = manifest.icons.find((entry) => entry.src === href)?.sizes ?? '180x180';
      assert.equal(`${size.width}x${size.height}`, named, `${href} is ${named}`);
    }
    assert.deepEqual(app.problems, [], 'the page raised no errors');
  },
);

/** The screen's pixels inside `box` (CSS pixels, widened to whole screen pixels), as raw RGB. */
async function pixelsIn(page, box) {
  const scale = await page.evaluate(() => window.devicePixelRatio);
  const left = Math.floor(box.x * scale);
  const top = Math.floor(box.y * scale);
  const region = {
    left,
    top,
    width: Math.ceil((box.x + box.width) * scale) - left,
    height: Math.ceil((box.y + box.height) * scale) - top,
  };
  return sharp(await page.screenshot())
    .extract(region)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
}

test(
  'the page draws the boot picture before any script, where the boot view then draws it, with no blank frame up to the prompt',
  { timeout: 60_000 },
  async () => {
    const { browser, service } = app;

    // Without scripts: what the page itself draws, before the first script has run.
    const still = await phoneContext(browser, undefined, { javaScriptEnabled: false });
    let pagePicture;
    try {
      const page = await still.newPage();
      await page.goto(service.url, { waitUntil: 'load' });
      const img = page.locator('#boot-picture img');
      assert.ok(
        await img.evaluate((el) => el.complete && el.naturalWidth > 0),
        'the page draws the boot picture by itself',
      );
      const box = await img.boundingBox();
      pagePicture = { box, pixels: await pixelsIn(page, box) };
    } finally {
      await still.close();
    }

    const { context, page } = await app.newPhone();
    // What each frame shows, from the first one: the page's picture (S), the boot view (B), the web root's
    // boot view over the app starting beneath it (C), the agreement prompt (P).
    await context.addInitScript(() => {
      window.__frames = [];
      const look = () => {
        const has = (selector) => document.querySelector(selector) !== null;
        const state = [
          '#boot-picture',
          '[data-testid="start-boot"]',
          '[data-testid="start-boot-stand-in"]',
          '[data-testid="agreement-prompt"]',
        ]
          .map((selector, i) => (has(selector) ? 'SBCP'[i] : '-'))
          .join('');
        if (window.__frames.at(-1) !== state) window.__frames.push(state);
        if (!state.includes('P')) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // A phone's slower processor and network (4× slower, 150 ms a round trip), so that a frame the app
    // would draw empty while it starts is seen.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await page.goto(service.url);
    const boot = page.getByTestId('start-boot');
    const picture = boot.locator('img').first();
    await picture.waitFor();
    await page.waitForFunction(() => document.getElementById('boot-picture') === null, null, { timeout: 10_000 });
    const box = await picture.boundingBox();
    assert.deepEqual(box, pagePicture.box, "the boot view draws its picture at the very place of the page's");
    const { data, info } = await pixelsIn(page, box);
    assert.deepEqual([info.width, info.height], [pagePicture.pixels.info.width, pagePicture.pixels.info.height]);
    let differ = 0;
    for (let i = 0; i < data.length; i += 1) if (data[i] !== pagePicture.pixels.data[i]) differ += 1;
    assert.equal(
      differ,
      0,
      "the boot view's picture is drawn exactly as the page's, to the pixel: no visible change when it takes over",
    );

    await page.getByTestId('agreement-prompt').waitFor({ timeout: 10_000 });
    await page.waitForFunction(() => window.__frames.at(-1).includes('P'));
    const frames = await page.evaluate(() => window.__frames);
    const shown = frames.filter((state) => state !== '----');
    assert.equal(shown.at(-1), '---P', `the start ends on the agreement prompt (${frames.join(' ')})`);
    assert.deepEqual(
      shown.slice(0, -1).filter((state) => !/[SBC]/.test(state)),
      [],
      `from its first frame with anything to the prompt, every frame shows the boot picture (${frames.join(' ')})`,
    );
    assert.ok(
      frames.slice(frames.indexOf(shown[0])).every((state) => state !== '----'),
      `no blank frame after the first one with the picture (${frames.join(' ')})`,
    );

    // The rest of the app loads after the page and its picture, never beside them.
    const timing = await page.evaluate(() => ({
      load: /** @type {PerformanceNavigationTiming} */ (performance.getEntriesByType('navigation')[0]).loadEventStart,
      rest: performance
        .getEntriesByType('resource')
        .filter((entry) => /\/(__common|AppLoader)-[0-9a-f]+\.js$/.test(new URL(entry.name).pathname))
        .map((entry) => ({ name: new URL(entry.name).pathname, start: entry.startTime })),
    }));
    assert.equal(timing.rest.length, 2, `the shared script and the app's are loaded (${JSON.stringify(timing.rest)})`);
    for (const { name, start } of timing.rest)
      assert.ok(
        start >= timing.load,
        `${name} starts after the page's load (${Math.round(start)} ms, load at ${Math.round(timing.load)} ms)`,
      );
    await context.close();
    assert.deepEqual(app.problems, [], 'the page raised no errors');
  },
);

test(
  "the boot view's 3 s count from the moment the page draws its picture, not from when the app's first script runs",
  { timeout: 60_000 },
  async () => {
    const { context, page } = await app.newPhone();
    // The browser's own paint time of the page's picture, and the first frame with the prompt.
    await context.addInitScript(() => {
      new PerformanceObserver((list) => {
        for (const entry of /** @type {LargestContentfulPaint[]} */ (list.getEntries())) {
          if (window.__picturePainted === undefined && entry.element?.closest('#boot-picture'))
            window.__picturePainted = entry.renderTime || entry.loadTime;
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      new MutationObserver(() => {
        if (window.__promptSeen || !document.querySelector('[data-testid="agreement-prompt"]')) return;
        window.__promptSeen = true;
        requestAnimationFrame(() => (window.__prompt = performance.now()));
      }).observe(document, { subtree: true, childList: true });
    });
    // The app's first script comes 2 s after the page, as on a slow network: counted from its run, the
    // prompt would come 5 s after the picture.
    const SCRIPT_LATE_MS = 2000;
    await context.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, SCRIPT_LATE_MS));
      await route.continue();
    });
    await page.goto(app.service.url);
    await page.getByTestId('agreement-prompt').waitFor({ timeout: 15_000 });
    await page.waitForFunction(() => window.__prompt !== undefined);
    const { picture, recorded, prompt, script } = await page.evaluate(() => ({
      picture: window.__picturePainted,
      recorded: window.__bootPictureDrawnAt - performance.timeOrigin,
      prompt: window.__prompt,
      script: /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource')).find((entry) =>
        /\/index-[0-9a-f]+\.js$/.test(entry.name),
      )?.responseEnd,
    }));
    assert.ok(
      picture < 1000 && script >= SCRIPT_LATE_MS,
      `the picture is drawn (${picture} ms) long before the script arrives (${script} ms)`,
    );
    const stood = prompt - picture;
    assert.ok(
      stood >= 2950 && stood < 3000 + SCRIPT_LATE_MS / 2,
      `the prompt comes 3 s after the picture was drawn (after ${Math.round(stood)} ms; the script arrived at ${Math.round(script)} ms)`,
    );
    assert.ok(
      Math.abs(recorded - picture) < 100,
      `the page notes the picture's draw (${Math.round(recorded)} ms) when the browser paints it (${Math.round(picture)} ms)`,
    );
    await context.close();
    assert.deepEqual(app.problems, [], 'the page raised no errors (its inline script is allowed by the policy)');
  },
);
