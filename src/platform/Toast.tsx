import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Platform, StyleSheet, Text, ToastAndroid, View } from 'react-native';

import { colors } from '../components/tokens';

type ToastPosition = 'center' | 'bottom' | 'top';

interface ToastOptions {
  position?: ToastPosition;
}

/** How long a toast stays up. */
export const TOAST_DURATION_MS = 2000;
const FADE_MS = 150;

/**
 * Short notices. Android has its own toast; iOS and the web have none, so
 * `<ToastHost/>` draws ours there: a dark pill for about two seconds, a newer
 * toast replacing the one shown. It takes no touches.
 */

interface ShownToast {
  id: number;
  text: string;
  position: ToastPosition;
}

let shown: ShownToast | undefined;
let lastId = 0;
const listeners = new Set<() => void>();

function setShown(next: ShownToast | undefined) {
  shown = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = () => shown;

// ToastAndroid exists only on Android (the web build has none at all): read it there only.
const androidGravity = (position: ToastPosition) =>
  position === 'center' ? ToastAndroid.CENTER : position === 'top' ? ToastAndroid.TOP : ToastAndroid.BOTTOM;

const Toast = {
  show(text: string, options: ToastOptions = {}): void {
    const position = options.position ?? 'bottom';
    if (Platform.OS === 'android') {
      ToastAndroid.showWithGravity(text, ToastAndroid.SHORT, androidGravity(position));
      return;
    }
    lastId += 1;
    setShown({ id: lastId, text, position });
  },
};

/** Draws the toasts of iOS and the web. Mounted once by the root. */
export function ToastHost() {
  const toast = useSyncExternalStore(subscribe, snapshot, snapshot);
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!toast) return undefined;
    const useNativeDriver = Platform.OS !== 'web';
    opacity.setValue(0);
    Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver }).start();
    const fadeOut = setTimeout(() => {
      Animated.timing(opacity, { toValue: 0, duration: FADE_MS, useNativeDriver }).start();
    }, TOAST_DURATION_MS - FADE_MS);
    const hide = setTimeout(() => {
      if (shown?.id === toast.id) setShown(undefined);
    }, TOAST_DURATION_MS);
    return () => {
      clearTimeout(fadeOut);
      clearTimeout(hide);
    };
  }, [toast, opacity]);

  if (!toast) return null;
  return (
    <View style={[styles.layer, placement[toast.position]]} testID="toast-layer">
      <Animated.View style={[styles.pill, { opacity }]} testID="toast" accessibilityLiveRegion="polite" role="status">
        <Text style={styles.text}>{toast.text}</Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    paddingHorizontal: 40,
    zIndex: 2000,
    pointerEvents: 'none',
    elevation: 2000,
  },
  pill: {
    maxWidth: 320,
    backgroundColor: colors.toast,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  text: { color: colors.onTint, fontSize: 14, lineHeight: 20, textAlign: 'center' },
});

const placement = StyleSheet.create({
  top: { justifyContent: 'flex-start', paddingTop: '18%' },
  center: { justifyContent: 'center' },
  bottom: { justifyContent: 'flex-end', paddingBottom: '14%' },
});

export default Toast;
