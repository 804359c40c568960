import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, typeSize } from '../../components/tokens';

/** The red rounded "new" mark of a row with an unread reply. */
export default function NewBadge() {
  return (
    <View style={styles.badge} testID="new-badge">
      <Text style={styles.text}>new</Text>
    </View>
  );
}

/** A row's `is_new` / `new_return`: 1 (or "1") marks an unread reply. */
export function isUnread(flag: unknown): boolean {
  return Number(flag) === 1;
}

const styles = StyleSheet.create({
  badge: {
    backgroundColor: colors.danger,
    borderRadius: 8,
    paddingHorizontal: 6,
    height: 16,
    justifyContent: 'center',
    marginRight: 20,
  },
  text: { color: colors.onTint, fontSize: typeSize.caption - 2, lineHeight: 14 },
});
