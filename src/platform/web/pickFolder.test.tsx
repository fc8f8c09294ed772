// The browser's folder chooser for "Save to this phone": a chooser the browser will not show still saves, to the
// downloads; only the user's own cancel saves nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { createBlobRegistry } from './blobs';
import { createWebPickers } from './devices';

const win = window as unknown as { showDirectoryPicker?: unknown };

afterEach(() => {
  delete win.showDirectoryPicker;
});

describe('choosing where to save', () => {
  it.each<[string, (() => Promise<never>) | undefined, string | null]>([
    ['a browser without a folder chooser', undefined, 'Downloads'],
    [
      'a chooser refused for want of a recent tap',
      async () => Promise.reject(new DOMException('Must be handling a user gesture', 'SecurityError')),
      'Downloads',
    ],
    [
      'a chooser the page may not open',
      async () => Promise.reject(new DOMException('Not allowed', 'NotAllowedError')),
      'Downloads',
    ],
    ['the user closing the chooser', async () => Promise.reject(new DOMException('cancelled', 'AbortError')), null],
  ])('%s', async (_name, picker, folder) => {
    if (picker !== undefined) win.showDirectoryPicker = picker;
    const chosen = await createWebPickers(createBlobRegistry()).pickFolder();
    expect(chosen?.name ?? null).toBe(folder);
  });
});
