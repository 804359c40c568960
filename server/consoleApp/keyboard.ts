/**
 * The desk's keys. One listener on the document; the desk hands in what each key does. Letters act
 * only outside the text fields (there they are text); Esc acts in them too, and takes the focus back
 * to the list. An open dialog keeps its keys to itself.
 */
import { h } from './dom';

export interface DeskKeys {
  next(): void;
  previous(): void;
  open(): void;
  back(): void;
  reply(): void;
  diagnosis(): void;
  search(): void;
  zoom(by: 'toggle' | 'in' | 'out'): void;
  savedReplies(): void;
}

/** The keys as the help dialog lists them. */
const KEYS: [string, string][] = [
  ['j / ↓', '下一条记录（只选中，不打开）'],
  ['k / ↑', '上一条记录（只选中，不打开）'],
  ['Enter', '打开选中的记录'],
  ['r', '写回复'],
  ['d', '填写诊断'],
  ['t', '插入常用回复'],
  ['/', '搜索'],
  ['z、+、-', '缩放照片'],
  ['Ctrl+Enter', '发送回复'],
  ['Esc', '回到记录列表'],
  ['?', '显示本帮助'],
];

function isField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    (target instanceof HTMLElement && target.isContentEditable)
  );
}

/** Listens while `active()` holds; returns the function that stops listening. */
export function listenToKeys(keys: DeskKeys, active: () => boolean): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (!active() || event.defaultPrevented || event.isComposing || document.querySelector('dialog[open]')) return;
    if (event.key === 'Escape') {
      // In a field Esc leaves it; a search box's own Esc (clearing it) comes first.
      if (event.target instanceof HTMLInputElement && event.target.type === 'search' && event.target.value) return;
      event.preventDefault();
      return keys.back();
    }
    if (event.ctrlKey || event.metaKey || event.altKey || isField(event.target)) return;
    const onButton = event.target instanceof HTMLButtonElement || event.target instanceof HTMLAnchorElement;
    const act: Record<string, () => void> = {
      j: keys.next,
      ArrowDown: keys.next,
      k: keys.previous,
      ArrowUp: keys.previous,
      r: keys.reply,
      d: keys.diagnosis,
      t: keys.savedReplies,
      '/': keys.search,
      z: () => keys.zoom('toggle'),
      '+': () => keys.zoom('in'),
      '=': () => keys.zoom('in'),
      '-': () => keys.zoom('out'),
      '?': () => showHelp(keys.back),
    };
    // Enter on another button is that button's own; on a row (the selected one: the focus moves with the
    // selection) it opens the record, whatever the engine does with Enter on a button.
    const onRow = event.target instanceof Element && event.target.closest('#queue') !== null;
    if (event.key === 'Enter' && (!onButton || onRow)) act.Enter = keys.open;
    const action = act[event.key];
    if (!action) return;
    event.preventDefault();
    action();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
}

/**
 * The list of keys in a dialog; Esc or "关闭" closes it and the focus goes back where it was (or,
 * when a live update replaced that element meanwhile, `elsewhere`).
 */
function showHelp(elsewhere: () => void): void {
  const back = document.activeElement as HTMLElement | null;
  const close = h('button', { type: 'button', class: 'primary' }, '关闭');
  const dialog = h(
    'dialog',
    { class: 'dialog', id: 'help', 'aria-labelledby': 'help-title' },
    h('h2', { id: 'help-title' }, '快捷键'),
    h(
      'table',
      { class: 'keys' },
      h('thead', {}, h('tr', {}, h('th', { scope: 'col' }, '按键'), h('th', { scope: 'col' }, '作用'))),
      h('tbody', {}, ...KEYS.map(([key, what]) => h('tr', {}, h('td', {}, h('kbd', {}, key)), h('td', {}, what)))),
    ),
    h('div', { class: 'dialog-buttons' }, close),
  );
  const done = () => {
    dialog.remove();
    if (back?.isConnected && back !== document.body) back.focus();
    else elsewhere();
  };
  close.addEventListener('click', () => dialog.close());
  dialog.addEventListener('close', done);
  document.body.append(dialog);
  dialog.showModal();
  close.focus();
}
