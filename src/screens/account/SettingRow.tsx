import React from 'react';
import { type StyleProp, StyleSheet, Text, type TextStyle, TouchableOpacity, View, type ViewStyle } from 'react-native';

import AppTheme from '../../components/AppTheme';
import { colors, spacing } from '../../components/tokens';

const { layoutSize } = AppTheme;

export interface SettingRowProps {
  /** Shown at the left in a 30 by 30 box. */
  icon?: React.ReactNode;
  title?: string;
  titleStyle?: StyleProp<TextStyle>;
  detail?: string;
  detailStyle?: StyleProp<TextStyle>;
  /** Shown at the right end. */
  accessory?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  /** "split-bar": a 6-high bar under the row; anything else: a thin line from 20 points in. */
  bottomStyle?: string;
  onPress?: () => void;
  testID?: string;
}

/** One tappable row of the personal page. */
export default function SettingRow({
  icon,
  title,
  titleStyle,
  detail,
  detailStyle,
  accessory,
  style,
  bottomStyle,
  onPress,
  testID,
}: SettingRowProps) {
  return (
    <View>
      <TouchableOpacity
        activeOpacity={0.7}
        onPress={onPress}
        style={[styles.row, style]}
        accessibilityRole="button"
        testID={testID}
      >
        {icon !== undefined ? <View style={styles.icon}>{icon}</View> : null}
        <Text style={[styles.title, titleStyle]} numberOfLines={1}>
          {title}
        </Text>
        {detail ? <Text style={detailStyle}>{detail}</Text> : null}
        {accessory}
      </TouchableOpacity>
      <View style={bottomStyle === 'split-bar' ? styles.splitBar : styles.line} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    width: layoutSize.WINDOW_WIDTH,
    flexDirection: 'row',
    alignItems: 'center',
    padding: spacing.sm,
    minHeight: 52,
    backgroundColor: colors.surface,
  },
  icon: { width: 30, height: 30, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1 },
  splitBar: { width: layoutSize.WINDOW_WIDTH, height: 6, backgroundColor: colors.surfaceMuted },
  line: { marginLeft: 20, height: 1, backgroundColor: colors.listLine },
});
