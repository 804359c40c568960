import { Dimensions, PixelRatio, Platform, StyleSheet } from 'react-native';

import { barSize, themeColors } from './tokens';

/** The named colours, in the order that `randomColor` draws from. */
const colors = themeColors;

/**
 * The phones' own font names. A browser knows none of them and would fall back
 * to its default (often a serif face), so the web build appends the usual
 * sans-serif stack, Chinese faces included.
 */
const WEB_FALLBACK =
  ', "Helvetica Neue", Helvetica, Arial, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';

function fontFamilyFor(os: string) {
  const family = {
    normal: 'HelveticaNeue',
    normalLight: 'Helvetica-Light',
    sLight: 'STHeitiSC-Light',
    menlo: 'Menlo',
  };
  if (os !== 'web') return family;
  return {
    normal: family.normal + WEB_FALLBACK,
    normalLight: family.normalLight + WEB_FALLBACK,
    sLight: family.sLight + WEB_FALLBACK,
    menlo: `${family.menlo}, Consolas, "Courier New", monospace`,
  };
}

export interface Screen {
  os: string;
  width: number;
  height: number;
  pixelRatio: number;
  hairline: number;
}

/** The theme for one window and platform; `AppTheme` is this for the app's own window. */
export function makeTheme({ os, width, height, pixelRatio, hairline }: Screen) {
  const ios = os === 'ios';
  // Tall iPhones (X and later) have 812 points or more; 812 itself counts as tall.
  const tall = ios && height >= 812;
  const palette = Object.values(colors);
  return {
    layoutSize: {
      WINDOW_WIDTH: width,
      WINDOW_HEIGHT: height,
      TOP_OFFSET: ios ? barSize.statusBar : 0,
      ONE_PIXEL: 1 / pixelRatio,
      HAIRLINE: hairline,
      HAIR_LINE: hairline,
      NAV_HEIGHT: barSize.nav,
      NAV_OFFSET: tall ? barSize.tallInset : 0,
      TAB_OFFSET: tall ? barSize.tallInset : 0,
      BOTTOM_NAV: barSize.tab + (tall ? barSize.tallInset : 0),
    },
    colors,
    fontFamily: fontFamilyFor(os),
    /** One palette colour, uniformly at random. */
    randomColor(): string {
      return palette[Math.floor(Math.random() * palette.length)];
    },
    /** Turns a local file path into a file address on this platform. */
    filePrefix: ios ? 'file:///' : '',
  };
}

type Theme = ReturnType<typeof makeTheme>;

const window = Dimensions.get('window');

/**
 * The window's and the bars' metrics, the theme's named colours and the font
 * names. Measured once at start; rotation is not followed. Spacing and type
 * sizes are the tokens' (`spacing`, `typeSize` of tokens.ts), and so are the
 * numbers the metrics are made of.
 */
const AppTheme: Theme = makeTheme({
  os: Platform.OS,
  width: window.width,
  height: window.height,
  pixelRatio: PixelRatio.get(),
  hairline: StyleSheet.hairlineWidth,
});

export default AppTheme;
