/** The figures of a period: records per day, questions and answers, agreement, picture quality. */
import { rateText, type ClinicFigures } from '../../src/service/consoleContract';
import { get } from './api';
import { h, show, svg } from './dom';
import { main } from './frame';
import { failed, minutesText, period, periodForm } from './shared';

function bars(values: { label: string; value: number }[], title: string): SVGElement {
  const width = 480;
  const height = 120;
  const max = Math.max(1, ...values.map((v) => v.value));
  const w = width / Math.max(1, values.length);
  return svg('svg', { viewBox: `0 0 ${width} ${height + 16}`, class: 'chart', role: 'img', 'aria-label': title },
    ...values.map((v, i) => {
      const bh = (v.value / max) * height;
      return svg('rect', { x: i * w + 1, y: height - bh, width: Math.max(1, w - 2), height: bh }, svg('title', {}, `${v.label}: ${v.value}`));
    }),
    svg('text', { x: 0, y: height + 14 }, values[0]?.label ?? ''),
    svg('text', { x: width, y: height + 14, 'text-anchor': 'end' }, values.at(-1)?.label ?? ''));
}

export async function figures(): Promise<void> {
  const csv = h('a', { href: `/console/api/figures.csv?from=${period.fromDay}&to=${period.toDay}`, download: '', class: 'button' }, '导出 CSV');
  const body = h('div', { class: 'figures' }, '加载中…');
  show(main, periodForm(() => void figures(), '显示', csv), body);
  let f: ClinicFigures;
  try {
    f = await get<ClinicFigures>('figures', { from: period.fromDay, to: period.toDay });
  } catch (error) {
    return failed(error);
  }
  const q = f.questions;
  const a = f.agreement;
  const row = (...cells: (string | number)[]) => h('tr', {}, ...cells.map((c, i) => (i === 0 ? h('th', {}, c) : h('td', {}, c))));
  show(body,
    h('section', {}, h('h3', {}, `每日记录数（共 ${f.records}）`), bars(f.days.map((d) => ({ label: d.day, value: d.records })), '每日记录数')),
    h('section', {}, h('h3', {}, '问答'),
      h('table', { class: 'figures-table', id: 'questions' },
        row('提问', q.asked), row('已回复', q.answered),
        row('首次回复用时（中位数）', minutesText(q.medianMs)), row('首次回复用时（90%）', minutesText(q.p90Ms)),
        row('24 小时内回复', `${rateText(q.within24h, q.due)}（${q.within24h}/${q.due}）`))),
    h('section', {}, h('h3', {}, 'AI 与专家诊断的一致率'),
      h('table', { class: 'figures-table', id: 'agreement' },
        h('tr', {}, h('th', {}, '疾病'), h('th', {}, '记录'), h('th', {}, '首位一致'), h('th', {}, '前三一致')),
        row('全部', a.n, `${rateText(a.top1, a.n)}（${a.top1}）`, `${rateText(a.top3, a.n)}（${a.top3}）`),
        ...a.perDisease.map((d) => row(d.label, d.n, `${rateText(d.top1, d.n)}（${d.top1}）`, `${rateText(d.top3, d.n)}（${d.top3}）`))),
      a.outside.length ? h('p', { class: 'muted' }, `模型之外的诊断（不计入一致率）：${a.outside.map((o) => `${o.label} ${o.n}`).join('，')}`) : null),
    h('section', {}, h('h3', {}, `照片质量（已检测 ${f.quality.measured}，未检测 ${f.quality.unmeasured}）`),
      bars([
        { label: '合格', value: f.quality.good },
        { label: '过暗', value: f.quality.issues.dark },
        { label: '过曝', value: f.quality.issues.bright },
        { label: '模糊', value: f.quality.issues.blurred },
        { label: '皮肤过少', value: f.quality.issues.little_skin },
      ], '照片质量'),
      h('table', { class: 'figures-table' },
        row('合格', rateText(f.quality.good, f.quality.measured)), row('过暗', rateText(f.quality.issues.dark, f.quality.measured)),
        row('过曝', rateText(f.quality.issues.bright, f.quality.measured)), row('模糊', rateText(f.quality.issues.blurred, f.quality.measured)),
        row('皮肤过少', rateText(f.quality.issues.little_skin, f.quality.measured)))),
  );
}
