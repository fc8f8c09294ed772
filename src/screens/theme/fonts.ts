// The six faces, shipped in the bundle (one weight file each) so the app starts offline.
import { IBMPlexMono_500Medium } from '@expo-google-fonts/ibm-plex-mono/500Medium';
import { IBMPlexSans_400Regular } from '@expo-google-fonts/ibm-plex-sans/400Regular';
import { IBMPlexSans_500Medium } from '@expo-google-fonts/ibm-plex-sans/500Medium';
import { IBMPlexSans_600SemiBold } from '@expo-google-fonts/ibm-plex-sans/600SemiBold';
import { SourceSerif4_500Medium } from '@expo-google-fonts/source-serif-4/500Medium';
import { SourceSerif4_600SemiBold } from '@expo-google-fonts/source-serif-4/600SemiBold';
import { loadAsync } from 'expo-font';
import { useSyncExternalStore } from 'react';
import { FONTS } from './tokens';

const FILES: Readonly<Record<(typeof FONTS)[keyof typeof FONTS], number | string>> = {
  [FONTS.statement]: SourceSerif4_500Medium,
  [FONTS.statementBold]: SourceSerif4_600SemiBold,
  [FONTS.text]: IBMPlexSans_400Regular,
  [FONTS.textMedium]: IBMPlexSans_500Medium,
  [FONTS.textBold]: IBMPlexSans_600SemiBold,
  [FONTS.code]: IBMPlexMono_500Medium,
};

type FontState = 'loading' | 'loaded' | 'failed';

let state: FontState = 'loading';
let loading: Promise<FontState> | null = null;
const listeners = new Set<() => void>();

function settle(next: FontState): FontState {
  state = next;
  for (const listener of [...listeners]) listener();
  return next;
}

/**
 * Loads the six faces under their font names, once; later calls share the first. Never fails: a face that cannot
 * be loaded leaves the system font in its place, and the app starts anyway.
 */
export function loadFonts(): Promise<FontState> {
  loading ??= loadAsync({ ...FILES }).then(
    () => settle('loaded'),
    () => settle('failed'),
  );
  return loading;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const ready = () => state !== 'loading';

/** True once the faces have loaded or their loading has failed: until then the shell shows only the background. */
export function useFontsReady(): boolean {
  return useSyncExternalStore(subscribe, ready, ready);
}
