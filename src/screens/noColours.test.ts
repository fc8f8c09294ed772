// The theme is the only place in the screens that holds a colour; every other file takes its colours from it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SCREENS = dirname(fileURLToPath(import.meta.url));
const THEME = join(SCREENS, 'theme');
const COLOUR = /#[0-9a-f]{3,8}\b|\brgba?\(|\bhsla?\(/i;

function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return path === THEME ? [] : sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The lines of `source` that hold a colour, as "file:line: text". */
function colourLines(path: string, source: string): string[] {
  return source
    .split('\n')
    .map((line, index) => ({ line, index }))
    .filter(({ line }) => COLOUR.test(line))
    .map(({ line, index }) => `${relative(SCREENS, path)}:${index + 1}: ${line.trim()}`);
}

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
