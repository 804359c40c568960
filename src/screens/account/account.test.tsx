/**
 * Login, the main tab frame, the personal page and About on the real store
 * and navigator. The service operations, the URL opener, leaving the app and
 * the other engineers' tab pages are replaced at their module edges.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert as NativeAlert, type AlertButton } from 'react-native';
import { KeyboardEvents } from 'react-native-keyboard-controller';

import App from '../../app/App';
import AppInfo from '../../app/AppInfo';
import { navigationRef } from '../../app/navigationRef';
import type { RootStackParamList, RouteName } from '../../app/routes';
import { type AppStore, createAppStore } from '../../app/store';
import { requestOf } from '../../service/contract';
import { loginIn } from '../../state/authStore';
import PushBridge from '../../state/PushBridge';
import { newMessage } from '../../state/pushStore';
import { CLINIC_CONTACT } from './clinicContact';
import { updateAndLeave } from './versionCheck';
import { advance, flush } from '../../../test/pageTesting';

jest.mock('../../service/api');
jest.mock('../../platform/exitApp', () => ({ exitApp: jest.fn() }));
jest.mock('../../platform/openURL', () => ({ openURL: jest.fn() }));
jest.mock('../startup/StartPage', () => {
  const { View } = jest.requireActual('react-native');
  function FirstPage() {
    return <View testID="first-page" />;
  }
  return { __esModule: true, default: FirstPage };
});

// Stand-ins for the tab pages of other parts of the app: they show the `idx` they get and count their mounts.
const mockMounts: Record<string, number> = {};
function mockTabPage(name: string) {
  const { Text } = jest.requireActual('react-native');
  const { useEffect } = jest.requireActual('react');
  function Page({ idx, navigation }: { idx: number; navigation: { navigate: unknown } }) {
    useEffect(() => {
      mockMounts[name] = (mockMounts[name] ?? 0) + 1;
    }, []);
    return <Text testID={`probe-${name}`}>{`${name} idx=${idx} nav=${typeof navigation.navigate}`}</Text>;
  }
  return { __esModule: true, default: Page };
}
jest.mock('../communication/CommunicationPage', () => mockTabPage('CommunicationPage'));
jest.mock('../diagnosis/DiagnosisPage', () => mockTabPage('DiagnosisPage'));
jest.mock('../records/MyRecordsPage', () => mockTabPage('MyRecordsPage'));

const api = jest.requireMock('../../service/api') as Record<string, jest.Mock>;
const { exitApp } = jest.requireMock('../../platform/exitApp') as { exitApp: jest.Mock };
const { openURL } = jest.requireMock('../../platform/openURL') as { openURL: jest.Mock };

const USER = { phone: '13900000001', admin: 0 };
const PHONE = '13900000009';
let alerts: jest.SpyInstance;

beforeEach(async () => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  for (const name of Object.keys(mockMounts)) delete mockMounts[name];
  await AsyncStorage.clear();
  alerts = jest.spyOn(NativeAlert, 'alert').mockImplementation(() => undefined);
  api.getVersionUpdateApi.mockResolvedValue({ code: 0, data: { code: 0, link: 'https://clinic.example/app' } });
});

afterEach(() => {
  alerts.mockRestore();
  jest.useRealTimers();
});


/** Opens `route` as the only page, signed in when a user is given; waits for its opening transition. */
async function open<R extends RouteName>(route: R, params?: RootStackParamList[R], user?: object) {
  const store = createAppStore();
  if (user) store.dispatch(loginIn(user as never));
  render(<App store={store} />);
  await flush();
  await act(async () => navigationRef.reset({ index: 0, routes: [{ name: route, params }] }));
  await advance(1000);
  return store;
}

function routes() {
  return navigationRef.getRootState()!.routes.map((route) => route.name);
}

/** [title, message, button texts] of every alert shown so far. */
function shownAlerts() {
  return alerts.mock.calls.map(([title, message, buttons]) => [
    title,
    message,
    ((buttons ?? []) as AlertButton[]).map((b) => b.text),
  ]);
}

