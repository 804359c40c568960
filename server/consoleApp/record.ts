/**
 * The desk's record pane: one record, its picture, the AI's candidates, its diagnoses, its thread,
 * the diagnosis form and the reply box.
 *
 * Whatever the pane shows is where a reply or a diagnosis goes: each record shown gets a reply box
 * and a form of its own, and they send to the record they were made for (`shown.view.no`), nothing
 * else. While another record is being opened, or when one cannot be (deleted, refused, the service
 * unreachable, the session over), the pane says so and holds nothing to send. An answer to an older
 * click is dropped. What happens to the record meanwhile (a message, a diagnosis, a claim, who is
 * looking, its deletion) is put into the pane in place: the reply box, its caret and the scroll
 * position stay as they are.
 */
import { get, post, Refused, SignedOut, Unreachable } from './api';
import { h, show } from './dom';
import { draftOf, keepDraft, keepOpen } from './drafts';
import { failed, notice, session, timeText } from './shared';
import { spotSection } from './spotView';
import {
  CLAIM_MINUTES,
  CONSOLE_API,
  type Claim,
  type DeskEvent,
  type DiagnosisAnswer,
  type DiagnosisEntry,
  type Presence,
  type RecordView,
  type ReplyAnswer,
  type SavedRepliesAnswer,
  type StaleDiagnosis,
  type ThreadEntry,
} from '../../shared/consoleContract';
import type { RecordNo } from '../../shared/contract';
import { toPercent } from '../../shared/toPercent';

/** What the pane tells the desk. */
export const paneHooks = {
  /** Something changed that the list shows: read it again. */
  changed: (): void => undefined,
  /** Who has which record open, as the service last said. */
  presence: (_presence: Presence[]): void => undefined,
};

export const recordPane = h('section', {
  class: 'record',
  id: 'record',
  'aria-labelledby': 'record-title',
  tabindex: -1,
});

const DOC_RES_MAX = 100;
const REPLY_MAX = 1000;
const PRESENCE_EVERY_MS = 10_000;
const TYPING_PAUSE_MS = 4000;

/** One record as the pane shows it, with its own controls. */
interface Shown {
  view: RecordView;
  /** The diagnosis version the form was opened on (or last told of by a refusal): sent with the diagnosis. */
  version: number;
  gone: boolean;
  body: HTMLElement;
  thread: HTMLOListElement;
  reply: HTMLTextAreaElement;
  sendButton: HTMLButtonElement;
  savedButton: HTMLButtonElement;
  docRes: HTMLInputElement;
  docDesc: HTMLInputElement;
  submitButton: HTMLButtonElement;
  current: HTMLElement;
  history: HTMLElement;
  stale: HTMLElement;
  claim: HTMLElement;
  claimButton: HTMLButtonElement;
  presence: HTMLElement;
  banner: HTMLElement;
  zoom(by: 'toggle' | 'in' | 'out'): void;
}

let shown: Shown | undefined;
/** The record being opened or shown, also when it could not be. */
let openNo: RecordNo | undefined;
let opening = 0;
let diseases: string[] = [];
let typing = false;
let typingTimer: ReturnType<typeof setTimeout> | undefined;
let presenceTimer: ReturnType<typeof setInterval> | undefined;
let presenceNow: Presence[] = [];

const same = (a: RecordNo | undefined, b: RecordNo | undefined) =>
  a !== undefined && b !== undefined && String(a) === String(b);

export function openRecordNo(): RecordNo | undefined {
  return openNo;
}

export function setDiseases(names: string[]): void {
  diseases = names;
}

/** The pane without a record (nothing opened yet). */
export function emptyPane(text = '在列表中选中记录，按 Enter 或点击打开'): void {
  leave();
  show(
    recordPane,
    h('h2', { id: 'record-title', class: 'visually-hidden' }, '记录'),
    h('p', { class: 'pane-message muted' }, text),
  );
}

/** The pane of a record that is not shown: why, and nothing to send; `retry` offers to open it again. */
function paneMessage(no: RecordNo, text: string, retry?: () => void): void {
  shown = undefined;
  show(
    recordPane,
    h('h2', { id: 'record-title' }, `记录 ${no}`),
    h('p', { class: 'pane-message', role: 'alert' }, text),
    retry ? h('button', { type: 'button', onclick: retry }, '重新打开') : null,
  );
}

