/**
 * The app's semantic style tokens. Screens and components say what a colour is
 * for (`colors.tint`, `colors.danger`), never the literal; the palette holds the
 * literals once.
 */
const palette = {
  blue500: '#4071FF',
  blue600: '#1768EC',
  red500: '#E72832',
  red400: '#f55555',
  red700: '#D92D20',
  amber700: '#A35200',
  grey900: '#1A1A1A',
  grey800: '#333333',
  grey600: '#666666',
  grey575: '#767676',
  grey500: '#888888',
  grey400: '#ABAFBA',
  grey200: '#E5E5E5',
  grey100: '#F5F5F7',
  white: '#FFFFFF',
  black: '#000000',
  red600: '#EE3B3B',
  grey550: '#7D8085',
  grey150: '#EEEEEE',
  ink: 'rgba(30,30,30,1)',
  blue450: '#306CFE',
  slate400: '#93A3AD',
  grey700: '#555555',
  grey525: '#919191',
  grey300: '#CCCCCC',
  ink900: '#1F2329',
  ink600: '#51565D',
  ink050: '#F2F3F5',
  grey450: '#ADADAD',
  /** Named colours the product's own descriptions ask for. */
  red: 'red',
  blue: 'blue',
} as const;

export const colors = {
  palette,
  /** Buttons, links and the selected tab. */
  tint: palette.blue500,
  /** The bar's own blue. */
  brand: palette.blue600,
  /** Badges, alerts of deletion, the "new" mark, the AI's percentages: white on it, or it on white, at AA contrast (4.8 : 1). */
  danger: palette.red700,
  /** Cautions in running text (a poor picture); AA contrast on white and on surfaceMuted. */
  warning: palette.amber700,
  /** The expert's result in a record row, red as the percentages beside it. */
  emphasis: palette.red600,
  text: palette.grey800,
  textStrong: palette.grey900,
  textDim: palette.grey600,
  /** Small grey texts (times, notes): the lightest grey that reads at AA contrast on white. */
  textFaint: palette.grey575,
  placeholder: palette.grey400,
  hairline: palette.grey200,
  surface: palette.white,
  surfaceMuted: palette.grey100,
  onTint: palette.white,
  scrim: 'rgba(0,0,0,0.5)',
  /** Probabilities of the AI result. */
  percent: palette.red600,
  /** A button that cannot be pressed yet (or, on the sign-in page, shows that it would not go through). */
  disabled: palette.grey400,
  /** Quiet icons (the chat's send arrow). */
  iconMuted: palette.grey550,
  /** Lines between rows and above input rows. */
  rowLine: palette.grey150,
  /** Behind a picture shown on its own (the crop screen), and the texts over it. */
  mediaBackdrop: palette.black,
  onMedia: palette.white,
  /** The entries of a wheel picker, every one of them. */
  wheelText: palette.ink,
  /** The expert diagnosis's "提交" while its result is still empty. */
  submitIncomplete: palette.grey450,
  /** Dialable numbers and links inside running text. */
  link: palette.blue450,
  /** Links and dialable numbers whose colour is ours to choose: AA contrast on white and surfaceMuted. */
  linkStrong: palette.blue600,
  /** The titles of the tabs that are not selected. */
  tabInactive: palette.slate400,
  /** The product's plain red marks: the dot on a tab, the guide's page dots, the AI result's percentages. */
  mark: palette.red,
  /** Page dots unless their page names a colour. */
  pageDot: palette.blue,
  /** Running text of the knowledge pages. */
  textBody: palette.grey700,
  /** The rows of the disease list. */
  textList: palette.grey525,
  /** The hint inside an empty picture box. */
  hint: palette.grey575,
  /** Row icons and chevrons. */
  icon: palette.grey500,
  /** Outlines of boxes and text fields. */
  outline: palette.grey300,
  /** The faint lines between settings and knowledge rows. */
  listLine: palette.grey100,
  /** A secondary button's fill ("暂不使用"), dark enough for white text at AA contrast. */
  buttonMuted: palette.grey575,
  /** Behind the usage video. */
  media: palette.black,
  /** Text on the boot view. */
  bootText: palette.black,
  shadow: palette.black,
  /** Behind the loading overlay's box. */
  scrimStrong: 'rgba(0,0,0,0.7)',
  /** Behind an alert. */
  scrimLight: 'rgba(0,0,0,0.4)',
  /** A toast's pill. */
  toast: 'rgba(0,0,0,0.78)',
  /** An alert's title, message and pressed button. */
  alertTitle: palette.ink900,
  alertText: palette.ink600,
  pressed: palette.ink050,
  /** The text of a destructive alert button. */
  destructive: palette.red700,
  /** The body figure of the spots: its fill and its outline. */
  figure: palette.grey200,
  figureLine: palette.grey400,
  /** A spot on the figure, and the one chosen or being placed. */
  spotMark: palette.red700,
  spotChosen: palette.blue500,
} as const;

/** The navigation bar's fade-in colour at `alpha` (a number in plain decimal notation). */
export function barFadeColor(alpha: string): string {
  return `rgba(222, 215, 215,${alpha})`;
}

/**
 * The 27 named colours of the app's theme (`AppTheme.colors`), in the order that
 * `randomColor` draws from. They are kept as the theme names them; new code uses
 * the semantic `colors` above.
 */
export const themeColors = {
  pinkGreen: '#74E4D5',
  CONTRAST: 'white',
  MAIN: palette.red500,
  LIGHT_BLUE: '#5CACEE',
  LIGHT_GREEN: '#8fe091',
  DISABLED: '#dadada',
  HIGHLIGHT: '#ee2200',
  SEPARATOR: '#f0f0f0',
  SELECTED: '#ef8080',
  BADGE: palette.red400,
  BLACK: '#000',
  VALIDATED: '#66bb6a',
  WARNING: 'orange',
  MAIN_BG: '#EAF0F3',
  NAV_BG: palette.white,
  LOADING: '#664A4D',
  NAV_TITLE: palette.grey800,
  MAIN_FONT: '#170F12',
  MAIN_FONT_LIGHT: '#484B4E',
  SEARCH_BG: '#F2F2F2',
  SEARCH_INPUT_BG: 'white',
  THEME: palette.blue600,
  THEME_LIGHT: '#1098f250',
  LIGHT_GREY: '#F2F2F2',
  wechat: '#00C334',
  weibo: '#EF003A',
  qq: '#00B6EE',
} as const;

export const spacing = { xxs: 2, xs: 5, sm: 10, md: 15, lg: 20, xl: 30 } as const;

export const typeSize = {
  caption: 12,
  small: 13,
  hint: 14,
  body: 15,
  input: 16,
  title: 17,
  heading: 18,
  button: 19,
} as const;

/**
 * The bars' heights: the navigation bar, an iPhone's status bar, what the
 * tall iPhones (812 points high and more) add at the top and at the bottom,
 * and the tab bar.
 */
export const barSize = { nav: 44, statusBar: 20, tallInset: 20, tab: 50 } as const;

/**
 * The height of a line of text of this size. Set on every text, so that the
 * browsers (whose "normal" depends on the engine and the font: 19, 20 or
 * 21 px for the same line) and the phones draw it equally high. At least the
 * Chinese faces' own height (1.45 of the size), so that no glyph is cut, also
 * when the system's large text scales size and line together.
 */
function lineHeightOf(fontSize: number): number {
  return Math.ceil(fontSize * 1.45);
}

/** A font size with its line height, to spread into a text style. */
export function font(fontSize: number): { fontSize: number; lineHeight: number } {
  return { fontSize, lineHeight: lineHeightOf(fontSize) };
}
