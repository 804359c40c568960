/**
 * The record lists on the real store and navigator: the records tab inside
 * the main page, the feedback list as a page of its own. The service
 * operations answer recorded answers; the sound player is replaced at the
 * expo-audio module edge (test/mocks/expo-audio).
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { type AlertButton, Alert as NativeAlert, StyleSheet } from 'react-native';

import { BADGE_RIGHT, BADGE_RIGHT_EXPERT } from './RecordListItem';
import { recordRowOf } from './recordRow';
import { REPLY_TONE_URL } from './replyTone';
import type { RecordEntry } from '../../../shared/contract';
import {
  currentRoute,
  deferred,
  openApp,
  openPage,
  PATIENT,
  resetOperations,
  settle,
  systemBack,
  touched,
} from '../../../test/pageTesting';
import { navigationRef } from '../../app/navigationRef';
import * as api from '../../service/api';

jest.mock('../../service/api');
jest.mock('../startup/StartPage', () => require('../../../test/tabPageStandIns').firstPageStandIn);
// The other tabs are other parts of the app.
jest.mock('../communication/CommunicationPage', () =>
  require('../../../test/tabPageStandIns').tabPageStandIn('CommunicationPage'),
);
jest.mock('../diagnosis/DiagnosisPage', () => require('../../../test/tabPageStandIns').tabPageStandIn('DiagnosisPage'));
jest.mock('../account/MinePage', () => require('../../../test/tabPageStandIns').tabPageStandIn('MinePage'));
// The detail page is opened, not examined, here.
jest.mock('./DiagnosisDetail', () => {
  const { Text, TouchableOpacity } = jest.requireActual('react-native');
  const { sendReturn } = require('../../app/pageReturns');
  return {
    __esModule: true,
    default: ({ navigation, callback }: { navigation: { goBack(): void }; callback?: string }) => (
      <TouchableOpacity
        testID="detail-back"
        onPress={() => {
          sendReturn(callback, undefined);
          navigation.goBack();
        }}
      >
        <Text>detail</Text>
      </TouchableOpacity>
    ),
  };
});

const mocked = api as jest.Mocked<typeof api>;
const audio = jest.requireMock('expo-audio') as {
  played: unknown[];
  players: { pause: jest.Mock; seekTo: jest.Mock; play: jest.Mock }[];
};
const EXPERT = { phone: '13800000000', admin: 1 };

function record(no: number, extra: Partial<RecordEntry> = {}): RecordEntry {
  return {
    no,
    image: `http://clinic.test/static/${no}.jpg`,
    prob: [
      { name: '湿疹', value: 0.8567 },
      { name: '银屑病', value: 0.1 },
    ],
    doc_res: '接触性皮炎',
    self_desc: '手臂发红',
    updatetime: '2026-12-20 10:00:00',
    new_return: 0,
    new: 0,
    ...extra,
  };
}

function answer(details: RecordEntry[], { pages = 1, news = 0 }: { pages?: number; news?: number } = {}) {
  return { code: 0, data: { details, pages, news } };
}

/** The `data` of every "list"/"feedback_list" request so far. */
function loads(type: 'list' | 'feedback_list' = 'list') {
  return mocked.getHistoryApi.mock.calls
    .filter(([params]) => params.type === type)
    .map(([params]) => JSON.parse(params.data) as { id: string; page_index: number });
}

/** Every "list" request answers `next()`. */
function answerLists(next: () => unknown) {
  mocked.getHistoryApi.mockImplementation(() => Promise.resolve(next() as never));
}

async function openRecordsTab(user: Record<string, unknown> = PATIENT) {
  const opened = await openApp(user);
  await act(async () => navigationRef.navigate('MainPage'));
  await settle();
  fireEvent.press(screen.getByTestId('tab_records'));
  await settle();
  return opened;
}

const list = () => screen.getByTestId('record-list');

let alerts: jest.SpyInstance;
/** The last alert's title and message, and a press on one of its buttons. */
function lastAlert() {
  const [title, message, buttons] = alerts.mock.calls.at(-1) as [string, string | undefined, AlertButton[]];
  return { title, message, press: (text: string) => touched(() => buttons.find((b) => b.text === text)?.onPress?.()) };
}
const pull = () => touched(() => list().props.refreshControl.props.onRefresh());

beforeEach(() => {
  jest.useFakeTimers();
  resetOperations(api);
  audio.played.length = 0;
  alerts = jest.spyOn(NativeAlert, 'alert').mockImplementation(() => undefined);
  mocked.getVersionUpdateApi.mockResolvedValue({ code: 0, data: { code: 0, link: '' } });
});
afterEach(() => {
  alerts.mockRestore();
  jest.useRealTimers();
});

