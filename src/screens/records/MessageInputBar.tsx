import React, { useRef, useState } from 'react';
import { Platform, StyleSheet, type TextInputInstance, View } from 'react-native';

import IconButton from '../../components/IconButton';
import TextField from '../../components/TextField';
import { colors, spacing, typeSize } from '../../components/tokens';
import UnsentNotice from '../../components/UnsentNotice';

export interface MessageInputBarProps {
  placeholder?: string;
  /** The most characters the field takes. */
  maxLength?: number;
  /**
   * Called with the text; the bar empties itself right after. When it answers
   * with a promise that comes out false (the text was not taken), the text is
   * put back, unless something new has been typed meanwhile.
   */
  onSendPress?: (text: string) => Promise<boolean> | void;
  /** The last text did not reach the service: said above the bar until the next send. */
  unsent?: boolean;
}

/**
 * A one-line text field with a send arrow. An empty text sends nothing.
 *
 * On iOS the field keeps what is typed by itself: setting its text on every
 * keystroke breaks the composition of Chinese input methods there. Sending
 * then clears the field directly, and a text given back comes as the first
 * text of a fresh field.
 */
export default function MessageInputBar({
  placeholder = '请输入',
  maxLength = 30,
  onSendPress,
  unsent = false,
}: MessageInputBarProps) {
  const ios = Platform.OS === 'ios';
  const [text, setText] = useState('');
  const typed = useRef('');
  const field = useRef<TextInputInstance>(null);
  // iOS: a text given back starts a fresh field with it.
  const [restored, setRestored] = useState({ key: 0, text: '' });

  const change = (value: string) => {
    typed.current = value;
    if (!ios) setText(value);
  };

  const giveBack = (value: string) => {
    if (typed.current !== '') return;
    typed.current = value;
    if (ios) setRestored((shown) => ({ key: shown.key + 1, text: value }));
    else setText(value);
  };

  const send = () => {
    const value = typed.current;
    if (value === '') return;
    const outcome = onSendPress?.(value);
    typed.current = '';
    if (ios) field.current?.clear();
    else setText('');
    outcome?.then((taken) => {
      if (!taken) giveBack(value);
    });
  };

  return (
    <View>
      {unsent ? <UnsentNotice /> : null}
      <View style={styles.bar} testID="message-input-bar">
        <TextField
          key={restored.key}
          defaultValue={ios ? restored.text : undefined}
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
