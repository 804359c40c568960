import { Dimensions, PixelRatio, Platform, StyleSheet } from 'react-native';

import { themeColors } from './tokens';

/** The named colours, in the order that `randomColor` draws from. */
const colors = themeColors;

const fontSize = {
  big: 27,
  medium: 18,
  navTitle: 18,
  navBack: 15,
  small: 13,
  button: 19,
  hint: 14,
  input: 16,
  title: 17,
  calendar: 24,
  tag: 15,
  mini: 11,
} as const;

/**
 * The phones' own font names. A browser knows none of them and would fall back
 * to its default (often a serif face), so the web build appends the usual
 * sans-serif stack, Chinese faces included.
 */
const WEB_FALLBACK = ', "Helvetica Neue", Helvetica, Arial, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';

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

export type ColorName = keyof typeof colors;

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
      TOP_OFFSET: ios ? 20 : 0,
      ONE_PIXEL: 1 / pixelRatio,
      HAIRLINE: hairline,
      HAIR_LINE: hairline,
      SPACE_MIN: 5,
      SPACE_MID: 10,
      SPACE_MAX: 15,
      SPACE_HUGE: 20,
      NAV_HEIGHT: 44,
      NAV_OFFSET: tall ? 20 : 0,
      TAB_OFFSET: tall ? 20 : 0,
      BOTTOM_NAV: tall ? 70 : 50,
    },
    colors,
    fontSize,
    fontFamily: fontFamilyFor(os),
    /** One palette colour, uniformly at random. */
    randomColor(): string {
      return palette[Math.floor(Math.random() * palette.length)];
    },
    /** Turns a local file path into a file address on this platform. */
    filePrefix: ios ? 'file:///' : '',
  };
}

export type Theme = ReturnType<typeof makeTheme>;

const window = Dimensions.get('window');

/**
 * The shared look: window size, spacing, bar metrics, colours and fonts.
 * Measured once at start; rotation is not followed.
 */
const AppTheme: Theme = makeTheme({
  os: Platform.OS,
  width: window.width,
  height: window.height,
  pixelRatio: PixelRatio.get(),
  hairline: StyleSheet.hairlineWidth,
});

export default AppTheme;
