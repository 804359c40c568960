import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Alert as NativeAlert, Platform } from 'react-native';

import Alert, { AlertHost } from './Alert';

const os = Platform.OS;
afterEach(() => {
  Platform.OS = os;
  jest.restoreAllMocks();
});

describe('Alert on the phones', () => {
  test.each([
    ['ios', undefined, undefined],
    ['android', undefined, { cancelable: true }],
    ['android', { cancelable: false }, { cancelable: false }],
    ['android', { onDismiss: jest.fn() }, { cancelable: true, onDismiss: expect.any(Function) }],
  ] as const)('%s with options %p hands the system alert %p', (platform, options, expected) => {
    Platform.OS = platform;
    const system = jest.spyOn(NativeAlert, 'alert').mockImplementation(() => undefined);
    const buttons = [{ text: '取消' }, { text: '确定' }];
    Alert.alert('提示', '确定要删除本条诊断记录？', buttons, options as never);
    expect(system).toHaveBeenCalledWith('提示', '确定要删除本条诊断记录？', buttons, expected);
  });

  test('draws nothing of its own', () => {
    jest.spyOn(NativeAlert, 'alert').mockImplementation(() => undefined);
    render(<AlertHost />);
    Alert.alert('提示', '提交成功！');
    expect(screen.queryByTestId('alert')).toBeNull();
  });
});

describe('Alert in a browser', () => {
  beforeEach(() => {
    Platform.OS = 'web';
  });

  const dialog = () => screen.getByTestId('alert');
  // The dialog is modal: assistive technology, and so the queries, skip the backdrop beside it.
  const backdrop = () => screen.getByTestId('alert-backdrop', { includeHiddenElements: true });
  const buttonTexts = () =>
    within(dialog())
      .getAllByRole('button')
      .map((b) => within(b).getByText(/.+/).props.children);

  test('a button closes the dialog, then runs its handler', () => {
    render(<AlertHost />);
    const onPress = jest.fn();
    act(() =>
      Alert.alert('提示', '确定要删除本条诊断记录？', [
        { text: '取消', style: 'cancel' },
        { text: '确定', onPress },
      ]),
    );
    expect(within(dialog()).getByText('提示')).toBeTruthy();
    expect(within(dialog()).getByText('确定要删除本条诊断记录？')).toBeTruthy();
    expect(buttonTexts()).toEqual(['取消', '确定']);
    fireEvent.press(within(dialog()).getByText('确定'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  test('without buttons it offers a single "确定"', () => {
    render(<AlertHost />);
    act(() => Alert.alert('提示'));
    expect(buttonTexts()).toEqual(['确定']);
    fireEvent.press(within(dialog()).getByText('确定'));
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  test('a tap on the backdrop dismisses without running a button', () => {
    render(<AlertHost />);
    const onPress = jest.fn();
    const onDismiss = jest.fn();
    act(() => Alert.alert('提示', '提交成功！', [{ text: '确定', onPress }], { onDismiss }));
    fireEvent.press(backdrop());
    expect(screen.queryByTestId('alert')).toBeNull();
    expect(onPress).not.toHaveBeenCalled();
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  test('cancelable false keeps it up until a button is pressed', () => {
    render(<AlertHost />);
    act(() => Alert.alert('提示', '请先同意', [{ text: '确定' }], { cancelable: false }));
    fireEvent.press(backdrop());
    expect(dialog()).toBeTruthy();
    fireEvent.press(within(dialog()).getByText('确定'));
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  test('alerts come one at a time, in order; one asked for by a button follows the rest', () => {
    render(<AlertHost />);
    act(() => {
      Alert.alert('一', undefined, [{ text: '确定', onPress: () => Alert.alert('三') }]);
      Alert.alert('二');
    });
    expect(screen.getAllByTestId('alert')).toHaveLength(1);
    expect(within(dialog()).getByText('一')).toBeTruthy();
    fireEvent.press(within(dialog()).getByText('确定'));
    expect(within(dialog()).getByText('二')).toBeTruthy();
    fireEvent.press(backdrop());
    expect(within(dialog()).getByText('三')).toBeTruthy();
    fireEvent.press(within(dialog()).getByText('确定'));
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  test('an alert asked for before the host is mounted shows once it is', () => {
    Alert.alert('提示', '稍后显示');
    render(<AlertHost />);
    expect(within(dialog()).getByText('稍后显示')).toBeTruthy();
    fireEvent.press(within(dialog()).getByText('确定'));
  });
});
