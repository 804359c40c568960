import React from 'react';
import { StyleSheet, Text, TouchableWithoutFeedback, View } from 'react-native';

import NewBadge, { isUnread } from './NewBadge';
import { rowStyles } from './UserListItem';
import type { RecordEntry } from '../../../shared/contract';
import Picture from '../../components/Picture';
import { colors, spacing, typeSize, font } from '../../components/tokens';

/** What a record row shows. */
export interface DiagRow {
  cover?: string;
  content?: string;
  time?: string;
  read?: number;
}

export function diagRowOf(record: RecordEntry): DiagRow {
  return { cover: record.image, content: record.last_feedback, time: record.updatetime, read: record.new_return };
}

export interface UserDiagListItemProps {
  item: DiagRow;
  onPress?: () => void;
}

/** One record of "交流列表": skin picture, latest message, its time, the "new" mark. */
export default function UserDiagListItem({ item, onPress }: UserDiagListItemProps) {
  return (
    <TouchableWithoutFeedback onPress={onPress} accessibilityRole="button" testID="user-diag-list-item">
      <View style={styles.row}>
        <Picture
          source={{ uri: item.cover }}
          style={styles.picture}
          contentFit="cover"
          cachePolicy="memory-disk"
          accessibilityLabel="诊断图片"
        />
        <View style={styles.lines}>
          <Text style={styles.content} numberOfLines={1} ellipsizeMode="clip">
            {item.content}
          </Text>
          <Text style={styles.time}>{item.time}</Text>
        </View>
        {isUnread(item.read) ? (
          <View style={styles.badge}>
            <NewBadge />
          </View>
        ) : null}
      </View>
    </TouchableWithoutFeedback>
  );
}

const styles = StyleSheet.create({
  ...rowStyles,
  lines: { ...rowStyles.lines, justifyContent: 'space-around', marginRight: spacing.lg },
  content: { ...font(typeSize.body), color: colors.textStrong },
  badge: { justifyContent: 'center' },
});
