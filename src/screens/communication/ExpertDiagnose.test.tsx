/**
 * The expert diagnosis form in both its variants, on the real store and
 * navigator, with the service operations replaced: the record shown, the
 * "提交" rule, the wheel and the drop-down list, and every end of a submission.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { refusalText } from './ExpertDiagnosisForm';
import type { RecordEntry } from '../../../shared/contract';
import { currentRoute, deferred, openApp, openPage, resetOperations, settle } from '../../../test/pageTesting';
import { keepReturn } from '../../app/pageReturns';
import Alert from '../../platform/Alert';
import * as api from '../../service/api';

jest.mock('../../service/api');
jest.mock('../startup/StartPage', () => require('../../../test/tabPageStandIns').firstPageStandIn);

const mocked = api as jest.Mocked<typeof api>;
const EXPERT = { phone: '13700000001', admin: 1 };
const ITEM: RecordEntry = {
  no: 105,
  image: 'http://clinic.test/static/105.jpg',
  self_desc: '手臂起红疹，很痒',
  prob: [
    { name: '湿疹', value: 0.8523 },
    { name: '荨麻疹', value: 0.0005 },
    { name: '银屑病', value: 1 },
    { name: '痤疮', value: 0 },
  ],
};
const DISEASES = ['湿疹', '荨麻疹', '银屑病'];

let alertSpy: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  resetOperations(api);
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  mocked.getSkinDiseaseNameApi.mockResolvedValue({
    code: 0,
    data: { details: DISEASES.map((type_cn) => ({ type_cn, type_en: '' })) },
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function openForm(
  route: 'ExpertDiagnose' | 'QueryMedicinePage' = 'ExpertDiagnose',
  item: RecordEntry = ITEM,
  callback = jest.fn(),
) {
  await openApp(EXPERT);
  await openPage(route, { item, callback: keepReturn(callback).key });
  return callback;
}

const field = () => screen.getByTestId('diag-result-input');
const submitButton = () => screen.getByTestId('diag-submit');
const lastAlert = () => alertSpy.mock.calls.at(-1) as [string, string, { text: string; onPress?: () => void }[]];

test('the record: picture, symptom text, the AI rows with their percentages; the list asked for once', async () => {
  await openForm();
  expect(screen.getByText('专家诊断')).toBeOnTheScreen();
  expect(screen.getByText('手臂起红疹，很痒')).toBeOnTheScreen();
  expect(screen.getByTestId('record-image')).toHaveStyle({ width: 299, height: 299 });
  const rows = screen.getAllByTestId('prob-row').map((row) =>
    within(row)
      .getAllByText(/./)
      .map((t) => t.props.children),
  );
  expect(rows).toEqual([
    ['湿疹', '85.2%'],
    ['荨麻疹', '0.1%'],
    ['银屑病', '100.0%'],
    ['痤疮', '0.0%'],
  ]);
  expect(mocked.getSkinDiseaseNameApi).toHaveBeenCalledTimes(1);
  expect(mocked.getSkinDiseaseNameApi).toHaveBeenCalledWith({ type: 'ill_name', data: '{"face":0}' });
});

test('a record without prob shows the heading and no rows', async () => {
  await openForm('ExpertDiagnose', { no: 7 });
  expect(screen.getByText('智能诊断结果：')).toBeOnTheScreen();
  expect(screen.queryAllByTestId('prob-row')).toHaveLength(0);
});

test('"提交" is enabled by any text, blanks included, and disabled again when the field is cleared; grey #ADADAD while disabled', async () => {
  await openForm();
  const table: [string, boolean][] = [
    ['', false],
    ['湿', true],
    ['   ', true],
    ['', false],
  ];
  for (const [text, enabled] of table) {
    fireEvent.changeText(field(), text);
    expect(submitButton().props.accessibilityState).toEqual({ disabled: !enabled });
    expect(StyleSheet.flatten(submitButton().props.style).backgroundColor).toBe(enabled ? '#4071FF' : '#ADADAD');
  }
  fireEvent.press(submitButton());
  expect(mocked.expertDiagnoiseApi).not.toHaveBeenCalled();
});

test('the wheel fills the field while it turns; "取消" keeps the name; an edited name is what is sent', async () => {
  await openForm();
  fireEvent.press(screen.getByTestId('diag-chooser'));
  expect(screen.getByText('请选择皮肤病')).toBeOnTheScreen();
  expect(screen.getByTestId('wheel')).toBeOnTheScreen();
  fireEvent(screen.getByTestId('wheel'), 'valueChange', '银屑病', 2);
  expect(field().props.value).toBe('银屑病');
  fireEvent.press(screen.getByTestId('wheel-picker-cancel'));
  expect(screen.queryByTestId('wheel-picker')).toBeNull();
  expect(field().props.value).toBe('银屑病');

  // Opened again it stands on the field's name; "确定" without a turn keeps it.
  fireEvent.press(screen.getByTestId('diag-chooser'));
  fireEvent.press(screen.getByTestId('wheel-picker-confirm'));
  expect(field().props.value).toBe('银屑病');

  fireEvent.changeText(field(), '银屑病（寻常型）');
  mocked.expertDiagnoiseApi.mockResolvedValueOnce({ code: 0 });
  fireEvent.press(submitButton());
  await settle();
  expect(mocked.expertDiagnoiseApi).toHaveBeenCalledWith({
    type: 'dr',
    data: '{"no":105,"doc_res":"银屑病（寻常型）","doc_desc":""}',
  });
});

test('"确定" on an untouched wheel takes the name it stands on', async () => {
  await openForm();
  fireEvent.press(screen.getByTestId('diag-chooser'));
  fireEvent.press(screen.getByTestId('wheel-picker-confirm'));
  expect(field().props.value).toBe('湿疹');
});

describe('submitting', () => {
  async function submitWith(arrange: () => void) {
    const callback = await openForm();
    fireEvent.changeText(field(), '湿疹');
    arrange();
    fireEvent.press(submitButton());
    await settle();
    return callback;
  }

  test('accepted: "提交诊断成功"; its "确定" runs the callback, then goes back', async () => {
    const callback = await submitWith(() => mocked.expertDiagnoiseApi.mockResolvedValueOnce({ code: 0 }));
    const [title, message, buttons] = lastAlert();
    expect([title, message, buttons.map((b) => b.text)]).toEqual(['提示', '提交诊断成功', ['确定']]);
    expect(callback).not.toHaveBeenCalled();
    await act(async () => buttons[0].onPress?.());
    await settle();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(currentRoute()?.name).toBe('StartPage');
  });

  test.each([
    [
      'refused with a reason in words',
      () => mocked.expertDiagnoiseApi.mockResolvedValueOnce({ code: 403, msg: '只有专家可以提交诊断' }),
      '只有专家可以提交诊断',
    ],
    [
      'refused: the record is gone',
      () => mocked.expertDiagnoiseApi.mockResolvedValueOnce({ code: 404, msg: '记录不存在' }),
      '该记录已被删除',
    ],
    [
      'refused: a parameter error',
      () => mocked.expertDiagnoiseApi.mockResolvedValueOnce({ code: 400, msg: '参数错误：doc_res 不正确' }),
      '诊断未能提交',
    ],
    ['an answer without code', () => mocked.expertDiagnoiseApi.mockResolvedValueOnce({} as never), '诊断未能提交'],
    ['a failed request', () => mocked.expertDiagnoiseApi.mockRejectedValueOnce(undefined), '提交失败，请重试！'],
  ])('%s: the failure alert, the input kept, no callback, and a second try goes out', async (_name, arrange, text) => {
    const callback = await submitWith(arrange);
    const [title, message, buttons] = lastAlert();
    expect([title, message, buttons.map((b) => b.text)]).toEqual(['提示', text, ['确定']]);
    await act(async () => buttons[0].onPress?.());
    await settle();
    expect(callback).not.toHaveBeenCalled();
    expect(currentRoute()?.name).toBe('ExpertDiagnose');
    expect(field().props.value).toBe('湿疹');
    mocked.expertDiagnoiseApi.mockResolvedValueOnce({ code: 0 });
    fireEvent.press(submitButton());
    await settle();
    expect(mocked.expertDiagnoiseApi).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['only blanks', '   ', '请填写诊断结果'],
    ['101 characters', '疹'.repeat(101), '诊断结果不能超过100个字'],
    ['100 characters', '疹'.repeat(100), '诊断未能提交'],
  ])('a parameter refusal of %s says what to mend', (_name, typed, text) => {
    expect(refusalText({ code: 400, msg: '参数错误：doc_res 不正确' }, typed)).toBe(text);
  });

  test('a second press while a submission is out sends nothing more; the button shows it waits until the answer', async () => {
    await openForm();
    fireEvent.changeText(field(), '湿疹');
    const answer = deferred<Awaited<ReturnType<typeof api.expertDiagnoiseApi>>>();
    mocked.expertDiagnoiseApi.mockReturnValueOnce(answer.promise);
    fireEvent.press(submitButton());
    fireEvent.press(submitButton());
    expect(mocked.expertDiagnoiseApi).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('diag-submit-busy')).toBeOnTheScreen();
    answer.resolve({ code: 0 });
    await settle();
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('diag-submit-busy')).toBeNull();
  });
});

describe('QueryMedicinePage', () => {
  test('the chooser is disabled until the list has arrived, then a row sets the field and closes the panel', async () => {
    const list = deferred<Awaited<ReturnType<typeof api.getSkinDiseaseNameApi>>>();
    mocked.getSkinDiseaseNameApi.mockReset().mockReturnValueOnce(list.promise);
    await openForm('QueryMedicinePage');
    expect(screen.getByTestId('diag-chooser').props.accessibilityState).toEqual({ disabled: true });
    fireEvent.press(screen.getByTestId('diag-chooser'));
    expect(screen.queryByTestId('dropdown-panel')).toBeNull();

    list.resolve({ code: 0, data: { details: DISEASES.map((type_cn) => ({ type_cn, type_en: '' })) } });
    await settle();
    expect(screen.getByTestId('diag-chooser').props.accessibilityState).toEqual({ disabled: false });
    fireEvent.press(screen.getByTestId('diag-chooser'));
    expect(screen.queryByText('请选择皮肤病')).toBeNull();
    // 10% from the left, 90 from the top, 80% wide, 70% high (the test window is 750 × 1334).
    expect(screen.getByTestId('dropdown-panel')).toHaveStyle({
      left: 75,
      top: 90,
      width: 600,
      height: 1334 * 0.7,
      borderWidth: 1,
    });
    const rows = screen.getAllByTestId('dropdown-row');
    expect(rows).toHaveLength(3);
    expect(rows[0]).toHaveStyle({ height: 50, paddingLeft: 40 });
    fireEvent.press(rows[1]);
    expect(field().props.value).toBe('荨麻疹');
    expect(screen.queryByTestId('dropdown-panel')).toBeNull();
  });

  test('a refused list keeps the chooser disabled; typing still works', async () => {
    mocked.getSkinDiseaseNameApi
      .mockReset()
      .mockResolvedValueOnce({ code: 1, data: { details: [{ type_cn: '湿疹', type_en: '' }] } });
    await openForm('QueryMedicinePage');
    expect(screen.getByTestId('diag-chooser').props.accessibilityState).toEqual({ disabled: true });
    fireEvent.changeText(field(), '湿疹');
    expect(submitButton().props.accessibilityState).toEqual({ disabled: false });
  });
});
