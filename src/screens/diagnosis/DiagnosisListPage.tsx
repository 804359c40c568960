import React, { useState } from 'react';
import { StyleSheet, Text, TouchableWithoutFeedback, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PageProps } from '../../app/routes';
import { colors, typeSize, font } from '../../components/tokens';
import Alert from '../../platform/Alert';
import DiagnosisDetail from '../records/DiagnosisDetail';

const BAR_HEIGHT = 40;
const BAR_MARGIN = 45;

/** The index one step away, or the alert's message at either end. */
export function stepOf(index: number, count: number, direction: 'up' | 'down'): number | string {
  if (direction === 'up') return index <= 0 ? '您已翻到第一页！' : index - 1;
  return index >= count - 1 ? '您已翻到最后一页！' : index + 1;
}

/**
 * The answered records, one at a time: the record's own detail page fills the
 * screen, "上一条" and "下一条" step through the list. Each step shows a fresh
 * detail that loads its record anew.
 */
export default function DiagnosisListPage({ navigation, route }: PageProps<'DiagnosisListPage'>) {
  const records = Array.isArray(route.params?.records) ? route.params.records : [];
  const [currentIndex, setCurrentIndex] = useState(0);
  const insets = useSafeAreaInsets();

  const step = (direction: 'up' | 'down') => {
    const next = stepOf(currentIndex, records.length, direction);
    if (typeof next === 'string') Alert.alert('提示', next, [{ text: '确定' }]);
    else setCurrentIndex(next);
  };

  return (
    <View style={styles.page}>
      <View style={styles.detail}>
        {records.length > 0 ? (
          <DiagnosisDetail key={currentIndex} navigation={navigation} item={{ no: records[currentIndex] }} openAtEnd />
        ) : null}
      </View>
      <View
        style={[styles.bar, { height: BAR_HEIGHT + insets.bottom, paddingBottom: insets.bottom }]}
        testID="pager-bar"
      >
        <TouchableWithoutFeedback onPress={() => step('up')} accessibilityRole="button">
          <View style={styles.cell}>
            <Text style={styles.step}>上一条</Text>
          </View>
        </TouchableWithoutFeedback>
        <View style={styles.cell}>
          <Text
            style={styles.counter}
            testID="pager-counter"
          >{`${Math.min(currentIndex + 1, records.length)}/${records.length}`}</Text>
        </View>
        <TouchableWithoutFeedback onPress={() => step('down')} accessibilityRole="button">
          <View style={styles.cell}>
            <Text style={styles.step}>下一条</Text>
          </View>
        </TouchableWithoutFeedback>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  detail: { flex: 1, marginBottom: BAR_MARGIN - BAR_HEIGHT },
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.hairline,
  },
  cell: { flex: 1, height: BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  step: { ...font(typeSize.body), color: colors.tint },
  counter: { ...font(typeSize.body), color: colors.text },
});
