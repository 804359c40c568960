/**
 * A record's detail and thread on the real store and navigator, and the
 * record pager around it. The service operations answer recorded answers;
 * push messages come from a stand-in of the push SDK's module.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { type AlertButton, Alert as NativeAlert } from 'react-native';

import { HOLDER_IMG } from './RecordSummary';
import { androidPushMessage, formatReplyText, type RecordEntry } from '../../../shared/contract';
import {
  currentRoute,
  deferred,
  openApp,
  openPage,
  PATIENT,
  resetOperations,
  settle,
  touched,
} from '../../../test/pageTesting';
import { keepReturn, sendReturn } from '../../app/pageReturns';
import type { Callback, RootStackParamList } from '../../app/routes';
import * as api from '../../service/api';

jest.mock('../../service/api');
jest.mock('../../platform/UMPushModule', () => require('../../../test/mocks/pushModule'));
jest.mock('../startup/StartPage', () => require('../../../test/tabPageStandIns').firstPageStandIn);

const mocked = api as jest.Mocked<typeof api>;
const push = jest.requireMock('../../platform/UMPushModule') as {
  emit: (name: string, message: unknown) => void;
  listenerCount: (name: string) => number;
};
const EXPERT = { phone: '13800000000', admin: 1 };

const RECORD: RecordEntry = {
  no: 105,
  image: 'http://clinic.test/static/105.jpg',
  self_desc: '手臂发红',
  prob: [
    { name: '湿疹', value: 0.8567 },
    { name: '银屑病', value: 0.1 },
  ],
  doc_res: '',
  new: 1,
};

function detailAnswer(
  one_detail: RecordEntry,
  discuss: { auth: 1 | 2; content: string; createtime: string }[] = [],
  pages = discuss.length > 0 ? 1 : 0,
) {
  return { code: 0, data: { details: { discuss, one_detail }, pages } };
}

const QUESTION = { auth: 1 as const, content: '会传染吗？', createtime: '2026-12-20 10:00:00' };
const REPLY = { auth: 2 as const, content: '不会传染。', createtime: '2026-12-20 11:00:00' };

/** The `data` of every "detail" request so far. */
function detailLoads() {
  return mocked.getDiagnosisDetailApi.mock.calls.map(([params]) => JSON.parse(params.data) as Record<string, unknown>);
}

let alerts: jest.SpyInstance;
function lastAlert() {
  const [title, message, buttons] = (alerts.mock.calls.at(-1) ?? []) as [
    string,
    string | undefined,
    AlertButton[] | undefined,
  ];
  return {
    title,
    message,
    buttons,
    press: (text: string) => touched(() => buttons?.find((b) => b.text === text)?.onPress?.()),
  };
}

async function openDetail(
  user: Record<string, unknown> = PATIENT,
  params: RootStackParamList['DiagnosisDetailPage'] = { item: RECORD },
) {
  await openApp(user);
  await openPage('DiagnosisDetailPage', params);
}

function type(text: string) {
  fireEvent.changeText(screen.getByTestId('message-input'), text);
}
const send = () => fireEvent.press(screen.getByTestId('message-send'));

beforeEach(() => {
  jest.useFakeTimers();
  resetOperations(api);
  alerts = jest.spyOn(NativeAlert, 'alert').mockImplementation(() => undefined);
  mocked.getDiagnosisDetailApi.mockResolvedValue(detailAnswer({ ...RECORD, new: 0 }, [QUESTION, REPLY]));
  mocked.postContentApi.mockResolvedValue({ code: 0, data: {} });
});
afterEach(() => {
  alerts.mockRestore();
  jest.useRealTimers();
});

