// The colours of the app, and nothing else: plain values, no React Native, so the peer pages may import them too.

/** The two looks of the app. */
export type Look = 'engraved' | 'minimal';

export const LOOKS: readonly Look[] = ['engraved', 'minimal'];

/** The sixteen colour roles every palette has. */
export interface Palette {
  /** The screen background. */
  readonly bg: string;
  /** Raised surfaces: pop-up sheets, the Home search bar, result panels. */
  readonly sheet: string;
  /** Avatar discs, cards without tone, chips, pressed rows, chosen tiles. */
  readonly sunken: string;
  /** Main text, icons, solid buttons, chosen borders. */
  readonly ink: string;
  /** Secondary text, placeholders, the open ring. */
  readonly ink2: string;
  /** Text and icons drawn on ink. */
  readonly onInk: string;
  /** Borders of outline buttons, chips, rows and sheets. */
  readonly line: string;
  /** Hairline separators between result rows. */
  readonly hair: string;
  readonly good: string;
  readonly goodSoft: string;
  readonly bad: string;
  readonly badSoft: string;
  readonly warn: string;
  readonly warnSoft: string;
  /** The dimming behind a pop-up sheet. */
  readonly scrim: string;
  /** Shadows of raised surfaces. */
  readonly shadow: string;
}

export type PaletteRole = keyof Palette;

const engravedLight: Palette = {
  bg: '#F4EEE2',
  sheet: '#FBF8F1',
  sunken: '#EAE2D2',
  ink: '#2B2219',
  ink2: '#6A5E4E',
  onInk: '#FBF8F1',
  line: '#D3C8B4',
  hair: '#E4DBCA',
  good: '#1F6B45',
  goodSoft: '#E1ECDF',
  bad: '#B42318',
  badSoft: '#F8E5E0',
  warn: '#7A4F00',
  warnSoft: '#F7ECD2',
  scrim: 'rgba(43, 34, 25, 0.45)',
  shadow: '#2B2219',
};

const minimalLight: Palette = {
  bg: '#FFFFFF',
  sheet: '#FFFFFF',
  sunken: '#F2F3F5',
  ink: '#111214',
  ink2: '#5C6068',
  onInk: '#FFFFFF',
  line: '#D8DADE',
  hair: '#ECEDF0',
  good: '#1F6B45',
  goodSoft: '#E3EFE6',
  bad: '#B42318',
  badSoft: '#FBEAE7',
  warn: '#7A4F00',
  warnSoft: '#FFF3D6',
  scrim: 'rgba(17, 18, 20, 0.45)',
  shadow: '#111214',
};

const engravedDark: Palette = {
  bg: '#211C17',
  sheet: '#2C261F',
  sunken: '#383027',
  ink: '#F2E9D8',
  ink2: '#B9AD99',
  onInk: '#211C17',
  line: '#4E453A',
  hair: '#3A322A',
  good: '#5BC48A',
  goodSoft: '#173021',
  bad: '#FF8F80',
  badSoft: '#3A1F1C',
  warn: '#E8B04B',
  warnSoft: '#33290F',
  scrim: 'rgba(8, 6, 4, 0.6)',
  shadow: '#000000',
};

const minimalDark: Palette = {
  bg: '#0E0F11',
  sheet: '#1A1B1E',
  sunken: '#25272B',
  ink: '#E7E8EB',
  ink2: '#A1A4AB',
  onInk: '#0E0F11',
  line: '#3B3E44',
  hair: '#2A2C31',
  good: '#5BC48A',
  goodSoft: '#16301F',
  bad: '#FF8F80',
  badSoft: '#3A1F1C',
  warn: '#E8B04B',
  warnSoft: '#33290F',
  scrim: 'rgba(0, 0, 0, 0.6)',
  shadow: '#000000',
};

/** The four palettes, by look and scheme. */
export const PALETTES: Readonly<Record<Look, { readonly light: Palette; readonly dark: Palette }>> = {
  engraved: { light: engravedLight, dark: engravedDark },
  minimal: { light: minimalLight, dark: minimalDark },
};

/** The paper of the Home prints, the same in every theme: prints stay paper coloured in the dark. */
export const PAPER = '#F3EBD9';
/** Drawings, initials and names on paper. */
export const PAPER_INK = '#1E1A15';
/** Exactly eight muted paper tints; each print takes its background from them. */
export const TONES: readonly string[] = [
  '#EFE3CC',
  '#E7DDC9',
  '#EADCD2',
  '#DEE3D1',
  '#DAE1E0',
  '#E4DAE2',
  '#EEDFC2',
  '#E1D6CA',
];
/** Rosette lines of the engraved background. */
export const LINE_OPACITY = { light: 0.09, dark: 0.11 } as const;
/** Background waves of the engraved background. */
export const WAVE_OPACITY = { light: 0.06, dark: 0.05 } as const;

/** The code scanner's colours, whatever the theme. */
export const CAMERA = {
  ground: '#000000',
  ink: '#FFFFFF',
  bar: 'rgba(0, 0, 0, 0.75)',
} as const;

/** The brand mark's own colours, whatever the theme: it is a picture, not a surface. */
export const BRAND = {
  ground: '#22372C',
  ring: '#F3EBD9',
  seal: '#C9A46A',
} as const;
