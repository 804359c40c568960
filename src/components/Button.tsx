import React from 'react';
import { ActivityIndicator, type StyleProp, StyleSheet, TouchableOpacity, type ViewStyle } from 'react-native';

import Text from './Text';
import { colors, type typeSize } from './tokens';

export interface ButtonProps {
  title: string;
  onPress?: () => void;
  /** `filled`: white on the tint; `outline`: the tint's line and text on the page. */
  variant?: 'filled' | 'outline';
  /** Cannot be pressed; drawn in the disabled grey. */
  disabled?: boolean;
  /** Drawn in the disabled grey but still pressable (a hint that the press will be refused). */
  dimmed?: boolean;
  /**
   * Waiting for the service: a spinner beside the title, and presses are
   * ignored until the answer (the look stays, so the button does not flash grey).
   */
  busy?: boolean;
  /** The title's type size (default `title`). */
  size?: keyof typeof typeSize;
  /**
   * Size, corner radius and margins of the button. Its width and height are
   * the least it takes: with the system's large text the button grows around
   * its title instead of cutting it off.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The app's text button. */
export default function Button({
  title,
  onPress,
  variant = 'filled',
  disabled = false,
  dimmed = false,
  busy = false,
  size = 'title',
  style,
  testID,
}: ButtonProps) {
  const colour = disabled || dimmed ? colors.disabled : colors.tint;
  const filled = variant === 'filled';
  const { width, height, ...look } = StyleSheet.flatten(style) ?? {};
  return (
    <TouchableOpacity
      style={[
        styles.button,
        filled ? { backgroundColor: colour } : { borderWidth: 1, borderColor: colour },
        look,
        { minWidth: width, minHeight: height },
      ]}
      disabled={disabled || busy}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ disabled, busy }}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator
          size="small"
          color={filled ? colors.onTint : colour}
          style={styles.spinner}
          testID={testID ? `${testID}-busy` : undefined}
        />
      ) : null}
      <Text size={size} tone={filled ? 'onTint' : disabled || dimmed ? 'disabled' : 'tint'}>
        {title}
      </Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  spinner: { marginRight: 6 },
});
