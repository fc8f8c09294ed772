/*
 * Runs the phone's image picker against stubbed modules and compares the exact options passed to
 * the library.
 */
import { describe, expect, it, vi } from 'vitest';

const launched: unknown[] = [];
vi.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: async (options: unknown) => {
    launched.push(options);
    return { canceled: false, assets: [{ uri: 'file:///p.jpg', width: 10, height: 10 }] };
  },
}));
// Importing ./devices also loads these modules, so each needs a stub although this test never
// calls them.
vi.mock('expo-document-picker', () => ({ getDocumentAsync: async () => ({ canceled: true }) }));
vi.mock('expo-file-system', () => ({ Directory: { pickDirectoryAsync: async () => null }, File: class {} }));
vi.mock('expo-clipboard', () => ({}));
vi.mock('expo-sharing', () => ({}));
vi.mock('expo-linking', () => ({}));
vi.mock('expo-screen-capture', () => ({}));
vi.mock('react-native', () => ({ Share: {} }));

describe('the image picker on a phone', () => {
  it('asks for a square picture at quality 0.7', async () => {
    const { createNativePickers } = await import('./devices');
    await createNativePickers().pickImage();
    // The literal 0.7 pins PICTURE_QUALITY: changing that constant fails here.
    expect(launched).toEqual([{ mediaTypes: ['images'], allowsEditing: true, aspect: [1, 1], quality: 0.7 }]);
  });
});
