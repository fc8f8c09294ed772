import { act, cleanup, render } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FONTS } from './tokens';

/**
 * Vitest moves `vi.mock` above the imports, so the mock its factory returns has to be hoisted as
 * well.
 */
const loadAsync = vi.hoisted(() => vi.fn<(map: Record<string, unknown>) => Promise<void>>());
vi.mock('expo-font', () => ({ loadAsync }));

afterEach(cleanup);

function Gate({ ready }: { ready: () => boolean }) {
  return <Text testID="gate">{ready() ? 'ready' : 'waiting'}</Text>;
}

describe('loadFonts', () => {
  it('loads the six faces once under their names, and lets the app on even when loading fails', async () => {
    let fail: (error: Error) => void = () => {};
    loadAsync.mockImplementation(
      () =>
        new Promise<void>((_, reject) => {
          fail = reject;
        }),
    );
    const { loadFonts, useFontsReady } = await import('./fonts');
    const view = render(<Gate ready={useFontsReady} />);
    expect(view.getByTestId('gate').textContent).toBe('waiting');

    const first = loadFonts();
    const second = loadFonts();
    expect(loadAsync).toHaveBeenCalledTimes(1);
    const faces = loadAsync.mock.calls[0][0];
    expect(Object.keys(faces).sort()).toEqual(Object.values(FONTS).sort());
    for (const file of Object.values(faces)) expect(file).toBeTruthy();

    // The rejection becomes the value 'failed', so awaiting `first` does not throw; `act` lets the
    // listener's redraw finish before the text is read.
    await act(async () => {
      fail(new Error('no fonts here'));
      await first;
    });
    await expect(second).resolves.toBe('failed');
    expect(view.getByTestId('gate').textContent).toBe('ready');
  });
});
