/**
 * The screen as a person sees it: `settle` waits until it has come to rest,
 * `expectPageFits` checks that the app still is the window after a page change.
 */
import assert from 'node:assert/strict';

/**
 * Installed in every page before the app's own script: notes the largest size the
 * document reached since the last check, frame by frame, so that a page that
 * overflows only while a card slides in is caught as well.
 */
export function watchDocumentSize() {
  const reset = () => {
    window.__kestrovaLargest = { width: 0, height: 0 };
  };
  reset();
  window.__kestrovaResetLargest = reset;
  const note = () => {
    const root = document.documentElement;
    if (root) {
      const largest = window.__kestrovaLargest;
      largest.width = Math.max(largest.width, root.scrollWidth, document.body?.scrollWidth ?? 0);
      largest.height = Math.max(largest.height, root.scrollHeight, document.body?.scrollHeight ?? 0);
    }
    requestAnimationFrame(note);
  };
  requestAnimationFrame(note);
}

/**
 * Waits for fonts, pictures and moving cards, so that a screenshot shows the
 * screen as a person sees it once it has come to rest.
 */
export async function settle(page) {
  await page
    .evaluate(async () => {
      const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
      await document.fonts.ready;
      await Promise.all(
        [...document.images]
          .filter((img) => !img.complete)
          .map(
            (img) =>
              new Promise((done) => {
                img.addEventListener('load', done, { once: true });
                img.addEventListener('error', done, { once: true });
                setTimeout(done, 3000);
              }),
          ),
      );
      // CSS animations (the alerts fade in) run to their end.
      const finite = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      await Promise.race([
        Promise.all(finite.map((a) => a.finished.catch(() => undefined))),
        new Promise((done) => setTimeout(done, 3000)),
      ]);
      // Stack cards and fades are driven frame by frame from script: wait until
      // nothing has moved for a few frames.
      const pose = () =>
        [...document.querySelectorAll('[style*="transform"], [style*="opacity"]')]
          .map((el) => {
            const style = getComputedStyle(el);
            return `${style.transform}|${style.opacity}`;
          })
          .join(';');
      const until = performance.now() + 3000;
      let last = pose();
      let still = 0;
      while (still < 4 && performance.now() < until) {
        await frame();
        const now = pose();
        still = now === last ? still + 1 : 0;
        last = now;
      }
    })
    .catch(() => undefined);
}

/**
 * After a page change: once the screen has settled, the document is exactly the
 * window (nothing of the page itself reaches past it, now or while the card moved
 * in, and the browser has not zoomed out to make room), and a tab bar on screen
 * lies inside the window. Content scrolls inside the app's own scroll views.
 * `label` names the screen in the failure message.
 */
export async function expectPageFits(page, label = 'this screen') {
  await settle(page);
  const view = page.viewportSize();
  const seen = await page.evaluate(() => {
    const rect = (el) => {
      const { x, y, width, height } = el.getBoundingClientRect();
      return { x, y, width, height };
    };
    const root = document.documentElement;
    const largest = { ...(window.__kestrovaLargest ?? { width: 0, height: 0 }) };
    window.__kestrovaResetLargest?.();
    return {
      inner: { width: window.innerWidth, height: window.innerHeight },
      scale: window.visualViewport?.scale ?? 1,
      scrolled: { x: window.scrollX, y: window.scrollY },
      document: { width: root.scrollWidth, height: root.scrollHeight },
      body: { width: document.body.scrollWidth, height: document.body.scrollHeight },
      app: rect(document.getElementById('root')),
      largest,
      tabBars: [...document.querySelectorAll('[data-testid="tab-bar"]')]
        .map(rect)
        .filter((box) => box.width > 0 && box.height > 0),
    };
  });
  const at = `on ${label}`;
  const size = (s) => `${s.width}×${s.height}`;
  assert.equal(size(seen.inner), size(view), `${at} the layout viewport is the window (the browser did not widen it)`);
  assert.equal(seen.scale, 1, `${at} the page is not zoomed`);
  assert.deepEqual(seen.scrolled, { x: 0, y: 0 }, `${at} the document is not scrolled`);
  assert.equal(size(seen.document), size(view), `${at} the document is exactly the window`);
  assert.equal(size(seen.body), size(view), `${at} the body is exactly the window`);
  assert.deepEqual(
    [seen.app.x, seen.app.y, seen.app.width, seen.app.height].map(Math.round),
    [0, 0, view.width, view.height],
    `${at} the app fills the window exactly`,
  );
  assert.ok(
    seen.largest.width <= view.width && seen.largest.height <= view.height,
    `${at} the document reached ${size(seen.largest)} since the last check: past the ${size(view)} window during the page change`,
  );
  for (const bar of seen.tabBars) {
    assert.ok(
      bar.x >= 0 && bar.y >= 0 && bar.x + bar.width <= view.width + 0.5 && bar.y + bar.height <= view.height + 0.5,
      `${at} the tab bar (${Math.round(bar.x)},${Math.round(bar.y)} ${size(bar)}) lies inside the window`,
    );
  }
}
