import React, { useRef, useState } from 'react';
import { Platform, StyleSheet, type TextInput, View } from 'react-native';

import IconButton from '../../components/IconButton';
import TextField from '../../components/TextField';
import { colors, spacing, typeSize } from '../../components/tokens';

export interface MessageInputBarProps {
  placeholder?: string;
  /** The most characters the field takes. */
  maxLength?: number;
  /** Called with the text; the bar empties itself right after, whatever becomes of it. */
  onSendPress?: (text: string) => void;
}

/**
 * A one-line text field with a send arrow. An empty text sends nothing.
 *
 * On iOS the field keeps what is typed by itself: setting its text on every
 * keystroke breaks the composition of Chinese input methods there. Sending
 * then clears the field directly.
 */
export default function MessageInputBar({ placeholder = '请输入', maxLength = 30, onSendPress }: MessageInputBarProps) {
  const ios = Platform.OS === 'ios';
  const [text, setText] = useState('');
  const typed = useRef('');
  const field = useRef<TextInput>(null);

  const change = (value: string) => {
    typed.current = value;
    if (!ios) setText(value);
  };

  const send = () => {
    const value = typed.current;
    if (value === '') return;
    onSendPress?.(value);
    typed.current = '';
    if (ios) field.current?.clear();
    else setText('');
  };

  return (
    <View style={styles.bar} testID="message-input-bar">
      <TextField
        ref={field}
        style={styles.field}
        placeholder={placeholder}
        maxLength={maxLength}
        value={ios ? undefined : text}
        onChangeText={change}
        onSubmitEditing={send}
        returnKeyType="send"
        testID="message-input"
      />
      <IconButton
        iconName="send-o"
        size={22}
        color={colors.iconMuted}
        onIconPress={send}
        style={styles.send}
        testID="message-send"
        accessibilityLabel="发送"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 50,
    paddingLeft: spacing.sm,
    backgroundColor: colors.surfaceMuted,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.hairline,
  },
  field: {
    flex: 1,
    height: 36,
    paddingHorizontal: spacing.sm,
    paddingVertical: 0,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: colors.surface,
    fontSize: typeSize.body,
    color: colors.text,
    backgroundColor: colors.surface,
  },
  send: { width: 50, height: 50 },
});
