/**
 * The start sequence on the real store and navigator: storage is the
 * async-storage test double, the service operations and the push module are
 * replaced at their module edges.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { stopFollowingOpenedNotifications } from './openedNotifications';
import { androidPushMessage, requestOf } from '../../../shared/contract';
import { advance, flush } from '../../../test/pageTesting';
import type { PushStandIn } from '../../../test/pushStandIn';
import App from '../../app/App';
import AppInfo from '../../app/AppInfo';
import { navigationRef } from '../../app/navigationRef';
import { createAppStore } from '../../app/store';

jest.mock('../../service/api');
jest.mock('../../platform/exitApp', () => ({ exitApp: jest.fn() }));
jest.mock('../../platform/UMPushModule', () => require('../../../test/pushStandIn').pushModuleStandIn());

const api = jest.requireMock('../../service/api') as Record<string, jest.Mock>;
const { exitApp } = jest.requireMock('../../platform/exitApp') as { exitApp: jest.Mock };
const push = jest.requireMock('../../platform/UMPushModule') as PushStandIn;
const { players } = jest.requireMock('expo-video') as {
  players: { emit: (event: string, payload?: unknown) => void }[];
};

// The jest platform is iOS: its version text is the agreement flag.
const VERSION = AppInfo.versionIos;
const USER = { phone: '13900000001', admin: 0, name: 'x' };
const PROMPT_TITLE = '服务条款和隐私政策';

beforeEach(async () => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  await AsyncStorage.clear();
  api.getShowGuideApi.mockResolvedValue({ code: 0, data: { guide: 0 } });
  api.getVersionUpdateApi.mockResolvedValue({ code: 0, data: { code: 0 } });
});

afterEach(() => {
  stopFollowingOpenedNotifications();
  jest.useRealTimers();
});

async function start(stored: { userInfo?: string; versionFlag?: string } = {}) {
  if (stored.userInfo !== undefined) await AsyncStorage.setItem('SD#userInfo', stored.userInfo);
  if (stored.versionFlag !== undefined) await AsyncStorage.setItem('SD#versionFlag', stored.versionFlag);
  const store = createAppStore();
  render(<App store={store} />);
  await flush();
  return store;
}

function routes() {
  return navigationRef.getRootState()!.routes.map((route) => route.name);
}

/** Lets the video load, then closes it with its icon. */
async function closeVideo() {
  await act(async () => players[players.length - 1].emit('sourceLoad', {}));
  fireEvent.press(screen.getByTestId('video-close'));
  await flush();
}

test('first start: boot view for 3000 ms, the prompt, "我同意" stores the version, guide, video, login', async () => {
  api.getShowGuideApi.mockResolvedValue({ code: 0, data: { guide: 1 } });
  await start();
  expect(screen.getByTestId('start-boot')).toBeTruthy();
  expect(screen.getByText('Ostravel')).toBeTruthy();

  await advance(2999);
  expect(screen.queryByText(PROMPT_TITLE)).toBeNull();
  await advance(1);
  expect(screen.getByText(PROMPT_TITLE)).toBeTruthy();
  expect(screen.queryByTestId('start-boot')).toBeNull();
  expect(api.getShowGuideApi).not.toHaveBeenCalled();

  fireEvent.press(screen.getByText('我同意'));
  await flush();
  expect(await AsyncStorage.getItem('SD#versionFlag')).toBe(VERSION);
  expect(api.getShowGuideApi).toHaveBeenCalledWith(requestOf('is_guide', {}));

  // The guide: only the last picture opens the video.
  expect(screen.getByTestId('start-guide')).toBeTruthy();
  expect(screen.getByTestId('page-dots')).toBeTruthy();
  fireEvent.press(screen.getByTestId('start-guide-0'));
  fireEvent.press(screen.getByTestId('start-guide-1'));
  expect(screen.queryByTestId('video-page')).toBeNull();
  fireEvent.press(screen.getByTestId('start-guide-2'));
  // The video page loads on demand.
  await flush();
  expect(screen.getByTestId('video-page')).toBeTruthy();

  await closeVideo();
  expect(routes()).toEqual(['LoginPage']);
});

test.each([
  ['the same version', VERSION, false],
  ['another version', '0.9.0', true],
  ['nothing stored', undefined, true],
])('a start with %s as the flag (%p): prompt %p', async (_name, versionFlag, prompted) => {
  await start({ versionFlag });
  await advance(3000);
  expect(!!screen.queryByText(PROMPT_TITLE)).toBe(prompted);
  expect(api.getShowGuideApi).toHaveBeenCalledTimes(prompted ? 0 : 1);
});

