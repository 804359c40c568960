/**
 * The expert's desk: the records of a view (waiting, answered today, all), with counts per view,
 * filters, search and pages, beside the record pane (record.ts).
 *
 * Moving through the list (j/k, ↑/↓) only selects: a record is opened, and its access recorded, by
 * Enter or a click. The list is read again on every desk event and whenever the stream or the service
 * comes back; the selection, the focus and the list's scroll position stay where they were. Waits
 * tick on the service's clock, coloured only when near or past the clinic's target.
 */
import { op, post } from './api';
import { h, show } from './dom';
import { lastOpen } from './drafts';
import { onEvent } from './events';
import { currentTab, main, skipLinks } from './frame';
import { listenToKeys } from './keyboard';
import {
  closePane,
  emptyPane,
  focusDiagnosis,
  focusReply,
  insertSavedReply,
  openRecord,
  openRecordNo,
  paneEvent,
  paneHooks,
  presenceList,
  recordPane,
  refreshOpen,
  setDiseases,
  zoomPicture,
} from './record';
import { failed, onReconnect, pageLeave, session, waitText } from './shared';
import {
  QUEUE_PAGE_SIZE,
  type Presence,
  type QueueAnswer,
  type QueueFilter,
  type QueueHolder,
  type QueueItem,
  type QueueWaits,
  type Targets,
} from '../../shared/consoleContract';
import type { RecordNo } from '../../shared/contract';

const FILTER_NAMES: Record<QueueFilter, string> = { waiting: '待处理', today: '今日已答', all: '全部' };
const WAITS_NAMES: Record<QueueWaits, string> = { any: '全部', question: '待回复', diagnosis: '待诊断' };
const HOLDER_NAMES: Record<QueueHolder, string> = { any: '全部', free: '未认领', mine: '我认领的' };
const AGES: [string, string][] = [
  ['', '不限'],
  ['1', '1 小时以上'],
  ['24', '24 小时以上'],
  ['72', '3 天以上'],
];
/** A wait this share of its target on is "near". */
const NEAR = 0.75;
const TICK_MS = 15_000;
const SEARCH_PAUSE_MS = 250;

const view = {
  filter: 'waiting' as QueueFilter,
  q: '',
  waits: 'any' as QueueWaits,
  olderThanHours: '',
  holder: 'any' as QueueHolder,
  disease: '',
  page: 1,
};
let answer: QueueAnswer | undefined;
/** The service's clock less the browser's: the waits are counted on the service's. */
let skew = 0;
let selected: RecordNo | undefined;
let diseases: string[] = [];
let loading = 0;
let reloadTimer: ReturnType<typeof setTimeout> | undefined;
let stops: (() => void)[] = [];

const same = (a: RecordNo | undefined, b: RecordNo | undefined) =>
  a !== undefined && b !== undefined && String(a) === String(b);

const queueList = h('ol', { class: 'queue', id: 'queue', 'aria-label': '记录列表' });
const filterBar = h('div', { class: 'filters', role: 'group', 'aria-label': '视图' });
const overdue = h('p', { class: 'overdue', id: 'overdue' });
const pager = h('nav', { class: 'pager', 'aria-label': '翻页' });
const status = h('p', { class: 'muted list-status', id: 'list-status' });

function select<T extends string>(
  id: string,
  label: string,
  names: [string, string][],
  value: T,
  onChange: (value: T) => void,
): HTMLLabelElement {
  const field = h(
    'select',
    { id, onchange: (e: Event) => onChange((e.target as HTMLSelectElement).value as T) },
    ...names.map(([v, name]) => h('option', { value: v, selected: v === value }, name)),
  );
  return h('label', { class: 'field' }, label, field);
}

