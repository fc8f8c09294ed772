// Everything of the theme but the font files: what the kit draws with. The index adds the fonts.
import { useSyncExternalStore } from 'react';
import { Appearance } from 'react-native';
import { getLook, subscribeLook } from './look';
import type { Look, Palette } from './palettes';
import { type Theme, themeFor } from './theme';
import { type TypeStyles, typeStyles } from './type';

export { getLook, setLook, subscribeLook } from './look';
export * from './palettes';
export { type Engraving, type Theme, themeFor } from './theme';
export * from './tokens';
export { type TypeName, type TypeStyles, typeStyles } from './type';

/** The current look; the component redraws when it changes. */
export function useLook(): Look {
  return useSyncExternalStore(subscribeLook, getLook, getLook);
}

function subscribeScheme(onChange: () => void): () => void {
  const subscription = Appearance.addChangeListener(onChange);
  return () => subscription.remove();
}

const schemeNow = () => Appearance.getColorScheme();

/**
 * The system colour scheme. An external store rather than React Native's hook, which reads the scheme when drawing
 * and listens only from its effect: a change in between (a print mounting as the scheme switches) was never seen.
 */
export function useScheme(): ReturnType<typeof Appearance.getColorScheme> {
  return useSyncExternalStore(subscribeScheme, schemeNow, schemeNow);
}

/** The theme for the current look and the system colour scheme; redraws when either changes. */
export function useTheme(): Theme {
  const look = useLook();
  const scheme = useScheme();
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
