// The pages' colours, type sizes and spacing: the engraved look's light and dark palettes, written as CSS variables.
// These stand in for the app theme's plain token modules until the pages can import them.

export interface Palette {
  bg: string;
  sheet: string;
  sunken: string;
  ink: string;
  ink2: string;
  onInk: string;
  line: string;
  hair: string;
  good: string;
  goodSoft: string;
  bad: string;
  badSoft: string;
  warn: string;
  warnSoft: string;
  scrim: string;
  shadow: string;
}

export const ENGRAVED_LIGHT: Palette = {
  bg: '#F6F1E6',
  sheet: '#FFFCF5',
  sunken: '#ECE5D6',
  ink: '#241E17',
  ink2: '#5E5548',
  onInk: '#FFFCF5',
  line: '#CFC5B3',
  hair: '#E2DACB',
  good: '#1F6B45',
  goodSoft: '#E1ECDF',
  bad: '#B42318',
  badSoft: '#F8E5E0',
  warn: '#7A4F00',
  warnSoft: '#F7ECD2',
  scrim: 'rgba(36, 30, 23, 0.45)',
  shadow: 'rgba(36, 30, 23, 0.12)',
};

export const ENGRAVED_DARK: Palette = {
  bg: '#1E1B17',
  sheet: '#2A2621',
  sunken: '#34302A',
  ink: '#F3ECDD',
  ink2: '#BDB3A2',
  onInk: '#1E1B17',
  line: '#4C463D',
  hair: '#3A352E',
  good: '#5BC48A',
  goodSoft: '#173021',
  bad: '#FF8F80',
  badSoft: '#3A1F1C',
  warn: '#E8B04B',
  warnSoft: '#33290F',
  scrim: 'rgba(0, 0, 0, 0.6)',
  shadow: 'rgba(0, 0, 0, 0.4)',
};

export const SIZES = { caption: 13, small: 14, body: 16, lead: 17, title: 22, page: 28, statement: 30, hero: 34 };
export const SPACE = { xs: 4, s: 8, m: 12, l: 16, xl: 20, xxl: 28, xxxl: 40 };
export const RADIUS = { s: 12, m: 16, round: 999 };
export const TOUCH = { min: 48, primary: 56 };

/** The font files the pages load, by family and weight, as the app names them. */
export const FONTS = [
  {
    family: 'IBM Plex Sans',
    weight: 400,
    file: 'IBMPlexSans_400Regular.ttf',
    from: '@expo-google-fonts/ibm-plex-sans/400Regular',
  },
  {
    family: 'IBM Plex Sans',
    weight: 500,
    file: 'IBMPlexSans_500Medium.ttf',
    from: '@expo-google-fonts/ibm-plex-sans/500Medium',
  },
  {
    family: 'IBM Plex Sans',
    weight: 600,
    file: 'IBMPlexSans_600SemiBold.ttf',
    from: '@expo-google-fonts/ibm-plex-sans/600SemiBold',
  },
  {
    family: 'Source Serif 4',
    weight: 500,
    file: 'SourceSerif4_500Medium.ttf',
    from: '@expo-google-fonts/source-serif-4/500Medium',
  },
  {
    family: 'IBM Plex Mono',
    weight: 500,
    file: 'IBMPlexMono_500Medium.ttf',
    from: '@expo-google-fonts/ibm-plex-mono/500Medium',
  },
] as const;

function variables(palette: Palette): string {
  return Object.entries(palette)
    .map(([role, value]) => `  --${role}: ${value};`)
    .join('\n');
}

/** The custom properties every page stylesheet starts with; dark follows the browser's colour scheme. */
export function tokenCss(): string {
  const scalars = [
    ...Object.entries(SIZES).map(([k, v]) => `  --size-${k}: ${v}px;`),
    ...Object.entries(SPACE).map(([k, v]) => `  --space-${k}: ${v}px;`),
    ...Object.entries(RADIUS).map(([k, v]) => `  --radius-${k}: ${v}px;`),
    ...Object.entries(TOUCH).map(([k, v]) => `  --touch-${k}: ${v}px;`),
  ].join('\n');
  const faces = FONTS.map(
    (f) =>
      `@font-face { font-family: '${f.family}'; font-weight: ${f.weight}; font-style: normal; font-display: swap; src: url('fonts/${f.file}') format('truetype'); }`,
  ).join('\n');
  return `${faces}
:root {
  color-scheme: light dark;
${variables(ENGRAVED_LIGHT)}
${scalars}
}
@media (prefers-color-scheme: dark) {
  :root {
${variables(ENGRAVED_DARK)}
  }
}
`;
}

/** A code is always drawn black on white, whatever the page's colours. */
export const QR_COLOURS = { dark: '#000000', light: '#FFFFFF' } as const;
