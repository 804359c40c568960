import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform, StyleSheet, ToastAndroid } from 'react-native';

import Toast, { TOAST_DURATION_MS, ToastHost } from './Toast';

const os = Platform.OS;
afterEach(() => {
  Platform.OS = os;
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('Toast', () => {
  test.each([
    [{ position: 'center' as const }, ToastAndroid.CENTER],
    [{ position: 'top' as const }, ToastAndroid.TOP],
    [{ position: 'bottom' as const }, ToastAndroid.BOTTOM],
    [undefined, ToastAndroid.BOTTOM],
  ])('Android: the system toast, short, with %p → gravity %p', (options, gravity) => {
    Platform.OS = 'android';
    const show = jest.spyOn(ToastAndroid, 'showWithGravity').mockImplementation(() => undefined);
    render(<ToastHost />);
    Toast.show('再按一次退出应用', options);
    expect(show).toHaveBeenCalledWith('再按一次退出应用', ToastAndroid.SHORT, gravity);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  test.each(['ios', 'web'] as const)('%s: our own toast for about two seconds; a newer one replaces it', (platform) => {
    Platform.OS = platform;
    jest.useFakeTimers();
    render(<ToastHost />);
    act(() => Toast.show('第一条', { position: 'center' }));
    expect(screen.getByText('第一条')).toBeTruthy();
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS / 2));
    act(() => Toast.show('第二条'));
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeTruthy();
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS - 100));
    expect(screen.getByText('第二条')).toBeTruthy();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  test('takes no touches and sits where asked', () => {
    Platform.OS = 'ios';
    jest.useFakeTimers();
    render(<ToastHost />);
    act(() => Toast.show('提示', { position: 'top' }));
    const layer = screen.getByTestId('toast-layer');
    expect(StyleSheet.flatten(layer.props.style)).toMatchObject({
      pointerEvents: 'none',
      justifyContent: 'flex-start',
    });
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS));
  });
});
