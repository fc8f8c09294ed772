import { fetch as expoFetch } from 'expo/fetch';
import { getRandomValues } from 'expo-crypto';
import { systemClock } from '../clock';
import { fetchHttp, fetchStreaming } from '../http';
import type { Platform, RandomSource } from '../types';
import {
  createNativeClipboard,
  createNativeLinks,
  createNativePickers,
  createNativeScreenCapture,
  createNativeShare,
} from './devices';
import { createNativeFiles } from './files';
import { createNativeKeyStore } from './keyStore';
import { createNativePush } from './push';
import { createNativeSecureStore } from './secureStore';

/** Random bytes from the phone's generator, drawn into whole arrays (the native side writes from offset 0). */
export function nativeRandom(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let at = 0; at < n; at += 65536) {
    const part = getRandomValues(new Uint8Array(Math.min(65536, n - at)));
    out.set(part, at);
  }
  return out;
}

/** The Android phone; profiles do not apply (one app install is one phone). */
export function createNativePlatform(): Platform {
  const random: RandomSource = nativeRandom;
  return {
    name: 'android',
    keys: createNativeKeyStore(random),
    secureStore: createNativeSecureStore(),
    files: createNativeFiles(),
    push: createNativePush(),
    clipboard: createNativeClipboard(),
    share: createNativeShare(),
    pickers: createNativePickers(),
    screenCapture: createNativeScreenCapture(),
    links: createNativeLinks(),
    random,
    clock: systemClock(),
    http: fetchHttp((input, init) => fetch(input, init)),
    // React Native's own fetch gives the body only once it has all arrived; expo's reads it as it comes.
    stream: fetchStreaming(expoFetch as unknown as typeof fetch),
    unlockSheet: null,
  };
}
