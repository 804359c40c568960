import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { toPercent } from '../../../shared/toPercent';
import AppTheme from '../../components/AppTheme';
import { colors, font, spacing } from '../../components/tokens';

export interface SkinDiseaseItemProps {
  /** The disease's name. */
  name: string;
  /** Its probability, a fraction from 0 to 1. */
  prob: number;
}

/** One AI result: the disease at the left, its percentage in red at the right. */
export default function SkinDiseaseItem({ name, prob }: SkinDiseaseItemProps) {
  return (
    <View style={styles.row} testID="diagnosis-result-row">
      <Text style={styles.name} numberOfLines={2}>
        {name}
      </Text>
      <Text style={styles.percent}>{toPercent(prob)}</Text>
    </View>
  );
}

const { layoutSize } = AppTheme;

const styles = StyleSheet.create({
  row: {
    width: layoutSize.WINDOW_WIDTH,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.rowLine,
    backgroundColor: colors.surface,
  },
  name: { flex: 1, ...font(16), color: colors.text, marginRight: spacing.sm },
  percent: { ...font(16), color: colors.danger },
});
