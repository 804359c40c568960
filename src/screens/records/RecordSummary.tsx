import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { RecordEntry } from '../../../shared/contract';
import { toPercent } from '../../../shared/toPercent';
import CachedPicture, { HOLDER_PICTURE } from '../../components/CachedPicture';
import { colors, spacing, typeSize, font } from '../../components/tokens';
import { knownIssues, qualityLine } from '../diagnosis/pictureQuality';

/** The app's own picture for a record without one. */
export const HOLDER_IMG = HOLDER_PICTURE;

const PICTURE_SIDE = 299;

/** The record's picture address, or the placeholder when it has none (absent or ""). */
export function pictureOf(record: Pick<RecordEntry, 'image'>) {
  return typeof record.image === 'string' && record.image !== '' ? { uri: record.image } : HOLDER_IMG;
}

/**
 * One record read top to bottom: the picture, the symptom text, every AI
 * candidate with its percentage, how usable the picture was that the AI looked
 * at (when it was measured), the expert's result. The record detail shows
 * it above its thread, the case detail on its own.
 */
export default function RecordSummary({ record }: { record: RecordEntry }) {
  const prob = Array.isArray(record.prob) ? record.prob : [];
  const quality = qualityLine(record.quality);
  return (
    <View style={styles.summary} testID="record-summary">
      <Text style={styles.heading}>病情描述和问答：</Text>
      <View style={styles.strip}>
        <CachedPicture
          source={pictureOf(record)}
          style={styles.picture}
          accessibilityLabel="诊断图片"
          testID="record-picture"
        />
      </View>
      <Text style={styles.heading}>症状描述：</Text>
      <Text style={styles.text} testID="record-symptom">
        {record.self_desc ?? ''}
      </Text>
      <Text style={styles.heading}>智能诊断结果：</Text>
      {prob.map((entry, index) => (
        <View key={`${index}-${entry?.name}`} style={styles.probRow} testID="record-prob">
          <Text style={styles.probName}>{entry?.name ?? ''}</Text>
          <Text style={styles.probValue}>{toPercent(Number(entry?.value))}</Text>
        </View>
      ))}
      {quality ? (
        <Text style={[styles.text, knownIssues(record.quality).length > 0 && styles.poor]} testID="record-quality">
          {quality}
        </Text>
      ) : null}
      <Text style={styles.heading}>专家诊断结果：</Text>
      <Text style={styles.text} testID="record-expert">
        {record.doc_res ?? ''}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  summary: { paddingBottom: spacing.sm, backgroundColor: colors.surface },
  heading: {
    marginTop: spacing.sm,
    marginHorizontal: spacing.sm,
    ...font(typeSize.body),
    fontWeight: 'bold',
    color: colors.textStrong,
  },
  strip: { alignItems: 'center', marginTop: spacing.sm },
  picture: { width: PICTURE_SIDE, height: PICTURE_SIDE, backgroundColor: colors.surfaceMuted },
  text: {
    marginTop: spacing.xs,
    marginLeft: spacing.lg + spacing.sm,
    marginRight: spacing.sm,
    ...font(typeSize.small),
    color: colors.text,
    minHeight: typeSize.small + 4,
  },
  poor: { color: colors.warning },
  probRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginTop: spacing.xs,
    marginLeft: spacing.lg + spacing.sm,
    marginRight: spacing.lg,
  },
  probName: { flex: 1, ...font(typeSize.small), color: colors.text },
  probValue: { ...font(typeSize.small), color: colors.percent },
});
