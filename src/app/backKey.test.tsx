import { act, render } from '@testing-library/react-native';
import React from 'react';

import App from './App';
import { navigationRef } from './navigationRef';
import { keepReturn } from './pageReturns';
import { createAppStore } from './store';

let press: () => boolean;
jest.mock('../platform/hardwareBack', () => ({
  subscribeBackPress: (handler: () => boolean) => {
    press = handler;
    return () => undefined;
  },
}));
jest.mock('../platform/exitApp', () => ({ exitApp: jest.fn() }));
jest.mock('../platform/Toast', () => {
  const show = jest.fn();
  return { __esModule: true, default: { show }, ToastHost: () => null };
});
// The first page's own start sequence is not under test here.
jest.mock('../screens/startup/StartPage', () => require('../../test/tabPageStandIns').firstPageStandIn);

const { exitApp } = jest.requireMock('../platform/exitApp') as { exitApp: jest.Mock };
const Toast = (jest.requireMock('../platform/Toast') as { default: { show: jest.Mock } }).default;

beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
  jest.clearAllMocks();
});
afterEach(() => jest.useRealTimers());

function depth() {
  return navigationRef.getRootState()?.routes.length;
}

test('on the first page: the first press toasts, a second under 3000 ms leaves', async () => {
  render(<App store={createAppStore()} />);
  await act(async () => undefined);

  expect(press()).toBe(true);
  expect(Toast.show).toHaveBeenCalledWith('再按一次退出', { position: 'center' });
  jest.setSystemTime(1_000_000 + 2999);
  expect(press()).toBe(false);
  expect(exitApp).toHaveBeenCalledTimes(1);
  expect(Toast.show).toHaveBeenCalledTimes(1);
});

test('presses 3000 ms or more apart toast each time', async () => {
  render(<App store={createAppStore()} />);
  await act(async () => undefined);
  for (let i = 0; i < 3; i++) {
    jest.setSystemTime(1_000_000 + i * 3000);
    expect(press()).toBe(true);
  }
  expect(Toast.show).toHaveBeenCalledTimes(3);
  expect(exitApp).not.toHaveBeenCalled();
});

test('above the first page a press goes back without a toast and calls no callback', async () => {
  render(<App store={createAppStore()} />);
  await act(async () => undefined);
  const callback = jest.fn();
  await act(async () =>
    navigationRef.navigate('AgreementsPage', { from: 'service', callback: keepReturn(callback).key }),
  );
  expect(depth()).toBe(2);
  await act(async () => {
    expect(press()).toBe(true);
  });
  expect(depth()).toBe(1);
  expect(Toast.show).not.toHaveBeenCalled();
  expect(callback).not.toHaveBeenCalled();
});
