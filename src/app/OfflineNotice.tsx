import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, font, spacing, typeSize } from '../components/tokens';

const OFFLINE_TEXT = '网络异常';

/** Whether the page was opened without a network: the browser says so, or the service worker gave the page it kept. */
function startsOffline(): boolean {
  return navigator.onLine === false || document.documentElement.dataset.offline === '1';
}

/**
 * The web build's notice that the network is away, over every page at the top of the window: shown
 * while the browser is offline and when the app was opened from the service worker's cache because the
 * network did not answer; gone when the browser is back online. It takes no touches.
 */
export function OfflineNotice() {
  const [offline, setOffline] = useState(startsOffline);
  useEffect(() => {
    const away = () => setOffline(true);
    const back = () => setOffline(false);
    window.addEventListener('offline', away);
    window.addEventListener('online', back);
    return () => {
      window.removeEventListener('offline', away);
      window.removeEventListener('online', back);
    };
  }, []);
  if (!offline) return null;
  return (
    <View style={styles.notice} pointerEvents="none" testID="offline-notice" accessibilityRole="alert">
      <Text style={styles.text}>{OFFLINE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    top: spacing.md,
    alignSelf: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: 6,
    backgroundColor: colors.toast,
    zIndex: 1000,
  },
  text: { ...font(typeSize.hint), color: colors.onTint, textAlign: 'center' },
});
