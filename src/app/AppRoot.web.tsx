import React from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

/**
 * The safe area the web build's first frame is drawn with: the window without insets. Without a first
 * value the safe-area provider draws nothing until its effect has measured the page's insets, and then
 * the whole app at once, in one long task outside the start's transition (src/app/WebStart.tsx). It
 * measures them right after the first frame and draws again only where they differ (a phone with a
 * notch, the page on the home screen), behind the boot view that covers the app while it starts.
 */
export const INITIAL_SAFE_AREA: Metrics = {
  frame: { x: 0, y: 0, width: Dimensions.get('window').width, height: Dimensions.get('window').height },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

/**
 * The web's root: a plain full-size view. The browser needs neither the gesture handler's
 * root nor the keyboard controller's provider, and leaving them out keeps both libraries
 * (and the animation library they pull in) out of the web build.
 */
export default function AppRoot({ children }: { children: React.ReactNode }) {
  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
