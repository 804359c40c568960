/** The export for retraining (administrators only): a period's diagnosed pictures as a dataset, and every export made. */
import { get, postForm } from './api';
import { h, show } from './dom';
import { main } from './frame';
import { failed, notice, period, periodForm, timeText } from './shared';
import type { ExportEntry } from '../../shared/consoleContract';

export async function exportPage(): Promise<void> {
  const list = h('table', { class: 'figures-table', id: 'exports' });
  const load = async () => {
    try {
      const { exports } = await get<{ exports: ExportEntry[] }>('exports');
      show(
        list,
        h('caption', {}, '导出记录'),
        h('thead', {}, h('tr', {}, ...['时间', '导出人', '时间段', '照片'].map((c) => h('th', { scope: 'col' }, c)))),
        h(
          'tbody',
          {},
          ...exports.map((e) =>
            h(
              'tr',
              {},
              h('td', {}, timeText(e.at)),
              h('td', {}, e.by),
              h('td', {}, `${e.fromDay} 至 ${e.toDay}`),
              h('td', {}, e.pictures),
            ),
          ),
        ),
      );
    } catch (error) {
      failed(error);
    }
  };
  const start = async () => {
    try {
      // Asked first, so that a period without pictures or with too many says so here instead of as a download.
      const { pictures, max } = await get<{ pictures: number; max: number }>('export-count', {
        from: period.fromDay,
        to: period.toDay,
      });
      if (pictures === 0) return notice('该时间段没有有专家诊断的照片');
      if (pictures > max) return notice(`一次最多导出 ${max} 张照片（该时间段有 ${pictures} 张），请缩短时间段`);
      postForm('export', { from: period.fromDay, to: period.toDay });
      notice(`开始下载：${pictures} 张照片`);
      setTimeout(() => void load(), 1500);
    } catch (error) {
      failed(error);
    }
  };
  show(
    main,
    h('p', {}, '导出时间段内有专家诊断的照片，用于重新训练模型。每次导出都会被记录。'),
    h(
      'p',
      { class: 'muted' },
      '压缩包为常见图片数据集的格式：images/ 中是照片，metadata.csv 每张照片一行（file_name、label、label_index、patient、in_model、ai_top1、ai_candidates、quality、model、submitted_at），',
      'labels.txt 与 labels.json 是带序号的标签表（模型自身的标签在前）。patient 是本次导出内的化名：同一患者的照片相同，可按它分组划分训练集与测试集；不含手机号与记录号。',
    ),
    periodForm(() => void start(), '导出'),
    list,
  );
  void load();
}
