// The theme is the only place in the screens that holds a colour; every other file takes its colours from it. Screens
// take their spacing from the theme's steps too (or the kit's Stack and rows): only the kit and the theme write
// spacing as a plain number.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SCREENS = dirname(fileURLToPath(import.meta.url));
const THEME = join(SCREENS, 'theme');
const KIT = join(SCREENS, 'kit');
const COLOUR = /#[0-9a-f]{3,8}\b|\brgba?\(|\bhsla?\(/i;
// Zero is no spacing at all; a negative step is still written with the theme's name (`-SPACE.s`).
const SPACING =
  /\b(padding|margin)(Top|Bottom|Left|Right|Horizontal|Vertical|Start|End)?\s*:\s*-?[1-9]|\b(gap|rowGap|columnGap)\s*:\s*-?[1-9]/;

/** The app's source files below `folder`, tests aside, leaving out the folders in `skip`. */
function sources(folder: string, skip: readonly string[] = [THEME]): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return skip.includes(path) ? [] : sources(path, skip);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The lines of `source` that match `pattern`, as "file:line: text". */
function linesMatching(pattern: RegExp, path: string, source: string): string[] {
  return source
    .split('\n')
    .map((line, index) => ({ line, index }))
    .filter(({ line }) => pattern.test(line))
    .map(({ line, index }) => `${relative(SCREENS, path)}:${index + 1}: ${line.trim()}`);
}

const colourLines = (path: string, source: string) => linesMatching(COLOUR, path, source);

describe('colours in the screens', () => {
  it('finds a colour written in any of its forms', () => {
    for (const line of [
      "color: '#B42318'",
      "bg: '#fff'",
      "c: 'rgba(0, 0, 0, 0.5)'",
      "c: 'rgb(1,2,3)'",
      "c:'hsl(0 0% 0%)'",
    ]) {
      expect(colourLines('x.tsx', line)).toHaveLength(1);
    }
    expect(colourLines('x.tsx', 'const id = prefix + "#title"; // see #12')).toEqual([]);
  });

  it('holds none outside the theme', () => {
    const found = sources(SCREENS).flatMap((path) => colourLines(path, readFileSync(path, 'utf8')));
    expect(found).toEqual([]);
  });
});

describe('spacing in the screens', () => {
  it.each([
    ['gap: 12,', 1],
    ['paddingHorizontal: 16,', 1],
    ['style={{ padding: 16, borderRadius: 16 }}', 1],
    ['marginTop: -8', 1],
    ['rowGap: 4', 1],
    ['gap: SPACE.m,', 0],
    ['padding: 0, gap: 0', 0],
    ['paddingTop: SPACE.xl', 0],
    ['minHeight: 64, borderRadius: 16', 0],
  ])('%j holds %i raw spacing numbers', (line, found) => {
    expect(linesMatching(SPACING, 'x.tsx', line)).toHaveLength(found);
  });

  it('holds no raw spacing number outside the kit and the theme', () => {
    const found = sources(SCREENS, [THEME, KIT]).flatMap((path) =>
      linesMatching(SPACING, path, readFileSync(path, 'utf8')),
    );
    expect(found).toEqual([]);
  });
});
