// First start of a new install: boot view, agreement, privacy policy, guide, usage video, login page.
import { Buffer } from 'node:buffer';
import { after, before, test } from 'node:test';

import { assert, closeVideo, control, drawsChinese, swipeGuideTo, swipeUpUntilVisible, TEXT } from '../lib/app.mjs';
import { startJourney } from '../lib/journey.mjs';
import { expectedForm, pictureSize } from '../lib/wire.mjs';

let app;
before(async () => {
  app = await startJourney('first-start');
});
after(() => app?.close());

test('first start of a new install: agreement, policy, guide and video lead to the login page', { timeout: 90_000 }, async (t) => {
  const { page, shot, service, wire } = app;

  await page.goto(service.url);
  const prompt = page.getByText(TEXT.agreementTitle, { exact: true });
  assert.ok(await drawsChinese(page), 'this browser draws Chinese characters (install fonts-noto-cjk)');
  const boot = page.getByTestId('start-boot');
  await boot.waitFor();
  const bootShown = Date.now();
  assert.equal(await prompt.count(), 0, 'the agreement prompt shows only after the boot view');
  for (const line of ['欢迎来到名医Tovian', 'Varneth']) await boot.getByText(line, { exact: true }).waitFor();
  const bootPicture = await boot.locator('img').first().evaluate((img) => ({
    drawn: img.complete && img.naturalWidth > 0,
    natural: [img.naturalWidth, img.naturalHeight],
    shown: [img.getBoundingClientRect().width, img.getBoundingClientRect().height],
  }));
  assert.ok(bootPicture.drawn, 'the boot picture is drawn');
  assert.deepEqual(bootPicture.shown, [200, 200], 'the boot picture is shown 200×200');
  assert.equal(bootPicture.natural[0], bootPicture.natural[1], `the boot picture is drawn square (${bootPicture.natural.join('×')}), so nothing is squeezed`);
  await shot('boot');

  await prompt.waitFor({ timeout: 10_000 });
  assert.ok(Date.now() - bootShown >= 2500, `the boot view stays about 3 s (it went after ${Date.now() - bootShown} ms)`);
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
  await page.getByText(/Pomerath 隐私政策/).first().waitFor();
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
  await page.goBack();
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
  await page.waitForFunction(() => {
    const imgs = [...document.querySelectorAll('[data-testid^="start-guide-"] img')];
    return imgs.length === 3 && imgs.every((img) => img.complete && img.naturalWidth > 0);
  }, null, { timeout: 10_000 });
  const guidePictures = await page.locator('[data-testid^="start-guide-"] img').evaluateAll((imgs) =>
    imgs.map((img) => ({ width: img.naturalWidth, height: img.naturalHeight })),
  );
  assert.equal(guidePictures.length, 3, 'three guide pictures');
  for (const { width, height } of guidePictures) assert.ok(height / width > 2 && height / width < 2.25, `a guide picture drawn ${width}×${height}`);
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
  assert.match(await video.evaluate((v) => v.currentSrc || v.src), /\/static\/example\.mp4$/);
  await page.waitForFunction(() => document.querySelector('video')?.readyState >= 2, undefined, { timeout: 15_000 });
  await page.getByTestId('video-close').waitFor();
  await shot('usage-video');
  await closeVideo(page);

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
  assert.match(head.viewport, /minimum-scale=1\b/, 'the page never starts below the window\'s width');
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
  for (const [size, purpose] of [['192x192', 'any'], ['512x512', 'any'], ['192x192', 'maskable'], ['512x512', 'maskable']]) {
    assert.ok(manifest.icons.some((icon) => icon.sizes === size && icon.purpose.split(' ').includes(purpose)), `an icon ${size} for ${purpose}`);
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
});
