/**
 * The chat on the real store and navigator and the real chat library (loaded
 * on demand, as in the app), with the service operations and the push module
 * replaced at their edges: what is loaded and sent for whom, pushes for this
 * and other records, and sends that fail or are pressed twice.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import dayjs from 'dayjs';
import calendar from 'dayjs/plugin/calendar';
import React from 'react';
import { TEST_ID } from 'react-native-gifted-chat';

import { KEY_ALPHABET } from './chatMessages';
import { CALENDAR } from './DiagnosisChatPage';
import { androidPushMessage, type Answer, type RecordEntry } from '../../../shared/contract';
import {
  currentRoute,
  deferred,
  flush,
  openApp,
  openPage,
  resetOperations,
  settle,
  systemBack,
} from '../../../test/pageTesting';
import type { PushStandIn } from '../../../test/pushStandIn';
import { keepReturn } from '../../app/pageReturns';
import * as api from '../../service/api';
import 'dayjs/locale/zh-cn';

dayjs.extend(calendar);

jest.mock('../../service/api');
jest.mock('../../platform/UMPushModule', () => require('../../../test/pushStandIn').pushModuleStandIn());
jest.mock('../startup/StartPage', () => require('../../../test/tabPageStandIns').firstPageStandIn);
jest.mock('../diagnosis/CaseDetailPage', () => {
  const { Text } = jest.requireActual('react-native');
  function CaseDetailStandIn() {
    return <Text>case detail</Text>;
  }
  return { __esModule: true, default: CaseDetailStandIn };
});

const mocked = api as jest.Mocked<typeof api>;
const push = jest.requireMock('../../platform/UMPushModule') as PushStandIn;
const EXPERT = { phone: '13700000001', admin: 1 };
const PATIENT = { phone: '13800000008', admin: 0 };
const ITEM: RecordEntry = { no: 105, image: 'http://clinic.test/static/105.jpg' };
const THREAD = [
  { id: PATIENT.phone, content: '医生您好', createtime: '2026-12-23 09:00:00' },
  { id: EXPERT.phone, content: '请再拍一张近照', createtime: '2026-12-23 09:05:30' },
];
type ChatAnswer = Answer<'detail2'>;

beforeEach(() => {
  jest.useFakeTimers();
  resetOperations(api);
});
afterEach(() => jest.useRealTimers());

async function openChat(user: object, discuss = THREAD, callback = jest.fn(), doctorId = EXPERT.phone) {
  mocked.getChatDetailApi.mockResolvedValueOnce({
    code: 0,
    data: { details: { discuss, one_detail: ITEM } },
  } as ChatAnswer);
  await openApp(user as Record<string, unknown>);
  await openPage('DiagnosisChatPage', { item: ITEM, doctor_id: doctorId, callback: keepReturn(callback).key });
  // The chat view draws nothing until it knows its size.
  fireEvent(screen.getByTestId(TEST_ID.WRAPPER), 'layout', { nativeEvent: { layout: { width: 390, height: 700 } } });
  await flush();
  return callback;
}

/** The chat view's list, newest first, as its messages. */
function shown() {
  const list = screen.UNSAFE_root.findAll(
    (node) => Array.isArray(node.props.data) && node.props.inverted !== undefined,
  )[0];
  return (list.props.data as { _id: string; text: string; createdAt: Date; user: { _id: string } }[]).map((m) => ({
    _id: m._id,
    text: m.text,
    at: m.createdAt,
    user: m.user._id,
  }));
}

const type = (text: string) => fireEvent.changeText(screen.getByTestId('chat-input'), text);
const send = () => fireEvent.press(screen.getByTestId('chat-send'));
const sentBodies = () => mocked.postContentApi.mock.calls.map(([request]) => JSON.parse(request.data) as object);

