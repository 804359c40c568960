import { useEffect, useState } from 'react';
import { Animated, Keyboard, Platform } from 'react-native';

const KEYBOARD_MOVE_MS = 100;

export interface KeyboardLiftOptions {
  /** How long the move takes. */
  durationMs?: number;
  /** Move as the keyboard starts to come and go ("will"), or once it has ("did"). */
  moment?: 'will' | 'did';
}

/**
 * On iOS the keyboard would cover a form's lower fields: the returned value is
 * the keyboard's height, negated, to be used as the form's `translateY`. Other
 * systems resize the window themselves; there it stays 0.
 */
export function useKeyboardLift({
  durationMs = KEYBOARD_MOVE_MS,
  moment = 'will',
}: KeyboardLiftOptions = {}): Animated.AnimatedMultiplication {
  const [bottom] = useState(() => new Animated.Value(0));
  const [lift] = useState(() => Animated.multiply(bottom, -1));

  useEffect(() => {
    if (Platform.OS !== 'ios') return undefined;
    const move = (toValue: number) =>
      Animated.timing(bottom, { toValue, duration: durationMs, useNativeDriver: true }).start();
    const shown = Keyboard.addListener(moment === 'will' ? 'keyboardWillShow' : 'keyboardDidShow', (event) =>
      move(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener(moment === 'will' ? 'keyboardWillHide' : 'keyboardDidHide', () => move(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [bottom, durationMs, moment]);

  return lift;
}
