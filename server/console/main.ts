/**
 * The clinic's console: sign-in by SMS code, the expert's desk, the figures, and for administrators
 * the staff, the export and the access record. Plain DOM (dom.ts): one small script, no framework.
 */
import { rateText, type AccessAnswer, type ClinicFigures, type ConsoleMe, type ExportEntry, type QueueAnswer, type QueueFilter, type QueueItem, type StaffAnswer, type StaffRole } from '../../src/service/consoleContract';
import { PUSH_EVENTS_PATH, type ChatEntry, type RecordEntry } from '../../src/service/contract';
import { toPercent } from '../../src/components/toPercent';
import { download, get, op, post, Refused, SignedOut } from './api';
import { h, show, svg } from './dom';

const root = document.getElementById('root')!;
let me: ConsoleMe | undefined;

const ROLE_NAMES: Record<StaffRole, string> = { expert: '专家', admin: '管理员' };
const FILTER_NAMES: Record<QueueFilter, string> = { waiting: '待处理', today: '今日已答', all: '全部' };

/** "3 小时 5 分" for a span of ms. */
export function waitText(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60000));
  if (minutes < 60) return `${minutes} 分钟`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时 ${minutes % 60} 分`;
  return `${Math.floor(hours / 24)} 天 ${hours % 24} 小时`;
}

function timeText(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function failed(error: unknown): void {
  if (error instanceof SignedOut) return signIn();
  notice(error instanceof Refused ? error.message : '网络异常，请稍后再试');
}

function notice(text: string): void {
  const bar = h('div', { class: 'notice', role: 'status' }, text);
  document.body.append(bar);
  setTimeout(() => bar.remove(), 4000);
}

// ------------------------------------------------------------------ sign-in

function signIn(): void {
  me = undefined;
  events?.close();
  const phone = h('input', { id: 'phone', inputmode: 'numeric', maxlength: 11, placeholder: '手机号', autocomplete: 'tel' });
  const code = h('input', { id: 'code', inputmode: 'numeric', maxlength: 6, placeholder: '验证码', autocomplete: 'one-time-code' });
  const message = h('p', { class: 'error', role: 'alert' });
  const send = h('button', { type: 'button', onclick: async () => {
    message.textContent = '';
    const answer = await op('sms', { id: phone.value.trim() }).catch(() => undefined);
    if (!answer) message.textContent = '网络异常，请稍后再试';
    else if (answer.code !== 0) message.textContent = answer.msg ?? '验证码发送失败';
    else { send.textContent = '已发送'; code.focus(); }
  } }, '获取验证码');
  const form = h('form', { class: 'signin', onsubmit: async (event: SubmitEvent) => {
    event.preventDefault();
    message.textContent = '';
    const answer = await op('sms_log', { id: phone.value.trim(), pass: code.value.trim(), token: '' }).catch(() => undefined);
    if (!answer) return void (message.textContent = '网络异常，请稍后再试');
    if (answer.code !== 0) return void (message.textContent = answer.msg ?? '登录失败');
    try {
      me = await get<ConsoleMe>('me');
      defaultPeriod(me.today);
      start();
    } catch (error) {
      message.textContent = error instanceof Refused && error.status === 403 ? '该号码没有工作台的使用权限' : '登录失败';
    }
  } },
    h('h1', {}, 'Kestrova 诊所工作台'),
    h('label', {}, '手机号', phone),
    h('div', { class: 'row' }, h('label', {}, '验证码', code), send),
    h('button', { type: 'submit', class: 'primary' }, '登录'),
    message,
  );
  show(root, form);
  phone.focus();
}

// ------------------------------------------------------------------ frame

type Tab = 'desk' | 'figures' | 'staff' | 'export' | 'access';
const TABS: [Tab, string, boolean][] = [
  ['desk', '工作台', false],
  ['figures', '统计', false],
  ['staff', '人员', true],
  ['export', '导出', true],
  ['access', '访问记录', true],
];
let tab: Tab = 'desk';
const main = h('main', {});
let events: EventSource | undefined;

function start(): void {
  const nav = h('nav', {},
    ...TABS.filter(([, , adminOnly]) => !adminOnly || me?.role === 'admin').map(([id, name]) =>
      h('button', { type: 'button', class: id === tab ? 'tab on' : 'tab', 'data-tab': id, onclick: () => { tab = id; start(); } }, name)),
    h('span', { class: 'who' }, `${me!.phone}（${ROLE_NAMES[me!.role]}）`),
    h('button', { type: 'button', class: 'tab', onclick: async () => { await op('logout', {}).catch(() => undefined); signIn(); } }, '退出'),
  );
  show(root, h('header', {}, nav), main);
  if (!events) {
    // New questions and replies arrive on the push stream; the desk reloads its queue.
    events = new EventSource(PUSH_EVENTS_PATH);
    events.addEventListener('message', () => { if (tab === 'desk') void loadQueue(); });
  }
  ({ desk, figures, staff, export: exportPage, access })[tab]();
}

// ------------------------------------------------------------------ the desk

let filter: QueueFilter = 'waiting';
let search = '';
let items: QueueItem[] = [];
let openNo: QueueItem['no'] | undefined;
let diseases: string[] = [];
const queueList = h('ol', { class: 'queue', 'aria-label': '待处理记录' });
const recordPane = h('section', { class: 'record', 'aria-label': '记录' });

function desk(): void {
  const filters = h('div', { class: 'filters' },
    ...(Object.keys(FILTER_NAMES) as QueueFilter[]).map((f) =>
      h('button', { type: 'button', class: f === filter ? 'chip on' : 'chip', onclick: () => { filter = f; desk(); } }, FILTER_NAMES[f])),
    h('input', { type: 'search', placeholder: '按手机号搜索', value: search, inputmode: 'numeric', oninput: (e: Event) => { search = (e.target as HTMLInputElement).value.replace(/\D/g, ''); void loadQueue(); } }),
  );
  show(main, h('div', { class: 'desk' }, h('aside', {}, filters, queueList, h('p', { class: 'hint' }, '↑/↓ 上一条/下一条 · Ctrl+Enter 发送')), recordPane));
  void loadQueue();
  if (!diseases.length) void op('ill_name', { face: 0 }).then((a) => { diseases = (a.data?.details ?? []).map((d) => d.type_cn); }).catch(() => undefined);
}

async function loadQueue(): Promise<void> {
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
  if (!me || tab !== 'desk') return;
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
    answer = await op('detail2', { no, id: me!.phone, role: 2 });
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
    const answer = await op('add_discuss', { diag_no: record.no, id: me!.phone, content, doctor_id: me!.phone }).catch(failed);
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

// ------------------------------------------------------------------ the figures

/** The period shown, in the clinic's calendar: by default the 30 days up to today. */
let fromDay = '';
let toDay = '';

function defaultPeriod(today: string): void {
  const [y, m, d] = today.split('-').map(Number);
  toDay = today;
  fromDay = new Date(Date.UTC(y, m - 1, d - 29)).toISOString().slice(0, 10);
}

function periodForm(onShow: () => void, action = '显示', ...extra: Node[]): HTMLFormElement {
  const from = h('input', { type: 'date', id: 'from', value: fromDay });
  const to = h('input', { type: 'date', id: 'to', value: toDay });
  return h('form', { class: 'period', onsubmit: (e: SubmitEvent) => { e.preventDefault(); fromDay = from.value; toDay = to.value; onShow(); } },
    h('label', {}, '从', from), h('label', {}, '到', to), h('button', { type: 'submit' }, action), ...extra);
}

function minutesText(ms: number | null): string {
  return ms === null ? '—' : waitText(ms);
}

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

async function figures(): Promise<void> {
  const csv = h('a', { href: `/console/api/figures.csv?from=${fromDay}&to=${toDay}`, download: '', class: 'button' }, '导出 CSV');
  const body = h('div', { class: 'figures' }, '加载中…');
  show(main, periodForm(() => void figures(), '显示', csv), body);
  let f: ClinicFigures;
  try {
    f = await get<ClinicFigures>('figures', { from: fromDay, to: toDay });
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

// ------------------------------------------------------------------ experts and administrators

async function staff(answer?: StaffAnswer): Promise<void> {
  try {
    answer ??= await get<StaffAnswer>('staff');
  } catch (error) {
    return failed(error);
  }
  const change = async (phone: string, role?: StaffRole) => {
    try { await staff(await post<StaffAnswer>('staff', { phone, role })); notice('已保存'); } catch (error) { failed(error); }
  };
  const phone = h('input', { id: 'staff-phone', inputmode: 'numeric', maxlength: 11, placeholder: '手机号' });
  const role = h('select', { id: 'staff-role' }, h('option', { value: 'expert' }, '专家'), h('option', { value: 'admin' }, '管理员'));
  show(main,
    h('form', { class: 'period', onsubmit: (e: SubmitEvent) => { e.preventDefault(); void change(phone.value.trim(), role.value as StaffRole); } },
      h('label', {}, '手机号', phone), h('label', {}, '角色', role), h('button', { type: 'submit', class: 'primary' }, '添加')),
    h('table', { class: 'figures-table', id: 'staff' },
      h('tr', {}, h('th', {}, '手机号'), h('th', {}, '角色'), h('th', {}, '添加于'), h('th', {}, '')),
      ...answer.staff.map((m) => h('tr', {}, h('td', {}, m.phone), h('td', {}, ROLE_NAMES[m.role]), h('td', {}, timeText(m.addedAt)),
        h('td', {},
          h('button', { type: 'button', onclick: () => void change(m.phone, m.role === 'admin' ? 'expert' : 'admin') }, m.role === 'admin' ? '改为专家' : '设为管理员'),
          h('button', { type: 'button', onclick: () => void change(m.phone) }, '移除'))))),
    h('h3', {}, '变更记录'),
    h('table', { class: 'figures-table' }, ...answer.changes.map((c) =>
      h('tr', {}, h('td', {}, timeText(c.at)), h('td', {}, c.by), h('td', {}, c.phone), h('td', {}, c.change === 'removed' ? '移除' : ROLE_NAMES[c.change])))),
  );
}

// ------------------------------------------------------------------ export and access record

async function exportPage(): Promise<void> {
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
      try { await download('export', { from: fromDay, to: toDay }); } catch (error) { failed(error); }
      void load();
    }, '导出'),
    h('h3', {}, '导出记录'), list);
  void load();
}

async function access(): Promise<void> {
  const no = h('input', { id: 'access-no', inputmode: 'numeric', placeholder: '记录号' });
  const phone = h('input', { id: 'access-phone', inputmode: 'numeric', maxlength: 11, placeholder: '人员手机号' });
  const list = h('table', { class: 'figures-table', id: 'access' });
  const load = async () => {
    try {
      const { entries } = await get<AccessAnswer>('access', { no: no.value.trim(), phone: phone.value.trim() });
      show(list, h('tr', {}, h('th', {}, '时间'), h('th', {}, '人员'), h('th', {}, '角色'), h('th', {}, '记录')),
        ...entries.map((e) => h('tr', {}, h('td', {}, timeText(e.at)), h('td', {}, e.phone), h('td', {}, ROLE_NAMES[e.role]), h('td', {}, e.no))));
    } catch (error) { failed(error); }
  };
  show(main, h('form', { class: 'period', onsubmit: (e: SubmitEvent) => { e.preventDefault(); void load(); } },
    h('label', {}, '记录', no), h('label', {}, '人员', phone), h('button', { type: 'submit' }, '查询')), list);
  void load();
}

// ------------------------------------------------------------------ start

get<ConsoleMe>('me').then((who) => { me = who; defaultPeriod(who.today); start(); }, () => signIn());