test.each([
  ['an expert', EXPERT, 2],
  ['a patient', PATIENT, 1],
  ['a user without admin', { phone: PATIENT.phone }, 2],
  ['an expert whose admin is the text "1"', { ...EXPERT, admin: '1' }, 2],
])('%s loads the chat once with role %s', async (_name, user, role) => {
  await openChat(user);
  expect(mocked.getChatDetailApi).toHaveBeenCalledTimes(1);
  expect(JSON.parse(mocked.getChatDetailApi.mock.calls[0][0].data)).toEqual({ no: 105, id: user.phone, role });
});

test('the thread in order, the newest at the bottom, each with a fresh 16-character key; own messages on the own side', async () => {
  await openChat(EXPERT);
  const first = shown();
  expect(first.map((m) => [m.text, m.user])).toEqual([
    ['请再拍一张近照', EXPERT.phone],
    ['医生您好', PATIENT.phone],
  ]);
  // Wall-clock reading of the service's time text.
  expect(first[0].at).toEqual(new Date(2026, 11, 23, 9, 5, 30));
  for (const { _id } of first) {
    expect(_id).toHaveLength(16);
    expect([..._id].every((c) => KEY_ALPHABET.includes(c))).toBe(true);
  }
  expect(screen.getByText('交流详情')).toBeOnTheScreen();
  expect(screen.getByTestId('chat-input-row')).toHaveStyle({ height: 50 });

  // Opened again: the same messages under new keys.
  fireEvent.press(screen.getByTestId('nav-left'));
  await settle();
  await openChat(EXPERT);
  const second = shown();
  expect(second.map(({ text, at, user }) => ({ text, at, user }))).toEqual(
    first.map(({ text, at, user }) => ({ text, at, user })),
  );
  expect(second.map((m) => m._id).some((id) => first.some((m) => m._id === id))).toBe(false);
});

test('a message shows its text as typed: digits, addresses and mails are no links', async () => {
  const text = '记录1535，请拨打8001或13800000000，见 https://clinic.example.com 或 a@b.cn';
  await openChat(PATIENT, [{ id: EXPERT.phone, content: text, createtime: '2026-12-23 09:00:00' }]);
  const message = screen.getByText(text);
  expect(message.findAll((node) => typeof node.props.onPress === 'function')).toEqual([]);
});

test('a failed or refused load shows nothing', async () => {
  mocked.getChatDetailApi.mockRejectedValueOnce(undefined);
  await openApp(EXPERT);
  await openPage('DiagnosisChatPage', { item: ITEM, doctor_id: EXPERT.phone });
  fireEvent(screen.getByTestId(TEST_ID.WRAPPER), 'layout', { nativeEvent: { layout: { width: 390, height: 700 } } });
  await flush();
  expect(shown()).toEqual([]);
});

test('a push for this record is added as the newest, with its id and author; one for another record is not', async () => {
  await openChat(PATIENT);
  await act(async () =>
    push.emit(
      'DidReceiveMessage',
      androidPushMessage('106#####13700000002#####别的记录#####2026-12-23 10:00:00', 'x1'),
    ),
  );
  expect(shown()).toHaveLength(2);
  await act(async () =>
    push.emit(
      'DidReceiveMessage',
      androidPushMessage('105#####13700000002#####明天来复诊#####2026-12-23 10:01:02', 'msg-7'),
    ),
  );
  // iOS shape: the alert body and `d`.
  await act(async () =>
    push.emit('DidReceiveMessage', {
      aps: { alert: { body: '105#####13700000001#####好的#####2026-12-23 10:02:00' } },
      d: 'ios-8',
    }),
  );
  expect(shown().slice(0, 2)).toEqual([
    { _id: 'ios-8', text: '好的', at: new Date(2026, 11, 23, 10, 2, 0), user: '13700000001' },
    { _id: 'msg-7', text: '明天来复诊', at: new Date(2026, 11, 23, 10, 1, 2), user: '13700000002' },
  ]);
  // Read where they showed: each one shown tells the service (the chat's own load, its answer unused);
  // the other record's told nothing.
  expect(mocked.getChatDetailApi).toHaveBeenCalledTimes(3);
  expect(shown()).toHaveLength(4);
});

