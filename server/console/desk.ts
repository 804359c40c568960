/** The expert's desk: the records waiting for an expert, and the one open with its thread, reply and diagnosis. */
import type { QueueAnswer, QueueFilter, QueueItem } from '../../src/service/consoleContract';
import type { ChatEntry, RecordEntry } from '../../src/service/contract';
import { toPercent } from '../../src/components/toPercent';
import { get, op } from './api';
import { h, show } from './dom';
import { failed, notice, session, waitText } from './shared';
import { onEvent } from './events';
import { currentTab, main } from './frame';

const FILTER_NAMES: Record<QueueFilter, string> = { waiting: '待处理', today: '今日已答', all: '全部' };


let filter: QueueFilter = 'waiting';
let search = '';
let items: QueueItem[] = [];
let openNo: QueueItem['no'] | undefined;
let diseases: string[] = [];
const queueList = h('ol', { class: 'queue', 'aria-label': '待处理记录' });
let stopListening: (() => void) | undefined;
const recordPane = h('section', { class: 'record', 'aria-label': '记录' });

export function desk(): void {
  stopListening?.();
  stopListening = onEvent(() => { if (currentTab() === 'desk') void loadQueue(); });
  const filters = h('div', { class: 'filters' },
    ...(Object.keys(FILTER_NAMES) as QueueFilter[]).map((f) =>
      h('button', { type: 'button', class: f === filter ? 'chip on' : 'chip', onclick: () => { filter = f; desk(); } }, FILTER_NAMES[f])),
    h('input', { type: 'search', placeholder: '按手机号搜索', value: search, inputmode: 'numeric', oninput: (e: Event) => { search = (e.target as HTMLInputElement).value.replace(/\D/g, ''); void loadQueue(); } }),
  );
  show(main, h('div', { class: 'desk' }, h('aside', {}, filters, queueList, h('p', { class: 'hint' }, '↑/↓ 上一条/下一条 · Ctrl+Enter 发送')), recordPane));
  void loadQueue();
  if (!diseases.length) void op('ill_name', { face: 0 }).then((a) => { diseases = (a.data?.details ?? []).map((d) => d.type_cn); }).catch(() => undefined);
}

export async function loadQueue(): Promise<void> {
  let answer: QueueAnswer;
  try {
    answer = await get<QueueAnswer>('queue', { filter, q: search });
  } catch (error) {
    return failed(error);
  }
  items = answer.items;
  show(queueList, items.length ? items.map((item) => queueRow(item, answer.now)) : h('li', { class: 'empty' }, '没有记录'));
  if (openNo === undefined && items.length) void openRecord(items[0].no);
}

function queueRow(item: QueueItem, now: number): HTMLLIElement {
  const reasons = [item.question && '待回复', item.undiagnosed && '待诊断'].filter(Boolean).join(' · ');
  return h('li', { class: item.no === openNo ? 'on' : '', 'data-no': item.no },
    h('button', { type: 'button', onclick: () => void openRecord(item.no) },
      h('span', { class: 'phone' }, item.phone),
      item.waitingSince !== undefined ? h('span', { class: 'wait' }, `已等 ${waitText(now - item.waitingSince)}`) : h('span', { class: 'done' }, item.docRes || '已回复'),
      h('span', { class: 'last' }, item.lastText || '（无症状描述）'),
      h('span', { class: 'why' }, reasons || `记录 ${item.no}`),
    ));
}

function step(by: number): void {
  if (!items.length) return;
  const at = items.findIndex((item) => item.no === openNo);
  const next = items[Math.min(items.length - 1, Math.max(0, at + by))];
  if (next) void openRecord(next.no);
}

document.addEventListener('keydown', (event) => {
  if (!session.me || currentTab() !== 'desk') return;
  const typing = event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement;
  if (typing || event.ctrlKey || event.metaKey || event.altKey) return;
  if (event.key === 'ArrowDown' || event.key === 'j') { event.preventDefault(); step(1); }
  if (event.key === 'ArrowUp' || event.key === 'k') { event.preventDefault(); step(-1); }
});

