/**
 * What the console's pages share: who is signed in, the clinic's clock, notices, the period the
 * figures, the export and the access record show, and the two moves between sign-in and the frame.
 */
import type { ConsoleMe, StaffRole } from '../../src/service/consoleContract';
import { Refused, SignedOut } from './api';
import { h } from './dom';

export const session: { me?: ConsoleMe } = {};

/** Set by main.ts: back to the sign-in, and into the frame once signed in. */
export const moves = { signIn: (): void => undefined, start: (): void => undefined };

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
      timeZone: clockZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit',
    });
  }
  const part = Object.fromEntries(clock.formatToParts(ms).map((p) => [p.type, p.value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}`;
}

export function failed(error: unknown): void {
  if (error instanceof SignedOut) return moves.signIn();
  notice(error instanceof Refused ? error.message : '网络异常，请稍后再试');
}

export function notice(text: string): void {
  const bar = h('div', { class: 'notice', role: 'status' }, text);
  document.body.append(bar);
  setTimeout(() => bar.remove(), 4000);
}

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
  return h('form', { class: 'period', onsubmit: (e: SubmitEvent) => { e.preventDefault(); period.fromDay = from.value; period.toDay = to.value; onShow(); } },
    h('label', {}, '从', from), h('label', {}, '到', to), h('button', { type: 'submit' }, action), ...extra);
}
