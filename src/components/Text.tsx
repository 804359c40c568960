import React from 'react';
import { Text as NativeText, type TextProps as NativeTextProps } from 'react-native';

import { colors, font, typeSize } from './tokens';

/** The semantic colours that text may take. */
type TextTone = Exclude<keyof typeof colors, 'palette'>;

export interface TextProps extends NativeTextProps {
  /** The type size (default `body`). */
  size?: keyof typeof typeSize;
  /** The colour (default `text`). */
  tone?: TextTone;
}

/** Text in one of the app's type sizes and semantic colours; `style` adds to or overrides them. */
export default function Text({ size = 'body', tone = 'text', style, ...rest }: TextProps) {
  return <NativeText style={[{ ...font(typeSize[size]), color: colors[tone] }, style]} {...rest} />;
}
