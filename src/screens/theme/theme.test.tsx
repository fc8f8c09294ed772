/*
 * Covers the look store, the palette tables, the choice of theme and the hooks that redraw from
 * them. The hook tests draw small probe components, change the look or the mocked system scheme
 * inside `act`, then read the text or the collected style objects. The look is module state shared
 * by the tests, so each one relies on starting from 'engraved'.
 */
import { act, render } from '@testing-library/react';
import { Appearance, Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getLook, LOOKS, PALETTES, type Palette, setLook, subscribeLook, TONES, themed, themeFor, useTheme } from '.';

// Without this, a test that ends in 'minimal' would break the next one, since several expect the
// engraved palette on their first draw.
afterEach(() => setLook('engraved'));

function Probe() {
  const theme = useTheme();
  return <Text testID="probe">{`${theme.look} ${theme.dark} ${theme.C.bg}`}</Text>;
}

/**
 * Records the style object of each draw, so identity can be compared between components and
 * between looks; `seen.at(-1)` is the latest draw.
 */
function StyleProbe({ use, seen }: { use: () => object; seen: object[] }) {
  seen.push(use());
  return null;
}

describe('setLook', () => {
  it('tells every subscriber once on a change and nobody when the look is unchanged', () => {
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = subscribeLook(first);
    const stopSecond = subscribeLook(second);
    expect(getLook()).toBe('engraved');
    setLook('engraved');
    expect(first).not.toHaveBeenCalled();
    setLook('minimal');
    expect(getLook()).toBe('minimal');
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    setLook('minimal');
    expect(first).toHaveBeenCalledTimes(1);
    stopFirst();
    // `first` has stopped listening and stays at 1, while `second` hears its second change:
    // engraved to minimal, then back.
    setLook('engraved');
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
    stopSecond();
  });
});