/** Stops telling the others about this desk's open record. */
function leave(): void {
  shown = undefined;
  openNo = undefined;
  clearInterval(presenceTimer);
  presenceTimer = undefined;
}

/** The desk is no longer shown: the others stop seeing this desk on the record. */
export function closePane(): void {
  const wasOpen = openNo !== undefined;
  leave();
  if (wasOpen) void post('presence', {}).catch(() => undefined);
}

// A tab closed or left: the other desks stop seeing this one on the record at once, not only when the
// service forgets a presence no longer repeated. (A page kept for "back" tells its presence again.)
addEventListener('pagehide', () => {
  if (openNo === undefined || !session.me) return;
  void fetch(`${CONSOLE_API}presence`, {
    method: 'POST',
    keepalive: true,
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  }).catch(() => undefined);
});

async function tellPresence(): Promise<void> {
  if (openNo === undefined || !session.me) return;
  try {
    const answer = await post<{ presence: Presence[] }>('presence', { no: openNo, typing });
    updatePresence(answer.presence);
  } catch (error) {
    if (error instanceof SignedOut) failed(error);
  }
}

/**
 * Opens record `no` (a click or Enter: this records the access and clears its "new" mark). The
 * pane holds nothing to send until the record's own answer is there.
 */
export async function openRecord(no: RecordNo, { scroll = false } = {}): Promise<void> {
  const ticket = ++opening;
  leave();
  openNo = no;
  keepOpen(no);
  show(recordPane, h('h2', { id: 'record-title' }, `记录 ${no}`), h('p', { class: 'pane-message muted' }, '正在打开…'));
  if (scroll) recordPane.scrollIntoView({ block: 'start' });
  let view: RecordView;
  try {
    view = await post<RecordView>('record', { no });
  } catch (error) {
    if (ticket !== opening) return;
    if (error instanceof SignedOut) {
      paneMessage(no, '登录已失效，请重新登录');
      return failed(error);
    }
    if (error instanceof Unreachable) return paneMessage(no, '无法连接服务，记录未能打开', () => void openRecord(no));
    if (error instanceof Refused && error.status === 404) {
      keepOpen(undefined);
      paneMessage(no, '该记录已被删除');
      paneHooks.changed();
      return;
    }
    return paneMessage(no, error instanceof Refused ? error.message : '记录未能打开', () => void openRecord(no));
  }
  if (ticket !== opening) return;
  showRecord(view);
  paneHooks.changed();
  void tellPresence();
  presenceTimer = setInterval(() => void tellPresence(), PRESENCE_EVERY_MS);
}

/**
 * Reads the open record again (the stream or the service came back): what was missed is put in
 * place; a record gone meanwhile says so.
 */
export async function refreshOpen(): Promise<void> {
  const was = shown;
  if (!was) {
    if (openNo !== undefined && !recordPane.querySelector('.pane-message.muted')) void openRecord(openNo);
    return;
  }
  let view: RecordView;
  try {
    view = await post<RecordView>('record', { no: was.view.no });
  } catch (error) {
    if (error instanceof Refused && error.status === 404 && shown === was) markGone(was);
    else if (error instanceof SignedOut) failed(error);
    return;
  }
  if (shown !== was) return;
  for (const entry of view.thread) addEntry(was, entry);
  const latest = view.diagnoses.at(-1);
  if (latest && latest.version > (was.view.diagnoses.at(-1)?.version ?? 0)) showDiagnoses(was, view.diagnoses);
  setClaim(was, view.claim);
}

function personText(phone: string): string {
  if (!phone) return '已注销的用户';
  return same(phone, session.me?.phone) ? `${phone}（我）` : phone;
}

function entryItem(view: RecordView, entry: ThreadEntry): HTMLLIElement {
  const patient = entry.auth === 1;
  return h(
    'li',
    { class: patient ? 'patient' : 'expert', 'data-id': entry.id },
    h('span', { class: 'who' }, patient ? '病人咨询' : `专家回复 ${personText(entry.phone)}`),
    h('span', { class: 'muted' }, timeText(entry.at)),
    h('p', {}, entry.content),
  );
}

function addEntry(target: Shown, entry: ThreadEntry): void {
  if (target.view.thread.some((e) => e.id === entry.id)) return;
  target.view.thread.push(entry);
  target.thread.querySelector('.none')?.remove();
  target.thread.append(entryItem(target.view, entry));
}

