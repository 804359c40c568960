import React from 'react';
import { StyleSheet, Text, TouchableWithoutFeedback, View } from 'react-native';

import AppTheme from './AppTheme';
import { colors as tokenColors, font, spacing } from './tokens';

export interface PhotoSourceAction {
  text: string;
  key: 'camera' | 'album';
  value: number;
}

/** The two sources of a picture, in the order shown. */
const PHOTO_SOURCE_ACTIONS: readonly PhotoSourceAction[] = [
  { text: '拍照', key: 'camera', value: 1 },
  { text: '相册', key: 'album', value: 2 },
];

export interface PhotoSourceSheetProps {
  onActionPress?: (action: PhotoSourceAction) => void;
}

/**
 * The chooser panel "选择照片" with one row per source. It has no cancel row:
 * whoever shows it closes it (inside `PopupModal`, by a tap outside the panel).
 */
export default function PhotoSourceSheet({ onActionPress }: PhotoSourceSheetProps) {
  return (
    <View style={styles.panel} testID="photo-source-sheet">
      <Text style={styles.title}>选择照片</Text>
      {PHOTO_SOURCE_ACTIONS.map((action) => (
        <TouchableWithoutFeedback key={action.key} onPress={() => onActionPress?.(action)} accessibilityRole="button">
          <View style={styles.row}>
            <Text style={styles.rowText}>{action.text}</Text>
          </View>
        </TouchableWithoutFeedback>
      ))}
    </View>
  );
}

const { layoutSize, colors } = AppTheme;

const styles = StyleSheet.create({
  panel: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: tokenColors.surface,
    borderRadius: 8,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
  },
  title: { ...font(17), color: colors.NAV_TITLE, marginBottom: spacing.sm },
  row: {
    width: layoutSize.WINDOW_WIDTH * 0.6,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: tokenColors.hairline,
  },
  rowText: { ...font(16), color: tokenColors.tint },
});
