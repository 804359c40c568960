/**
 * The frame after sign-in: the console's name as the page's heading, the tabs (the administrators'
 * ones only for them; the one shown marked as the current page), who is signed in, and sign-out,
 * asked first as the app asks; at its foot the service's release.
 */
import { get, op, SignedOut } from './api';
import { h, show } from './dom';
import { dropDrafts } from './drafts';
import { openEvents, streamTrouble } from './events';
import { deskNotifications } from './notify';
import { openRecord } from './record';
import { confirmDialog, failed, leavePage, ROLE_NAMES, session } from './shared';
import type { ConsoleMe } from '../../shared/consoleContract';

export type Tab = 'desk' | 'figures' | 'staff' | 'replies' | 'export' | 'access';
const TABS: [Tab, string, boolean][] = [
  ['desk', '工作台', false],
  ['figures', '统计', false],
  ['staff', '人员', true],
  ['replies', '常用回复', true],
  ['export', '导出', true],
  ['access', '访问记录', true],
];

/** Where every tab draws. */
export const main = h('main', { id: 'main', tabindex: -1 });
let tab: Tab = 'desk';

export function currentTab(): Tab {
  return tab;
}

/** Each tab's page; set by main.ts. */
export const pages = {} as Record<Tab, () => void | Promise<void>>;

/** Links at the very top, seen once focused: past the tabs to the page (the desk adds its own). */
export const skipLinks = h('div', { class: 'skip' });

// A stream that failed: is the session over? (An outage shows itself by the call failing.)
streamTrouble.check = () => {
  if (!session.me) return;
  get<ConsoleMe>('me').catch((error: unknown) => {
    if (error instanceof SignedOut) failed(error);
  });
};

export function start(onSignOut: () => void): void {
  leavePage();
  const signOut = async () => {
    if (!(await confirmDialog('提示', '确定退出登录？'))) return;
    dropDrafts();
    await op('logout', {}).catch(() => undefined);
    onSignOut();
  };
  const nav = h(
    'nav',
    { 'aria-label': '页面' },
    ...TABS.filter(([, , adminOnly]) => !adminOnly || session.me?.role === 'admin').map(([id, name]) =>
      h(
        'button',
        {
          type: 'button',
          class: id === tab ? 'tab on' : 'tab',
          'data-tab': id,
          'aria-current': id === tab ? 'page' : undefined,
          onclick: () => {
            tab = id;
            start(onSignOut);
          },
        },
        name,
      ),
    ),
    h('span', { class: 'who' }, `${session.me!.phone}（${ROLE_NAMES[session.me!.role]}）`),
    deskNotifications((no) => {
      if (tab !== 'desk') {
        tab = 'desk';
        start(onSignOut);
      }
      void openRecord(no);
    }),
    h('button', { type: 'button', class: 'tab', id: 'sign-out', onclick: () => void signOut() }, '退出登录'),
  );
  show(
    skipLinks,
    h(
      'a',
      {
        href: '#main',
        class: 'skip-link',
        onclick: (e: Event) => {
          e.preventDefault();
          main.focus();
        },
      },
      '跳到正文',
    ),
  );
  const { version, commit } = session.me!.release;
  // Which release runs: what an operator checks after an upgrade, and what a report of a fault names.
  const foot = h('footer', { class: 'release' }, `Kestrova 版本 ${version}（提交 ${commit}）`);
  show(
    document.getElementById('root')!,
    skipLinks,
    h('header', {}, h('h1', {}, 'Kestrova 诊所工作台'), nav),
    main,
    foot,
  );
  openEvents();
  void pages[tab]();
}
