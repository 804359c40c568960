/**
 * The 交流 tab on the real store and navigator, inside the real main page,
 * with the service operations and the push module replaced at their edges:
 * which events empty the list first and which keep it, the new-message flag
 * and the red dot it drives, and the way to one user's records.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { androidPushMessage, type Answer, type UserEntry } from '../../../shared/contract';
import { currentRoute, deferred, flush, openApp, resetOperations, settle } from '../../../test/pageTesting';
import type { PushStandIn } from '../../../test/pushStandIn';
import { navigationRef } from '../../app/navigationRef';
import type { AppStore } from '../../app/store';
import * as api from '../../service/api';

jest.mock('../../service/api');
jest.mock('../../platform/UMPushModule', () => require('../../../test/pushStandIn').pushModuleStandIn());
jest.mock('../startup/StartPage', () => require('../../../test/tabPageStandIns').firstPageStandIn);
jest.mock('../diagnosis/DiagnosisPage', () => require('../../../test/tabPageStandIns').tabPageStandIn('DiagnosisPage'));
jest.mock('../records/MyRecordsPage', () => require('../../../test/tabPageStandIns').tabPageStandIn('MyRecordsPage'));
// One user's records, reduced to its way back: the callback with a flag.
jest.mock('./UserDiagListPage', () => {
  const { Text: T, TouchableOpacity: Touch, View: V } = jest.requireActual('react-native');
  const { sendReturn } = require('../../app/pageReturns');
  function Page({
    navigation,
    route,
  }: {
    navigation: { goBack(): void };
    route: { params: { param: { callback: string } } };
  }) {
    const leave = (fresh: boolean) => {
      sendReturn(route.params.param.callback, fresh);
      navigation.goBack();
    };
    return (
      <V>
        <Touch testID="leave-changed" onPress={() => leave(true)}>
          <T>changed</T>
        </Touch>
        <Touch testID="leave-unchanged" onPress={() => leave(false)}>
          <T>unchanged</T>
        </Touch>
      </V>
    );
  }
  return { __esModule: true, default: Page };
});

const mocked = api as jest.Mocked<typeof api>;
const push = jest.requireMock('../../platform/UMPushModule') as PushStandIn;
const EXPERT = { phone: '13700000001', admin: 1 };
type ListAnswer = Answer<'user_list'>;

const user = (n: number, extra: Partial<UserEntry> = {}): UserEntry => ({
  user_id: `1380000000${n}`,
  image: `http://clinic.test/static/avatars/${n}.png`,
  content: `最新的话 ${n}`,
  createtime: '2026-12-23 10:00:00',
  is_new: 0,
  ...extra,
});
const page = (rows: UserEntry[], pages = 1, news = 0): ListAnswer => ({
  code: 0,
  data: { user_list: rows, pages, news },
});

beforeEach(() => {
  jest.useFakeTimers();
  resetOperations(api);
  mocked.getVersionUpdateApi.mockResolvedValue({ code: 0, data: { code: 0, link: '' } });
});
afterEach(() => jest.useRealTimers());

async function openTab(first: ListAnswer = page([user(1), user(2)])) {
  mocked.getUserListApi.mockResolvedValueOnce(first);
  const { store } = await openApp(EXPERT);
  await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'MainPage' }] }));
  await settle();
  return store;
}

const sent = () =>
  mocked.getUserListApi.mock.calls.map(([request]) => JSON.parse(request.data) as { page_index: number });
const shownIds = () =>
  screen
    .queryAllByTestId('user-list-item', { includeHiddenElements: true })
    .map((row) => row.findAllByType(Text)[0].props.children);
const pull = async () => {
  await act(async () => screen.getByTestId('user-list').props.refreshControl.props.onRefresh());
};

test('first show: page 1 for the signed-in user, rows in the service order with picture, id, text, time and "new"', async () => {
  await openTab(page([user(1, { is_new: 1 }), user(2, { is_new: '1' as never }), user(3, { is_new: 2 })]));
  expect(mocked.getUserListApi).toHaveBeenCalledWith({
    type: 'user_list',
    data: '{"id":"13700000001","page_index":1}',
  });
  expect(shownIds()).toEqual(['13800000001', '13800000002', '13800000003']);
  expect(screen.getByText('首页')).toBeOnTheScreen();
  expect(screen.queryByTestId('nav-left')).toBeNull();
  const rows = screen.getAllByTestId('user-list-item');
  expect(rows.map((row) => within(row).queryAllByTestId('new-badge').length > 0)).toEqual([true, true, false]);
  expect(screen.getByText('最新的话 1')).toBeOnTheScreen();
});

describe('reset loads empty the list at once; plain loads keep the rows until the answer', () => {
  test.each([
    [
      'a press on the 交流 tab (idx changes)',
      'reset',
      async () => fireEvent.press(screen.getByTestId('tab_communication')),
    ],
    ['a press on another tab (idx changes)', 'reset', async () => fireEvent.press(screen.getByTestId('tab_records'))],
    ['a pull', 'reset', pull],
    [
      'a push message about any record',
      'reset',
      async () => {
        await act(async () =>
          push.emit('DidReceiveMessage', androidPushMessage('999#####x#####hi#####2026-12-23 10:00:00', 'm1')),
        );
      },
    ],
    [
      'a return that changed something',
      'plain',
      async () => {
        fireEvent.press(screen.getAllByTestId('user-list-item')[0]);
        await settle();
        fireEvent.press(screen.getByTestId('leave-changed'));
        await flush();
      },
    ],
  ])('%s: %s', async (_name, kind, trigger) => {
    await openTab();
    const answer = deferred<ListAnswer>();
    mocked.getUserListApi.mockReturnValueOnce(answer.promise);
    await trigger();
    expect(sent().at(-1)).toEqual({ id: EXPERT.phone, page_index: 1 });
    expect(shownIds()).toEqual(kind === 'reset' ? [] : ['13800000001', '13800000002']);
    if (kind === 'reset')
      expect(
        screen.getAllByText('我正在努力加载中，请耐心等候...', { includeHiddenElements: true }).length,
      ).toBeGreaterThan(0);
    answer.resolve(page([user(5)]));
    await settle();
    expect(shownIds()).toEqual(['13800000005']);
  });

  test('a return that changed nothing loads nothing', async () => {
    await openTab();
    fireEvent.press(screen.getAllByTestId('user-list-item')[0]);
    await settle();
    expect(currentRoute()).toMatchObject({ name: 'UserDiagListPage', params: { param: { item: user(1) } } });
    fireEvent.press(screen.getByTestId('leave-unchanged'));
    await settle();
    expect(mocked.getUserListApi).toHaveBeenCalledTimes(1);
    expect(shownIds()).toEqual(['13800000001', '13800000002']);
  });
});

test('the new-message flag follows each answer: news 1 sets it and lights the red dot, 0 clears it; a failure leaves it', async () => {
  const store: AppStore = await openTab(page([user(1)], 1, 1));
  expect(store.getState().pushStore.new).toBe(true);
  expect(screen.getByTestId('tab-badge')).toBeOnTheScreen();

  mocked.getUserListApi.mockRejectedValueOnce(undefined);
  await pull();
  await settle();
  expect(store.getState().pushStore.new).toBe(true);
  mocked.getUserListApi.mockResolvedValueOnce({ code: 0 } as ListAnswer);
  await pull();
  await settle();
  expect(store.getState().pushStore.new).toBe(true);

  // `code` is not looked at: any answer with data counts.
  mocked.getUserListApi.mockResolvedValueOnce({ code: 5, data: { user_list: [], pages: 0, news: 0 } });
  await pull();
  await settle();
  expect(store.getState().pushStore.new).toBe(false);
  expect(screen.queryByTestId('tab-badge')).toBeNull();
});

test('paging: the end of the list asks for the next page while there is one; a failed reset says so, offers a retry and leaves nothing to ask for', async () => {
  await openTab(page([user(1)], 2));
  mocked.getUserListApi.mockResolvedValueOnce(page([user(2)], 2));
  fireEvent(screen.getByTestId('user-list'), 'endReached');
  await settle();
  expect(sent().at(-1)).toEqual({ id: EXPERT.phone, page_index: 2 });
  expect(shownIds()).toEqual(['13800000001', '13800000002']);
  fireEvent(screen.getByTestId('user-list'), 'momentumScrollBegin');
  fireEvent(screen.getByTestId('user-list'), 'endReached');
  await settle();
  expect(mocked.getUserListApi).toHaveBeenCalledTimes(2);

  mocked.getUserListApi.mockRejectedValueOnce(undefined);
  await pull();
  await settle();
  expect(shownIds()).toEqual([]);
  expect(screen.queryByText('您还没有诊断记录')).toBeNull();
  // In the list, and as a toast where the user looks.
  expect(screen.getByTestId('list-load-failed')).toHaveTextContent('网络异常，点击重试');
  expect(screen.getByTestId('toast')).toHaveTextContent('网络异常，点击重试');
  fireEvent(screen.getByTestId('user-list'), 'momentumScrollBegin');
  fireEvent(screen.getByTestId('user-list'), 'endReached');
  await settle();
  expect(mocked.getUserListApi).toHaveBeenCalledTimes(3);

  // The retry asks for page 1 again.
  mocked.getUserListApi.mockResolvedValueOnce(page([user(3)], 1));
  fireEvent.press(screen.getByText('网络异常，点击重试'));
  await settle();
  expect(sent().at(-1)).toEqual({ id: EXPERT.phone, page_index: 1 });
  expect(shownIds()).toEqual(['13800000003']);
  expect(screen.queryByText('网络异常，点击重试')).toBeNull();
});

test('the push listener ends with the page', async () => {
  await openTab();
  expect(push.listening('DidReceiveMessage')).toBe(1);
  await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'StartPage' }] }));
  await settle();
  expect(push.listening('DidReceiveMessage')).toBe(0);
});
