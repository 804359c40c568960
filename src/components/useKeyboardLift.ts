import { useEffect, useState } from 'react';
import { Animated, Keyboard, Platform } from 'react-native';

const KEYBOARD_MOVE_MS = 100;

/**
 * On iOS the keyboard would cover a form's lower fields: the returned value is
 * the keyboard's height, negated, to be used as the form's `translateY`. Other
 * systems resize the window themselves; there it stays 0.
 */
export function useKeyboardLift(): Animated.AnimatedMultiplication<number> {
  const [bottom] = useState(() => new Animated.Value(0));
  const [lift] = useState(() => Animated.multiply(bottom, -1));

  useEffect(() => {
    if (Platform.OS !== 'ios') return undefined;
    const move = (toValue: number) =>
      Animated.timing(bottom, { toValue, duration: KEYBOARD_MOVE_MS, useNativeDriver: true }).start();
    const shown = Keyboard.addListener('keyboardWillShow', (event) => move(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardWillHide', () => move(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [bottom]);

  return lift;
}
