/**
 * The spots on the real store and navigator, the service answering recorded answers: the list and
 * what a spot does in each mode, a spot's page (series, reminder, deletion), the comparison's
 * controls, and a submission with and without a chosen spot.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { AlertButton } from 'react-native';

import { chooseSpot, chosenSpot } from './spotChoice';
import type { RecordEntry, SpotEntry } from '../../../shared/contract';
import { currentRoute, openApp, openPage, PATIENT, resetOperations, settle } from '../../../test/pageTesting';
import Alert from '../../platform/Alert';
import * as api from '../../service/api';

jest.mock('../startup/StartPage', () => require('../../../test/tabPageStandIns').firstPageStandIn);
jest.mock('../../service/api');

const mocked = api as jest.Mocked<typeof api>;
const ARM: SpotEntry = {
  spot_id: 4,
  side: 'front',
  x: 0.2,
  y: 0.4,
  name: '左前臂',
  remind: 0,
  remind_at: '',
  count: 2,
  lastime: '2027-01-03 09:00:00',
  createtime: '2027-01-01 09:00:00',
};
const BACK: SpotEntry = { ...ARM, spot_id: 5, side: 'back', name: '', count: 0, lastime: '' };
const OLD: RecordEntry = {
  no: 11,
  image: 'http://clinic.test/static/11.jpg',
  prob: [
    { name: '湿疹', value: 0.6214 },
    { name: '体癣', value: 0.2 },
  ],
  doc_res: '湿疹',
  createtime: '2027-01-01 09:00:00',
};
const NEW: RecordEntry = {
  no: 12,
  image: 'http://clinic.test/static/12.jpg',
  prob: [{ name: '痤疮', value: 0.552 }],
  doc_res: '',
  createtime: '2027-01-03 09:00:00',
};

/** The operations sent to the spots, as type and data. */
const sent = () => mocked.spotApi.mock.calls.map(([params]) => [params.type, JSON.parse(params.data)]);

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
    texts: buttons?.map((b) => b.text),
    press: (text: string) => act(async () => buttons?.find((b) => b.text === text)?.onPress?.()),
  };
}

