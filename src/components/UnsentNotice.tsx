import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, font, spacing } from './tokens';

/** Said at a text bar when a message did not reach the service; the text stays in the field. */
const UNSENT_TEXT = '网络异常，发送失败，请重试';

/** The line above a text bar that says the last message was not sent. */
export default function UnsentNotice() {
  return (
    <View style={styles.line} accessibilityRole="alert" accessibilityLiveRegion="polite" testID="unsent-notice">
      <Text style={styles.text}>{UNSENT_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { paddingVertical: spacing.xs, paddingHorizontal: spacing.sm, backgroundColor: colors.surface },
  text: { ...font(13), color: colors.danger, textAlign: 'center' },
});