export function desk(): void {
  for (const stop of stops) stop();
  stops = [
    onEvent((heard) => {
      if (currentTab() !== 'desk') return;
      if (heard.type === 'desk') {
        paneEvent(heard.event);
        if (heard.event.kind !== 'presence') reloadSoon();
      } else {
        reloadSoon();
        if (heard.type === 'open' && heard.again) void refreshOpen();
      }
    }),
    onReconnect(() => {
      if (currentTab() === 'desk') {
        reloadSoon();
        void refreshOpen();
      }
    }),
    listenToKeys(
      {
        next: () => step(1),
        previous: () => step(-1),
        open: () => {
          if (selected !== undefined) void openSelected();
        },
        back: backToList,
        reply: focusReply,
        diagnosis: focusDiagnosis,
        search: () => document.getElementById('search')?.focus(),
        zoom: zoomPicture,
        savedReplies: () => void insertSavedReply(),
      },
      () => currentTab() === 'desk' && Boolean(session.me),
    ),
    tick(),
    closePane,
  ];
  pageLeave.run = () => {
    for (const stop of stops) stop();
    stops = [];
    clearTimeout(reloadTimer);
    loading += 1;
  };
  paneHooks.changed = reloadSoon;
  paneHooks.presence = markPresence;

  const search = h('input', {
    type: 'search',
    id: 'search',
    value: view.q,
    autocomplete: 'off',
    placeholder: '记录号、手机号或文字',
  });
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  search.addEventListener('input', () => {
    clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      view.q = search.value.trim();
      view.page = 1;
      void loadQueue();
    }, SEARCH_PAUSE_MS);
  });
  const diseaseNames: [string, string][] = [['', '全部'], ...diseases.map((d): [string, string] => [d, d])];
  const choose = (apply: () => void) => {
    apply();
    view.page = 1;
    void loadQueue();
  };
  show(
    skipLinks,
    h(
      'a',
      {
        href: '#queue',
        class: 'skip-link',
        onclick: (e: Event) => {
          e.preventDefault();
          backToList();
        },
      },
      '跳到记录列表',
    ),
    h(
      'a',
      {
        href: '#reply',
        class: 'skip-link',
        onclick: (e: Event) => {
          e.preventDefault();
          document.getElementById('reply')?.focus();
        },
      },
      '跳到回复框',
    ),
  );
  show(
    main,
    h('h2', { class: 'visually-hidden' }, '工作台'),
    h(
      'div',
      { class: 'desk' },
      h(
        'aside',
        { 'aria-label': '记录' },
        filterBar,
        overdue,
        h(
          'div',
          { class: 'choices' },
          select('waits', '等待', Object.entries(WAITS_NAMES), view.waits, (v) =>
            choose(() => {
              view.waits = v;
            }),
          ),
          select('age', '已提交', AGES, view.olderThanHours, (v) =>
            choose(() => {
              view.olderThanHours = v;
            }),
          ),
          select('holder', '认领', Object.entries(HOLDER_NAMES), view.holder, (v) =>
            choose(() => {
              view.holder = v;
            }),
          ),
          select('disease', '疾病', diseaseNames, view.disease, (v) =>
            choose(() => {
              view.disease = v;
            }),
          ),
        ),
        h('label', { class: 'field search' }, '搜索', search),
        status,
        queueList,
        pager,
        h('p', { class: 'hint' }, 'j/k 选择 · Enter 打开 · r 回复 · ? 全部快捷键'),
      ),
      recordPane,
    ),
  );
  drawFilters();
  if (openRecordNo() === undefined) emptyPane();
  void loadQueue().then(() => {
    // After a new sign-in (or a reload) the record that was open opens again, with what was typed in it.
    const before = lastOpen();
    if (openRecordNo() === undefined && before !== undefined) void openRecord(before);
  });
  if (!diseases.length) {
    void op('ill_name', { face: 0 })
      .then((a) => {
        diseases = (a.data?.details ?? []).map((d) => d.type_cn);
        setDiseases(diseases);
        const field = document.getElementById('disease');
        if (field && currentTab() === 'desk') field.append(...diseases.map((d) => h('option', { value: d }, d)));
      })
      .catch(() => undefined);
  }
}

function drawFilters(): void {
  const counts = answer?.counts;
  show(
    filterBar,
    ...(Object.keys(FILTER_NAMES) as QueueFilter[]).map((f) =>
      h(
        'button',
        {
          type: 'button',
          class: f === view.filter ? 'chip on' : 'chip',
          'data-filter': f,
          'aria-current': f === view.filter ? 'true' : undefined,
          onclick: () => {
            view.filter = f;
            view.page = 1;
            drawFilters();
            void loadQueue();
          },
        },
        FILTER_NAMES[f],
        counts ? h('span', { class: 'count' }, ` ${counts[f]}`) : null,
      ),
    ),
  );
  show(
    overdue,
    counts ? (counts.overdue ? h('span', { class: 'over' }, `已超时 ${counts.overdue} 条`) : '没有超时的记录') : '',
  );
}

function reloadSoon(): void {
  clearTimeout(reloadTimer);
  reloadTimer = setTimeout(() => void loadQueue(), 100);
}