function diagnosisText(entry: DiagnosisEntry): string {
  const who = entry.by ? `专家 ${personText(entry.by)}` : '专家';
  const when = entry.at !== null ? ` · ${timeText(entry.at)}` : '';
  return `${entry.docRes}${entry.docDesc ? `（${entry.docDesc}）` : ''} — ${who}${when}`;
}

function showDiagnoses(target: Shown, diagnoses: DiagnosisEntry[]): void {
  target.view.diagnoses = diagnoses;
  const latest = diagnoses.at(-1);
  target.view.docRes = latest?.docRes ?? '';
  target.view.docDesc = latest?.docDesc ?? '';
  show(target.current, latest ? diagnosisText(latest) : '尚无专家诊断');
  const earlier = diagnoses.slice(0, -1).reverse();
  show(
    target.history,
    earlier.length
      ? h(
          'details',
          {},
          h('summary', {}, `以前的诊断（${earlier.length}）`),
          h('ul', {}, ...earlier.map((d) => h('li', {}, diagnosisText(d)))),
        )
      : null,
  );
}

function setClaim(target: Shown, claim: Claim | undefined): void {
  target.view.claim = claim;
  const live = claim && claim.until > Date.now();
  const mine = live && same(claim.phone, session.me?.phone);
  show(target.claim, live ? `${mine ? '我' : claim.phone} 已认领，至 ${timeText(claim.until).slice(11)}` : '未认领');
  target.claimButton.textContent = mine ? '放弃认领' : `认领 ${CLAIM_MINUTES} 分钟`;
  target.claimButton.hidden = Boolean(live && !mine) || target.gone;
}

function updatePresence(presence: Presence[]): void {
  presenceNow = presence;
  paneHooks.presence(presence);
  if (!shown) return;
  const others = presence.filter((p) => same(p.no, shown!.view.no) && !same(p.phone, session.me?.phone));
  show(
    shown.presence,
    others.length ? others.map((p) => `${p.phone} ${p.typing ? '正在输入回复…' : '正在查看'}`).join('；') : '',
  );
}

export function presenceList(): Presence[] {
  return presenceNow;
}

/** The record is gone: the pane says so and sends nothing more; what was typed stays readable. */
function markGone(target: Shown): void {
  if (target.gone) return;
  target.gone = true;
  show(target.banner, '该记录已被删除');
  target.banner.hidden = false;
  for (const control of [target.sendButton, target.submitButton, target.savedButton, target.claimButton])
    control.disabled = true;
  target.reply.readOnly = true;
  target.docRes.readOnly = true;
  target.docDesc.readOnly = true;
  keepDraft(target.view.no, { reply: '', docRes: '', docDesc: '' });
  keepOpen(undefined);
  clearInterval(presenceTimer);
  presenceTimer = undefined;
}

/** A desk event: what concerns the open record goes into the pane in place. */
export function paneEvent(event: DeskEvent): void {
  if (event.kind === 'presence') return updatePresence(event.presence);
  const target = shown;
  if (!target || !same(event.no, target.view.no)) return;
  if (event.kind === 'message') {
    const isNew = !target.view.thread.some((e) => e.id === event.entry.id);
    addEntry(target, event.entry);
    if (isNew && !same(event.entry.phone, session.me?.phone)) {
      notice(
        event.entry.auth === 1
          ? `记录 ${target.view.no}：病人有新的咨询`
          : `记录 ${target.view.no}：${event.entry.phone || '其他专家'} 已回复`,
      );
    }
  } else if (event.kind === 'diagnosis') {
    if (!target.view.diagnoses.some((d) => d.version === event.diagnosis.version)) {
      showDiagnoses(
        target,
        [...target.view.diagnoses, event.diagnosis].sort((a, b) => a.version - b.version),
      );
      if (!same(event.diagnosis.by, session.me?.phone))
        notice(`记录 ${target.view.no} 的诊断已由 ${event.diagnosis.by || '其他专家'} 更新`);
    }
  } else if (event.kind === 'deleted') markGone(target);
  else if (event.kind === 'claim') setClaim(target, event.claim);
}