async function pressAlertButton(text: string) {
  const buttons = alerts.mock.calls.at(-1)![2] as AlertButton[];
  await act(async () => buttons.find((b) => b.text === text)!.onPress?.());
  await flush();
}

// ------------------------------------------------------------------ login

describe('LoginPage', () => {
  function fill(phone: string, code: string) {
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), phone);
    fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), code);
  }

  function confirmColour() {
    const style = [screen.getByTestId('login-confirm').props.style].flat(3);
    return Object.assign({}, ...style).backgroundColor;
  }

  test.each([
    ['an empty phone field, before the code is looked at', '', '', true, '您输入的手机号码有误！'],
    ['ten characters', '1390000000', '1234', true, '您输入的手机号码有误！'],
    ['a three-character code', PHONE, '123', true, '您输入的验证码有误！'],
    ['eleven characters with a letter, and no code', '1390000000a', '', true, '您输入的验证码有误！'],
    ['the box unticked', PHONE, '1234', false, '请阅读并同意隐私协议和服务条款！'],
  ])('"确定" with %s: the alert, and no request', async (_name, phone, code, ticked, message) => {
    await open('LoginPage');
    fill(phone, code);
    if (!ticked) fireEvent.press(screen.getByTestId('agreement-check'));
    if (!ticked) expect(confirmColour()).toBe('#ABAFBA');
    fireEvent.press(screen.getByText('确定'));
    await flush();
    expect(shownAlerts()).toEqual([['提示', message, ['确定']]]);
    expect(api.userLoginAction).not.toHaveBeenCalled();
  });

  test('the confirm colour is only a hint of filled fields and the tick', async () => {
    await open('LoginPage');
    expect(confirmColour()).toBe('#ABAFBA');
    fill('1', '2');
    expect(confirmColour()).toBe('#4071FF');
  });

  test.each([
    [7, '输入的验证码错误！'],
    [21, '登录失败！'],
    [3, '用户使用权限未开通，请联系管理员！'],
  ])('a sign-in answered with code %p says "%s" and stays', async (code, message) => {
    api.userLoginAction.mockResolvedValue({ code, msg: 'no' });
    const store = await open('LoginPage');
    fill(PHONE, '1234');
    fireEvent.press(screen.getByText('确定'));
    await flush();
    expect(shownAlerts()).toEqual([['提示', message, ['确定']]]);
    expect(routes()).toEqual(['LoginPage']);
    expect(store.getState().authStore.userInfo).toEqual({});
    expect(screen.getByPlaceholderText('请输入手机号').props.value).toBe(PHONE);
  });

  test('code 0 signs in with the device token, stores the user and replaces the page with MainPage', async () => {
    jest.spyOn(PushBridge, 'getDeviceToken').mockImplementation((callback) => callback(null, 'device-7'));
    const user = { phone: PHONE, admin: 1, extra: { kept: true } };
    api.userLoginAction.mockResolvedValue({ code: 0, data: user });
    const store = await open('LoginPage');
    fill(PHONE, '0042');
    fireEvent.press(screen.getByText('确定'));
    await flush();
    expect(api.userLoginAction).toHaveBeenCalledWith(requestOf('sms_log', { id: PHONE, pass: '0042', token: 'device-7' }));
    expect(store.getState().authStore.userInfo).toEqual(user);
    expect(JSON.parse((await AsyncStorage.getItem('SD#userInfo'))!)).toEqual(user);
    expect(routes()).toEqual(['MainPage']);
    expect(shownAlerts()).toEqual([]);
  });

  test.each([
    ['a failed request', () => api.userLoginAction.mockRejectedValue(undefined)],
    ['code 0 without the user record', () => api.userLoginAction.mockResolvedValue({ code: 0 })],
  ])('%s says "登录失败！"', async (_name, arrange) => {
    arrange();
    const store = await open('LoginPage');
    fill(PHONE, '1234');
    fireEvent.press(screen.getByText('确定'));
    await flush();
    expect(shownAlerts()).toEqual([['提示', '登录失败！', ['确定']]]);
    expect(store.getState().authStore.userInfo).toEqual({});
  });

  test('nextRouteName names the page that follows the sign-in', async () => {
    api.userLoginAction.mockResolvedValue({ code: 0, data: USER });
    await open('LoginPage', { nextRouteName: 'AboutPage' });
    fill(PHONE, '1234');
    fireEvent.press(screen.getByText('确定'));
    await flush();
    expect(routes()).toEqual(['AboutPage']);
  });

  test('the countdown: 60秒 down to 0秒, then "发送验证码" on the 61st second', async () => {
    api.getAuthSmscode.mockResolvedValue({ code: 0 });
    await open('LoginPage');
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), PHONE);
    fireEvent.press(screen.getByText('发送验证码'));
    await flush();
    expect(api.getAuthSmscode).toHaveBeenCalledWith(requestOf('sms', { id: PHONE }));
    expect(screen.getByText('60秒')).toBeTruthy();
    expect(screen.getByTestId('send-code').props.accessibilityState).toEqual(expect.objectContaining({ disabled: true }));
    for (let second = 59; second >= 0; second -= 1) {
      await advance(1000);
      expect(screen.getByText(`${second}秒`)).toBeTruthy();
    }
    await advance(1000);
    expect(screen.getByText('发送验证码')).toBeTruthy();
    expect(screen.getByTestId('send-code').props.accessibilityState).toEqual(expect.objectContaining({ disabled: false }));
    await advance(5000);
    expect(screen.getByText('发送验证码')).toBeTruthy();
  });

  test('a code answer with a non-zero code still starts the countdown; a failed one does not', async () => {
    api.getAuthSmscode.mockRejectedValueOnce(undefined).mockResolvedValueOnce({ code: 9 });
    await open('LoginPage');
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), PHONE);
    fireEvent.press(screen.getByText('发送验证码'));
    await flush();
    expect(shownAlerts()).toEqual([['提示', '登录异常，请稍后再试！', ['确定']]]);
    expect(screen.getByText('发送验证码')).toBeTruthy();
    fireEvent.press(screen.getByText('发送验证码'));
    await flush();
    expect(screen.getByText('60秒')).toBeTruthy();
  });

  test('a short number asks for no code', async () => {
    await open('LoginPage');
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '139');
    fireEvent.press(screen.getByText('发送验证码'));
    await flush();
    expect(shownAlerts()).toEqual([['提示', '请输入11位正确的手机号码！', ['确定']]]);
    expect(api.getAuthSmscode).not.toHaveBeenCalled();
  });

  test('closing the page stops the countdown ticker', async () => {
    api.getAuthSmscode.mockResolvedValue({ code: 0 });
    await open('LoginPage');
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), PHONE);
    const started = jest.spyOn(global, 'setInterval');
    const stopped = jest.spyOn(global, 'clearInterval');
    fireEvent.press(screen.getByText('发送验证码'));
    await flush();
    const tickers = started.mock.calls.flatMap((call, i) => (call[1] === 1000 ? [started.mock.results[i].value] : []));
    expect(tickers).toHaveLength(1);
    expect(stopped).not.toHaveBeenCalledWith(tickers[0]);
    await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'AboutPage' }] }));
    await advance(1000);
    expect(screen.queryByPlaceholderText('请输入手机号')).toBeNull();
    expect(stopped).toHaveBeenCalledWith(tickers[0]);
    started.mockRestore();
    stopped.mockRestore();
  });

  test('the links open the legal texts; the keyboard spacer follows the keyboard', async () => {
    await open('LoginPage');
    const listeners = Object.fromEntries(
      (KeyboardEvents.addListener as jest.Mock).mock.calls.map(([name, handler]) => [name, handler]),
    );
    await act(async () => listeners.keyboardDidShow({ height: 280 }));
    expect(screen.getByTestId('keyboard-spacer').props.style).toEqual({ height: 280 });
    await act(async () => listeners.keyboardDidHide({ height: 0 }));
    expect(screen.getByTestId('keyboard-spacer').props.style).toEqual({ height: 0 });

    fireEvent.press(screen.getByText('隐私协议'));
    await flush();
    expect(navigationRef.getRootState()!.routes.at(-1)).toEqual(
      expect.objectContaining({ name: 'AgreementsPage', params: { from: 'privacy' } }),
    );
    await act(async () => navigationRef.goBack());
    fireEvent.press(screen.getByText('服务条款'));
    await flush();
    expect(navigationRef.getRootState()!.routes.at(-1)).toEqual(
      expect.objectContaining({ name: 'AgreementsPage', params: { from: 'service' } }),
    );
  });
});

