import React from 'react';
import { StyleSheet, Text, TouchableWithoutFeedback, View } from 'react-native';

import NewBadge, { isUnread } from './NewBadge';
import type { UserEntry } from '../../../shared/contract';
import Picture from '../../components/Picture';
import { colors, spacing, typeSize, font } from '../../components/tokens';

const ROW_PICTURE_SIDE = 60;

export interface UserListItemProps {
  item: UserEntry;
  onPress?: () => void;
}

/** One user of the 交流 list: picture, id with the "new" mark, latest text, its time. */
export default function UserListItem({ item, onPress }: UserListItemProps) {
  return (
    <TouchableWithoutFeedback onPress={onPress} accessibilityRole="button" testID="user-list-item">
      <View style={styles.row}>
        <Picture
          source={{ uri: item.image }}
          style={styles.picture}
          contentFit="cover"
          cachePolicy="memory-disk"
          accessibilityLabel="头像"
        />
        <View style={styles.lines}>
          <View style={styles.titleLine}>
            <Text style={styles.title} numberOfLines={1}>
              {item.user_id}
            </Text>
            {isUnread(item.is_new) ? <NewBadge /> : null}
          </View>
          <Text style={styles.content} numberOfLines={2}>
            {item.content}
          </Text>
          <Text style={styles.time}>{item.createtime}</Text>
        </View>
      </View>
    </TouchableWithoutFeedback>
  );
}

export const rowStyles = StyleSheet.create({
  row: { flexDirection: 'row', paddingLeft: spacing.sm, paddingTop: spacing.sm, backgroundColor: colors.surface },
  picture: { width: ROW_PICTURE_SIDE, height: ROW_PICTURE_SIDE },
  lines: { flex: 1, minHeight: ROW_PICTURE_SIDE, marginLeft: spacing.sm, justifyContent: 'space-between' },
  time: { ...font(typeSize.caption), color: colors.textFaint },
});

const styles = StyleSheet.create({
  ...rowStyles,
  titleLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { flex: 1, ...font(typeSize.body), color: colors.textStrong },
  content: { ...font(typeSize.small), color: colors.textDim, marginRight: spacing.lg },
});
