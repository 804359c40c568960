import fs from 'node:fs';
import path from 'node:path';

import { render, screen } from '@testing-library/react-native';
import { parse } from 'opentype.js';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import WebGlyph from './Glyph.web';
import { ICON_LABELS } from './IconButton';
import { EM, ICON_GLYPHS } from './iconGlyphs';

const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);

describe('the web glyphs', () => {
  test('every glyph the app names has its outline, and no other', () => {
    expect(Object.keys(ICON_GLYPHS).sort()).toEqual(Object.keys(ICON_LABELS).sort());
  });

  test("the outlines are the icon font's own, the font the phones draw", () => {
    const file = fs.readFileSync(path.join(vendor, 'Fonts/FontAwesome.ttf'));
    const font = parse(file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength));
    const codes: Record<string, number> = JSON.parse(
      fs.readFileSync(path.join(vendor, 'glyphmaps/FontAwesome.json'), 'utf8'),
    );
    expect(font.unitsPerEm).toBe(EM);
    for (const [name, { width, d }] of Object.entries(ICON_GLYPHS)) {
      const glyph = font.charToGlyph(String.fromCodePoint(codes[name]));
      expect([name, glyph.advanceWidth]).toEqual([name, width]);
      expect([name, glyph.getPath(0, font.ascender, EM).toPathData(1)]).toEqual([name, d]);
    }
  });

  test("a glyph is drawn in its colour in the font's box: its advance wide, the size high, hidden from screen readers", () => {
    render(<WebGlyph name="angle-left" size={28} color="#666666" />);
    const svg = screen.UNSAFE_getByType('svg' as unknown as React.ComponentType);
    expect(svg.props).toMatchObject({
      width: (640 * 28) / EM,
      height: 28,
      viewBox: `0 0 640 ${EM}`,
      'aria-hidden': 'true',
    });
    expect(svg.findByType('path' as unknown as React.ComponentType).props).toMatchObject({
      d: ICON_GLYPHS['angle-left'].d,
      fill: '#666666',
    });
  });

  test('an unknown name leaves an empty square of the size', () => {
    render(<WebGlyph name="no-such-glyph" size={20} color="#000" />);
    expect(screen.UNSAFE_queryByType('svg' as unknown as React.ComponentType)).toBeNull();
    expect(StyleSheet.flatten(screen.UNSAFE_getByType(View).props.style)).toEqual({ width: 20, height: 20 });
  });
});
