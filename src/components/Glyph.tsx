import FontAwesome from '@expo/vector-icons/FontAwesome';
import React from 'react';
import type { ColorValue } from 'react-native';

export interface GlyphProps {
  /** A Font Awesome 4 glyph name (one of `ICON_GLYPHS` on the web). */
  name: string;
  size: number;
  color: ColorValue;
}

type FontGlyphName = React.ComponentProps<typeof FontAwesome>['name'];
/** React Native's colour, which also admits null and numbers; the font takes a colour string. */
type FontGlyphColor = React.ComponentProps<typeof FontAwesome>['color'];

/** A glyph of the icon font, as text in the font (the web build draws its outline instead: Glyph.web.tsx). */
export default function Glyph({ name, size, color }: GlyphProps) {
  return <FontAwesome name={name as FontGlyphName} size={size} color={color as FontGlyphColor} />;
}