describe('the row of a record', () => {
  test.each([
    ['a full record', record(1), { aiDiag: '湿疹', prob: '85.7%', docDiag: '接触性皮炎', patientDesc: '手臂发红' }],
    [
      'no expert result, no description',
      record(2, { doc_res: '', self_desc: '' }),
      { docDiag: '暂无结果', patientDesc: '暂无描述' },
    ],
    [
      'neither field at all',
      record(3, { doc_res: undefined, self_desc: undefined }),
      { docDiag: '暂无结果', patientDesc: '暂无描述' },
    ],
    ['one half', record(4, { prob: [{ name: '痤疮', value: 0.5 }] }), { aiDiag: '痤疮', prob: '50.0%' }],
    ['certainty', record(5, { prob: [{ name: '痤疮', value: 1 }] }), { prob: '100.0%' }],
    ['0.9996 rounds up', record(6, { prob: [{ name: '痤疮', value: 0.9996 }] }), { prob: '100.0%' }],
    ['no AI result', record(7, { prob: [] }), { aiDiag: '', prob: '' }],
    ['no prob list', record(8, { prob: undefined }), { aiDiag: '', prob: '' }],
    ['an unread reply', record(9, { new_return: 1 }), { new: true }],
  ])('%s', (_name, entry, expected) => {
    expect(recordRowOf(entry, false)).toMatchObject(expected);
  });

  test.each([
    ['a patient', PATIENT, BADGE_RIGHT, true],
    ['an expert', EXPERT, BADGE_RIGHT_EXPERT, false],
    ['an expert whose admin is the text "1"', { ...EXPERT, admin: '1' }, BADGE_RIGHT_EXPERT, false],
  ])('as drawn for %s: the badge position and the delete control', async (_name, user, badgeRight, deletes) => {
    answerLists(() => answer([record(1, { new_return: 1, doc_res: '', self_desc: '' }), record(2, { prob: [] })]));
    await openRecordsTab(user);
    const [first, second] = screen.getAllByTestId('record-item');
    expect(within(first).getByTestId('record-ai')).toHaveTextContent('智能诊断结果: 湿疹: 85.7%');
    expect(within(first).getByTestId('record-desc')).toHaveTextContent('暂无描述');
    expect(within(first).getByTestId('record-doc')).toHaveTextContent('人工分析结果: 暂无结果');
    expect(within(first).getByText('2026-12-20 10:00:00')).toBeOnTheScreen();
    expect(StyleSheet.flatten(within(first).getByTestId('record-new').props.style).right).toBe(badgeRight);
    expect(within(first).queryAllByTestId('record-delete')).toHaveLength(deletes ? 1 : 0);
    // A record without an AI result still shows its row, without a candidate.
    expect(within(second).getByTestId('record-ai')).toHaveTextContent('智能诊断结果:');
    expect(within(second).queryByTestId('record-new')).toBeNull();
  });
});