/** Reads the view's current page; an answer to an older query is dropped. */
async function loadQueue(): Promise<void> {
  const ticket = ++loading;
  let got: QueueAnswer;
  try {
    // In the body: the search may be a patient's number, which no address should carry.
    got = await post<QueueAnswer>('queue', {
      filter: view.filter,
      q: view.q,
      waits: view.waits,
      olderThanHours: view.olderThanHours || undefined,
      holder: view.holder,
      disease: view.disease || undefined,
      page: view.page,
      size: QUEUE_PAGE_SIZE,
    });
  } catch (error) {
    if (ticket === loading) failed(error);
    return;
  }
  if (ticket !== loading || currentTab() !== 'desk') return;
  answer = got;
  view.page = got.page;
  skew = got.now - Date.now();
  drawFilters();
  drawList();
}

function drawList(): void {
  const got = answer!;
  const hadFocus = queueList.contains(document.activeElement);
  const scrollTop = queueList.scrollTop;
  if (!got.items.some((item) => same(item.no, selected))) {
    // The selected record left the view: the one at its place is selected instead.
    const at = [...queueList.children].findIndex((li) => same((li as HTMLElement).dataset.no, selected));
    selected = got.items[Math.max(0, Math.min(got.items.length - 1, at))]?.no;
  }
  drawRows(got.items, got.targets);
  queueList.scrollTop = scrollTop;
  markPresence(presenceList());
  show(status, `共 ${got.total} 条${got.pages > 1 ? ` · 第 ${got.page}/${got.pages} 页` : ''}`);
  show(
    pager,
    got.pages > 1
      ? [
          h(
            'button',
            { type: 'button', id: 'page-previous', disabled: got.page <= 1, onclick: () => turn(-1) },
            '上一页',
          ),
          h('span', { 'aria-current': 'page' }, `${got.page} / ${got.pages}`),
          h(
            'button',
            { type: 'button', id: 'page-next', disabled: got.page >= got.pages, onclick: () => turn(1) },
            '下一页',
          ),
        ]
      : null,
  );
  if (hadFocus) rowButton(selected)?.focus({ preventScroll: true });
}

async function turn(by: number, selectAt?: 'first' | 'last'): Promise<void> {
  if (!answer) return;
  view.page = Math.min(answer.pages, Math.max(1, answer.page + by));
  const wasFocused =
    queueList.contains(document.activeElement) || (document.activeElement as HTMLElement)?.closest?.('.pager');
  await loadQueue();
  const items = answer.items;
  const pick = selectAt === 'last' ? items.at(-1) : items[0];
  if (pick) selectRow(pick.no, { focus: Boolean(wasFocused) || selectAt !== undefined });
  queueList.scrollTop = selectAt === 'last' ? queueList.scrollHeight : 0;
}

/** Which targets a record waits against, and how far it is on the nearest to its end. */
function urgency(item: QueueItem, now: number, targets: Targets): '' | 'near' | 'over' {
  const shares: number[] = [];
  if (item.question && item.questionSince !== undefined && targets.replyMs > 0)
    shares.push((now - item.questionSince) / targets.replyMs);
  if (item.undiagnosed && targets.diagnosisMs > 0) shares.push((now - item.createdAt) / targets.diagnosisMs);
  const most = Math.max(0, ...shares);
  return most >= 1 ? 'over' : most >= NEAR ? 'near' : '';
}

function waitLine(item: QueueItem, targets: Targets): HTMLElement {
  const now = Date.now() + skew;
  if (item.waitingSince === undefined) return h('span', { class: 'done' }, item.docRes || '已回复');
  const level = urgency(item, now, targets);
  return h(
    'span',
    { class: `wait ${level}`, 'data-since': item.waitingSince },
    `已等 ${waitText(now - item.waitingSince)}`,
    level === 'over' ? '（已超时）' : level === 'near' ? '（将超时）' : '',
  );
}

/** A row's button: what it shows of the record. */
function rowContent(item: QueueItem, targets: Targets): Node[] {
  const reasons = [item.question && '待回复', item.undiagnosed && '待诊断'].filter(Boolean).join(' · ');
  const claim =
    item.claim && item.claim.until > Date.now() + skew
      ? h(
          'span',
          { class: 'claim' },
          same(item.claim.phone, session.me?.phone) ? '我已认领' : `${item.claim.phone} 已认领`,
        )
      : null;
  return [
    h('span', { class: 'phone' }, item.phone, item.unseen ? h('span', { class: 'new' }, '新') : null),
    waitLine(item, targets),
    h('span', { class: 'last' }, item.lastText || item.selfDesc || '（无症状描述）'),
    h(
      'span',
      { class: 'why' },
      `记录 ${item.no}${reasons ? ` · ${reasons}` : ''}`,
      claim,
      h('span', { class: 'looking' }),
    ),
  ];
}

