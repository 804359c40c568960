import React from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';
import type { Metrics } from 'react-native-safe-area-context';

/** The phones draw the app once the safe-area provider has the window's insets from the system. */
export const INITIAL_SAFE_AREA: Metrics | undefined = undefined;

/** The phones' root: the gesture handler's root view and the keyboard controller's provider. */
export default function AppRoot({ children }: { children: React.ReactNode }) {
  return (
    <GestureHandlerRootView style={styles.root}>
      <KeyboardProvider>{children}</KeyboardProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
