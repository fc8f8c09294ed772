// The theme: looks, palettes, type and tokens; the only place in the screens that holds a colour.
//
// `useTheme()` gives `{ C, dark, look, engraving }`: colours are read as `theme.C.ink`, `theme.C.bg`...
// (`C` is the palette, the sixteen roles); `engraving` holds paper, paperInk, the eight tones and the two
// opacities for the current scheme. `useType()` gives the sixteen type styles; `themed(factory)` makes a hook
// giving one style set per palette, built once and shared by every screen that uses it.
import { useSyncExternalStore } from 'react';
import { useColorScheme } from 'react-native';
import { getLook, subscribeLook } from './look';
import type { Look, Palette } from './palettes';
import { type Theme, themeFor } from './theme';
import { type TypeStyles, typeStyles } from './type';

export { loadFonts, useFontsReady } from './fonts';
export { getLook, setLook, subscribeLook } from './look';
export * from './palettes';
export { type Engraving, type Theme, themeFor } from './theme';
export * from './tokens';
export { type TypeName, type TypeStyles, typeStyles } from './type';

/** The current look; the component redraws when it changes. */
export function useLook(): Look {
  return useSyncExternalStore(subscribeLook, getLook, getLook);
}

/** The theme for the current look and the system colour scheme; redraws when either changes. */
export function useTheme(): Theme {
  const look = useLook();
  const scheme = useColorScheme();
  return themeFor(look, scheme);
}

/** Makes a hook giving `factory`'s styles for the current palette, each set built once per palette and reused. */
export function themed<T>(factory: (C: Palette) => T): () => T {
  const built = new Map<Palette, T>();
  const forPalette = (C: Palette): T => {
    let styles = built.get(C);
    if (styles === undefined) {
      styles = factory(C);
      built.set(C, styles);
    }
    return styles;
  };
  return () => forPalette(useTheme().C);
}

const useTypeStyles = themed(typeStyles);

/** The sixteen type styles in the current palette's colours. */
export function useType(): TypeStyles {
  return useTypeStyles();
}