describe('DiagnosisDetailPage', () => {
  test.each([
    ['a patient (admin 0)', { phone: '13900000001', admin: 0 }, 1, 1],
    ['a patient whose admin is the text "0"', { phone: '13900000001', admin: '0' }, 1, 1],
    ['an expert (admin 1)', { phone: '13800000000', admin: 1 }, 2, 2],
    ['an expert whose admin is the text "1"', { phone: '13800000000', admin: '1' }, 2, 2],
    ['a user record without admin', { phone: '13900000002' }, 2, 1],
    ['admin 2, neither kind', { phone: '13900000003', admin: 2 }, 2, 1],
  ])('%s sends role %i with "detail" and auth %i with "add_discuss"', async (_name, user, role, auth) => {
    await openDetail(user);
    expect(mocked.getDiagnosisDetailApi).toHaveBeenCalledWith({
      type: 'detail',
      data: JSON.stringify({ no: 105, page_index: 1, id: user.phone, role, news: 1 }),
    });
    type('请问要涂药吗');
    send();
    await settle();
    expect(mocked.postContentApi).toHaveBeenCalledWith({
      type: 'add_discuss',
      data: JSON.stringify({ diag_no: 105, id: user.phone, content: '请问要涂药吗', auth }),
    });
  });

  test.each([
    ['a patient', PATIENT, ['我的咨询', '专家回复'], false],
    ['an expert', EXPERT, ['病人咨询', '专家回复'], true],
  ])(
    'as %s reads it: the header, the thread labels, the expert-only "诊断"',
    async (_name, user, labels, diagnoses) => {
      await openDetail(user);
      const summary = screen.getByTestId('record-summary');
      for (const heading of ['病情描述和问答：', '症状描述：', '智能诊断结果：', '专家诊断结果：']) {
        expect(within(summary).getByText(heading)).toBeOnTheScreen();
      }
      expect(within(summary).getByTestId('record-picture').props.source).toEqual([
        expect.objectContaining({ uri: 'http://clinic.test/static/105.jpg' }),
      ]);
      expect(within(summary).getByText('手臂发红')).toBeOnTheScreen();
      expect(within(summary).getAllByTestId('record-prob')).toHaveLength(2);
      expect(within(summary).getByText('银屑病')).toBeOnTheScreen();
      expect(within(summary).getByText('85.7%')).toBeOnTheScreen();
      expect(within(summary).getByText('10.0%')).toBeOnTheScreen();
      const entries = screen.getAllByTestId('thread-entry');
      expect(entries.map((entry) => within(entry).getByText(/咨询|回复/).props.children)).toEqual(labels);
      expect(within(entries[0]).getByText('会传染吗？')).toBeOnTheScreen();
      expect(within(entries[0]).getByText('2026-12-20 10:00:00')).toBeOnTheScreen();
      expect(screen.queryAllByText('诊断')).toHaveLength(diagnoses ? 1 : 0);
      if (!diagnoses) return;
      fireEvent.press(screen.getByText('诊断'));
      await settle();
      const route = currentRoute() as { name: string; params: { item: RecordEntry; callback: Callback } };
      expect(route).toMatchObject({ name: 'ExpertDiagnose', params: { item: { ...RECORD, new: 0 } } });
      // The diagnosis form's callback reloads the thread.
      await act(async () => sendReturn(route.params.callback, undefined));
      await settle();
      expect(detailLoads()).toHaveLength(2);
    },
  );

  test.each([
    ['a blurred picture', ['blurred'], '照片质量：较模糊'],
    ['a dark picture', ['dark'], '照片质量：光线过暗'],
    ['a usable picture', [], '照片质量：良好'],
  ])('the expert sees how usable the picture was that the AI looked at: %s', async (_name, issues, line) => {
    const quality = { sharpness: 3, brightness: 150, dark: 0, bright: 0, skin: 0.9, issues: issues as never[] };
    mocked.getDiagnosisDetailApi.mockResolvedValue(detailAnswer({ ...RECORD, new: 0, quality }));
    await openDetail(EXPERT);
    expect(within(screen.getByTestId('record-summary')).getByTestId('record-quality')).toHaveTextContent(line);
  });

  test('a record whose picture was never measured says nothing about it', async () => {
    await openDetail(EXPERT);
    expect(screen.queryByTestId('record-quality')).toBeNull();
  });

  test('opened with a record number only: no news sent, the placeholder picture until the answer fills the header', async () => {
    const pending = deferred<ReturnType<typeof detailAnswer>>();
    mocked.getDiagnosisDetailApi.mockReturnValue(pending.promise);
    await openDetail(PATIENT, { item: { no: 105 } });
    expect(detailLoads()).toEqual([{ no: 105, page_index: 1, id: PATIENT.phone, role: 1 }]);
    expect(screen.getByTestId('record-picture').props.source).toEqual([HOLDER_IMG]);
    expect(screen.getByText('我正在努力加载中，请耐心等候...')).toBeOnTheScreen();
    pending.resolve(detailAnswer({ ...RECORD, new: 0 }));
    await settle();
    expect(screen.getByText('手臂发红')).toBeOnTheScreen();
    expect(screen.getByText('您还没有互动记录')).toBeOnTheScreen();
  });

  test('a load that fails or is refused leaves header and thread; the end of the thread loads the next page once', async () => {
    mocked.getDiagnosisDetailApi.mockResolvedValueOnce(detailAnswer({ ...RECORD, new: 0 }, [QUESTION], 2));
    await openDetail();
    mocked.getDiagnosisDetailApi.mockResolvedValueOnce(
      detailAnswer({ ...RECORD, new: 0, doc_res: '湿疹' }, [REPLY], 2),
    );
    const list = screen.getByTestId('thread-list');
    fireEvent(list, 'endReached');
    await settle();
    expect(detailLoads().map((d) => d.page_index)).toEqual([1, 2]);
    expect(screen.getAllByTestId('thread-entry')).toHaveLength(2);
    expect(screen.getByTestId('record-expert')).toHaveTextContent('湿疹');
    fireEvent(list, 'momentumScrollBegin');
    fireEvent(list, 'endReached');
    await settle();
    expect(detailLoads()).toHaveLength(2);

    mocked.getDiagnosisDetailApi.mockResolvedValueOnce({ code: 404, msg: '记录不存在' } as never);
    type('还在吗');
    send();
    await settle();
    await lastAlert().press('确定');
    await settle();
    expect(detailLoads()).toHaveLength(3);
    expect(screen.getAllByTestId('thread-entry')).toHaveLength(2);
    expect(screen.getByTestId('record-expert')).toHaveTextContent('湿疹');
  });

  test('the text bar: at most 30 characters, all 30 sent; an empty bar sends nothing; it empties itself on send', async () => {
    await openDetail();
    const input = screen.getByTestId('message-input');
    expect(input.props.maxLength).toBe(30);
    expect(input.props.placeholder).toBe('请输入您的问题或意见');
    send();
    await settle();
    expect(mocked.postContentApi).not.toHaveBeenCalled();
    const thirty = '一二三四五六七八九十'.repeat(3);
    type(thirty);
    send();
    await settle();
    expect(JSON.parse(mocked.postContentApi.mock.calls[0][0].data).content).toBe(thirty);
    // Emptied: pressing again sends nothing more.
    send();
    await settle();
    expect(mocked.postContentApi).toHaveBeenCalledTimes(1);
  });

  describe('posting', () => {
    test('done: "提交成功！"; its "确定" reloads page 1, dismissing it reloads nothing', async () => {
      await openDetail();
      type('第一问');
      send();
      await settle();
      expect(lastAlert()).toMatchObject({ title: '提示', message: '提交成功！' });
      expect(lastAlert().buttons?.map((b) => b.text)).toEqual(['确定']);
      expect(screen.getByTestId('message-input').props.defaultValue).toBe('');
      await lastAlert().press('确定');
      await settle();
      expect(detailLoads().map((d) => d.page_index)).toEqual([1, 1]);

      type('第二问');
      send();
      await settle();
      expect(alerts).toHaveBeenCalledTimes(2);
      expect(detailLoads()).toHaveLength(2);
    });

    test.each([
      [
        'a refusal (another code) shows nothing',
        () => mocked.postContentApi.mockResolvedValue({ code: 403, msg: '无权访问' } as never),
        undefined,
        false,
      ],
      [
        'no answer at all is said at the bar',
        () => mocked.postContentApi.mockRejectedValue(undefined),
        undefined,
        true,
      ],
      [
        'an error answer shows the alert without words, and is said at the bar',
        () => mocked.postContentApi.mockRejectedValue('<html>502</html>'),
        true,
        true,
      ],
    ])('%s, and the text comes back into the bar', async (_name, arrange, wordless, unsent) => {
      arrange();
      await openDetail();
      type('问题');
      send();
      await settle();
      expect(screen.getByTestId('message-input').props.defaultValue).toBe('问题');
      expect(screen.queryByText('网络异常，发送失败，请重试') !== null).toBe(unsent);
      expect(alerts).toHaveBeenCalledTimes(wordless ? 1 : 0);
      // Only a title: no message, the platform's own button.
      if (wordless)
        expect(lastAlert()).toEqual(expect.objectContaining({ title: '提示', message: undefined, buttons: undefined }));
      expect(detailLoads()).toHaveLength(1);
    });
  });

  test('a push for this record reloads page 1 (also while typing); one for another record or none changes nothing', async () => {
    await openDetail();
    expect(detailLoads()).toHaveLength(1);
    type('我正在打字');
    const reply = (no: string) =>
      androidPushMessage(formatReplyText(no, '13800000000', '您好', '2026-12-20 12:00:00'), 'm1');
    await act(async () => push.emit('DidReceiveMessage', reply('106')));
    await act(async () => push.emit('DidReceiveMessage', reply('1050')));
    await act(async () => push.emit('DidReceiveMessage', { body: 'not json' }));
    await settle();
    expect(detailLoads()).toHaveLength(1);
    await act(async () => push.emit('DidReceiveMessage', reply(' 105 ')));
    await settle();
    expect(detailLoads().map((d) => d.page_index)).toEqual([1, 1]);

    // Leaving by the back control calls the caller back; the push listener ends with the page.
    fireEvent.press(screen.getByTestId('nav-left'));
    await settle();
    expect(push.listenerCount('DidReceiveMessage')).toBe(0);
  });

  test('the back control calls the callback, then goes back', async () => {
    const callback = jest.fn();
    await openDetail(PATIENT, { item: RECORD, callback: keepReturn(callback).key });
    fireEvent.press(screen.getByTestId('nav-left'));
    await settle();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(currentRoute()?.name).toBe('StartPage');
  });
});
