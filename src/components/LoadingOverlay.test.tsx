import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Text } from 'react-native';

import LoadingOverlay from './LoadingOverlay';

/** A page that shows the overlay while its flag is set. */
function Page() {
  const [isLoading, setLoading] = useState(true);
  return (
    <>
      <Text onPress={() => setLoading((v) => !v)}>toggle</Text>
      {isLoading ? <LoadingOverlay /> : null}
    </>
  );
}

describe('LoadingOverlay', () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  const tapAfter = (ms: number) => {
    act(() => jest.advanceTimersByTime(ms));
    fireEvent.press(screen.getByTestId('loading-box'));
  };

  test('reads "请稍候..." by default, or the given text', () => {
    const { rerender } = render(<LoadingOverlay />);
    expect(screen.getByText('请稍候...')).toBeTruthy();
    rerender(<LoadingOverlay loadingText="您有新的回复，请稍后..." />);
    expect(screen.getByText('您有新的回复，请稍后...')).toBeTruthy();
  });

  test('ignores taps for five seconds, then a tap hides it for good', () => {
    render(<Page />);
    tapAfter(4900);
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    tapAfter(100); // exactly 5000 ms: still too early
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    tapAfter(100);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  test('a new wait brings up a fresh overlay that again ignores taps for five seconds', () => {
    render(<Page />);
    tapAfter(5100);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    fireEvent.press(screen.getByText('toggle')); // the page clears its flag
    fireEvent.press(screen.getByText('toggle')); // and sets it again
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    tapAfter(4900);
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    tapAfter(200);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });
});
