/**
 * The figures of a period: records and the backlog per day, questions and their replies, the time
 * to an expert diagnosis, agreement of the AI with the first and the latest diagnosis, each
 * expert's work, picture quality. Each table has its caption and header cells with their scope.
 */
import { get } from './api';
import { h, show, svg } from './dom';
import { main } from './frame';
import { failed, minutesText, period, periodForm } from './shared';
import { rateText, type Agreement, type ClinicFigures } from '../../shared/consoleContract';

function bars(values: { label: string; value: number }[], title: string): SVGElement {
  const width = 480;
  const height = 120;
  const max = Math.max(1, ...values.map((v) => v.value));
  const w = width / Math.max(1, values.length);
  return svg(
    'svg',
    { viewBox: `0 0 ${width} ${height + 16}`, class: 'chart', role: 'img', 'aria-label': title },
    ...values.map((v, i) => {
      const bh = (v.value / max) * height;
      return svg(
        'rect',
        { x: i * w + 1, y: height - bh, width: Math.max(1, w - 2), height: bh },
        svg('title', {}, `${v.label}: ${v.value}`),
      );
    }),
    svg('text', { x: 0, y: height + 14 }, values[0]?.label ?? ''),
    svg('text', { x: width, y: height + 14, 'text-anchor': 'end' }, values.at(-1)?.label ?? ''),
  );
}

/** A table with a caption: its first row holds the column headers, each further row's first cell is that row's header. */
function table(caption: string, id: string, head: string[], rows: (string | number)[][]): HTMLTableElement {
  return h(
    'table',
    { class: 'figures-table', id },
    h('caption', {}, caption),
    h('thead', {}, h('tr', {}, ...head.map((c) => h('th', { scope: 'col' }, c)))),
    h(
      'tbody',
      {},
      ...rows.map((cells) =>
        h('tr', {}, ...cells.map((c, i) => (i === 0 ? h('th', { scope: 'row' }, c) : h('td', {}, c)))),
      ),
    ),
  );
}

const hoursText = (ms: number) => `${Math.round((ms / 3_600_000) * 10) / 10} 小时`;
const share = (count: number, of: number) => `${rateText(count, of)}（${count}/${of}）`;

function agreementRows(a: Agreement): (string | number)[][] {
  const cells = (n: number, top1: number, top3: number) => [
    n,
    `${rateText(top1, n)}（${top1}）`,
    `${rateText(top3, n)}（${top3}）`,
  ];
  return [
    ['全部', ...cells(a.n, a.top1, a.top3)],
    ...a.perDisease.map((d) => [d.label, ...cells(d.n, d.top1, d.top3)]),
  ];
}

function outsideText(a: Agreement): HTMLElement | null {
  return a.outside.length
    ? h(
        'p',
        { class: 'muted' },
        `模型之外的诊断（不计入一致率）：${a.outside.map((o) => `${o.label} ${o.n}`).join('，')}`,
      )
    : null;
}

