import React from 'react';
import { type StyleProp, StyleSheet, type TextStyle } from 'react-native';

import { SPOT_NAME_MAX } from '../../../shared/contract';
import TextField from '../../components/TextField';
import { colors, spacing, typeSize } from '../../components/tokens';

export interface SpotNameFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  testID: string;
  style?: StyleProp<TextStyle>;
}

/** The one field a spot's name is typed in, when it is placed and when it is renamed. */
export default function SpotNameField({ style, ...props }: SpotNameFieldProps) {
  return <TextField {...props} style={[styles.name, style]} maxLength={SPOT_NAME_MAX} accessibilityLabel="部位名称" />;
}

const styles = StyleSheet.create({
  name: {
    height: 40,
    borderWidth: 1,
    borderColor: colors.outline,
    borderRadius: 4,
    paddingHorizontal: spacing.sm,
    fontSize: typeSize.body,
    color: colors.text,
  },
});
