/**
 * The result page on the real navigator, opened above another page, with the
 * upload operation mocked: what it sends, and its three outcomes.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  currentRoute,
  deferred,
  openApp,
  openPage,
  PATIENT,
  resetOperations,
  settle,
  systemBack,
} from '../../../test/pageTesting';
import { keepReturn } from '../../app/pageReturns';
import Alert from '../../platform/Alert';
import * as api from '../../service/api';

jest.mock('../startup/StartPage', () => require('../../../test/tabPageStandIns').firstPageStandIn);
jest.mock('../../service/api');

const mocked = api as jest.Mocked<typeof api>;
const PICTURE = {
  uri: 'file:///cache/ImageManipulator/c.jpg',
  name: 'file:///cache/ImagePicker/p.jpg',
  type: 'image/jpg',
};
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

async function openResult(callback = jest.fn(), symptom = '') {
  await openApp();
  await openPage('DiagnosisResultPage', { diagObj: PICTURE, symptom, callback: keepReturn(callback).key });
  return callback;
}

test('one upload after the page has opened; the rows in the order received', async () => {
  const answer = deferred<Awaited<ReturnType<typeof api.postImgDiagnosis>>>();
  mocked.postImgDiagnosis.mockReturnValue(answer.promise);
  await openResult(jest.fn(), '');

  expect(mocked.postImgDiagnosis).toHaveBeenCalledTimes(1);
  const form = mocked.postImgDiagnosis.mock.calls[0][0];
  expect(form.get('type')).toBe('ai');
  expect(form.get('data')).toBe(`{"id":"${PATIENT.phone}","desc":""}`);
  expect(form.get('face')).toBe('0');
  expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
  expect(screen.getByText('请稍候...')).toBeOnTheScreen();

  answer.resolve({
    msg: 'success',
    data: [
      { name: '湿疹', prob: 0.8567 },
      { name: '荨麻疹', prob: 0.1 },
      { name: '银屑病', prob: 0.043 },
      { name: '痤疮', prob: 0.123456 },
    ],
  });
  await settle();
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
  const rows = screen.getAllByTestId('diagnosis-result-row');
  const texts = (row: (typeof rows)[number]) =>
    row.children.map((child) => (typeof child === 'string' ? child : child.props.children));
  expect(rows.map(texts)).toEqual([
    ['湿疹', '85.7%'],
    ['荨麻疹', '10.0%'],
    ['银屑病', '4.3%'],
    ['痤疮', '12.3%'],
  ]);
  await settle(10_000);
  expect(mocked.postImgDiagnosis).toHaveBeenCalledTimes(1);
});

test.each([
  [
    'a rejected diagnosis',
    () => mocked.postImgDiagnosis.mockResolvedValue({ msg: '图片无法识别', data: [] }),
    '提交诊断失败，请重试！',
  ],
  [
    '"success" without a result list',
    () => mocked.postImgDiagnosis.mockResolvedValue({ msg: 'success' }),
    '提交诊断失败，请重试！',
  ],
  [
    'a failed request',
    () => mocked.postImgDiagnosis.mockRejectedValue({ message: '网络异常' }),
    '提交诊断失败，请重试！',
  ],
  [
    'an upload the service refused (its limit)',
    () => mocked.postImgDiagnosis.mockResolvedValue({ code: 429, msg: '上传过于频繁，请稍后再试' } as never),
    '上传过于频繁，请稍后再试',
  ],
  [
    'a refusal without a reason',
    () => mocked.postImgDiagnosis.mockResolvedValue({ code: 500 } as never),
    '提交诊断失败，请重试！',
  ],
])('%s: the alert, and "确定" goes back without the callback', async (_name, arrange, text) => {
  arrange();
  const callback = await openResult();
  expect(alertSpy).toHaveBeenCalledWith('提示', text, [expect.objectContaining({ text: '确定' })]);
  expect(screen.queryAllByTestId('diagnosis-result-row')).toHaveLength(0);

  const [ok] = alertSpy.mock.lastCall?.[2] as { onPress: () => void }[];
  await act(async () => ok.onPress());
  await settle();
  expect(currentRoute()?.name).toBe('StartPage');
  expect(callback).not.toHaveBeenCalled();
});

describe('under the candidates', () => {
  const BLURRED = { sharpness: 3, brightness: 150, dark: 0, bright: 0, skin: 0.9, issues: ['blurred' as const] };

  test('the AI result is for reference only; "向专家咨询" opens the record\'s discussion', async () => {
    mocked.postImgDiagnosis.mockResolvedValue({ msg: 'success', data: [{ name: '湿疹', prob: 0.8567 }], no: 41 });
    await openResult();
    expect(screen.getAllByTestId('diagnosis-result-row')).toHaveLength(1);
    expect(screen.getByText('AI结果仅供参考，不能代替医生的诊断。')).toBeOnTheScreen();
    expect(screen.queryByText('AI未找到与照片相符的皮肤病')).toBeNull();
    expect(screen.queryByTestId('result-quality')).toBeNull();
    fireEvent.press(screen.getByText('向专家咨询'));
    await settle();
    expect(currentRoute()).toMatchObject({ name: 'DiagnosisDetailPage', params: { item: { no: 41 } } });
  });

  test('an answer without candidates says that the AI found no match and points to the experts', async () => {
    mocked.postImgDiagnosis.mockResolvedValue({ msg: 'success', data: [], no: 42, quality: BLURRED });
    await openResult();
    expect(screen.queryAllByTestId('diagnosis-result-row')).toHaveLength(0);
    expect(screen.getByText('AI未找到与照片相符的皮肤病')).toBeOnTheScreen();
    expect(screen.getByText('建议向本院专家咨询，由医生查看您的照片。')).toBeOnTheScreen();
    expect(screen.getByTestId('result-quality')).toHaveTextContent('本次照片较模糊，AI结果可能不准确。');
    expect(screen.getByTestId('ask-expert')).toBeOnTheScreen();
  });

  test('an answer that does not name its record points to the records tab instead', async () => {
    mocked.postImgDiagnosis.mockResolvedValue({ msg: 'success', data: [{ name: '湿疹', prob: 0.5 }] });
    await openResult();
    expect(screen.queryByTestId('ask-expert')).toBeNull();
    expect(screen.getByText('可在「诊断记录」中打开本次记录，向本院专家咨询。')).toBeOnTheScreen();
  });

  test('nothing of it while the answer is awaited', async () => {
    mocked.postImgDiagnosis.mockReturnValue(deferred<never>().promise);
    await openResult();
    expect(screen.queryByTestId('result-notice')).toBeNull();
  });
});

test('the back button calls the callback, the system back does not', async () => {
  mocked.postImgDiagnosis.mockResolvedValue({ msg: 'success', data: [] });
  const callback = await openResult();
  fireEvent.press(screen.getByTestId('nav-left'));
  await settle();
  expect(callback).toHaveBeenCalledTimes(1);
  expect(currentRoute()?.name).toBe('StartPage');

  const other = jest.fn();
  await openPage('DiagnosisResultPage', { diagObj: PICTURE, symptom: '', callback: keepReturn(other).key });
  await systemBack();
  await settle();
  expect(currentRoute()?.name).toBe('StartPage');
  expect(other).not.toHaveBeenCalled();
});

test('an answer after the page has closed is dropped', async () => {
  const answer = deferred<Awaited<ReturnType<typeof api.postImgDiagnosis>>>();
  mocked.postImgDiagnosis.mockReturnValue(answer.promise);
  await openResult();
  await systemBack();
  await settle();
  answer.resolve({ msg: 'fail' });
  await settle();
  expect(alertSpy).not.toHaveBeenCalled();
});