function markRow(li: HTMLLIElement, no: RecordNo): void {
  const isSelected = same(no, selected);
  li.className = [isSelected && 'sel', same(no, openRecordNo()) && 'open'].filter(Boolean).join(' ');
  const button = li.querySelector('button')!;
  button.tabIndex = isSelected ? 0 : -1;
  if (isSelected) button.setAttribute('aria-current', 'true');
  else button.removeAttribute('aria-current');
}

/**
 * The rows, each kept as the element it was (only its content is drawn again), so that a click or a
 * tap that lands while the list is read again still reaches its row, and the focus stays on it.
 */
function drawRows(items: QueueItem[], targets: Targets): void {
  if (!items.length) return show(queueList, h('li', { class: 'empty' }, '没有记录'));
  const kept = new Map([...queueList.querySelectorAll<HTMLLIElement>('li[data-no]')].map((li) => [li.dataset.no!, li]));
  const rows = items.map((item) => {
    let li = kept.get(String(item.no));
    if (li) show(li.querySelector('button')!, rowContent(item, targets));
    else {
      li = h(
        'li',
        { 'data-no': item.no },
        h(
          'button',
          {
            type: 'button',
            onclick: () => {
              selectRow(item.no);
              void openSelected();
            },
          },
          rowContent(item, targets),
        ),
      );
    }
    markRow(li, item.no);
    return li;
  });
  for (const li of [...queueList.children]) if (!rows.includes(li as HTMLLIElement)) li.remove();
  rows.forEach((li, at) => {
    if (queueList.children[at] !== li) queueList.insertBefore(li, queueList.children[at] ?? null);
  });
}

function rowButton(no: RecordNo | undefined): HTMLButtonElement | null {
  if (no === undefined) return null;
  return (
    [...queueList.querySelectorAll<HTMLLIElement>('li[data-no]')]
      .find((li) => same(li.dataset.no, no))
      ?.querySelector('button') ?? null
  );
}

/** Moves the selection (not the open record) and keeps the row in view. */
function selectRow(no: RecordNo, { focus = false } = {}): void {
  selected = no;
  for (const li of queueList.querySelectorAll<HTMLLIElement>('li[data-no]')) markRow(li, li.dataset.no!);
  const button = rowButton(no);
  if (!button) return;
  button.scrollIntoView({ block: 'nearest' });
  if (focus) button.focus({ preventScroll: true });
}

function step(by: number): void {
  const items = answer?.items ?? [];
  if (!items.length) return;
  const at = items.findIndex((item) => same(item.no, selected));
  const next = at + by;
  if (next >= items.length && answer!.page < answer!.pages) return void turn(1, 'first');
  if (next < 0 && at >= 0 && answer!.page > 1) return void turn(-1, 'last');
  const item = items[Math.min(items.length - 1, Math.max(0, at < 0 ? 0 : next))];
  selectRow(item.no, { focus: true });
}

async function openSelected(): Promise<void> {
  if (selected === undefined) return;
  const no = selected;
  // One after the other (a narrow window): the record is brought into view.
  const opened = openRecord(no, { scroll: matchMedia('(max-width: 719px)').matches });
  for (const li of queueList.querySelectorAll<HTMLLIElement>('li[data-no]')) markRow(li, li.dataset.no!);
  await opened;
}

function backToList(): void {
  const button = rowButton(selected) ?? queueList.querySelector<HTMLButtonElement>('button');
  if (button) {
    button.focus({ preventScroll: true });
    button.scrollIntoView({ block: 'nearest' });
  } else queueList.closest('aside')?.querySelector<HTMLElement>('.chip.on')?.focus();
}

/** Who has which record open, on the rows. */
function markPresence(presence: Presence[]): void {
  for (const li of queueList.querySelectorAll<HTMLLIElement>('li[data-no]')) {
    const others = presence.filter((p) => same(p.no, li.dataset.no) && !same(p.phone, session.me?.phone));
    const slot = li.querySelector('.looking');
    if (slot)
      slot.textContent = others.length
        ? ` · ${others.map((p) => `${p.phone}${p.typing ? ' 正在输入' : ' 正在查看'}`).join('、')}`
        : '';
  }
}

/** The waits tick: their texts and colours are worked out again every few seconds. */
function tick(): () => void {
  const timer = setInterval(() => {
    if (!answer || currentTab() !== 'desk') return;
    for (const li of queueList.querySelectorAll<HTMLLIElement>('li[data-no]')) {
      const item = answer.items.find((i) => same(i.no, li.dataset.no));
      const old = li.querySelector('.wait, .done');
      if (item && old) old.replaceWith(waitLine(item, answer.targets));
    }
  }, TICK_MS);
  return () => clearInterval(timer);
}
