/**
 * One user's records on the real store and navigator, with the service
 * operations replaced and the chat and new-diagnosis pages reduced to their
 * way back: whose records are asked for, the empty-list offer, and when the
 * 交流 list is told that something changed.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import type { Answer, RecordEntry, UserEntry } from '../../../shared/contract';
import { currentRoute, deferred, flush, openApp, openPage, resetOperations, settle } from '../../../test/pageTesting';
import { keepReturn } from '../../app/pageReturns';
import Alert from '../../platform/Alert';
import * as api from '../../service/api';

jest.mock('../../service/api');
jest.mock('../startup/StartPage', () => require('../../../test/tabPageStandIns').firstPageStandIn);
function mockLeavingPage(flagged: boolean) {
  const { Text, TouchableOpacity, View } = jest.requireActual('react-native');
  const { sendReturn } = require('../../app/pageReturns');
  function Page({ navigation, route }: { navigation: { goBack(): void }; route: { params: { callback: string } } }) {
    const leave = (fresh?: boolean) => {
      sendReturn(route.params.callback, fresh);
      navigation.goBack();
    };
    return (
      <View>
        <TouchableOpacity testID="leave" onPress={() => leave(flagged ? true : undefined)}>
          <Text>leave</Text>
        </TouchableOpacity>
        <TouchableOpacity testID="leave-unchanged" onPress={() => leave(false)}>
          <Text>unchanged</Text>
        </TouchableOpacity>
      </View>
    );
  }
  return { __esModule: true, default: Page };
}
jest.mock('./DiagnosisChatPage', () => mockLeavingPage(false));
jest.mock('../diagnosis/AddDiagnosisPage', () => mockLeavingPage(true));

const mocked = api as jest.Mocked<typeof api>;
const EXPERT = { phone: '13700000001', admin: 1 };
const PATIENT = { phone: '13800000008', admin: 0 };
const ENTRY: UserEntry = { user_id: '13800000005', image: '', content: '', createtime: '', is_new: 0 };
type ListAnswer = Answer<'diag_list'>;

const record = (no: number, extra: Partial<RecordEntry> = {}): RecordEntry => ({
  no,
  image: `http://clinic.test/static/${no}.jpg`,
  last_feedback: `记录 ${no} 的最新消息`,
  updatetime: '2026-12-23 09:00:00',
  new_return: 0,
  ...extra,
});
const page = (rows: RecordEntry[], pages = 1): ListAnswer => ({ code: 0, data: { details: rows, pages } });

let alertSpy: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  resetOperations(api);
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function openList(user: object, first: ListAnswer = page([record(1), record(2)]), callback = jest.fn()) {
  mocked.getRecordsListApi.mockResolvedValueOnce(first);
  await openApp(user as Record<string, unknown>);
  await openPage('UserDiagListPage', { param: { item: ENTRY, callback: keepReturn(callback).key } });
  return callback;
}

const sentIds = () => mocked.getRecordsListApi.mock.calls.map(([request]) => JSON.parse(request.data) as object);
const texts = () => screen.queryAllByText(/^记录 \d+ 的最新消息$/).map((node) => node.props.children);
const asked = () => alertSpy.mock.calls.filter(([, message]) => message === '您是否需要提交诊断？').length;
const pull = async () => {
  await act(async () => screen.getByTestId('user-diag-list').props.refreshControl.props.onRefresh());
  await settle();
};

test.each([
  ['an expert', EXPERT, ENTRY.user_id],
  ['an expert whose admin is the text "1"', { ...EXPERT, admin: '1' }, ENTRY.user_id],
  ['a patient', PATIENT, PATIENT.phone],
  ['a user without admin', { phone: PATIENT.phone }, PATIENT.phone],
])('%s lists the records of %#', async (_name, user, id) => {
  await openList(user);
  expect(sentIds()).toEqual([{ id, page_index: 1 }]);
  expect(texts()).toEqual(['记录 1 的最新消息', '记录 2 的最新消息']);
});

test('rows: picture, latest message, time and the "new" mark of new_return 1', async () => {
  await openList(EXPERT, page([record(1, { new_return: 1 }), record(2)]));
  expect(screen.getByText('交流列表')).toBeOnTheScreen();
  expect(screen.getByText('诊断')).toBeOnTheScreen();
  const rows = screen.getAllByTestId('user-diag-list-item');
  expect(rows.map((row) => within(row).queryAllByTestId('new-badge').length)).toEqual([1, 0]);
  expect(screen.getAllByText('2026-12-23 09:00:00')).toHaveLength(2);
});

test('an empty first page: the rows stay, the offer comes after the first load and after every pull, and leads to a new diagnosis', async () => {
  await openList(EXPERT, page([]));
  expect(asked()).toBe(1);
  expect(screen.getByText('您还没有诊断记录')).toBeOnTheScreen();
  mocked.getRecordsListApi.mockResolvedValueOnce(page([]));
  await pull();
  expect(asked()).toBe(2);

  mocked.getRecordsListApi.mockResolvedValueOnce(page([record(3)], 2));
  await pull();
  expect(texts()).toEqual(['记录 3 的最新消息']);
  // An empty first page keeps what is shown.
  mocked.getRecordsListApi.mockResolvedValueOnce(page([]));
  await pull();
  expect(asked()).toBe(3);
  expect(texts()).toEqual(['记录 3 的最新消息']);
  // An empty further page is no reason to ask.
  mocked.getRecordsListApi.mockResolvedValueOnce(page([], 2));
  fireEvent(screen.getByTestId('user-diag-list'), 'endReached');
  await settle();
  expect(sentIds().at(-1)).toEqual({ id: ENTRY.user_id, page_index: 2 });
  expect(asked()).toBe(3);

  const [ok] = alertSpy.mock.calls.at(-1)![2] as { text: string; onPress(): void }[];
  expect(ok.text).toBe('确定');
  await act(async () => ok.onPress());
  await settle();
  expect(currentRoute()?.name).toBe('AddDiagnosisPage');
});

describe('what the 交流 list is told on leaving', () => {
  const back = async () => {
    fireEvent.press(screen.getByTestId('nav-left'));
    await settle();
  };

  test('leaving at once tells nothing; the system back never tells', async () => {
    const callback = await openList(EXPERT);
    await back();
    expect(currentRoute()?.name).toBe('StartPage');
    expect(callback).not.toHaveBeenCalled();
  });

  test('a chat opened and left: page 1 again, then callback(true) on leaving', async () => {
    const callback = await openList(EXPERT);
    fireEvent.press(screen.getAllByTestId('user-diag-list-item')[1]);
    await settle();
    expect(currentRoute()).toMatchObject({
      name: 'DiagnosisChatPage',
      params: { item: record(2), doctor_id: ENTRY.user_id },
    });
    const reload = deferred<ListAnswer>();
    mocked.getRecordsListApi.mockReturnValueOnce(reload.promise);
    fireEvent.press(screen.getByTestId('leave'));
    await flush();
    expect(sentIds()).toHaveLength(2);
    // Not emptied first: the rows stay until the answer.
    expect(texts()).toHaveLength(2);
    reload.resolve(page([record(2)]));
    await settle();
    expect(texts()).toEqual(['记录 2 的最新消息']);
    await back();
    expect(callback).toHaveBeenCalledWith(true);
  });

  test.each([
    ['a diagnosis added (flag true)', 'leave', 2, [[true]]],
    ['no diagnosis added (flag false)', 'leave-unchanged', 1, []],
  ])('"诊断" and back with %s', async (_name, button, loads, calls) => {
    const callback = await openList(EXPERT);
    fireEvent.press(screen.getByTestId('nav-right'));
    await settle();
    expect(currentRoute()?.name).toBe('AddDiagnosisPage');
    mocked.getRecordsListApi.mockResolvedValueOnce(page([record(1)]));
    fireEvent.press(screen.getByTestId(button));
    await settle();
    expect(mocked.getRecordsListApi).toHaveBeenCalledTimes(loads);
    await back();
    expect(callback.mock.calls).toEqual(calls);
  });
});
