import React from 'react';
import { Modal, StyleSheet, TouchableWithoutFeedback, View, type ViewStyle } from 'react-native';

import AppTheme from './AppTheme';
import { colors } from './tokens';

export interface PopupModalProps {
  modalVisible: boolean;
  /** Vertical placement of the content; centred by default. */
  justifyContent?: ViewStyle['justifyContent'];
  /** A tap on the dimmed layer, or the system's request to close (Android back key). */
  onRequestClose?: () => void;
  children?: React.ReactNode;
}

/**
 * A dimmed layer over the whole window that fades in with its content. It
 * never hides itself: the owner clears `modalVisible`, usually from
 * `onRequestClose`. Parts of the content that take no taps pass them on to the
 * layer.
 */
export default function PopupModal({
  modalVisible,
  justifyContent = 'center',
  onRequestClose,
  children,
}: PopupModalProps) {
  return (
    <Modal transparent visible={modalVisible} animationType="fade" onRequestClose={() => onRequestClose?.()}>
      <TouchableWithoutFeedback onPress={() => onRequestClose?.()} accessible={false} testID="popup-layer">
        <View style={[styles.layer, { justifyContent }]}>{children}</View>
      </TouchableWithoutFeedback>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: {
    width: AppTheme.layoutSize.WINDOW_WIDTH,
    height: AppTheme.layoutSize.WINDOW_HEIGHT,
    alignItems: 'center',
    backgroundColor: colors.scrim,
  },
});
