/**
 * Large system text, as a phone whose user chose a bigger font size shows the
 * app: every text (and text field) of the page is drawn `factor` times its
 * size, also the texts that appear later, while the boxes keep the sizes the
 * app gives them and the icon glyphs theirs, as the phones do. `expectNoClippedText` then checks that no
 * text is cut off or spills out of the box that holds it.
 */
import assert from 'node:assert/strict';

/** Enlarges every text of the page by `factor` from now on. */
export async function enlargeText(page, factor) {
  await page.evaluate((factor) => {
    const holdsText = (el) =>
      el.tagName === 'INPUT' ||
      el.tagName === 'TEXTAREA' ||
      [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
    const scale = (el) => {
      if (el.dataset.textScale || !holdsText(el)) return;
      const style = getComputedStyle(el);
      // Icon glyphs keep their size, as the icon font's component asks of the phones.
      if (/FontAwesome/i.test(style.fontFamily)) return;
      const parent = el.parentElement;
      // A text that inherits its size from an enlarged text keeps the original size as its own.
      const inherited = parent?.dataset.textScale && style.fontSize === getComputedStyle(parent).fontSize;
      const size = inherited ? Number(parent.dataset.textScale) : parseFloat(style.fontSize);
      el.dataset.textScale = String(size);
      el.style.fontSize = `${size * factor}px`;
      if (style.lineHeight.endsWith('px')) el.style.lineHeight = `${parseFloat(style.lineHeight) * factor}px`;
    };
    const all = () => document.body.querySelectorAll('*').forEach(scale);
    all();
    new MutationObserver(all).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, factor);
}

/**
 * Fails when a text of the screen is cut off or spills out of a box: every box
 * around a text, up to the nearest scrolling area, must hold all of its
 * content. Texts that the app cuts on purpose (one line with an ellipsis: the
 * bar's title) are left out.
 */
export async function expectNoClippedText(page, label) {
  const problems = await page.evaluate(() => {
    const found = [];
    const scrolls = (style) => /(auto|scroll)/.test(style.overflowY) || /(auto|scroll)/.test(style.overflowX);
    const cutOnPurpose = (style) => style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
    const describe = (el) => {
      const path = [];
      for (let node = el; node && node !== document.body && path.length < 3; node = node.parentElement) {
        path.unshift(node.dataset.testid ? `[${node.dataset.testid}]` : node.tagName.toLowerCase());
      }
      return `${path.join(' > ')} (${Math.round(el.clientWidth)}×${Math.round(el.clientHeight)})`;
    };
    for (const el of /** @type {NodeListOf<HTMLInputElement>} */ (
      document.body.querySelectorAll('[data-text-scale]')
    )) {
      const style = getComputedStyle(el);
      if (el.getClientRects().length === 0 || style.visibility === 'hidden' || cutOnPurpose(style)) continue;
      const text = (el.value || el.placeholder || el.textContent || '').trim().slice(0, 20);
      if (el.tagName === 'INPUT') {
        // A one-line field cuts what does not fit: its text, or its placeholder while empty, must fit.
        const canvas = (window.__textScaleCanvas ??= document.createElement('canvas')).getContext('2d');
        canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const needed = canvas.measureText(el.value || el.placeholder || '').width;
        if (needed > room + 1) found.push(`"${text}" in ${describe(el)}: ${Math.ceil(needed - room)}px too wide`);
        continue;
      }
      for (let box = /** @type {HTMLElement | null} */ (el); box && box !== document.body; box = box.parentElement) {
        const boxStyle = getComputedStyle(box);
        if (scrolls(boxStyle)) break;
        if (box !== el && cutOnPurpose(boxStyle)) break;
        const tall = box.scrollHeight - box.clientHeight;
        const wide = box.scrollWidth - box.clientWidth;
        if (box.clientHeight > 0 && (tall > 1 || wide > 1)) {
          found.push(
            `"${text}" in ${describe(box)}: ${wide > 1 ? `${wide}px too wide` : ''}${tall > 1 ? ` ${tall}px too high` : ''}`,
          );
          break;
        }
      }
    }
    return [...new Set(found)];
  });
  assert.deepEqual(problems, [], `texts cut off or spilling out on "${label}"`);
}