beforeEach(() => {
  jest.useFakeTimers();
  resetOperations(api);
  chooseSpot(undefined);
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  mocked.spotApi.mockImplementation(async (params) => {
    switch (params.type) {
      case 'spot_list':
        return { code: 0, data: { spots: [ARM, BACK] } };
      case 'spot_detail':
        return { code: 0, data: { spot: ARM, details: [OLD, NEW] } };
      case 'spot_remind':
        return {
          code: 0,
          data: { spot: { ...ARM, remind: JSON.parse(params.data).months, remind_at: '2027-04-03 09:00:00' } },
        };
      case 'spot_assign':
        return { code: 0, data: { spot: ARM } };
      default:
        return { code: 0, data: {} };
    }
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('SpotsPage', () => {
  test('lists every spot; a row opens the spot, puts a record in it, or chooses it for the next submission', async () => {
    await openApp();
    await openPage('SpotsPage', {});
    expect(screen.getAllByTestId('spot-row').map((row) => row.props.accessibilityRole)).toEqual(['button', 'button']);
    expect(screen.getByText('左前臂（正面）')).toBeOnTheScreen();
    expect(screen.getByText('未命名部位（背面）')).toBeOnTheScreen();
    expect(screen.getByText('2张照片 · 最近 2027-01-03')).toBeOnTheScreen();
    // The front shows the front's spot only.
    expect(screen.getAllByTestId('figure-mark')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('side-back'));
    expect(screen.getAllByTestId('figure-mark')).toHaveLength(1);
    fireEvent.press(screen.getByText('左前臂（正面）'));
    await settle();
    expect(currentRoute()).toMatchObject({ name: 'SpotPage', params: { spotId: 4 } });

    await openPage('SpotsPage', { mode: 'assign', no: 12 });
    fireEvent.press(screen.getAllByTestId('spot-row')[0]);
    await settle();
    expect(sent().filter(([type]) => type === 'spot_assign')).toEqual([['spot_assign', { no: 12, spot_id: 4 }]]);
    // Back on the page it was opened from, which reads its spot again.
    expect(currentRoute()?.name).toBe('SpotPage');
    expect(sent().at(-1)).toEqual(['spot_detail', { spot_id: 4 }]);

    await openPage('SpotsPage', { mode: 'choose' });
    fireEvent.press(screen.getAllByTestId('spot-row')[1]);
    await settle();
    expect(chosenSpot(PATIENT.phone)).toMatchObject({ spot_id: 5 });
    expect(chosenSpot('13911111111')).toBeUndefined();
    expect(sent().filter(([type]) => type === 'spot_assign')).toHaveLength(1);
  });

  test("a refused assignment says the service's reason and stays", async () => {
    mocked.spotApi.mockImplementation(async (params) =>
      params.type === 'spot_list' ? { code: 0, data: { spots: [ARM] } } : { code: 404, msg: '该部位不存在' },
    );
    await openApp();
    await openPage('SpotsPage', { mode: 'assign', no: 12 });
    fireEvent.press(screen.getByTestId('spot-row'));
    await settle();
    expect(lastAlert()).toMatchObject({ title: '提示', message: '该部位不存在' });
    expect(currentRoute()?.name).toBe('SpotsPage');
  });
});

describe('SpotPage', () => {
  test('the series oldest first with dates, candidates and diagnoses; a reminder; a new picture of the spot', async () => {
    await openApp();
    await openPage('SpotPage', { spotId: 4 });
    const entries = screen.getAllByTestId('series-entry');
    expect(entries).toHaveLength(2);
    expect(screen.getByText('2027-01-01 09:00')).toBeOnTheScreen();
    expect(screen.getByText('智能诊断：湿疹 62.1%，体癣 20.0%')).toBeOnTheScreen();
    expect(screen.getByText('专家诊断：湿疹')).toBeOnTheScreen();
    expect(screen.getByText('专家诊断：暂无')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('remind-3'));
    await settle();
    expect(sent().at(-1)).toEqual(['spot_remind', { spot_id: 4, months: 3 }]);
    expect(screen.getByTestId('remind-note')).toHaveTextContent(/^下次提醒：2027-04-03/);

    fireEvent.press(screen.getByTestId('spot-new-picture'));
    await settle();
    expect(currentRoute()?.name).toBe('AddDiagnosisPage');
    expect(chosenSpot(PATIENT.phone)).toMatchObject({ spot_id: 4, name: '左前臂' });
  });

  test('a new name keeps the place; a name the service refuses says why and stays in the field', async () => {
    await openApp();
    await openPage('SpotPage', { spotId: 4 });
    fireEvent.press(screen.getByText('修改名称'));
    fireEvent.changeText(screen.getByTestId('spot-rename'), '  右前臂  ');
    mocked.spotApi.mockResolvedValueOnce({ code: 0, data: { spot: { ...ARM, name: '右前臂' } } });
    fireEvent.press(screen.getByText('保存'));
    await settle();
    expect(sent().at(-1)).toEqual(['spot_edit', { spot_id: 4, side: 'front', x: 0.2, y: 0.4, name: '右前臂' }]);
    expect(screen.getByTestId('spot-title')).toHaveTextContent('右前臂（正面）');
    expect(screen.queryByTestId('spot-rename')).toBeNull();

    fireEvent.press(screen.getByText('修改名称'));
    fireEvent.changeText(screen.getByTestId('spot-rename'), '背');
    mocked.spotApi.mockResolvedValueOnce({ code: 400, msg: '部位名称含有无效字符' });
    fireEvent.press(screen.getByText('保存'));
    await settle();
    expect(lastAlert()).toMatchObject({ title: '提示', message: '部位名称含有无效字符' });
    expect(screen.getByTestId('spot-rename').props.value).toBe('背');
  });

  test.each([
    ['只删除部位', { spot_id: 4 }],
    ['连同记录一起删除', { spot_id: 4, records: 1 }],
  ])('deletion asks whether the records go too: %s', async (choice, data) => {
    await openApp();
    await openPage('SpotsPage', {});
    fireEvent.press(screen.getByText('左前臂（正面）'));
    await settle();
    fireEvent.press(screen.getByTestId('spot-delete'));
    expect(lastAlert().texts).toEqual(['取消', '只删除部位', '连同记录一起删除']);
    expect(lastAlert().message).toContain('2条诊断记录');
    await lastAlert().press(choice);
    await settle();
    expect(sent().filter(([type]) => type === 'spot_del')).toEqual([['spot_del', data]]);
    expect(currentRoute()?.name).toBe('SpotsPage');
  });
});

describe('SpotComparePage', () => {
  test('the first and the newest at first; the buttons choose others and move the slider within its ends', async () => {
    await openApp();
    await openPage('SpotComparePage', {
      records: [OLD, { ...OLD, no: 13, createtime: '2027-01-02 09:00:00' }, NEW],
      title: '左前臂（正面）',
    });
    expect(screen.getByTestId('earlier-date')).toHaveTextContent('2027-01-01');
    expect(screen.getByTestId('later-date')).toHaveTextContent('2027-01-03');
    expect(screen.getAllByTestId('compare-picture')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('later-previous'));
    expect(screen.getByTestId('later-date')).toHaveTextContent('2027-01-02');

    fireEvent.press(screen.getByTestId('mode-slider'));
    expect(screen.getByTestId('slider-value')).toHaveTextContent('50%');
    for (let i = 0; i < 7; i += 1) fireEvent.press(screen.getByTestId('slider-right'));
    expect(screen.getByTestId('slider-value')).toHaveTextContent('100%');
    fireEvent(screen.getByTestId('compare-stack'), 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(screen.getByTestId('slider-value')).toHaveTextContent('90%');
  });
});

describe('a submission', () => {
  const PICTURE = { uri: 'file:///cache/c.jpg', name: 'p.jpg', type: 'image/jpg' };
  const success = { msg: 'success', data: [{ name: '湿疹', prob: 0.8 }], no: 12 };

  test('with no spot chosen asks nothing more of the service', async () => {
    mocked.postImgDiagnosis.mockResolvedValue(success);
    await openApp();
    await openPage('DiagnosisResultPage', { diagObj: PICTURE, symptom: '' });
    expect(mocked.spotApi).not.toHaveBeenCalled();
    expect(screen.queryByTestId('result-spot')).toBeNull();
  });

  test.each([
    [{ code: 0, data: { spot: ARM } }, '已归入部位：左前臂（正面）'],
    [{ code: 404, msg: '该部位不存在' }, '未能归入部位，可在记录详情中重新选择'],
  ])('with a spot chosen puts the new record in it, and says how that went', async (answer, line) => {
    mocked.postImgDiagnosis.mockResolvedValue(success);
    mocked.spotApi.mockResolvedValue(answer as never);
    chooseSpot(ARM, PATIENT.phone);
    await openApp();
    await openPage('DiagnosisResultPage', { diagObj: PICTURE, symptom: '' });
    await settle();
    expect(sent()).toEqual([['spot_assign', { no: 12, spot_id: 4 }]]);
    expect(screen.getByTestId('result-spot')).toHaveTextContent(line);
    // Kept for the next picture of the same spot.
    expect(chosenSpot(PATIENT.phone)).toMatchObject({ spot_id: 4 });
  });
});
