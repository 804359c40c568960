import React from 'react';
import { StyleSheet, Text, TouchableWithoutFeedback, View } from 'react-native';

import type { RecordRow } from './recordRow';
import { HOLDER_IMG } from './RecordSummary';
import CachedPicture from '../../components/CachedPicture';
import { colors, spacing, typeSize, font } from '../../components/tokens';

export interface RecordListItemProps {
  item: RecordRow;
  onPress?: () => void;
  onDelPress?: () => void;
}

const COVER_SIDE = 80;
const DELETE_SLOP = 2;

/**
 * One record in a record list: the picture, the first AI candidate, the
 * description, the expert's result and the time; the "new" mark while a
 * reply is unread; "删除" for the record's owner.
 */
export default function RecordListItem({ item, onPress, onDelPress }: RecordListItemProps) {
  // The delete control lies over the row, beside it for screen readers: a control inside a control reads as one.
  return (
    <View testID="record-item">
      <TouchableWithoutFeedback onPress={onPress} testID="record-row" accessibilityRole="button">
        <View style={styles.row}>
          <CachedPicture
            source={item.cover ? { uri: item.cover } : HOLDER_IMG}
            style={styles.cover}
            accessibilityLabel="诊断图片"
            testID="record-cover"
          />
          <View style={styles.lines}>
            <Text style={styles.line} numberOfLines={1} testID="record-ai">
              智能诊断结果: {item.aiDiag ? <Text style={styles.emphasis}>{`${item.aiDiag}: ${item.prob}`}</Text> : null}
            </Text>
            <Text style={styles.line} numberOfLines={1} ellipsizeMode="tail" testID="record-desc">
              {item.patientDesc}
            </Text>
            <Text style={styles.line} numberOfLines={1} testID="record-doc">
              人工分析结果: <Text style={styles.emphasis}>{item.docDiag}</Text>
            </Text>
            <Text style={styles.time} numberOfLines={1}>
              {item.time}
            </Text>
          </View>
        </View>
      </TouchableWithoutFeedback>
      {item.new ? (
        <View style={[styles.badge, { right: item.isAdmin ? BADGE_RIGHT_EXPERT : BADGE_RIGHT }]} testID="record-new">
          <Text style={styles.badgeText}>new</Text>
        </View>
      ) : null}
      {item.isAdmin ? null : (
        <TouchableWithoutFeedback onPress={onDelPress} accessibilityRole="button" testID="record-delete">
          <View style={styles.deleteTarget}>
            <View style={styles.delete}>
              <Text style={styles.deleteText}>删除</Text>
            </View>
          </View>
        </TouchableWithoutFeedback>
      )}
    </View>
  );
}

/** The badge's distance from the right edge: beside the delete control, or at the edge where there is none. */
export const BADGE_RIGHT = 80;
export const BADGE_RIGHT_EXPERT = 20;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', padding: spacing.sm, backgroundColor: colors.surface },
  cover: { width: COVER_SIDE, height: COVER_SIDE, backgroundColor: colors.surfaceMuted },
  lines: { flex: 1, height: COVER_SIDE, marginLeft: spacing.sm, justifyContent: 'space-between' },
  line: { ...font(typeSize.small), color: colors.text },
  emphasis: { color: colors.emphasis },
  time: { ...font(typeSize.caption), color: colors.textFaint },
  badge: {
    position: 'absolute',
    bottom: spacing.sm,
    paddingHorizontal: 6,
    height: 18,
    borderRadius: 9,
    justifyContent: 'center',
    backgroundColor: colors.danger,
  },
  badgeText: { ...font(typeSize.caption), color: colors.onTint },
  // The touch target reaches past the drawn box to 24 high (the box itself stays 20 high, where it was).
  deleteTarget: {
    position: 'absolute',
    right: spacing.lg - DELETE_SLOP,
    bottom: spacing.sm - 1 - DELETE_SLOP,
    padding: DELETE_SLOP,
  },
  delete: {
    paddingHorizontal: 8,
    height: 20,
    borderRadius: 3,
    borderWidth: 1,
    borderColor: colors.danger,
    justifyContent: 'center',
  },
  deleteText: { ...font(typeSize.caption), color: colors.danger },
});