describe('sending', () => {
  test.each([
    ['an expert sends their own phone as doctor_id', EXPERT, EXPERT.phone],
    ['a patient sends the doctor_id they were given', PATIENT, '13700000009'],
  ])('%s', async (_name, user, doctorId) => {
    await openChat(user, THREAD, jest.fn(), '13700000009');
    mocked.postContentApi.mockResolvedValueOnce({ code: 0 });
    type('谢谢');
    send();
    await flush();
    expect(sentBodies()).toEqual([{ diag_no: 105, id: user.phone, content: '谢谢', doctor_id: doctorId }]);
    expect(shown()[0]).toMatchObject({ text: '谢谢', user: user.phone });
    expect(screen.getByTestId('chat-input').props.value).toBe('');
  });

  test('an empty field sends nothing', async () => {
    await openChat(PATIENT);
    send();
    await flush();
    expect(mocked.postContentApi).not.toHaveBeenCalled();
  });

  test.each([
    ['fails', () => mocked.postContentApi.mockRejectedValueOnce(undefined)],
    ['is refused', () => mocked.postContentApi.mockResolvedValueOnce({ code: 403, msg: 'no' })],
  ])('a send that %s keeps the text and adds nothing; the next press sends again', async (name, arrange) => {
    await openChat(PATIENT);
    arrange();
    type('还会痒吗');
    send();
    await flush();
    expect(shown()).toHaveLength(2);
    expect(screen.getByTestId('chat-input').props.value).toBe('还会痒吗');
    // Not reaching the service is said at the input row; a refusal stays silent.
    if (name === 'fails') expect(screen.getByText('网络异常，发送失败，请重试')).toBeOnTheScreen();
    else expect(screen.queryByTestId('unsent-notice')).toBeNull();
    mocked.postContentApi.mockResolvedValueOnce({ code: 0 });
    send();
    await flush();
    expect(mocked.postContentApi).toHaveBeenCalledTimes(2);
    expect(shown()[0].text).toBe('还会痒吗');
    expect(screen.queryByTestId('unsent-notice')).toBeNull();
  });

  test('a second press while the first send is out posts nothing more', async () => {
    await openChat(PATIENT);
    const answer = deferred<Awaited<ReturnType<typeof api.postContentApi>>>();
    mocked.postContentApi.mockReturnValueOnce(answer.promise);
    type('在吗');
    send();
    send();
    send();
    expect(mocked.postContentApi).toHaveBeenCalledTimes(1);
    answer.resolve({ code: 0 });
    await flush();
    expect(shown().filter((m) => m.text === '在吗')).toHaveLength(1);
  });
});

test('"详情" opens the case detail with the record; back calls the callback, the system back does not', async () => {
  const callback = await openChat(PATIENT);
  fireEvent.press(screen.getByTestId('nav-right'));
  await settle();
  expect(currentRoute()).toMatchObject({ name: 'CaseDetailPage', params: { item: ITEM } });
  await systemBack();
  await settle();
  expect(callback).not.toHaveBeenCalled();
  expect(push.listening('DidReceiveMessage')).toBe(1);
  fireEvent.press(screen.getByTestId('nav-left'));
  await settle();
  expect(callback).toHaveBeenCalledTimes(1);
  expect(currentRoute()?.name).toBe('StartPage');
  expect(push.listening('DidReceiveMessage')).toBe(0);
});

describe('the day above a message', () => {
  test.each([
    ['today', 0, '今天'],
    ['yesterday', -1, '昨天'],
    ["tomorrow (a message stamped ahead of the phone's clock)", 1, /^\d{1,2}月\d{1,2}日$/],
    ['in three days', 3, /^\d{1,2}月\d{1,2}日$/],
    ['three days ago', -3, /^\d{1,2}月\d{1,2}日$/],
    ['a month ago', -30, /^\d{1,2}月\d{1,2}日$/],
  ])('%s reads in Chinese', (_name, days, expected) => {
    const label = dayjs().add(days, 'day').locale('zh-cn').calendar(null, CALENDAR);
    if (typeof expected === 'string') expect(label).toBe(expected);
    else expect(label).toMatch(expected);
  });
});