async function openRecord(no: QueueItem['no']): Promise<void> {
  openNo = no;
  for (const row of queueList.querySelectorAll('li')) row.classList.toggle('on', row.dataset.no === String(no));
  let answer;
  try {
    answer = await op('detail2', { no, id: session.me!.phone, role: 2 });
  } catch (error) {
    return failed(error);
  }
  if (answer.code !== 0 || !answer.data || openNo !== no) return;
  showRecord(answer.data.details.one_detail, answer.data.details.discuss);
}

function showRecord(record: RecordEntry, thread: ChatEntry[]): void {
  const picture = h('img', { src: record.image, alt: '皮肤照片', class: 'picture' });
  let zoom = 1;
  const frame = h('div', { class: 'frame', title: '滚轮或点击缩放' }, picture);
  const setZoom = (z: number) => { zoom = Math.min(4, Math.max(1, z)); picture.style.width = `${zoom * 100}%`; };
  frame.addEventListener('wheel', (e) => { e.preventDefault(); setZoom(zoom * (e.deltaY < 0 ? 1.25 : 0.8)); }, { passive: false });
  frame.addEventListener('click', () => setZoom(zoom >= 2 ? 1 : 2));

  const reply = h('textarea', { id: 'reply', rows: 3, maxlength: 1000, placeholder: '回复患者（Ctrl+Enter 发送）' });
  const sendReply = async () => {
    const content = reply.value.trim();
    if (!content) return;
    const answer = await op('add_discuss', { diag_no: record.no, id: session.me!.phone, content, doctor_id: session.me!.phone }).catch(failed);
    if (answer?.code === 0) { reply.value = ''; notice('已发送'); void loadQueue(); void openRecord(record.no); }
    else if (answer) notice(answer.msg ?? '发送失败');
  };
  reply.addEventListener('keydown', (e) => { if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) { e.preventDefault(); void sendReply(); } });

  const diagnosis = h('input', { id: 'diagnosis', list: 'diseases', placeholder: '请输入或选择', value: record.doc_res ?? '', maxlength: 100 });
  const submitDiagnosis = async (event: SubmitEvent) => {
    event.preventDefault();
    const docRes = diagnosis.value.trim();
    if (!docRes) return;
    const answer = await op('dr', { no: record.no, doc_res: docRes, doc_desc: '' }).catch(failed);
    if (answer?.code === 0) { notice('诊断已提交'); void loadQueue(); void openRecord(record.no); }
    else if (answer) notice(answer.msg ?? '提交失败');
  };

  show(recordPane,
    h('div', { class: 'record-top' },
      frame,
      h('div', { class: 'facts' },
        h('h2', {}, `记录 ${record.no} · ${record.user_id ?? ''}`),
        h('p', { class: 'muted' }, `提交于 ${record.createtime ?? ''}`),
        h('h3', {}, '症状描述'), h('p', {}, record.self_desc || '（无）'),
        h('h3', {}, '智能诊断结果'),
        h('table', { class: 'prob' }, ...(record.prob ?? []).map((p) => h('tr', {}, h('td', {}, p.name), h('td', { class: 'pct' }, toPercent(p.value))))),
        h('h3', {}, '专家诊断'),
        h('form', { class: 'diagnose', onsubmit: submitDiagnosis },
          diagnosis, h('datalist', { id: 'diseases' }, ...diseases.map((d) => h('option', { value: d }))),
          h('button', { type: 'submit', class: 'primary' }, '提交诊断')),
      )),
    h('h3', {}, '问答'),
    h('ol', { class: 'thread' }, thread.length ? thread.map((entry) => {
      const patient = entry.id === record.user_id;
      return h('li', { class: patient ? 'patient' : 'expert' }, h('span', { class: 'who' }, patient ? '病人咨询' : `专家回复 ${entry.id}`), h('span', { class: 'muted' }, entry.createtime), h('p', {}, entry.content));
    }) : h('li', { class: 'muted' }, '还没有问答')),
    h('div', { class: 'reply' }, reply, h('button', { type: 'button', class: 'primary', onclick: () => void sendReply() }, '发送')),
  );
}
