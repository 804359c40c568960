import React from 'react';
import { Modal, Pressable, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, spacing, typeSize, font } from './tokens';
import Wheel from './Wheel';

export interface WheelPickerProps {
  visible: boolean;
  title: string;
  /** The entries of the one wheel. */
  items: readonly string[];
  /** The entry the wheel stands on. */
  selected: string | undefined;
  confirmText?: string;
  cancelText?: string;
  /** The wheel came to rest on an entry (also while the picker stays open). */
  onSelect: (value: string) => void;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * A modal wheel picker at the bottom of the screen: cancel, title and confirm
 * above one wheel. The wheel is the platform's own on the phones and a
 * scrolling list of our own in the browser (`Wheel.web.tsx`).
 */
export default function WheelPicker({
  visible,
  title,
  items,
  selected,
  confirmText = '确定',
  cancelText = '取消',
  onSelect,
  onConfirm,
  onCancel,
}: WheelPickerProps) {
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onCancel} aria-label={title}>
      <View style={styles.layer}>
        <Pressable style={styles.scrim} onPress={onCancel} testID="wheel-picker-scrim" />
        <View style={[styles.sheet, { paddingBottom: insets.bottom }]} testID="wheel-picker">
          <View style={styles.header}>
            <TouchableOpacity
              onPress={onCancel}
              style={styles.button}
              accessibilityRole="button"
              testID="wheel-picker-cancel"
            >
              <Text style={styles.cancel}>{cancelText}</Text>
            </TouchableOpacity>
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
            <TouchableOpacity
              onPress={onConfirm}
              style={styles.button}
              accessibilityRole="button"
              testID="wheel-picker-confirm"
            >
              <Text style={styles.confirm}>{confirmText}</Text>
            </TouchableOpacity>
          </View>
          <Wheel items={items} selected={selected} onSelect={onSelect} onSubmit={onConfirm} label={title} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.scrim },
  sheet: { backgroundColor: colors.surface },
  header: {
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.hairline,
    backgroundColor: colors.surfaceMuted,
  },
  button: { height: 44, paddingHorizontal: spacing.md, justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', ...font(typeSize.title), color: colors.textStrong },
  cancel: { ...font(typeSize.input), color: colors.textDim },
  confirm: { ...font(typeSize.input), color: colors.linkStrong },
});
