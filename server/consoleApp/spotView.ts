/**
 * The record pane's spot: where on the body the patient put the record, the spot's pictures oldest
 * first, and two of them compared at the same scale, side by side or one over the other with a
 * slider (a range input: the arrow keys move it too).
 */
import { h, show } from './dom';
import { timeText } from './shared';
import type { RecordSpotView } from '../../shared/consoleContract';
import type { RecordNo } from '../../shared/contract';
import { toPercent } from '../../shared/toPercent';

type Picture = RecordSpotView['series'][number];

const dayOf = (p: Picture) => timeText(p.createdAt).slice(0, 10);

function spotName(spot: RecordSpotView): string {
  const side = spot.side === 'back' ? '背面' : '正面';
  return spot.name ? `${spot.name}（${side}）` : `未命名部位（${side}）`;
}

function image(p: Picture | undefined, extra: Record<string, string> = {}): HTMLElement {
  if (!p?.image) return h('div', { class: 'spot-none muted', ...extra }, '没有照片');
  return h('img', { src: p.image, alt: `${dayOf(p)} 的照片`, ...extra });
}

export function spotSection(spot: RecordSpotView, current: RecordNo): HTMLElement {
  const series = spot.series;
  const here = Math.max(
    0,
    series.findIndex((p) => String(p.no) === String(current)),
  );
  // This record beside the one before it (or, for the first, the newest after it).
  let other = here > 0 ? here - 1 : Math.min(series.length - 1, here + 1);
  let overlay = false;

  const list = h(
    'ol',
    { class: 'spot-series', 'aria-label': '该部位的照片' },
    ...series.map((p, i) =>
      h(
        'li',
        { class: i === here ? 'current' : '' },
        image(p),
        h('span', {}, `${dayOf(p)}${i === here ? '（本记录）' : ''}`),
        h('span', { class: 'muted' }, p.prob[0] ? `${p.prob[0].name} ${toPercent(p.prob[0].value)}` : '—'),
        h('span', { class: 'muted' }, p.docRes ? `专家：${p.docRes}` : '专家：暂无'),
      ),
    ),
  );

  const choose = h(
    'select',
    { id: 'spot-other', 'aria-label': '对比的照片' },
    ...series.map((p, i) => (i === here ? null : h('option', { value: String(i) }, dayOf(p)))),
  );
  const modeButton = h('button', { type: 'button', id: 'spot-mode' });
  const compare = h('div', { class: 'spot-compare', id: 'spot-compare' });

  const draw = () => {
    choose.value = String(other);
    modeButton.textContent = overlay ? '并排对比' : '滑动对比';
    const [a, b] = [series[Math.min(here, other)], series[Math.max(here, other)]];
    if (!overlay) {
      show(
        compare,
        h(
          'div',
          { class: 'spot-pair' },
          h('figure', {}, image(a), h('figcaption', {}, dayOf(a))),
          h('figure', {}, image(b), h('figcaption', {}, dayOf(b))),
        ),
      );
      return;
    }
    const top = image(b, { class: 'spot-top' });
    const range = h('input', {
      type: 'range',
      min: 0,
      max: 100,
      value: 50,
      id: 'spot-slider',
      'aria-label': `${dayOf(b)} 的照片露出的部分`,
    });
    const reveal = () => {
      top.style.clipPath = `inset(0 ${100 - Number(range.value)}% 0 0)`;
    };
    range.addEventListener('input', reveal);
    reveal();
    show(
      compare,
      h('div', { class: 'spot-stack' }, image(a), top),
      h('p', { class: 'muted' }, `左：${dayOf(b)} · 右：${dayOf(a)}`),
      range,
    );
  };
  choose.addEventListener('change', () => {
    other = Number(choose.value);
    draw();
  });
  modeButton.addEventListener('click', () => {
    overlay = !overlay;
    draw();
  });
  if (series.length > 1) draw();

  return h(
    'section',
    { class: 'spot', id: 'record-spot', 'aria-labelledby': 'spot-title' },
    h('h3', { id: 'spot-title' }, `部位：${spotName(spot)} · 共 ${series.length} 张照片`),
    list,
    series.length > 1
      ? h('div', { class: 'spot-tools' }, h('label', { for: 'spot-other' }, '与之对比'), choose, modeButton)
      : h('p', { class: 'muted' }, '该部位还没有其他照片'),
    series.length > 1 ? compare : null,
  );
}
