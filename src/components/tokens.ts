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
  amber700: '#A35200',
  grey900: '#1A1A1A',
  grey800: '#333333',
  grey600: '#666666',
  grey500: '#888888',
  grey400: '#ABAFBA',
  grey200: '#E5E5E5',
  grey100: '#F5F5F7',
  white: '#FFFFFF',
  black: '#000000',
  red600: '#EE3B3B',
  grey450: '#ADADAD',
  grey550: '#7D8085',
  grey150: '#EEEEEE',
  ink: 'rgba(30,30,30,1)',
} as const;

export const colors = {
  palette,
  /** Buttons, links and the selected tab. */
  tint: palette.blue500,
  /** The bar's own blue. */
  brand: palette.blue600,
  /** Badges, alerts of deletion, the "new" mark. */
  danger: palette.red400,
  /** Cautions in running text (a poor picture); AA contrast on white and on surfaceMuted. */
  warning: palette.amber700,
  /** The expert's result in a record row, red as the percentages beside it. */
  emphasis: palette.red600,
  text: palette.grey800,
  textStrong: palette.grey900,
  textDim: palette.grey600,
  textFaint: palette.grey500,
  placeholder: palette.grey400,
  hairline: palette.grey200,
  surface: palette.white,
  surfaceMuted: palette.grey100,
  onTint: palette.white,
  scrim: 'rgba(0,0,0,0.5)',
  /** Probabilities of the AI result. */
  percent: palette.red600,
  /** A button that cannot be pressed yet. */
  disabled: palette.grey450,
  /** Quiet icons (the chat's send arrow). */
  iconMuted: palette.grey550,
  /** Lines between rows and above input rows. */
  rowLine: palette.grey150,
  /** The entries of a wheel picker. */
  wheelText: palette.ink,
} as const;

export const spacing = { xxs: 2, xs: 5, sm: 10, md: 15, lg: 20, xl: 30 } as const;

export const typeSize = { caption: 12, small: 13, body: 15, input: 16, title: 17, heading: 18, button: 19 } as const;

export const tokens = { colors, spacing, typeSize } as const;
export default tokens;