async function sendReply(target: Shown): Promise<void> {
  if (target !== shown || target.gone || target.sendButton.disabled) return;
  const content = target.reply.value.trim();
  if (!content) return notice('请输入回复内容');
  target.sendButton.disabled = true;
  try {
    const answer = await post<ReplyAnswer>('reply', { no: target.view.no, content });
    addEntry(target, answer.entry);
    if (target.reply.value.trim() === content) target.reply.value = '';
    keepDraft(target.view.no, { reply: target.reply.value });
    stopTyping();
    notice('发送成功');
    paneHooks.changed();
  } catch (error) {
    if (error instanceof Refused && error.status === 404) markGone(target);
    if (error instanceof Unreachable) notice('发送失败：无法连接服务，回复已保留');
    else failed(error);
  } finally {
    target.sendButton.disabled = target.gone;
  }
}

async function submitDiagnosis(target: Shown): Promise<void> {
  if (target !== shown || target.gone || target.submitButton.disabled) return;
  const docRes = target.docRes.value.trim();
  if (!docRes) return notice('请填写诊断结果');
  if (docRes.length > DOC_RES_MAX) return notice(`诊断结果不能超过${DOC_RES_MAX}个字`);
  target.submitButton.disabled = true;
  show(target.stale, null);
  target.stale.hidden = true;
  try {
    const answer = await post<DiagnosisAnswer>('diagnosis', {
      no: target.view.no,
      docRes,
      docDesc: target.docDesc.value.trim(),
      version: target.version,
    });
    target.version = answer.diagnosis.version;
    if (!target.view.diagnoses.some((d) => d.version === answer.diagnosis.version))
      showDiagnoses(target, [...target.view.diagnoses, answer.diagnosis]);
    keepDraft(target.view.no, { docRes: '', docDesc: '' });
    notice('提交诊断成功');
    paneHooks.changed();
  } catch (error) {
    if (error instanceof Refused && error.status === 409 && error.body.current) {
      const stale = error.body as unknown as StaleDiagnosis;
      // The newer diagnosis is shown; a second submission, made knowing it, replaces it.
      target.version = stale.current.version;
      if (!target.view.diagnoses.some((d) => d.version === stale.current.version)) {
        showDiagnoses(
          target,
          [...target.view.diagnoses, stale.current].sort((a, b) => a.version - b.version),
        );
      }
      show(
        target.stale,
        h('strong', {}, stale.msg),
        h('br'),
        `当前诊断：${diagnosisText(stale.current)}`,
        h('br'),
        '您填写的诊断仍保留在下方，确认后可再次提交。',
      );
      target.stale.hidden = false;
    } else if (error instanceof Refused && error.status === 404) markGone(target);
    else if (error instanceof Unreachable) notice('提交失败：无法连接服务，诊断已保留');
    else failed(error);
  } finally {
    target.submitButton.disabled = target.gone;
  }
}

async function toggleClaim(target: Shown): Promise<void> {
  if (target !== shown || target.gone) return;
  const mine =
    target.view.claim && target.view.claim.until > Date.now() && same(target.view.claim.phone, session.me?.phone);
  try {
    const answer = await post<{ claim?: Claim }>('claim', { no: target.view.no, release: mine ? true : undefined });
    if (shown === target) setClaim(target, answer.claim);
    paneHooks.changed();
  } catch (error) {
    if (error instanceof Refused && error.status === 404) markGone(target);
    else failed(error);
  }
}

function stopTyping(): void {
  clearTimeout(typingTimer);
  if (!typing) return;
  typing = false;
  void tellPresence();
}

function typed(): void {
  clearTimeout(typingTimer);
  typingTimer = setTimeout(stopTyping, TYPING_PAUSE_MS);
  if (typing) return;
  typing = true;
  void tellPresence();
}

