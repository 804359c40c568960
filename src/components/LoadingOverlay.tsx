import React, { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TouchableWithoutFeedback, View } from 'react-native';

import AppTheme from './AppTheme';
import { colors as tokenColors } from './tokens';

/** A wait this long may be tapped away. */
const DISMISSIBLE_AFTER_MS = 5000;

export interface LoadingOverlayProps {
  loadingText?: string;
}

/**
 * The busy layer over a page: a dark box with a spinner and a short text.
 * Pages mount it while their `isLoading` is set; every mount starts afresh.
 * It blocks the page; a tap on the box hides it, but only once it has been up
 * for more than five seconds.
 */
export default function LoadingOverlay({ loadingText = '请稍候...' }: LoadingOverlayProps) {
  const [initTime] = useState(() => Date.now());
  const [disappear, setDisappear] = useState(false);

  if (disappear) return null;

  const onBoxPress = () => {
    if (Date.now() - initTime > DISMISSIBLE_AFTER_MS) setDisappear(true);
  };

  return (
    // The layer takes every touch, so the page below cannot be used meanwhile.
    <View style={styles.layer} onStartShouldSetResponder={() => true} testID="loading-overlay">
      <TouchableWithoutFeedback onPress={onBoxPress} testID="loading-box">
        <View style={styles.box}>
          <ActivityIndicator size="large" color={AppTheme.colors.CONTRAST} style={styles.spinner} />
          <Text style={styles.text}>{loadingText}</Text>
        </View>
      </TouchableWithoutFeedback>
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
    zIndex: 1000,
    elevation: 1000,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    backgroundColor: tokenColors.scrimStrong,
    padding: 20,
    borderRadius: 5,
    alignItems: 'center',
  },
  spinner: { margin: 8 },
  text: { color: tokenColors.onTint },
});
