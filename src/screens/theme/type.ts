/*
 * Turns a palette into the app's set of text styles, joining font names and sizes from the tokens
 * with that palette's colours. The function keeps no state and builds a new object on each call;
 * `themed` in the core module calls it once per palette and shares the result through `useType`.
 */
import type { TextStyle } from 'react-native';
import type { Palette } from './palettes';
import { FONTS, SIZES } from './tokens';

/**
 * `TypeStyles` is mapped over this union, so a name added here without a matching entry in
 * `typeStyles` does not compile, nor does an entry whose name is missing here.
 */
export type TypeName =
  | 'hero'
  | 'statement'
  | 'h1'
  | 'page'
  | 'h2'
  | 'lead'
  | 'body'
  | 'bodyMedium'
  | 'strong'
  | 'muted'
  | 'label'
  | 'bad'
  | 'good'
  | 'button'
  | 'buttonPrimary'
  | 'code';

export type TypeStyles = { readonly [name in TypeName]: TextStyle };

/** The sixteen type styles in one palette's colours; the two button styles take their colour from the button. */
export function typeStyles(C: Palette): TypeStyles {
  // Line heights are written out here while sizes come from `SIZES`, so changing a size calls for
  // a look at each style using it: `SIZES.lead` at 17 goes with 25 in `lead` but 24 in
  // `buttonPrimary`.
  return {
    hero: { fontFamily: FONTS.statement, fontSize: SIZES.hero, lineHeight: 40, color: C.ink },
    statement: { fontFamily: FONTS.statement, fontSize: SIZES.statement, lineHeight: 37, color: C.ink },
    h1: { fontFamily: FONTS.statement, fontSize: SIZES.page, lineHeight: 34, color: C.ink, textAlign: 'center' },
    page: { fontFamily: FONTS.textBold, fontSize: SIZES.page, lineHeight: 34, color: C.ink },
    h2: { fontFamily: FONTS.textBold, fontSize: SIZES.title, lineHeight: 28, color: C.ink },
    lead: { fontFamily: FONTS.text, fontSize: SIZES.lead, lineHeight: 25, color: C.ink, textAlign: 'center' },
    body: { fontFamily: FONTS.text, fontSize: SIZES.body, lineHeight: 22, color: C.ink },
    bodyMedium: { fontFamily: FONTS.textMedium, fontSize: SIZES.body, lineHeight: 22, color: C.ink },
    strong: { fontFamily: FONTS.textBold, fontSize: SIZES.body, lineHeight: 22, color: C.ink },
    muted: { fontFamily: FONTS.text, fontSize: SIZES.small, lineHeight: 20, color: C.ink2 },
    label: { fontFamily: FONTS.textBold, fontSize: SIZES.caption, lineHeight: 18, color: C.ink2 },
    bad: { fontFamily: FONTS.textBold, fontSize: SIZES.body, lineHeight: 22, color: C.bad },
    good: { fontFamily: FONTS.textBold, fontSize: SIZES.body, lineHeight: 22, color: C.good },
    button: { fontFamily: FONTS.textMedium, fontSize: SIZES.body, lineHeight: 22 },
    buttonPrimary: { fontFamily: FONTS.textBold, fontSize: SIZES.lead, lineHeight: 24 },
    code: { fontFamily: FONTS.code, fontSize: SIZES.title, lineHeight: 28, color: C.ink, letterSpacing: 1 },
  };
}
