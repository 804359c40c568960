/** The usage video as a route, the legal texts page and the page dots, on the real navigator. */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, StyleSheet } from 'react-native';

import PageDots from './PageDots';
import { requestOf } from '../../../shared/contract';
import App from '../../app/App';
import { navigationRef } from '../../app/navigationRef';
import { keepReturn } from '../../app/pageReturns';
import type { RootStackParamList } from '../../app/routes';
import { createAppStore } from '../../app/store';

jest.mock('../../service/api');
jest.mock('./StartPage', () => require('../../../test/tabPageStandIns').firstPageStandIn);

const api = jest.requireMock('../../service/api') as Record<string, jest.Mock>;
const { players } = jest.requireMock('expo-video') as {
  players: {
    emit: (event: string, payload?: unknown) => void;
    play: jest.Mock;
    source: unknown;
    loop: boolean;
    muted: boolean;
  }[];
};

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
});
afterEach(() => jest.useRealTimers());

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function openAbove<R extends 'VideoPage' | 'AgreementsPage'>(route: R, params?: RootStackParamList[R]) {
  render(<App store={createAppStore()} />);
  await act(async () => undefined);
  await act(async () => (navigationRef.navigate as (name: string, params?: object) => void)(route, params));
  await advance(1000);
}

const routes = () => navigationRef.getRootState()!.routes.map((route) => route.name);

describe('VideoPage as a route', () => {
  const player = () => players[players.length - 1];

  test("plays the service's usage video once, with sound, under the busy overlay until it has loaded", async () => {
    await openAbove('VideoPage');
    expect(player().source).toMatch(/\/static\/example\.mp4$/);
    expect(player().play).toHaveBeenCalled();
    expect(player().loop).toBe(false);
    expect(player().muted).toBe(false);
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    expect(screen.queryByText('完成')).toBeNull();
  });

  test.each([
    ['buffering', 'statusChange', { status: 'loading' }, true],
    ['loaded', 'sourceLoad', {}, false],
    ['ready, no longer buffering', 'statusChange', { status: 'readyToPlay' }, false],
    ['an error', 'statusChange', { status: 'error', error: { message: 'unreachable' } }, false],
  ])('%s (%s): overlay shown %p', async (_name, event, payload, overlay) => {
    await openAbove('VideoPage');
    await act(async () => player().emit(event, payload));
    expect(!!screen.queryByTestId('loading-overlay')).toBe(overlay);
    expect(screen.getByTestId('video-close')).toBeTruthy();
  });

  test('without inputs the close icon goes back', async () => {
    await openAbove('VideoPage');
    await act(async () => player().emit('statusChange', { status: 'error' }));
    fireEvent.press(screen.getByTestId('video-close'));
    await advance(1000);
    expect(routes()).toEqual(['StartPage']);
  });

  test('"完成" shows once the video has ended, stays, and goes back', async () => {
    await openAbove('VideoPage');
    await act(async () => player().emit('sourceLoad', {}));
    await act(async () => player().emit('playToEnd'));
    await act(async () => player().emit('statusChange', { status: 'loading' }));
    fireEvent.press(screen.getByText('完成'));
    await advance(1000);
    expect(routes()).toEqual(['StartPage']);
  });
});

describe('AgreementsPage', () => {
  test.each([
    ['service', '服务条款', 'getUserAgreementApi', 'agree'],
    ['privacy', '隐私政策', 'getPrivacyAgreementApi', 'privacy'],
    ['', '隐私政策', 'getPrivacyAgreementApi', 'privacy'],
    ['other', '隐私政策', 'getPrivacyAgreementApi', 'privacy'],
  ])('from %p: title "%s", the text of %s with the edition name', async (from, title, operation, field) => {
    api[operation].mockResolvedValue({ code: 9, data: { [field]: 'Velmoray 说明：Velmoray 与 <b>Velmoray</b>' } });
    await openAbove('AgreementsPage', { from: from as 'service' });
    expect(screen.getByText(title)).toBeTruthy();
    expect(api[operation]).toHaveBeenCalledWith(requestOf(field as 'agree', {}));
    expect(screen.getByTestId('agreement-text').props.children).toBe('Pomerath 说明：Pomerath 与 <b>Pomerath</b>');
  });

  test.each([
    ['a failed request', () => api.getPrivacyAgreementApi.mockRejectedValue(undefined)],
    ['an answer without the text', () => api.getPrivacyAgreementApi.mockResolvedValue({ code: 0, data: {} })],
  ])('%s leaves the text empty', async (_name, arrange) => {
    arrange();
    await openAbove('AgreementsPage', { from: 'privacy' });
    expect(screen.getByTestId('agreement-text').props.children).toBe('');
  });

  test('the back control runs the callback, then goes back', async () => {
    api.getUserAgreementApi.mockResolvedValue({ data: { agree: '条款' } });
    const callback = jest.fn();
    await openAbove('AgreementsPage', { from: 'service', callback: keepReturn(callback).key });
    fireEvent.press(screen.getByTestId('nav-left'));
    await advance(1000);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual(['StartPage']);
  });
});

describe('PageDots', () => {
  const widths = () => [0, 1, 2].map((i) => StyleSheet.flatten(screen.getByTestId(`page-dot-${i}`).props.style).width);

  test('follow the paging position at once', async () => {
    const position = new Animated.Value(0);
    render(<PageDots dotsNum={3} themeColor="red" scrollValue={position} />);
    expect(widths()).toEqual([18, 6, 6]);
    for (const [p, expected] of [
      [1.0, [6, 18, 6]],
      [1.5, [6, 12, 12]],
      [-0.5, [12, 6, 6]],
      [0.25, [15, 9, 6]],
    ] as const) {
      await act(async () => position.setValue(p));
      expect(widths()).toEqual(expected);
    }
  });

  test('a changed current index springs the old dot narrow and the new one wide', async () => {
    const { rerender } = render(<PageDots dotsNum={3} currentIndex={1} />);
    expect(widths()).toEqual([6, 18, 6]);
    rerender(<PageDots dotsNum={3} currentIndex={2} />);
    await advance(3000);
    const [first, second, third] = widths();
    expect(first).toBe(6);
    expect(second).toBeCloseTo(6, 1);
    expect(third).toBeCloseTo(18, 1);
  });
});
