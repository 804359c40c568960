/**
 * The record pager and the case detail on the real store and navigator; the
 * service operations answer recorded answers.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { type AlertButton, FlatList, Alert as NativeAlert } from 'react-native';

import { stepOf } from './DiagnosisListPage';
import type { RecordEntry } from '../../../shared/contract';
import { openApp, openPage, resetOperations, settle } from '../../../test/pageTesting';
import * as api from '../../service/api';
import { HOLDER_IMG } from '../records/RecordSummary';

jest.mock('../../service/api');
jest.mock('../startup/StartPage', () => require('../../../test/tabPageStandIns').firstPageStandIn);

const mocked = api as jest.Mocked<typeof api>;
let alerts: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  resetOperations(api);
  alerts = jest.spyOn(NativeAlert, 'alert').mockImplementation(() => undefined);
  mocked.getDiagnosisDetailApi.mockImplementation(async (params) => {
    const { no } = JSON.parse(params.data) as { no: number };
    return { code: 0, data: { details: { discuss: [], one_detail: { no, self_desc: `记录${no}` } }, pages: 0 } };
  });
});
afterEach(() => {
  alerts.mockRestore();
  jest.useRealTimers();
});

/** The record numbers of the "detail" requests so far. */
const loaded = () =>
  mocked.getDiagnosisDetailApi.mock.calls.map(([params]) => (JSON.parse(params.data) as { no: number }).no);
const counter = () => screen.getByTestId('pager-counter');
async function press(label: '上一条' | '下一条') {
  fireEvent.press(screen.getByText(label));
  await settle();
}
function lastAlert() {
  const [title, message, buttons] = alerts.mock.calls.at(-1) as [string, string, AlertButton[]];
  return { title, message, buttons: buttons.map((b) => b.text) };
}

describe('DiagnosisListPage', () => {
  test("opens on the thread's end, where the new reply is, once it is in; the record page opens at its top", async () => {
    const scrollToOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => undefined);
    await openApp();
    await openPage('DiagnosisDetailPage', { item: { no: 12 } });
    expect(scrollToOffset).not.toHaveBeenCalled();
    await openPage('DiagnosisListPage', { records: [12] });
    expect(screen.getAllByText('记录12').length).toBeGreaterThan(0);
    expect(scrollToOffset).toHaveBeenCalled();
    scrollToOffset.mockRestore();
  });

  test('[12, 15, 20]: opens on 12 at 1/3, steps to 20 at 3/3, stops at the end; each record loaded afresh', async () => {
    await openApp();
    await openPage('DiagnosisListPage', { records: [12, 15, 20] });
    expect(counter()).toHaveTextContent('1/3');
    expect(screen.getByText('记录12')).toBeOnTheScreen();
    expect(screen.getByText('诊断详情')).toBeOnTheScreen();
    await press('下一条');
    await press('下一条');
    expect(counter()).toHaveTextContent('3/3');
    expect(screen.getByText('记录20')).toBeOnTheScreen();
    await press('下一条');
    expect(lastAlert()).toEqual({ title: '提示', message: '您已翻到最后一页！', buttons: ['确定'] });
    expect(counter()).toHaveTextContent('3/3');
    await press('上一条');
    expect(counter()).toHaveTextContent('2/3');
    expect(loaded()).toEqual([12, 15, 20, 15]);
    // Its first request carries no news: the pager knows only the number.
    expect(JSON.parse(mocked.getDiagnosisDetailApi.mock.calls[0][0].data)).not.toHaveProperty('news');
  });

  test('one record: 1/1, both steps say where the end is, nothing reloads', async () => {
    await openApp();
    await openPage('DiagnosisListPage', { records: [105] });
    expect(counter()).toHaveTextContent('1/1');
    await press('上一条');
    expect(lastAlert().message).toBe('您已翻到第一页！');
    await press('下一条');
    expect(lastAlert().message).toBe('您已翻到最后一页！');
    expect(loaded()).toEqual([105]);
  });

  test('its back control leaves the pager', async () => {
    await openApp();
    await openPage('DiagnosisListPage', { records: [12] });
    fireEvent.press(screen.getByTestId('nav-left'));
    await settle();
    expect(screen.getByTestId('first-page')).toBeOnTheScreen();
  });

  test.each([
    [0, 3, 'up', '您已翻到第一页！'],
    [0, 3, 'down', 1],
    [2, 3, 'down', '您已翻到最后一页！'],
    [2, 3, 'up', 1],
    [0, 1, 'down', '您已翻到最后一页！'],
  ] as const)('from %i of %i, %s: %p', (index, count, direction, expected) => {
    expect(stepOf(index, count, direction)).toBe(expected);
  });
});