describe('palettes', () => {
  const all = LOOKS.flatMap((look) => [PALETTES[look].light, PALETTES[look].dark]);
  // Hex digits must be six and upper case. An rgba value needs a space after each comma and an
  // alpha of 0, 1 or a decimal such as 0.45, so '#fff' or '.45' would fail.
  const colour = /^(#[0-9A-F]{6}|rgba\(\d{1,3}, \d{1,3}, \d{1,3}, (0|1|0\.\d+)\))$/;

  it('gives every palette the sixteen roles, each a colour', () => {
    for (const palette of all) {
      // The engraved light palette is the reference for the key names; the length check then pins
      // the count, which comparing keys alone would not.
      expect(Object.keys(palette).sort()).toEqual(Object.keys(PALETTES.engraved.light).sort());
      expect(Object.keys(palette)).toHaveLength(16);
      for (const value of Object.values(palette)) expect(value).toMatch(colour);
    }
  });

  it.each([
    ['engraved', 'light', ['#1F6B45', '#E1ECDF', '#B42318', '#F8E5E0', '#7A4F00', '#F7ECD2']],
    ['minimal', 'light', ['#1F6B45', '#E3EFE6', '#B42318', '#FBEAE7', '#7A4F00', '#FFF3D6']],
    ['engraved', 'dark', ['#5BC48A', '#173021', '#FF8F80', '#3A1F1C', '#E8B04B', '#33290F']],
    ['minimal', 'dark', ['#5BC48A', '#16301F', '#FF8F80', '#3A1F1C', '#E8B04B', '#33290F']],
  ] as const)('gives %s %s the status colours', (look, scheme, expected) => {
    const p: Palette = PALETTES[look][scheme];
    expect([p.good, p.goodSoft, p.bad, p.badSoft, p.warn, p.warnSoft]).toEqual(expected);
  });

  // The scheme decides which role `onInk` repeats, so a change to a light `sheet` or a dark `bg`
  // must be made to that palette's `onInk` too.
  it('draws on ink with the sheet colour when light and the background when dark', () => {
    for (const look of LOOKS) {
      expect(PALETTES[look].light.onInk).toBe(PALETTES[look].light.sheet);
      expect(PALETTES[look].dark.onInk).toBe(PALETTES[look].dark.bg);
    }
    expect(PALETTES.minimal.light.bg).toBe('#FFFFFF');
  });

  it('has eight print tones and the scheme opacities', () => {
    expect(TONES).toHaveLength(8);
    expect(new Set(TONES).size).toBe(8);
    // The opacities follow the scheme and not the look: light gives 0.09 and 0.06, dark gives 0.11
    // and 0.05, whichever look is asked for.
    expect(themeFor('engraved', 'light').engraving).toMatchObject({ lineOpacity: 0.09, waveOpacity: 0.06 });
    expect(themeFor('minimal', 'dark').engraving).toMatchObject({ lineOpacity: 0.11, waveOpacity: 0.05 });
  });

  it('chooses the light palette for a light or unknown scheme', () => {
    // `toBe` compares identity: the theme carries the palette object itself, which `themed` relies
    // on when it uses the palette as its cache key.
    expect(themeFor('minimal', null).C).toBe(PALETTES.minimal.light);
    expect(themeFor('minimal', 'light').C).toBe(PALETTES.minimal.light);
    expect(themeFor('minimal', 'dark').C).toBe(PALETTES.minimal.dark);
    expect(themeFor('engraved', 'dark')).toMatchObject({ dark: true, look: 'engraved' });
  });
});

describe('useTheme', () => {
  it('redraws in the new look at once', () => {
    const view = render(<Probe />);
    expect(view.getByTestId('probe').textContent).toBe(`engraved false ${PALETTES.engraved.light.bg}`);
    act(() => setLook('minimal'));
    expect(view.getByTestId('probe').textContent).toBe('minimal false #FFFFFF');
    view.unmount();
  });

  it('follows the system scheme, and redraws when it changes', () => {
    let tell: ((change: { colorScheme: 'light' | 'dark' }) => void) | null = null;
    const scheme = vi.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    const listen = vi.spyOn(Appearance, 'addChangeListener').mockImplementation((listener) => {
      tell = listener as typeof tell;
      return { remove: () => {} };
    });
    try {
      const view = render(<Probe />);
      expect(view.getByTestId('probe').textContent).toBe(`engraved true ${PALETTES.engraved.dark.bg}`);
      act(() => setLook('minimal'));
      expect(view.getByTestId('probe').textContent).toBe(`minimal true ${PALETTES.minimal.dark.bg}`);
      // The new scheme has to be in place before the listener runs, because the store ignores the
      // event's content and reads `getColorScheme` again.
      scheme.mockReturnValue('light');
      act(() => tell?.({ colorScheme: 'light' }));
      expect(view.getByTestId('probe').textContent).toBe('minimal false #FFFFFF');
      view.unmount();
    } finally {
      scheme.mockRestore();
      listen.mockRestore();
    }
  });

  it('sees a scheme that changed between drawing and listening, with no change event to tell it', () => {
    let now: 'light' | 'dark' = 'light';
    const scheme = vi.spyOn(Appearance, 'getColorScheme').mockImplementation(() => now);
    const listen = vi.spyOn(Appearance, 'addChangeListener').mockImplementation(() => {
      // Subscribing itself flips the scheme: the first draw reads 'light', then listening starts
      // and the value is 'dark'. React compares the snapshot again after subscribing, sees the
      // difference and redraws, though no listener was called.
      now = 'dark';
      return { remove: () => {} };
    });
    try {
      const view = render(<Probe />);
      expect(view.getByTestId('probe').textContent).toBe(`engraved true ${PALETTES.engraved.dark.bg}`);
      view.unmount();
    } finally {
      // Restored even when an assertion fails, so the faked scheme cannot leak into later tests.
      scheme.mockRestore();
      listen.mockRestore();
    }
  });
});

describe('themed', () => {
  it('builds one style set per palette and shares it', () => {
    const factory = vi.fn((C: Palette) => ({ box: { backgroundColor: C.sunken } }));
    const useStyles = themed(factory);
    const seen: object[] = [];
    const view = render(
      <>
        <StyleProbe use={useStyles} seen={seen} />
        <StyleProbe use={useStyles} seen={seen} />
      </>,
    );
    // Both probes draw with the engraved light palette; the first builds the set and the second
    // finds it in the map, hence one factory call.
    expect(seen[0]).toBe(seen[1]);
    expect(factory).toHaveBeenCalledTimes(1);
    act(() => setLook('minimal'));
    expect(factory).toHaveBeenCalledTimes(2);
    expect(seen.at(-1)).toEqual({ box: { backgroundColor: PALETTES.minimal.light.sunken } });
    act(() => setLook('engraved'));
    // Going back to the first look builds nothing: its set is still stored under the engraved
    // light palette, so the count stays at 2 and the first object returns.
    expect(factory).toHaveBeenCalledTimes(2);
    expect(seen.at(-1)).toBe(seen[0]);
    view.unmount();
  });
});
