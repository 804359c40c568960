import React from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The web's root: a plain full-size view. The browser needs neither the gesture handler's
 * root nor the keyboard controller's provider, and leaving them out keeps both libraries
 * (and the animation library they pull in) out of the web build.
 */
export default function AppRoot({ children }: { children: React.ReactNode }) {
  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
