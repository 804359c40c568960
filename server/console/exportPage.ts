/** The export for retraining (administrators only): a period's diagnosed pictures, and every export made. */
import type { ExportEntry } from '../../src/service/consoleContract';
import { download, get } from './api';
import { h, show } from './dom';
import { main } from './frame';
import { failed, period, periodForm, timeText } from './shared';

export async function exportPage(): Promise<void> {
  const list = h('table', { class: 'figures-table', id: 'exports' });
  const load = async () => {
    try {
      const { exports } = await get<{ exports: ExportEntry[] }>('exports');
      show(list, h('tr', {}, h('th', {}, '时间'), h('th', {}, '导出人'), h('th', {}, '时间段'), h('th', {}, '照片')),
        ...exports.map((e) => h('tr', {}, h('td', {}, timeText(e.at)), h('td', {}, e.by), h('td', {}, `${e.fromDay} – ${e.toDay}`), h('td', {}, e.pictures))));
    } catch (error) { failed(error); }
  };
  show(main,
    h('p', {}, '导出时间段内有专家诊断的照片及每张照片一行的标注（JSON Lines），用于重新训练模型。每次导出都会被记录。'),
    periodForm(async () => {
      try { await download('export', { from: period.fromDay, to: period.toDay }); } catch (error) { failed(error); }
      void load();
    }, '导出'),
    h('h3', {}, '导出记录'), list);
  void load();
}
