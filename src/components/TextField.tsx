import React, { useState } from 'react';
import {
  type StyleProp,
  StyleSheet,
  TextInput,
  type TextInputInstance,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { colors } from './tokens';

export interface TextFieldProps extends TextInputProps {
  /** Added to `style` while the field has the focus (default: the border in the tint). */
  focusedStyle?: StyleProp<TextStyle>;
  ref?: React.Ref<TextInputInstance>;
}

/**
 * A text field that shows its focus in its own border, in the tint, instead
 * of the rectangle a browser would draw around it.
 */
export default function TextField({
  style,
  focusedStyle = styles.focused,
  onFocus,
  onBlur,
  ref,
  ...props
}: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={colors.placeholder}
      {...props}
      style={[styles.field, style, focused && focusedStyle]}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
    />
  );
}

const styles = StyleSheet.create({
  field: { outlineStyle: 'solid', outlineWidth: 0 },
  focused: { borderColor: colors.tint },
});