function showRecord(view: RecordView): void {
  const draft = draftOf(view.no);
  const picture = view.image
    ? h('img', { src: view.image, alt: `记录 ${view.no} 的皮肤照片`, class: 'picture' })
    : null;
  let zoom = 1;
  const frame = h(
    'div',
    { class: 'frame', tabindex: 0, role: 'group', 'aria-label': '照片（z、+、- 缩放）' },
    picture ?? h('p', { class: 'muted' }, '没有照片'),
  );
  const setZoom = (z: number) => {
    // Steps of a quarter; just above the whole picture is the whole picture.
    zoom = z < 1.1 ? 1 : Math.min(4, z);
    if (picture) picture.style.width = `${zoom * 100}%`;
    frame.classList.toggle('zoomed', zoom > 1);
  };
  frame.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      setZoom(e.deltaY < 0 ? zoom * 1.25 : zoom / 1.25);
    },
    { passive: false },
  );
  frame.addEventListener('click', () => setZoom(zoom >= 2 ? 1 : 2));

  const reply = h('textarea', { id: 'reply', rows: 3, maxlength: REPLY_MAX, placeholder: 'Ctrl+Enter 发送' });
  reply.value = draft.reply ?? '';
  const docRes = h('input', {
    id: 'diagnosis',
    list: 'diseases',
    placeholder: '请输入或选择',
    maxlength: DOC_RES_MAX,
    autocomplete: 'off',
  });
  docRes.value = draft.docRes ?? '';
  const docDesc = h('input', { id: 'diagnosis-desc', maxlength: 500, autocomplete: 'off' });
  docDesc.value = draft.docDesc ?? '';
  const sendButton = h('button', { type: 'button', class: 'primary', id: 'send-reply' }, '发送');
  const savedButton = h('button', { type: 'button', id: 'saved-replies', 'aria-haspopup': 'dialog' }, '常用回复');
  const submitButton = h('button', { type: 'submit', class: 'primary', id: 'submit-diagnosis' }, '提交诊断');
  const claimButton = h('button', { type: 'button', id: 'claim' });
  const thread = h('ol', { class: 'thread', 'aria-label': '问答' });
  const target: Shown = {
    view: { ...view, thread: [] },
    version: view.version,
    gone: false,
    body: h('div', { class: 'record-body' }),
    thread,
    reply,
    sendButton,
    savedButton,
    docRes,
    docDesc,
    submitButton,
    current: h('p', { class: 'current-diagnosis', id: 'current-diagnosis' }),
    history: h('div', {}),
    stale: h('div', { class: 'stale', id: 'stale-diagnosis', role: 'alert', hidden: true }),
    claim: h('span', { class: 'muted', id: 'claim-state' }),
    claimButton,
    presence: h('p', { class: 'presence', id: 'presence' }),
    banner: h('p', { class: 'gone', id: 'record-gone', role: 'alert', hidden: true }),
    zoom: (by) => setZoom(by === 'toggle' ? (zoom >= 2 ? 1 : 2) : by === 'in' ? zoom * 1.25 : zoom / 1.25),
  };
  shown = target;
  for (const entry of view.thread) addEntry(target, entry);
  if (!view.thread.length) thread.append(h('li', { class: 'muted none' }, '还没有问答'));
  showDiagnoses(target, view.diagnoses);
  setClaim(target, view.claim);

  reply.addEventListener('input', () => {
    keepDraft(view.no, { reply: reply.value });
    typed();
  });
  reply.addEventListener('blur', stopTyping);
  reply.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      void sendReply(target);
    }
  });
  sendButton.addEventListener('click', () => void sendReply(target));
  savedButton.addEventListener('click', () => void insertSavedReply());
  claimButton.addEventListener('click', () => void toggleClaim(target));
  for (const field of [docRes, docDesc]) {
    field.addEventListener('input', () => keepDraft(view.no, { docRes: docRes.value, docDesc: docDesc.value }));
    // Enter submits, also where a field's list of suggestions takes the key for itself (WebKit).
    field.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing || e.ctrlKey || e.metaKey || e.altKey || e.shiftKey) return;
      e.preventDefault();
      void submitDiagnosis(target);
    });
  }

  const prob = view.prob.length
    ? h(
        'table',
        { class: 'prob' },
        h('thead', {}, h('tr', {}, h('th', { scope: 'col' }, '疾病'), h('th', { scope: 'col' }, '可能性'))),
        h(
          'tbody',
          {},
          ...view.prob.map((p) => h('tr', {}, h('td', {}, p.name), h('td', { class: 'pct' }, toPercent(p.value)))),
        ),
      )
    : h('p', { class: 'muted' }, '无');

  show(
    target.body,
    target.banner,
    h(
      'div',
      { class: 'record-head' },
      h('h2', { id: 'record-title' }, `记录 ${view.no} · 病人 ${view.phone || '已注销'}`),
      h('p', { class: 'muted' }, `提交于 ${timeText(view.createdAt)} · `, target.claim, ' ', claimButton),
      target.presence,
    ),
    h(
      'div',
      { class: 'record-top' },
      frame,
      h(
        'div',
        { class: 'facts' },
        h('h3', {}, '症状描述'),
        h('p', { class: 'text' }, view.selfDesc || '（无）'),
        h('h3', {}, '智能诊断结果'),
        prob,
        h('h3', {}, '专家诊断'),
        target.current,
        target.history,
        target.stale,
        h(
          'form',
          {
            class: 'diagnose',
            onsubmit: (e: SubmitEvent) => {
              e.preventDefault();
              void submitDiagnosis(target);
            },
          },
          h('label', { for: 'diagnosis' }, '诊断结果'),
          h('div', { class: 'line' }, docRes, submitButton),
          h('label', { for: 'diagnosis-desc' }, '诊断说明（可不填）'),
          docDesc,
          h('datalist', { id: 'diseases' }, ...diseases.map((d) => h('option', { value: d }))),
        ),
      ),
    ),
    view.spot ? spotSection(view.spot, view.no) : null,
    h('h3', {}, '问答'),
    thread,
  );
  show(
    recordPane,
    target.body,
    h(
      'div',
      { class: 'reply' },
      h('label', { for: 'reply' }, '回复病人'),
      h('div', { class: 'line' }, reply, h('div', { class: 'reply-buttons' }, savedButton, sendButton)),
    ),
  );
}

