// The theme: looks, palettes, type and tokens; the only place in the screens that holds a colour.
//
// `useTheme()` gives `{ C, dark, look, engraving }`: colours are read as `theme.C.ink`, `theme.C.bg`...
// (`C` is the palette, the sixteen roles); `engraving` holds paper, paperInk, the eight tones and the two
// opacities for the current scheme. `useType()` gives the sixteen type styles; `themed(factory)` makes a hook
// giving one style set per palette, built once and shared by every screen that uses it.
export * from './core';
export { loadFonts, useFontsReady } from './fonts';
