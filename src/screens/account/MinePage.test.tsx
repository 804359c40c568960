/**
 * The personal page on the real store and navigator: its rows, signing out
 * and deleting the account.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { requestOf } from '../../../shared/contract';
import {
  alertSpy,
  open,
  pressAlertButton,
  routes,
  setUpAccountPages,
  shownAlerts,
  USER,
} from '../../../test/accountPages';
import { flush } from '../../../test/pageTesting';
import AppInfo from '../../app/AppInfo';
import { navigationRef } from '../../app/navigationRef';

jest.mock('../../service/api');
jest.mock('../../platform/exitApp', () => ({ exitApp: jest.fn() }));
jest.mock('../../platform/openURL', () => ({ openURL: jest.fn(), openURLKeepingApp: jest.fn() }));
jest.mock('../startup/StartPage', () => require('../../../test/tabPageStandIns').firstPageStandIn);
jest.mock('../communication/CommunicationPage', () =>
  require('../../../test/tabPageStandIns').tabPageStandIn('CommunicationPage'),
);
jest.mock('../diagnosis/DiagnosisPage', () => require('../../../test/tabPageStandIns').tabPageStandIn('DiagnosisPage'));
jest.mock('../records/MyRecordsPage', () => require('../../../test/tabPageStandIns').tabPageStandIn('MyRecordsPage'));

const api = jest.requireMock('../../service/api') as Record<string, jest.Mock>;

setUpAccountPages();

describe('MinePage', () => {
  async function openMine(user: object = USER) {
    const store = await open('MainPage', undefined, user);
    await AsyncStorage.setItem('SD#userInfo', JSON.stringify(user));
    fireEvent.press(screen.getByTestId('tab_mine'));
    alertSpy().mockClear();
    // The tab's own first requests are answered inside act.
    await flush();
    return store;
  }

  test('the number under the head and the rows in order; the rows open their pages', async () => {
    await openMine();
    expect(screen.getByTestId('mine-phone').props.children).toBe(USER.phone);
    const rows = [`版本信息：${AppInfo.versionIos}`, '隐私政策', '服务条款', '关于', '注销账号'];
    expect(screen.getAllByText(new RegExp(`^(${rows.join('|')})$`)).map((n) => n.props.children)).toEqual(rows);

    for (const [row, route, params] of [
      ['隐私政策', 'AgreementsPage', { from: 'privacy' }],
      ['服务条款', 'AgreementsPage', { from: 'service' }],
      ['关于', 'AboutPage', undefined],
    ] as const) {
      fireEvent.press(screen.getByText(row));
      await flush();
      expect(navigationRef.getRootState()!.routes.map((r) => [r.name, r.params])).toEqual([
        ['MainPage', undefined],
        [route, params],
      ]);
      await act(async () => navigationRef.goBack());
    }
  });

  test('a user record without phone shows an empty line', async () => {
    await openMine({ admin: 0 });
    expect(screen.getByTestId('mine-phone').props.children).toBe('');
  });

  test.each([
    ['answered', () => api.logoutApi.mockResolvedValue({ code: 0, data: {} })],
    ['failing', () => api.logoutApi.mockRejectedValue(undefined)],
    ['never answered', () => api.logoutApi.mockReturnValue(new Promise(() => undefined))],
  ])(
    'logout (the sign-out %s): "取消" changes nothing; "确定" ends the session, signs out and replaces the main page with the login page',
    async (_name, arrange) => {
      arrange();
      const store = await openMine();
      fireEvent.press(screen.getByText('退出登录'));
      expect(shownAlerts()).toEqual([['提示', '确定退出登录？', ['取消', '确定']]]);
      await pressAlertButton('取消');
      expect(routes()).toEqual(['MainPage']);
      expect(api.logoutApi).not.toHaveBeenCalled();

      await pressAlertButton('确定');
      expect(api.logoutApi).toHaveBeenCalledWith(requestOf('logout', {}));
      expect(routes()).toEqual(['LoginPage']);
      expect(store.getState().authStore.userInfo).toEqual({});
      expect(await AsyncStorage.getItem('SD#userInfo')).toBeNull();
    },
  );

  const DELETE_ALERT = [
    '温馨提示',
    '请谨慎操作！账号一旦注销，本账号将无法使用！您确定注销账号？',
    ['再想想', '残忍注销'],
  ];

  test('"再想想" deletes nothing', async () => {
    await openMine();
    fireEvent.press(screen.getByText('注销账号'));
    expect(shownAlerts()).toEqual([DELETE_ALERT]);
    await pressAlertButton('再想想');
    expect(api.deleteAccountApi).not.toHaveBeenCalled();
    expect(routes()).toEqual(['MainPage']);
  });

  test.each([
    ['code 0', { code: 0, data: {} }],
    ['an answer without code', { data: {} }],
  ])('a deletion answered with %s signs out to the login page', async (_name, answer) => {
    api.deleteAccountApi.mockResolvedValue(answer);
    const store = await openMine();
    fireEvent.press(screen.getByText('注销账号'));
    await pressAlertButton('残忍注销');
    expect(api.deleteAccountApi).toHaveBeenCalledWith(requestOf('cancel', {}));
    expect(routes()).toEqual(['LoginPage']);
    expect(store.getState().authStore.userInfo).toEqual({});
    expect(await AsyncStorage.getItem('SD#userInfo')).toBeNull();
  });

  test.each([
    [
      'a refusal with a message',
      () => api.deleteAccountApi.mockResolvedValue({ code: 4, msg: '账号注销失败，请稍后再试' }),
      '账号注销失败，请稍后再试',
    ],
    ['a refusal without one', () => api.deleteAccountApi.mockResolvedValue({ code: 4 }), undefined],
    ['a failed request', () => api.deleteAccountApi.mockRejectedValue(undefined), undefined],
    ['a failure with errmsg', () => api.deleteAccountApi.mockRejectedValue({ errmsg: '网络异常' }), '网络异常'],
  ])('%s is a failure: the alert, and the user stays signed in', async (_name, arrange, message) => {
    arrange();
    const store = await openMine();
    fireEvent.press(screen.getByText('注销账号'));
    await pressAlertButton('残忍注销');
    expect(shownAlerts()).toEqual([DELETE_ALERT, ['提示', message, ['确定']]]);
    expect(routes()).toEqual(['MainPage']);
    expect(store.getState().authStore.userInfo).toEqual(USER);
    expect(await AsyncStorage.getItem('SD#userInfo')).not.toBeNull();
  });

  describe('the text notice of replies', () => {
    test.each([
      ['not sent by the clinic', { code: 0, data: { on: 0, offered: 0 } }, USER],
      ['no answer', undefined, USER],
      ['an expert', { code: 0, data: { on: 0, offered: 1 } }, { phone: '13800000000', admin: 1 }],
    ])('no row: %s', async (_name, answer, user) => {
      api.replySmsApi.mockResolvedValue(answer);
      await openMine(user);
      await flush();
      expect(screen.queryByText('回复短信提醒')).toBeNull();
    });

    test('offered: off until turned on after the explanation, then off again after a confirmation; a failure says so and keeps the state', async () => {
      api.replySmsApi.mockResolvedValue({ code: 0, data: { on: 0, offered: 1 } });
      await openMine();
      await flush();
      expect(api.replySmsApi).toHaveBeenCalledWith(requestOf('reply_sms', {}));
      expect(screen.getByText('未开启')).toBeTruthy();

      fireEvent.press(screen.getByText('回复短信提醒'));
      expect(shownAlerts()[0][0]).toBe('回复短信提醒');
      expect(shownAlerts()[0][1]).toContain('短信不含咨询内容');
      await pressAlertButton('取消');
      expect(api.replySmsApi).toHaveBeenCalledTimes(1);

      api.replySmsApi.mockResolvedValue({ code: 0, data: { on: 1, offered: 1 } });
      fireEvent.press(screen.getByText('回复短信提醒'));
      await pressAlertButton('开启');
      await flush();
      expect(api.replySmsApi).toHaveBeenLastCalledWith(requestOf('reply_sms', { on: 1 }));
      expect(screen.getByText('已开启')).toBeTruthy();

      alertSpy().mockClear();
      api.replySmsApi.mockRejectedValue(undefined);
      fireEvent.press(screen.getByText('回复短信提醒'));
      expect(shownAlerts()).toEqual([['提示', '确定关闭回复短信提醒？', ['取消', '确定']]]);
      await pressAlertButton('确定');
      await flush();
      expect(api.replySmsApi).toHaveBeenLastCalledWith(requestOf('reply_sms', { on: 0 }));
      expect(shownAlerts().at(-1)).toEqual(['提示', '设置失败，请稍后再试', ['确定']]);
      expect(screen.getByText('已开启')).toBeTruthy();
    });
  });
});