describe('CaseDetailPage', () => {
  const CASE: RecordEntry = {
    no: 7,
    image: 'http://clinic.test/static/7.jpg',
    self_desc: '脸上起疹',
    prob: [{ name: '痤疮', value: 0.8567 }],
    doc_res: '痤疮',
  };

  test('shows the record as handed over, asking the service for nothing but its spot', async () => {
    mocked.spotApi.mockResolvedValue({ code: 0, data: { details: [] } });
    await openApp();
    await openPage('CaseDetailPage', { item: CASE });
    expect(screen.getByText('诊断详情')).toBeOnTheScreen();
    expect(screen.getByTestId('record-picture').props.source).toEqual([expect.objectContaining({ uri: CASE.image })]);
    expect(screen.getByText('85.7%')).toBeOnTheScreen();
    expect(screen.getByTestId('record-expert')).toHaveTextContent('痤疮');
    const calls = Object.values(mocked).filter((op) => jest.isMockFunction(op) && op.mock.calls.length > 0);
    expect(calls).toEqual([mocked.spotApi]);
    expect(mocked.spotApi.mock.calls.map(([params]) => [params.type, params.data])).toEqual([['spot_of', '{"no":7}']]);
    // The patient's record in no spot offers one.
    await settle();
    expect(screen.getByTestId('record-spot-name')).toHaveTextContent('未归入部位');
  });

  test.each([
    ['without image', { ...CASE, image: undefined }],
    ['with an empty image', { ...CASE, image: '' }],
  ])('%s: the placeholder picture', async (_name, item) => {
    await openApp();
    await openPage('CaseDetailPage', { item });
    expect(screen.getByTestId('record-picture').props.source).toEqual([HOLDER_IMG]);
  });

  test('without prob: the heading and no rows, then the expert heading; an empty expert result is an empty line', async () => {
    await openApp();
    await openPage('CaseDetailPage', { item: { ...CASE, prob: undefined, doc_res: '' } });
    expect(screen.getByText('智能诊断结果：')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('record-prob')).toHaveLength(0);
    expect(screen.getByText('专家诊断结果：')).toBeOnTheScreen();
    expect(screen.getByTestId('record-expert')).toHaveTextContent('');
    await act(async () => undefined);
  });

  test('a patient has no "诊断" here; an expert\'s opens the expert diagnosis, whose accepted result the page then shows', async () => {
    await openApp();
    await openPage('CaseDetailPage', { item: CASE });
    expect(screen.queryByText('诊断')).toBeNull();

    await openApp({ phone: '13900000000', admin: 1 });
    await openPage('CaseDetailPage', { item: CASE });
    mocked.getSkinDiseaseNameApi.mockResolvedValue({ code: 0, data: { details: [] } });
    fireEvent.press(screen.getByText('诊断'));
    await settle();
    expect(screen.getByText('专家诊断')).toBeOnTheScreen();
    mocked.expertDiagnoiseApi.mockResolvedValueOnce({ code: 0 });
    fireEvent.changeText(screen.getByTestId('diag-result-input'), '玫瑰痤疮');
    fireEvent.press(screen.getByTestId('diag-submit'));
    await settle();
    expect(JSON.parse(mocked.expertDiagnoiseApi.mock.calls[0][0].data)).toEqual({
      no: 7,
      doc_res: '玫瑰痤疮',
      doc_desc: '',
    });
    const [, message, buttons] = alerts.mock.calls.at(-1) as [string, string, AlertButton[]];
    expect(message).toBe('提交诊断成功');
    await act(async () => buttons[0].onPress?.());
    await settle();
    expect(screen.getByTestId('record-expert')).toHaveTextContent('玫瑰痤疮');
    // Still nothing asked of the service but the form's own operations.
    expect(mocked.getDiagnosisDetailApi).not.toHaveBeenCalled();
  });
});