/** The keys' ways into the pane; each does nothing without a record to act on. */
export function focusReply(): void {
  if (shown && !shown.gone) shown.reply.focus();
}

export function focusDiagnosis(): void {
  if (shown && !shown.gone) shown.docRes.focus();
}

export function zoomPicture(by: 'toggle' | 'in' | 'out'): void {
  shown?.zoom(by);
}

let savedReplies: Promise<SavedRepliesAnswer> | undefined;

/**
 * The saved replies in a dialog: typed letters narrow the list, ↑/↓ move, Enter or a click puts
 * the reply at the reply box's caret. Esc puts nothing.
 */
export async function insertSavedReply(): Promise<void> {
  const target = shown;
  if (!target || target.gone) return;
  const { selectionStart, selectionEnd } = target.reply;
  let replies;
  try {
    savedReplies ??= get<SavedRepliesAnswer>('replies');
    replies = (await savedReplies).replies;
  } catch (error) {
    savedReplies = undefined;
    return failed(error);
  }
  if (shown !== target) return;
  const filter = h('input', { type: 'search', id: 'saved-filter', autocomplete: 'off' });
  const list = h('ul', { class: 'saved', id: 'saved-list' });
  const dialog = h(
    'dialog',
    { class: 'dialog', 'aria-labelledby': 'saved-title' },
    h('h2', { id: 'saved-title' }, '常用回复'),
    h('label', { for: 'saved-filter' }, '筛选'),
    filter,
    list,
    h('div', { class: 'dialog-buttons' }, h('button', { type: 'button', onclick: () => dialog.close() }, '取消')),
  );
  const put = (text: string) => {
    dialog.close();
    if (shown !== target || target.gone) return;
    target.reply.focus();
    target.reply.setRangeText(text, selectionStart, selectionEnd, 'end');
    target.reply.dispatchEvent(new Event('input'));
  };
  const fill = () => {
    const words = filter.value.trim();
    const found = replies.filter((r) => !words || r.title.includes(words) || r.text.includes(words));
    show(
      list,
      found.length
        ? found.map((r) =>
            h(
              'li',
              {},
              h(
                'button',
                { type: 'button', class: 'saved-reply', onclick: () => put(r.text) },
                h('strong', {}, r.title),
                h('span', {}, r.text),
              ),
            ),
          )
        : h('li', { class: 'muted' }, replies.length ? '没有符合的常用回复' : '还没有常用回复'),
    );
  };
  filter.addEventListener('input', fill);
  dialog.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp' && !(e.key === 'Enter' && e.target === filter)) return;
    const buttons = [...list.querySelectorAll<HTMLButtonElement>('button')];
    if (!buttons.length) return;
    e.preventDefault();
    if (e.key === 'Enter') return buttons[0].click();
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const next = e.key === 'ArrowDown' ? Math.min(buttons.length - 1, at + 1) : at <= 0 ? -1 : at - 1;
    (next < 0 ? filter : buttons[next]).focus();
  });
  dialog.addEventListener('close', () => {
    dialog.remove();
    if (document.activeElement === document.body) target.reply.focus();
  });
  fill();
  document.body.append(dialog);
  dialog.showModal();
  filter.focus();
}
