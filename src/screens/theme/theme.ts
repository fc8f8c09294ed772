import { LINE_OPACITY, type Look, PALETTES, PAPER, PAPER_INK, type Palette, TONES, WAVE_OPACITY } from './palettes';

/** The engraving tokens as one theme uses them. */
export interface Engraving {
  readonly paper: string;
  readonly paperInk: string;
  readonly tones: readonly string[];
  readonly lineOpacity: number;
  readonly waveOpacity: number;
}

/** A palette, whether it is dark, the name of its look, and the engraving tokens for it. */
export interface Theme {
  /** The palette: `theme.C.ink`, `theme.C.bg`... */
  readonly C: Palette;
  readonly dark: boolean;
  readonly look: Look;
  readonly engraving: Engraving;
}

function build(look: Look, dark: boolean): Theme {
  const scheme = dark ? 'dark' : 'light';
  return {
    C: PALETTES[look][scheme],
    dark,
    look,
    engraving: {
      paper: PAPER,
      paperInk: PAPER_INK,
      tones: TONES,
      lineOpacity: LINE_OPACITY[scheme],
      waveOpacity: WAVE_OPACITY[scheme],
    },
  };
}

const THEMES: Readonly<Record<Look, { readonly light: Theme; readonly dark: Theme }>> = {
  engraved: { light: build('engraved', false), dark: build('engraved', true) },
  minimal: { light: build('minimal', false), dark: build('minimal', true) },
};

/** The theme of a look under a system scheme; a light or unknown scheme gives the light palette. */
export function themeFor(look: Look, scheme: string | null | undefined): Theme {
  return scheme === 'dark' ? THEMES[look].dark : THEMES[look].light;
}
