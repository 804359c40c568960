/**
 * What the console's pages share: who is signed in, the clinic's clock, notices (read out by screen
 * readers through one live region), the outage notice, the period the figures, the export and the
 * access record show, and the two moves between sign-in and the frame.
 */
import { reachability, Refused, SignedOut, Unreachable } from './api';
import { h } from './dom';
import { CONSOLE_API, type ConsoleMe, type StaffRole } from '../../shared/consoleContract';

export const session: { me?: ConsoleMe } = {};

/** Set by main.ts: back to the sign-in, and into the frame once signed in. */
export const moves = { signIn: (): void => undefined, start: (): void => undefined };

/** What the page shown does when it goes (another tab, the sign-in): set by the page, run by the frame. */
export const pageLeave = { run: (): void => undefined };

export function leavePage(): void {
  const run = pageLeave.run;
  pageLeave.run = () => undefined;
  run();
}

export const ROLE_NAMES: Record<StaffRole, string> = { expert: '专家', admin: '管理员' };

/** "3 小时 5 分" for a span of ms. */
export function waitText(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60000));
  if (minutes < 60) return `${minutes} 分钟`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时 ${minutes % 60} 分`;
  return `${Math.floor(hours / 24)} 天 ${hours % 24} 小时`;
}

let clock: Intl.DateTimeFormat | undefined;
let clockZone: string | undefined;

/** "YYYY-MM-DD HH:mm" on the clinic's clock (the service's TIME_ZONE), whatever zone the browser is in. */
export function timeText(ms: number): string {
  if (!clock || clockZone !== session.me?.timeZone) {
    clockZone = session.me?.timeZone;
    clock = new Intl.DateTimeFormat('en-CA', {
      timeZone: clockZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
  }
  const part = Object.fromEntries(clock.formatToParts(ms).map((p) => [p.type, p.value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}`;
}

/** A failed call: a session that ended goes back to the sign-in; an outage shows its own notice; a refusal its message. */
export function failed(error: unknown): void {
  if (error instanceof SignedOut) return moves.signIn();
  if (error instanceof Unreachable) return;
  notice(error instanceof Refused ? error.message : '网络异常，请稍后再试');
}

/**
 * The live region every notice is written into: present from the start, so that screen readers
 * read out what is put into it later (a region added together with its text is often not read).
 */
export function liveRegion(): HTMLElement {
  let region = document.getElementById('notices');
  if (!region) {
    region = h('div', { id: 'notices', class: 'notices', 'aria-live': 'polite', 'aria-atomic': 'false' });
    document.body.append(region);
  }
  return region;
}

export function notice(text: string): void {
  const bar = h('div', { class: 'notice' }, text);
  liveRegion().append(bar);
  setTimeout(() => bar.remove(), 4000);
}

const OUTAGE_TEXT = '无法连接服务，正在重试…（已输入的内容会保留）';
const PROBE_MS = 3000;
let probing: ReturnType<typeof setInterval> | undefined;
const whenBack = new Set<() => void>();

/** Calls `listener` each time the service answers again after an outage, until the returned function is called. */
export function onReconnect(listener: () => void): () => void {
  whenBack.add(listener);
  return () => whenBack.delete(listener);
}

/**
 * The outage notice: shown at the first call that got no answer and kept until one gets an answer
 * again (the service is asked every few seconds meanwhile); then every page listening re-reads.
 */
function offline(): void {
  if (probing !== undefined) return;
  let bar = document.getElementById('outage');
  if (!bar) {
    bar = h('div', { id: 'outage', class: 'outage', role: 'alert' }, OUTAGE_TEXT);
    document.body.prepend(bar);
  }
  probing = setInterval(() => {
    fetch(`${CONSOLE_API}me`, { credentials: 'same-origin' }).then(
      (response) => {
        if (response.status < 502 || response.status > 504) online(response.status === 401);
      },
      () => undefined,
    );
  }, PROBE_MS);
}

function online(signedOut = false): void {
  if (probing === undefined) return;
  clearInterval(probing);
  probing = undefined;
  document.getElementById('outage')?.remove();
  if (signedOut) return moves.signIn();
  if (session.me) notice('已恢复连接');
  for (const listener of whenBack) listener();
}

reachability.offline = offline;
reachability.online = () => online();

export function minutesText(ms: number | null): string {
  return ms === null ? '—' : waitText(ms);
}

/** The period shown, in the clinic's calendar: by default the 30 days up to today. */
export const period = { fromDay: '', toDay: '' };

export function defaultPeriod(today: string): void {
  const [y, m, d] = today.split('-').map(Number);
  period.toDay = today;
  period.fromDay = new Date(Date.UTC(y, m - 1, d - 29)).toISOString().slice(0, 10);
}

export function periodForm(onShow: () => void, action = '显示', ...extra: Node[]): HTMLFormElement {
  const from = h('input', { type: 'date', id: 'from', value: period.fromDay });
  const to = h('input', { type: 'date', id: 'to', value: period.toDay });
  return h(
    'form',
    {
      class: 'period',
      onsubmit: (e: SubmitEvent) => {
        e.preventDefault();
        period.fromDay = from.value;
        period.toDay = to.value;
        onShow();
      },
    },
    h('label', {}, '从', from),
    h('label', {}, '到', to),
    h('button', { type: 'submit' }, action),
    ...extra,
  );
}

/**
 * A question in a modal dialog (the app asks the same way before it signs out): resolves true for
 * "确定", false for "取消" or Esc. Focus goes back where it was.
 */
export function confirmDialog(title: string, message: string): Promise<boolean> {
  return new Promise((resolve) => {
    const back = document.activeElement as HTMLElement | null;
    const dialog = h(
      'dialog',
      { class: 'dialog', 'aria-labelledby': 'confirm-title' },
      h('h2', { id: 'confirm-title' }, title),
      h('p', {}, message),
    );
    const close = (value: boolean) => {
      dialog.close();
      dialog.remove();
      back?.focus();
      resolve(value);
    };
    const cancel = h('button', { type: 'button', onclick: () => close(false) }, '取消');
    const ok = h('button', { type: 'button', class: 'primary', onclick: () => close(true) }, '确定');
    dialog.append(h('div', { class: 'dialog-buttons' }, cancel, ok));
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      close(false);
    });
    document.body.append(dialog);
    dialog.showModal();
    ok.focus();
  });
}