// --------------------------------------------------------------- main page

describe('MainPage', () => {
  function probe(name: string) {
    return screen.getByTestId(`probe-${name}`, { includeHiddenElements: true }).props.children as string;
  }

  test('four tabs in order; each press counts, also on the selected tab; pages made once and kept', async () => {
    await open('MainPage', undefined, USER);
    const titles = screen.getAllByText(/^(交流|诊断|诊断记录|我的)$/).map((node) => node.props.children);
    expect(titles).toEqual(['交流', '诊断', '诊断记录', '我的']);
    expect(probe('CommunicationPage')).toBe('CommunicationPage idx=0 nav=function');
    // Made on first selection: the diagnosis tab runs nothing before it is chosen.
    expect(mockMounts.DiagnosisPage).toBeUndefined();

    fireEvent.press(screen.getByTestId('tab_communication'));
    expect(probe('CommunicationPage')).toBe('CommunicationPage idx=1 nav=function');
    fireEvent.press(screen.getByTestId('tab_diagnosis'));
    expect(probe('DiagnosisPage')).toBe('DiagnosisPage idx=2 nav=function');
    fireEvent.press(screen.getByTestId('tab_records'));
    fireEvent.press(screen.getByTestId('tab_communication'));
    fireEvent.press(screen.getByTestId('tab_diagnosis'));
    expect(probe('CommunicationPage')).toBe('CommunicationPage idx=5 nav=function');
    expect(probe('MyRecordsPage')).toBe('MyRecordsPage idx=5 nav=function');
    expect(mockMounts).toEqual({ CommunicationPage: 1, DiagnosisPage: 1, MyRecordsPage: 1 });
    expect(screen.getByTestId('tab_diagnosis').props.accessibilityState).toEqual(expect.objectContaining({ selected: true }));
  });

  test('the red dot on 交流 follows pushStore.new, whichever tab is selected', async () => {
    const store: AppStore = await open('MainPage', undefined, USER);
    expect(screen.queryByTestId('tab-badge')).toBeNull();
    await act(async () => store.dispatch(newMessage(true)));
    fireEvent.press(screen.getByTestId('tab_mine'));
    expect(screen.getByTestId('tab-badge')).toBeTruthy();
    await act(async () => store.dispatch(newMessage(false)));
    expect(screen.queryByTestId('tab-badge')).toBeNull();
  });
});

