/**
 * The knowledge section on the real navigator: the catalogue, a disease's
 * page with its picture grid, and the treatment page.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { caseSide, pairRows } from './caseGrid';
import { currentRoute, deferred, openApp, openPage, resetOperations, settle } from '../../../test/pageTesting';
import AppTheme from '../../components/AppTheme';
import * as api from '../../service/api';

jest.mock('../startup/StartPage', () => require('../../../test/tabPageStandIns').firstPageStandIn);
jest.mock('../../service/api');

const mocked = api as jest.Mocked<typeof api>;
const ECZEMA = { type_cn: '湿疹', type_en: 'eczema' };

beforeEach(() => {
  jest.useFakeTimers();
  resetOperations(api);
});
afterEach(() => jest.useRealTimers());

describe('SkinDiseaseExplain', () => {
  test('sends "op_desc" and "ill_name" without waiting, keeps the service order, and opens a disease', async () => {
    const desc = deferred<Awaited<ReturnType<typeof api.getAppUsageDescApi>>>();
    mocked.getAppUsageDescApi.mockReturnValue(desc.promise);
    mocked.getSkinDiseaseNameApi.mockResolvedValue({
      code: 0,
      data: { details: [{ type_cn: '银屑病', type_en: 'psoriasis' }, ECZEMA, { type_en: 'unnamed' } as never] },
    });
    await openApp();
    await openPage('SkinDiseaseExplain');

    // "op_desc" has not answered yet, and "ill_name" is out all the same.
    expect(mocked.getAppUsageDescApi).toHaveBeenCalledWith({ type: 'op_desc', data: '{}' });
    expect(mocked.getSkinDiseaseNameApi).toHaveBeenCalledWith({ type: 'ill_name', data: '{"face":0}' });
    const rows = screen.getAllByTestId('disease-row');
    expect(rows).toHaveLength(3);
    expect(screen.getByText('银屑病')).toBeOnTheScreen();

    desc.resolve({ code: 0, data: { desc: '请在光线充足处拍摄患处' } });
    await settle();
    expect(screen.getByText('请在光线充足处拍摄患处')).toBeOnTheScreen();

    // A record without a name is an empty row that still opens its page.
    mocked.queryMedicineApi.mockReturnValue(new Promise(() => undefined));
    fireEvent.press(rows[2]);
    await settle();
    expect(currentRoute()).toMatchObject({ name: 'SkinDiseasePage', params: { item: { type_en: 'unnamed' } } });
  });

  test.each([
    ['fails', () => mocked.getSkinDiseaseNameApi.mockRejectedValue(undefined)],
    [
      'answers another code',
      () => mocked.getSkinDiseaseNameApi.mockResolvedValue({ code: 1, data: { details: [ECZEMA] } }),
    ],
  ])('when "ill_name" %s: both headings and the usage text, no rows', async (_name, arrange) => {
    mocked.getAppUsageDescApi.mockResolvedValue({ code: 0, data: { desc: '说明文字' } });
    arrange();
    await openApp();
    await openPage('SkinDiseaseExplain');
    expect(screen.getByText('操作说明')).toBeOnTheScreen();
    expect(screen.getByText('常见皮肤病图片示例')).toBeOnTheScreen();
    expect(screen.getByText('说明文字')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('disease-row')).toHaveLength(0);
  });
});

describe('SkinDiseasePage', () => {
  const links = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ link: `http://clinic.test/static/case${i}.jpg` }));

  test('treatment text first, then the case pictures two per row, each a cache-first square', async () => {
    const pres = deferred<Awaited<ReturnType<typeof api.queryMedicineApi>>>();
    mocked.queryMedicineApi.mockReturnValue(pres.promise);
    mocked.getSkinDiseaseCaseApi.mockResolvedValue({ code: 0, data: { details: links(3) } });
    await openApp();
    await openPage('SkinDiseasePage', { item: ECZEMA });

    expect(mocked.queryMedicineApi).toHaveBeenCalledWith({ type: 'pres', data: '{"name":"eczema"}' });
    expect(mocked.getSkinDiseaseCaseApi).not.toHaveBeenCalled();
    expect(screen.getByText('湿疹')).toBeOnTheScreen();
    expect(screen.queryByText('病例图片')).toBeNull();

    pres.resolve({ code: 0, data: { prescription: '保湿，外用激素药膏' } });
    await settle();
    expect(screen.getByText('保湿，外用激素药膏')).toBeOnTheScreen();
    expect(mocked.getSkinDiseaseCaseApi).toHaveBeenCalledWith({ type: 'example', data: '{"name":"eczema"}' });
    expect(screen.getByText('病例图片')).toBeOnTheScreen();

    const rows = screen.getAllByTestId('case-row');
    expect(rows.map((row) => within(row).getAllByTestId('case-picture').length)).toEqual([2, 1]);
    // Rows are spaced by the pictures' own margins only: 10 between rows, as between neighbours.
    for (const row of rows) {
      const look = StyleSheet.flatten(row.props.style);
      expect(look).toMatchObject({ flexDirection: 'row', paddingHorizontal: 5 });
      expect(look.marginTop ?? 0).toBe(0);
    }
    const pictures = screen.getAllByTestId('case-picture');
    const side = caseSide(AppTheme.layoutSize.WINDOW_WIDTH);
    for (const [index, picture] of pictures.entries()) {
      expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ width: side, height: side, margin: 5 });
      expect(picture.props.cachePolicy).toBe('disk');
      expect(picture.props.source).toEqual([
        expect.objectContaining({ uri: `http://clinic.test/static/case${index}.jpg` }),
      ]);
    }
  });

  test.each([
    [
      'answers another code',
      () => mocked.queryMedicineApi.mockResolvedValue({ code: 3, data: { prescription: '不应显示' } }),
    ],
    ['fails', () => mocked.queryMedicineApi.mockRejectedValue(undefined)],
  ])('when "pres" %s: no treatment text and no "example" request', async (_name, arrange) => {
    arrange();
    await openApp();
    await openPage('SkinDiseasePage', { item: ECZEMA });
    expect(screen.getByText('治疗方法')).toBeOnTheScreen();
    expect(screen.queryByText('不应显示')).toBeNull();
    expect(mocked.getSkinDiseaseCaseApi).not.toHaveBeenCalled();
    expect(screen.queryByText('病例图片')).toBeNull();
  });

  test('without case pictures the heading "病例图片" stays away', async () => {
    mocked.queryMedicineApi.mockResolvedValue({ code: 0, data: { prescription: '对症治疗' } });
    mocked.getSkinDiseaseCaseApi.mockResolvedValue({ code: 0, data: { details: [] } });
    await openApp();
    await openPage('SkinDiseasePage', { item: ECZEMA });
    expect(screen.getByText('对症治疗')).toBeOnTheScreen();
    expect(screen.queryByText('病例图片')).toBeNull();
  });
});

test('DiseaseMedicinePage shows the treatment text of the disease named by its parameter', async () => {
  mocked.queryMedicineApi.mockResolvedValue({ code: 0, data: { prescription: '避免搔抓' } });
  await openApp();
  await openPage('DiseaseMedicinePage', { name: 'eczema' });
  expect(mocked.queryMedicineApi).toHaveBeenCalledWith({ type: 'pres', data: '{"name":"eczema"}' });
  expect(screen.getByText('治疗方法')).toBeOnTheScreen();
  expect(screen.getByText('避免搔抓')).toBeOnTheScreen();
  expect(mocked.getSkinDiseaseCaseApi).not.toHaveBeenCalled();
});

describe('the picture grid', () => {
  test.each([
    [360, 165],
    [361, 165],
    [375, 172],
    [390, 180],
  ])('a window %i wide gives pictures of side %i', (width, side) => {
    expect(caseSide(width)).toBe(side);
  });

  test.each([
    [0, []],
    [1, [['a']]],
    [3, [['a', 'b'], ['c']]],
    [
      4,
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
  ])('%i pictures make the rows %j', (count, rows) => {
    expect(pairRows(['a', 'b', 'c', 'd'].slice(0, count))).toEqual(rows);
  });
});
