import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { knownIssues, QUALITY_LABELS } from './pictureQuality';
import type { PictureQuality } from '../../../shared/contract';
import { colors, spacing, typeSize, font } from '../../components/tokens';

const RESULT_FOR_REFERENCE = 'AI结果仅供参考，不能代替医生的诊断。';
const NO_MATCH = 'AI未找到与照片相符的皮肤病';
const NO_MATCH_ADVICE = '建议向本院专家咨询，由医生查看您的照片。';
const ASK_EXPERT = '向专家咨询';
/** Said instead of the button when the answer did not name the record (an older service). */
const ASK_IN_RECORDS = '可在「诊断记录」中打开本次记录，向本院专家咨询。';

export interface ResultNoticeProps {
  /** How many candidates the answer listed. */
  count: number;
  /** The measured quality of the picture the AI looked at, when the answer carried it. */
  quality?: Partial<PictureQuality>;
  /** Opens the record's discussion with the clinic's experts; absent when the record is not known. */
  onAsk?: () => void;
}

/**
 * What the result page says under the candidates: that the AI's answer is for
 * reference only, that the picture was poor when it was, and the way to the
 * clinic's experts. Without candidates it says that the AI found no match.
 */
export default function ResultNotice({ count, quality, onAsk }: ResultNoticeProps) {
  const issues = knownIssues(quality);
  return (
    <View style={styles.notice} testID="result-notice">
      {count === 0 ? (
        <>
          <Text style={styles.noMatch} accessibilityRole="header">
            {NO_MATCH}
          </Text>
          <Text style={styles.text}>{NO_MATCH_ADVICE}</Text>
        </>
      ) : (
        <Text style={styles.text}>{RESULT_FOR_REFERENCE}</Text>
      )}
      {issues.length > 0 ? (
        <Text style={[styles.text, styles.caution]} testID="result-quality">
          {`本次照片${issues.map((issue) => QUALITY_LABELS[issue]).join('、')}，AI结果可能不准确。`}
        </Text>
      ) : null}
      {onAsk ? (
        <TouchableOpacity style={styles.ask} onPress={onAsk} accessibilityRole="button" testID="ask-expert">
          <Text style={styles.askText}>{ASK_EXPERT}</Text>
        </TouchableOpacity>
      ) : (
        <Text style={styles.text}>{ASK_IN_RECORDS}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md, alignItems: 'center' },
  noMatch: {
    ...font(typeSize.title),
    color: colors.text,
    fontWeight: 'bold',
    marginBottom: spacing.sm,
    textAlign: 'center',
  },
  text: { fontSize: typeSize.small, lineHeight: 20, color: colors.textDim, textAlign: 'center' },
  caution: { marginTop: spacing.xs, color: colors.warning },
  ask: {
    marginTop: spacing.md,
    minHeight: 40,
    paddingHorizontal: spacing.xl,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.linkStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  askText: { ...font(typeSize.body), color: colors.linkStrong },
});