// ---------------------------------------------------------- version check

const LINK = 'https://clinic.example/download/kestrova.apk';
const CURRENT = ['提示', '您当前已是最新版本！', ['确定']];
const REQUIRED = ['提示', '您的版本过低，请立即前往升级！', ['确定']];
const OFFERED = ['提示', '有新版本可以升级，是否前往升级版本？', ['取消', '确定']];

describe.each([
  ['MainPage on opening', false],
  ['MinePage on the version row', true],
])('the version check of %s', (_name, onDemand) => {
  async function check(answer: unknown) {
    if (answer instanceof Error) api.getVersionUpdateApi.mockRejectedValue(answer);
    else api.getVersionUpdateApi.mockResolvedValue(answer);
    await open('MainPage', undefined, USER);
    if (onDemand) {
      fireEvent.press(screen.getByTestId('tab_mine'));
      alerts.mockClear();
      api.getVersionUpdateApi.mockClear();
      fireEvent.press(screen.getByText(`版本信息：${AppInfo.versionIos}`));
      await flush();
    }
    // The jest platform is iOS: its build number and os 2.
    expect(api.getVersionUpdateApi).toHaveBeenCalledWith(requestOf('ver_update', { version_no: Number(AppInfo.versionIosCode), os: 2 }));
  }

  test.each([
    ['data code 0', { code: 0, data: { code: 0, link: LINK } }, onDemand ? [CURRENT] : []],
    ['data code 1', { code: 0, data: { code: 1, link: LINK } }, [REQUIRED]],
    ['data code 2', { code: 0, data: { code: 2, link: LINK } }, [OFFERED]],
    ['data code 3', { code: 0, data: { code: 3, link: LINK } }, []],
    ['code 1 whatever data holds', { code: 1, data: { code: 1, link: LINK } }, []],
    ['no data', { code: 0 }, []],
    ['a failed request', new Error('offline'), []],
  ])('%s', async (_case, answer, expected) => {
    await check(answer);
    expect(shownAlerts()).toEqual(expected);
  });

  test('a required update opens the link and leaves the app', async () => {
    await check({ code: 0, data: { code: 1, link: LINK } });
    await pressAlertButton('确定');
    expect(openURL).toHaveBeenCalledWith(LINK);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  test('an offered update: "取消" does nothing, "确定" opens the link and the app stays', async () => {
    await check({ code: 0, data: { code: 2, link: LINK } });
    await pressAlertButton('取消');
    expect(openURL).not.toHaveBeenCalled();
    await pressAlertButton('确定');
    expect(openURL).toHaveBeenCalledWith(LINK);
    expect(exitApp).not.toHaveBeenCalled();
  });
});

// In a browser the link opens in the app's own tab; blanking the tab afterwards would cancel it.
test.each([
  ['android', LINK, true],
  ['ios', LINK, true],
  ['web', LINK, false],
  ['web', '', true],
])('a required update on %s with the link %p: the link opens, the app is left by exitApp: %p', (os, link, exits) => {
  updateAndLeave(link, os);
  expect(openURL).toHaveBeenCalledWith(link);
  expect(exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
});

// ---------------------------------------------------------- personal page

describe('MinePage', () => {
  async function openMine(user: object = USER) {
    const store = await open('MainPage', undefined, user);
    await AsyncStorage.setItem('SD#userInfo', JSON.stringify(user));
    fireEvent.press(screen.getByTestId('tab_mine'));
    alerts.mockClear();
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

  test('logout: "取消" changes nothing; "确定" signs out and replaces the main page with the login page', async () => {
    const store = await openMine();
    fireEvent.press(screen.getByText('退出登录'));
    expect(shownAlerts()).toEqual([['提示', '确定退出登录？', ['取消', '确定']]]);
    await pressAlertButton('取消');
    expect(routes()).toEqual(['MainPage']);

    await pressAlertButton('确定');
    expect(routes()).toEqual(['LoginPage']);
    expect(store.getState().authStore.userInfo).toEqual({});
    expect(await AsyncStorage.getItem('SD#userInfo')).toBeNull();
  });

  const DELETE_ALERT = ['温馨提示', '请谨慎操作！账号一旦注销，本账号将无法使用！您确定注销账号？', ['再想想', '残忍注销']];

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
    ['a refusal with a message', () => api.deleteAccountApi.mockResolvedValue({ code: 4, msg: '账号注销失败，请稍后再试' }), '账号注销失败，请稍后再试'],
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
});

// -------------------------------------------------------------- about page

describe('AboutPage', () => {
  test('the lines, and only the two numbers dial', async () => {
    await open('AboutPage');
    for (const line of ['欢迎来到名医Tovian', 'Sabrevo', 'Tovian', '主任医生', '医学博士']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    fireEvent.press(screen.getByText(' (工作时间：09:00-17:00)'));
    fireEvent.press(screen.getByTestId('about-email'));
    expect(openURL).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('about-mobile'));
    fireEvent.press(screen.getByTestId('about-landline'));
    expect(openURL.mock.calls).toEqual([[`tel:${CLINIC_CONTACT.mobile}`], [`tel:${CLINIC_CONTACT.landline}`]]);
    expect(screen.getByTestId('about-mobile').props.children).toBe(CLINIC_CONTACT.mobile);
  });

  test('the back control goes back', async () => {
    await open('MainPage', undefined, USER);
    await act(async () => navigationRef.navigate('AboutPage'));
    await advance(1000);
    fireEvent.press(screen.getByTestId('nav-left'));
    await flush();
    expect(routes()).toEqual(['MainPage']);
  });
});
