import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { keepReturn, type ReturnKey, sendReturn, useReturnKey } from './pageReturns';

function Opener({ onReturn }: { onReturn: (value: number) => void }) {
  return <Text testID="key">{useReturnKey(onReturn)}</Text>;
}
const shownKey = () => screen.getByTestId('key').props.children as ReturnKey<number>;

describe('page returns', () => {
  test('an opener on screen is answered by its latest handler, under one key; once it is gone, nobody is', () => {
    const first = jest.fn();
    const latest = jest.fn();
    const { rerender, unmount } = render(<Opener onReturn={first} />);
    const key = shownKey();
    rerender(<Opener onReturn={latest} />);
    expect(shownKey()).toBe(key);
    sendReturn(key, 7);
    expect(latest).toHaveBeenCalledWith(7);
    expect(first).not.toHaveBeenCalled();

    unmount();
    sendReturn(key, 8);
    expect(latest).toHaveBeenCalledTimes(1);
  });

  test('a page opened without a key, or with one nobody keeps, goes on without an answer', () => {
    const handler = jest.fn();
    const { key, release } = keepReturn(handler);
    release();
    expect(() => sendReturn(key, undefined)).not.toThrow();
    expect(() => sendReturn(undefined, undefined)).not.toThrow();
    expect(() => sendReturn('return-unknown' as ReturnKey<void>, undefined)).not.toThrow();
    expect(handler).not.toHaveBeenCalled();
  });
});