describe('the records tab', () => {
  test('loads page 1 on show, on every tab press, on a pull, on the detail’s callback; pages on at the end; no more', async () => {
    answerLists(() => answer([record(1), record(2)], { pages: 2 }));
    await openRecordsTab();
    expect(loads()).toEqual([{ id: PATIENT.phone, page_index: 1 }]);
    expect(screen.getAllByTestId('record-row')).toHaveLength(2);

    // The shown tab itself, then another tab while the list is hidden.
    fireEvent.press(screen.getByTestId('tab_records'));
    await settle();
    fireEvent.press(screen.getByTestId('tab_mine'));
    await settle();
    fireEvent.press(screen.getByTestId('tab_records'));
    await settle();
    expect(loads().map((d) => d.page_index)).toEqual([1, 1, 1, 1]);

    await pull();
    await settle();
    expect(loads()).toHaveLength(5);

    // The end of the list: page 2 appended; then no page 3.
    fireEvent(list(), 'endReached');
    await settle();
    expect(loads().map((d) => d.page_index)).toEqual([1, 1, 1, 1, 1, 2]);
    expect(screen.getAllByTestId('record-row')).toHaveLength(4);
    fireEvent(list(), 'momentumScrollBegin');
    fireEvent(list(), 'endReached');
    await settle();
    expect(loads()).toHaveLength(6);

    // Opening a record and leaving it by its back control reloads; the system back does not.
    fireEvent.press(screen.getAllByTestId('record-row')[0]);
    await settle();
    expect(currentRoute()).toMatchObject({ name: 'DiagnosisDetailPage', params: { item: record(1) } });
    fireEvent.press(screen.getByTestId('detail-back'));
    await settle();
    expect(loads().map((d) => d.page_index)).toEqual([1, 1, 1, 1, 1, 2, 1]);
    expect(screen.getAllByTestId('record-row')).toHaveLength(2);
    fireEvent.press(screen.getAllByTestId('record-row')[0]);
    await settle();
    await systemBack();
    await settle();
    expect(loads()).toHaveLength(7);
  });

  test('keeps the shown rows while page 1 reloads; a failed load or one without data changes nothing', async () => {
    const answers = [answer([record(1), record(2)])];
    answerLists(() => answers.shift());
    await openRecordsTab();
    const pending = deferred<never>();
    mocked.getHistoryApi.mockReturnValueOnce(pending.promise);
    await pull();
    expect(screen.getAllByTestId('record-row')).toHaveLength(2);
    expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
    pending.reject(undefined);
    await settle();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.getAllByTestId('record-row')).toHaveLength(2);
    mocked.getHistoryApi.mockResolvedValueOnce({ code: 401, msg: '请先登录' } as never);
    await pull();
    await settle();
    expect(screen.getAllByTestId('record-row')).toHaveLength(2);
  });

  test('an empty first page says so once the load has ended', async () => {
    const pending = deferred<ReturnType<typeof answer>>();
    mocked.getHistoryApi.mockReturnValue(pending.promise as never);
    await openRecordsTab();
    expect(screen.getByText('我正在努力加载中，请耐心等候...')).toBeOnTheScreen();
    pending.resolve(answer([], { pages: 0 }));
    await settle();
    expect(screen.getByText('您还没有诊断记录')).toBeOnTheScreen();
  });

  test.each([
    ['answers that it is done', () => mocked.delDiagnosisRecordApi.mockResolvedValue({ code: 0, data: {} })],
    [
      'no longer holds the record',
      () => mocked.delDiagnosisRecordApi.mockResolvedValue({ code: 404, msg: '记录不存在' } as never),
    ],
  ])('a confirmed deletion reloads page 1 when the service %s', async (_name, arrange) => {
    arrange();
    answerLists(() => answer([record(7), record(8)]));
    await openRecordsTab();
    fireEvent.press(screen.getAllByTestId('record-delete')[0]);
    expect(lastAlert()).toMatchObject({ title: '提示', message: '确定要删除本条诊断记录？' });
    expect((alerts.mock.calls[0][2] as AlertButton[]).map((b) => b.text)).toEqual(['取消', '确定']);
    await lastAlert().press('确定');
    await settle();
    expect(mocked.delDiagnosisRecordApi).toHaveBeenCalledWith({ type: 'del', data: '{"no":7}' });
    expect(loads()).toHaveLength(2);
  });

  test('"取消" deletes nothing; a deletion that fails outright reloads nothing and says nothing', async () => {
    answerLists(() => answer([record(7)]));
    await openRecordsTab();
    fireEvent.press(screen.getByTestId('record-delete'));
    await lastAlert().press('取消');
    await settle();
    expect(mocked.delDiagnosisRecordApi).not.toHaveBeenCalled();

    mocked.delDiagnosisRecordApi.mockRejectedValue(undefined);
    fireEvent.press(screen.getByTestId('record-delete'));
    await lastAlert().press('确定');
    await settle();
    expect(mocked.delDiagnosisRecordApi).toHaveBeenCalledTimes(1);
    expect(loads()).toHaveLength(1);
    expect(alerts).toHaveBeenCalledTimes(2);
  });

  test('the reply tone: played from the start when news is reported, again when the next load starts; silent without news', async () => {
    const pending = deferred<ReturnType<typeof answer>>();
    answerLists(() => answer([record(1)], { news: 0 }));
    mocked.getHistoryApi.mockReturnValueOnce(pending.promise as never);
    await openRecordsTab();
    expect(audio.played).toHaveLength(0);
    pending.resolve(answer([record(1, { new_return: 1 })], { news: 1 }));
    await settle();
    expect(audio.played).toEqual([{ uri: REPLY_TONE_URL }]);
    expect(REPLY_TONE_URL).toMatch(/\/static\/tip\.mp3$/);
    // One player for every list, stopped and wound back before each play.
    expect(audio.players).toHaveLength(1);
    const [tone] = audio.players;
    expect(tone.seekTo).toHaveBeenCalledWith(0);
    expect(tone.pause.mock.invocationCallOrder[0]).toBeLessThan(tone.play.mock.invocationCallOrder[0]);

    // The next load: once as it starts (news is still 1), then silence once news is 0.
    await pull();
    await settle();
    expect(audio.played).toHaveLength(2);
    await pull();
    await settle();
    expect(audio.played).toHaveLength(2);
  });
});

describe('the feedback list', () => {
  test('lists "feedback_list" behind a back control, plays no tone and ignores nothing but what it should', async () => {
    answerLists(() => answer([record(3)], { news: 1 }));
    await openApp();
    await openPage('MyFeedbackListPage');
    expect(loads('feedback_list')).toEqual([{ id: PATIENT.phone, page_index: 1 }]);
    expect(loads('list')).toHaveLength(0);
    expect(screen.getByText('我的记录')).toBeOnTheScreen();
    expect(screen.getAllByTestId('record-row')).toHaveLength(1);
    expect(audio.played).toHaveLength(0);
    await pull();
    await settle();
    expect(loads('feedback_list')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('nav-left'));
    await settle();
    expect(currentRoute()?.name).toBe('StartPage');
  });
});
