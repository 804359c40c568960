// @ts-check
// Writes src/components/iconGlyphs.ts: the outlines of the icon font's glyphs that the app uses, for the web build,
// which draws them as SVG instead of downloading the whole font (165 KB) for a dozen glyphs. The phones keep the font.
//   node scripts/icon-glyphs.mjs          rewrite the file
//   node scripts/icon-glyphs.mjs --check  fail when the file is not what the font gives (a name added, the font updated)
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

// Its ES module build: the package's main is a UMD file, whose names node cannot see.
import { parse } from 'opentype.js/dist/opentype.mjs';

/** Every glyph name the app passes to `IconButton`. */
const NAMES = [
  'angle-left',
  'angle-right',
  'ban',
  'check-square-o',
  'chevron-down',
  'envelope-o',
  'file-text',
  'gear',
  'info',
  'info-circle',
  'refresh',
  'send-o',
  'square-o',
  'times',
  'volume-off',
];

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'src/components/iconGlyphs.ts');
const vendor = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);
const fontFile = fs.readFileSync(path.join(vendor, 'Fonts/FontAwesome.ttf'));
const font = parse(fontFile.buffer.slice(fontFile.byteOffset, fontFile.byteOffset + fontFile.byteLength));
const codes = JSON.parse(fs.readFileSync(path.join(vendor, 'glyphmaps/FontAwesome.json'), 'utf8'));

// The font's line is exactly one em (ascender 1536 + descender 256 of 1792), so a glyph drawn at `size` takes
// advance × size / em by size, its baseline at the ascender: the same box as the text glyph on a phone.
if (font.ascender - font.descender !== font.unitsPerEm) throw new Error('the icon font no longer has a one-em line');

const entries = NAMES.map((name) => {
  if (!(name in codes)) throw new Error(`the icon font has no glyph "${name}"`);
  const glyph = font.charToGlyph(String.fromCodePoint(codes[name]));
  // getPath gives it y down from the baseline at the ascender, in font units; toPathData given a bare number of
  // decimals leaves y as it is (its options object would flip it once more).
  const d = glyph.getPath(0, font.ascender, font.unitsPerEm).toPathData(1);
  return `  '${name}': { width: ${glyph.advanceWidth}, d: '${d}' },`;
});

const text = `// Written by scripts/icon-glyphs.mjs from the icon font of @expo/vector-icons (FontAwesome 4.7, SIL OFL 1.1):
// the outlines of the glyphs the app uses, in font units (y down, baseline at ${font.ascender}). Do not edit by hand.

/** The em of the outlines: a glyph is \`width\` by EM units, drawn at \`size\` pixels high. */
export const EM = ${font.unitsPerEm};

export const ICON_GLYPHS = {
${entries.join('\n')}
} as const satisfies Record<string, { width: number; d: string }>;

export type GlyphName = keyof typeof ICON_GLYPHS;
`;

if (process.argv.includes('--check')) {
  const current = fs.existsSync(out) ? fs.readFileSync(out, 'utf8') : '';
  if (current !== text) {
    console.error(`${path.relative(root, out)} is not what the icon font gives: run node scripts/icon-glyphs.mjs`);
    process.exit(1);
  }
} else {
  fs.writeFileSync(out, text);
}
