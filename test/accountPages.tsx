/**
 * Shared by the tests of the sign-in, main, personal and About pages: the real
 * app opened on one page, and the alerts it showed. Each test file replaces the
 * service operations, the URL opener, leaving the app, the first page and the
 * other tab pages at their module edges.
 *
 *   jest.mock('../../service/api');
 *   jest.mock('../../platform/exitApp', () => ({ exitApp: jest.fn() }));
 *   jest.mock('../../platform/openURL', () => ({ openURL: jest.fn(), openURLKeepingApp: jest.fn() }));
 *   jest.mock('../startup/StartPage', () => require('../../../test/tabPageStandIns').firstPageStandIn);
 *   jest.mock('../communication/CommunicationPage', () => require('../../../test/tabPageStandIns').tabPageStandIn('CommunicationPage'));
 *   jest.mock('../diagnosis/DiagnosisPage', () => require('../../../test/tabPageStandIns').tabPageStandIn('DiagnosisPage'));
 *   jest.mock('../records/MyRecordsPage', () => require('../../../test/tabPageStandIns').tabPageStandIn('MyRecordsPage'));
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Alert as NativeAlert, type AlertButton } from 'react-native';

import { advance, flush } from './pageTesting';
import { forgetMounts } from './tabPageStandIns';
import App from '../src/app/App';
import { navigationRef } from '../src/app/navigationRef';
import type { RootStackParamList, RouteName } from '../src/app/routes';
import { createAppStore } from '../src/app/store';
import { loginIn } from '../src/state/authStore';

export const USER = { phone: '13900000001', admin: 0 };
export const PHONE = '13900000009';

const api = () => jest.requireMock('../src/service/api') as Record<string, jest.Mock>;

let alerts: jest.SpyInstance;

/** The alert spy of the running test. */
export function alertSpy(): jest.SpyInstance {
  return alerts;
}

/** Fake timers, fresh mocks and storage, alerts recorded, and the version check answering "current". */
export function setUpAccountPages(): void {
  beforeEach(async () => {
    jest.useFakeTimers();
    jest.clearAllMocks();
    forgetMounts();
    await AsyncStorage.clear();
    alerts = jest.spyOn(NativeAlert, 'alert').mockImplementation(() => undefined);
    api().getVersionUpdateApi.mockResolvedValue({ code: 0, data: { code: 0, link: 'https://clinic.example/app' } });
  });

  afterEach(() => {
    alerts.mockRestore();
    jest.useRealTimers();
  });
}

/** Opens `route` as the only page, signed in when a user is given; waits for its opening transition. */
export async function open<R extends RouteName>(route: R, params?: RootStackParamList[R], user?: object) {
  const store = createAppStore();
  if (user) store.dispatch(loginIn(user as never));
  render(<App store={store} />);
  await flush();
  await act(async () => navigationRef.reset({ index: 0, routes: [{ name: route, params }] }));
  await advance(1000);
  return store;
}

export function routes() {
  return navigationRef.getRootState()!.routes.map((route) => route.name);
}

/** [title, message, button texts] of every alert shown so far. */
export function shownAlerts() {
  return alerts.mock.calls.map(([title, message, buttons]) => [
    title,
    message,
    ((buttons ?? []) as AlertButton[]).map((b) => b.text),
  ]);
}

export async function pressAlertButton(text: string) {
  const buttons = alerts.mock.calls.at(-1)![2] as AlertButton[];
  await act(async () => buttons.find((b) => b.text === text)!.onPress?.());
  await flush();
}
