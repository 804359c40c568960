import React from 'react';
import { View } from 'react-native';

import type { GlyphProps } from './Glyph';
import { EM, ICON_GLYPHS } from './iconGlyphs';

/**
 * A glyph of the icon font drawn from its outline as inline SVG, so that the web build never downloads the font.
 * The box is the one the font's text takes: the glyph's advance wide, one em (`size`) high.
 */
export default function Glyph({ name, size, color }: GlyphProps) {
  const glyph = ICON_GLYPHS[name as keyof typeof ICON_GLYPHS] as { width: number; d: string } | undefined;
  if (!glyph) return <View style={{ width: size, height: size }} />;
  return (
    <svg
      width={(glyph.width * size) / EM}
      height={size}
      viewBox={`0 0 ${glyph.width} ${EM}`}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flexShrink: 0 }}
    >
      <path d={glyph.d} fill={color as string} />
    </svg>
  );
}
