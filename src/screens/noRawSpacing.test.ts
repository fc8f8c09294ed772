// Screens take their spacing from the theme's steps (or the kit's Stack and rows), so the same gap is the same
// number everywhere; only the kit and the theme write spacing as a plain number.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SCREENS = dirname(fileURLToPath(import.meta.url));
const OWN_NUMBERS = [join(SCREENS, 'theme'), join(SCREENS, 'kit')];
// Zero is no spacing at all; a negative step is still written with the theme's name (`-SPACE.s`).
const RAW =
  /\b(padding|margin)(Top|Bottom|Left|Right|Horizontal|Vertical|Start|End)?\s*:\s*-?[1-9]|\b(gap|rowGap|columnGap)\s*:\s*-?[1-9]/;

function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return OWN_NUMBERS.includes(path) ? [] : sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function rawLines(path: string, source: string): string[] {
  return source
    .split('\n')
    .map((line, index) => ({ line, index }))
    .filter(({ line }) => RAW.test(line))
    .map(({ line, index }) => `${relative(SCREENS, path)}:${index + 1}: ${line.trim()}`);
}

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
  ])('%j is found %i times', (line, found) => {
    expect(rawLines('x.tsx', line)).toHaveLength(found);
  });

  it('holds no raw spacing number outside the kit and the theme', () => {
    const found = sources(SCREENS).flatMap((path) => rawLines(path, readFileSync(path, 'utf8')));
    expect(found).toEqual([]);
  });
});
