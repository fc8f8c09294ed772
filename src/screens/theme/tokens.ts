// Sizes, steps and font names: plain values, no React Native.

/** Font names as the app loads them, by typeface role. */
export const FONTS = {
  statement: 'SourceSerif4_500Medium',
  statementBold: 'SourceSerif4_600SemiBold',
  text: 'IBMPlexSans_400Regular',
  textMedium: 'IBMPlexSans_500Medium',
  textBold: 'IBMPlexSans_600SemiBold',
  code: 'IBMPlexMono_500Medium',
} as const;

export type FontRole = keyof typeof FONTS;

export const SIZES = {
  caption: 13,
  small: 14,
  body: 16,
  lead: 17,
  title: 22,
  page: 28,
  statement: 30,
  hero: 34,
} as const;

export const SPACE = { xxs: 2, xs: 4, s: 8, m: 12, l: 16, xl: 20, xxl: 28, xxxl: 40 } as const;

export const RADIUS = { s: 12, m: 16, sheet: 28, round: 999 } as const;

/** Every tappable control is at least `min` high; solid buttons `primary`. */
export const TOUCH = { min: 48, primary: 56 } as const;

/** The widest the app draws: a window wider than a phone shows it as a phone-width column, centred. */
export const COLUMN_WIDTH = 460;
