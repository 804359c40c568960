/**
 * The sign-in page on the real store and navigator; the service operations
 * and the other pages are replaced at their module edges.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { KeyboardEvents } from 'react-native-keyboard-controller';

import { requestOf } from '../../../shared/contract';
import { open, PHONE, routes, setUpAccountPages, shownAlerts, USER } from '../../../test/accountPages';
import { advance, deferred, flush } from '../../../test/pageTesting';
import { navigationRef } from '../../app/navigationRef';
import PushBridge from '../../state/PushBridge';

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
    expect(api.userLoginAction).toHaveBeenCalledWith(
      requestOf('sms_log', { id: PHONE, pass: '0042', token: 'device-7' }),
    );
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

  describe('on a slow network', () => {
    test.each([
      ['signed in', { code: 0, data: USER }, ['MainPage'], []],
      ['refused', { code: 7 }, ['LoginPage'], [['提示', '输入的验证码错误！', ['确定']]]],
    ])('"确定" shows it waits and ignores more presses until the answer (%s)', async (_name, answer, after, alerts) => {
      const answered = deferred<unknown>();
      api.userLoginAction.mockReturnValueOnce(answered.promise).mockResolvedValue({ code: 21 });
      await open('LoginPage');
      fill(PHONE, '1234');
      fireEvent.press(screen.getByText('确定'));
      await flush();
      expect(screen.getByTestId('login-confirm-busy')).toBeOnTheScreen();
      expect(screen.getByTestId('login-confirm').props.accessibilityState).toEqual(
        expect.objectContaining({ busy: true }),
      );
      fireEvent.press(screen.getByText('确定'));
      fireEvent.press(screen.getByText('确定'));
      await act(async () => answered.resolve(answer));
      await flush();
      expect(api.userLoginAction).toHaveBeenCalledTimes(1);
      expect(routes()).toEqual(after);
      expect(shownAlerts()).toEqual(alerts);
    });

    test('"发送验证码" waits for its answer once: one code, the countdown, no refusal', async () => {
      const answered = deferred<unknown>();
      api.getAuthSmscode
        .mockReturnValueOnce(answered.promise)
        .mockResolvedValue({ code: 429, msg: '验证码发送过于频繁，请稍后再试' });
      await open('LoginPage');
      fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), PHONE);
      fireEvent.press(screen.getByText('发送验证码'));
      await flush();
      expect(screen.getByTestId('send-code-busy')).toBeOnTheScreen();
      fireEvent.press(screen.getByText('发送验证码'));
      await act(async () => answered.resolve({ code: 0 }));
      await flush();
      expect(api.getAuthSmscode).toHaveBeenCalledTimes(1);
      expect(screen.getByText('60秒')).toBeTruthy();
      expect(screen.queryByTestId('send-code-busy')).toBeNull();
      expect(screen.queryByTestId('toast')).toBeNull();
    });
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
    expect(screen.getByTestId('send-code').props.accessibilityState).toEqual(
      expect.objectContaining({ disabled: true }),
    );
    for (let second = 59; second >= 0; second -= 1) {
      await advance(1000);
      expect(screen.getByText(`${second}秒`)).toBeTruthy();
    }
    await advance(1000);
    expect(screen.getByText('发送验证码')).toBeTruthy();
    expect(screen.getByTestId('send-code').props.accessibilityState).toEqual(
      expect.objectContaining({ disabled: false }),
    );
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
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  test("a send refused as too early: the countdown starts and the service's message shows as a toast", async () => {
    api.getAuthSmscode.mockResolvedValue({ code: 429, msg: '验证码发送过于频繁，请稍后再试' });
    await open('LoginPage');
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), PHONE);
    fireEvent.press(screen.getByText('发送验证码'));
    await flush();
    expect(screen.getByText('60秒')).toBeTruthy();
    expect(screen.getByTestId('toast')).toHaveTextContent('验证码发送过于频繁，请稍后再试');
    expect(shownAlerts()).toEqual([]);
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