test('a failed read of the version flag counts as no flag', async () => {
  const storage = AsyncStorage as { getItem: (key: string) => Promise<string | null> };
  const getItem = storage.getItem;
  storage.getItem = async (key) => {
    if (key === 'SD#versionFlag') throw new Error('storage broken');
    return getItem(key);
  };
  try {
    await start();
    await advance(3000);
    expect(screen.getByText(PROMPT_TITLE)).toBeTruthy();
  } finally {
    storage.getItem = getItem;
  }
});

test.each([
  ['the number 1', { code: 0, data: { guide: 1 } }, 'start-guide', true],
  ['the text "1"', { code: 0, data: { guide: '1' } }, 'video-page', true],
  ['0', { code: 0, data: { guide: 0 } }, 'video-page', true],
  ['no data', { code: 5 }, 'start-guide', false],
  ['a failed request', new Error('offline'), 'start-guide', false],
])(
  '"is_guide" answering %s (%p) shows %s; opened notifications followed: %p',
  async (_name, answer, shown, follows) => {
    if (answer instanceof Error) api.getShowGuideApi.mockRejectedValue(answer);
    else api.getShowGuideApi.mockResolvedValue(answer);
    await start({ versionFlag: VERSION });
    await advance(3000);
    expect(screen.getByTestId(shown)).toBeTruthy();

    await act(async () =>
      push.emit('DidOpenMessage', androidPushMessage('105#####13900000002#####好的#####2026-01-01', 'm1')),
    );
    const top = navigationRef.getRootState()!.routes.at(-1)!;
    if (follows) {
      expect(top.name).toBe('DiagnosisListPage');
      expect(top.params).toEqual({ records: [105] });
    } else {
      expect(top.name).toBe('StartPage');
    }
  },
);

test('a stored user is signed in and ends on the main page after the video; the start page is gone', async () => {
  const store = await start({ userInfo: JSON.stringify(USER), versionFlag: VERSION });
  expect(store.getState().authStore.userInfo).toEqual(USER);
  await advance(3000);
  await closeVideo();
  expect(routes()).toEqual(['MainPage']);

  // The notification handler outlives the start page.
  await act(async () => push.emit('DidOpenMessage', { aps: { alert: { body: '42#####a#####b#####c' } }, d: 'x' }));
  expect(routes()).toEqual(['MainPage', 'DiagnosisListPage']);
  expect(navigationRef.getRootState()!.routes[1].params).toEqual({ records: [42] });
});

test.each([
  ['not JSON', '{"phone":'],
  ['not a record', '"13900000001"'],
])('a stored user text that is %s: signed out, the text removed, on to the login page', async (_name, text) => {
  const store = await start({ userInfo: text, versionFlag: VERSION });
  expect(store.getState().authStore.userInfo).toEqual({});
  expect(await AsyncStorage.getItem('SD#userInfo')).toBeNull();
  await advance(3000);
  await closeVideo();
  expect(routes()).toEqual(['LoginPage']);
});

test('"完成" at the end of the video goes on like the close icon', async () => {
  await start({ userInfo: JSON.stringify(USER), versionFlag: VERSION });
  await advance(3000);
  const player = players[players.length - 1];
  await act(async () => player.emit('sourceLoad', {}));
  expect(screen.queryByText('完成')).toBeNull();
  await act(async () => player.emit('playToEnd'));
  fireEvent.press(screen.getByText('完成'));
  await flush();
  expect(routes()).toEqual(['MainPage']);
});

test('the prompt links open the legal texts and come back to the prompt', async () => {
  api.getUserAgreementApi.mockResolvedValue({ code: 0, data: { agree: 'Velmoray 服务条款' } });
  await start();
  await advance(3000);
  fireEvent.press(screen.getByText('《服务条款》'));
  await advance(1000);
  expect(routes()).toEqual(['StartPage', 'AgreementsPage']);
  expect(navigationRef.getRootState()!.routes[1].params).toEqual({ from: 'service' });
  expect(screen.getByText('Pomerath 服务条款')).toBeTruthy();
  fireEvent.press(screen.getByTestId('nav-left'));
  await advance(1000);
  expect(routes()).toEqual(['StartPage']);
  expect(screen.getByText(PROMPT_TITLE)).toBeTruthy();
});

test('"暂不使用" on iOS, which an app cannot leave: the prompt stays and nothing is stored', async () => {
  await start();
  await advance(3000);
  fireEvent.press(screen.getByText('暂不使用'));
  await flush();
  expect(exitApp).not.toHaveBeenCalled();
  expect(screen.getByText(PROMPT_TITLE)).toBeTruthy();
  expect(await AsyncStorage.getItem('SD#versionFlag')).toBeNull();
  expect(api.getShowGuideApi).not.toHaveBeenCalled();
});
