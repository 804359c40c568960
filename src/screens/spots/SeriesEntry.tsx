import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { RecordEntry } from '../../../shared/contract';
import { toPercent } from '../../../shared/toPercent';
import CachedPicture from '../../components/CachedPicture';
import { colors, font, spacing, typeSize } from '../../components/tokens';
import { pictureOf } from '../records/RecordSummary';

const THUMB = 72;

/** The AI's first candidates of a record, as one line. */
export function candidatesLine(record: Pick<RecordEntry, 'prob'>, count = 2): string {
  const prob = Array.isArray(record.prob) ? record.prob : [];
  const named = prob.slice(0, count).map((entry) => `${entry?.name ?? ''} ${toPercent(Number(entry?.value))}`);
  return named.length ? named.join('，') : '无';
}

/** One picture of a spot's series: the picture, its date, the AI's first candidates and the expert's diagnosis. */
export default function SeriesEntry({ record, onPress }: { record: RecordEntry; onPress?: () => void }) {
  return (
    <TouchableOpacity
      style={styles.row}
      onPress={onPress}
      disabled={!onPress}
      accessibilityRole="button"
      testID="series-entry"
    >
      <CachedPicture source={pictureOf(record)} style={styles.picture} accessibilityLabel="部位照片" />
      <View style={styles.text}>
        <Text style={styles.date}>{String(record.createtime ?? '').slice(0, 16)}</Text>
        <Text style={styles.line} numberOfLines={2}>
          智能诊断：{candidatesLine(record)}
        </Text>
        <Text style={styles.line} numberOfLines={2}>
          专家诊断：{record.doc_res ? record.doc_res : '暂无'}
        </Text>
      </View>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.hairline,
  },
  picture: { width: THUMB, height: THUMB, backgroundColor: colors.surfaceMuted },
  text: { flex: 1, marginLeft: spacing.sm },
  date: { ...font(typeSize.small), fontWeight: 'bold', color: colors.textStrong },
  line: { marginTop: spacing.xxs, ...font(typeSize.caption), color: colors.text },
});
