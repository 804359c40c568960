/** The line that offers reply notifications: what it says in each browser state, and what its buttons do. */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import ReplyAlertOffer from './ReplyAlertOffer';
import { enableWebPush, type WebPushState, webPushState } from '../../platform/webPushSubscription';

jest.mock('../../platform/webPushSubscription', () => ({
  webPushState: jest.fn(),
  enableWebPush: jest.fn(async () => true),
}));

const state = webPushState as jest.Mock<WebPushState>;

function offer(asked = true) {
  render(<ReplyAlertOffer asked={asked} />);
}

beforeEach(() => jest.clearAllMocks());

test.each<[WebPushState, boolean]>([
  ['unsupported', true],
  ['granted', true],
  ['denied', true],
  ['default', false],
])('nothing when the browser is %s (or before a question)', (s, asked) => {
  state.mockReturnValue(s);
  offer(asked);
  expect(screen.queryByTestId('reply-alert-offer')).toBeNull();
});

test('on an iPhone outside the home screen: how to add it there, and no button that asks', () => {
  state.mockReturnValue('home-screen-first');
  offer();
  expect(screen.getByText(/添加到主屏幕/)).toBeTruthy();
  expect(screen.queryByText('开启通知')).toBeNull();
  expect(screen.getByText('知道了')).toBeTruthy();
});

test('says why, asks the browser only on 开启通知, and 不用了 hides it', async () => {
  state.mockReturnValue('default');
  offer();
  expect(screen.getByText(/开启通知后，即使您关闭了页面，回复到达时也会提醒您/)).toBeTruthy();
  expect(enableWebPush).not.toHaveBeenCalled();
  state.mockReturnValue('granted');
  fireEvent.press(screen.getByText('开启通知'));
  expect(enableWebPush).toHaveBeenCalledTimes(1);
  // Allowed: the line has done its work.
  await waitFor(() => expect(screen.queryByTestId('reply-alert-offer')).toBeNull());

  state.mockReturnValue('default');
  offer();
  fireEvent.press(screen.getByText('不用了'));
  expect(screen.queryByTestId('reply-alert-offer')).toBeNull();
  // Not offered again in this run, on any record.
  offer();
  expect(screen.queryByTestId('reply-alert-offer')).toBeNull();
});
