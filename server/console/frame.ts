/** The frame after sign-in: the tabs (the administrators' ones only for them), who is signed in, sign-out. */
import { op } from './api';
import { h, show } from './dom';
import { openEvents } from './events';
import { ROLE_NAMES, session } from './shared';

export type Tab = 'desk' | 'figures' | 'staff' | 'export' | 'access';
const TABS: [Tab, string, boolean][] = [
  ['desk', '工作台', false],
  ['figures', '统计', false],
  ['staff', '人员', true],
  ['export', '导出', true],
  ['access', '访问记录', true],
];

/** Where every tab draws. */
export const main = h('main', {});
let tab: Tab = 'desk';

export function currentTab(): Tab {
  return tab;
}

/** Each tab's page; set by main.ts. */
export const pages = {} as Record<Tab, () => void | Promise<void>>;

export function start(onSignOut: () => void): void {
  const nav = h('nav', {},
    ...TABS.filter(([, , adminOnly]) => !adminOnly || session.me?.role === 'admin').map(([id, name]) =>
      h('button', { type: 'button', class: id === tab ? 'tab on' : 'tab', 'data-tab': id, onclick: () => { tab = id; start(onSignOut); } }, name)),
    h('span', { class: 'who' }, `${session.me!.phone}（${ROLE_NAMES[session.me!.role]}）`),
    h('button', { type: 'button', class: 'tab', onclick: async () => { await op('logout', {}).catch(() => undefined); onSignOut(); } }, '退出'),
  );
  show(document.getElementById('root')!, h('header', {}, nav), main);
  openEvents();
  void pages[tab]();
}
