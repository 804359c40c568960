/** The ES module build of opentype.js (what icon-glyphs.mjs imports) has the package's own names and types. */
declare module 'opentype.js/dist/opentype.mjs' {
  export { parse } from 'opentype.js';
}
