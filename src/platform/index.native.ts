// The Android build's entry (picked by the bundler over index.ts).
import { createNativePlatform } from './native';
import type { CreatePlatform } from './types';

export const createPlatform: CreatePlatform = () => createNativePlatform();

export type * from './types';
