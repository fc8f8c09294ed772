// The pages' colours, type sizes and spacing from the app's theme (the engraved look, light and dark), written as
// CSS variables.
import { PALETTES, type Palette } from '../../src/screens/theme/palettes';
import { RADIUS, SIZES, SPACE, TOUCH } from '../../src/screens/theme/tokens';

export const ENGRAVED_LIGHT: Palette = PALETTES.engraved.light;
export const ENGRAVED_DARK: Palette = PALETTES.engraved.dark;

/** The font files the pages load, by family and weight, as the app names them. */
export const FONT_FILES = [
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
  const faces = FONT_FILES.map(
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