export async function figures(): Promise<void> {
  const csv = h(
    'a',
    { href: `/console/api/figures.csv?from=${period.fromDay}&to=${period.toDay}`, download: '', class: 'button' },
    '导出 CSV',
  );
  const body = h('div', { class: 'figures', 'aria-live': 'polite' }, '加载中…');
  show(
    main,
    periodForm(() => void figures(), '显示', csv),
    body,
  );
  let f: ClinicFigures;
  try {
    f = await get<ClinicFigures>('figures', { from: period.fromDay, to: period.toDay });
  } catch (error) {
    show(body, h('p', { role: 'alert' }, '统计未能加载，请稍后再试'));
    return failed(error);
  }
  const q = f.questions;
  const d = f.diagnoses;
  const a = f.agreement;
  const today = f.days.filter((day) => day.waiting !== null);
  show(
    body,
    h(
      'section',
      {},
      h('h2', {}, `每日记录数（共 ${f.records}）`),
      bars(
        f.days.map((day) => ({ label: day.day, value: day.records })),
        '每日记录数',
      ),
    ),
    h(
      'section',
      {},
      h('h2', {}, `每日待处理（日终，最近 ${today.at(-1)?.waiting ?? 0}）`),
      bars(
        today.map((day) => ({ label: day.day, value: day.waiting ?? 0 })),
        '每日日终仍在等待专家的记录数',
      ),
      h('p', { class: 'muted' }, '每天结束时仍在等待专家回复或诊断的记录数；今天为此刻的数目。'),
    ),
    h(
      'section',
      {},
      h('h2', {}, '问答'),
      table(
        '问题与专家首次回复',
        'questions',
        ['项目', '数值'],
        [
          ['提问', q.asked],
          ['已回复', q.answered],
          ['首次回复用时（中位数）', minutesText(q.medianMs)],
          ['首次回复用时（90%）', minutesText(q.p90Ms)],
          [`${hoursText(q.targetMs)}内回复`, share(q.withinTarget, q.due)],
        ],
      ),
    ),
    h(
      'section',
      {},
      h('h2', {}, '专家诊断'),
      table(
        '提交到首次专家诊断',
        'diagnoses',
        ['项目', '数值'],
        [
          ['记录', d.records],
          ['已诊断', share(d.diagnosed, d.records)],
          ['未诊断', d.records - d.diagnosed],
          ['首次诊断用时（中位数）', minutesText(d.medianMs)],
          ['首次诊断用时（90%）', minutesText(d.p90Ms)],
          [`${hoursText(d.targetMs)}内诊断`, share(d.withinTarget, d.due)],
        ],
      ),
      d.diagnosed > d.timed
        ? h('p', { class: 'muted' }, `其中 ${d.diagnosed - d.timed} 条诊断早于开始记录诊断时间，不计入用时。`)
        : null,
    ),
    h(
      'section',
      {},
      h('h2', {}, 'AI 与专家诊断的一致率'),
      table('以最新诊断计', 'agreement', ['疾病', '记录', '首位一致', '前三一致'], agreementRows(a)),
      outsideText(a),
      table(
        '以首次诊断计',
        'agreement-first',
        ['疾病', '记录', '首位一致', '前三一致'],
        agreementRows(f.agreementFirst),
      ),
      outsideText(f.agreementFirst),
    ),
    h(
      'section',
      {},
      h('h2', {}, '专家工作量'),
      f.experts.length
        ? table(
            '时间段内的回复与诊断',
            'experts',
            ['专家', '回复', '诊断', '改诊'],
            f.experts.map((e) => [e.phone || '（未知）', e.replies, e.diagnoses, e.changed]),
          )
        : h('p', { class: 'muted' }, '时间段内没有专家的回复或诊断。'),
      h('p', { class: 'muted' }, '改诊：改动了此前已有诊断的次数（无论原诊断是谁作出的）。'),
    ),
    h(
      'section',
      {},
      h('h2', {}, `照片质量（已检测 ${f.quality.measured}，未检测 ${f.quality.unmeasured}）`),
      bars(
        [
          { label: '合格', value: f.quality.good },
          { label: '过暗', value: f.quality.issues.dark },
          { label: '过曝', value: f.quality.issues.bright },
          { label: '模糊', value: f.quality.issues.blurred },
          { label: '皮肤过少', value: f.quality.issues.little_skin },
        ],
        '照片质量',
      ),
      table(
        '照片质量',
        'quality',
        ['项目', '占已检测'],
        [
          ['合格', rateText(f.quality.good, f.quality.measured)],
          ['过暗', rateText(f.quality.issues.dark, f.quality.measured)],
          ['过曝', rateText(f.quality.issues.bright, f.quality.measured)],
          ['模糊', rateText(f.quality.issues.blurred, f.quality.measured)],
          ['皮肤过少', rateText(f.quality.issues.little_skin, f.quality.measured)],
        ],
      ),
    ),
    f.spots
      ? h(
          'section',
          {},
          h('h2', {}, '部位随访'),
          table(
            '病人关注的身体部位（当前，不随时间段变化）',
            'spots',
            ['项目', '数值'],
            [
              ['关注的部位', f.spots.spots],
              ['有两张及以上照片（持续随访）', f.spots.followed],
              ['开启拍照提醒', f.spots.reminders],
            ],
          ),
        )
      : null,
  );
}
