// The browser build's entry (picked by the bundler over index.ts).
import type { CreatePlatform } from './types';
import { createWebPlatform } from './web';

export const createPlatform: CreatePlatform = (options) => createWebPlatform(options);

export type * from './types';
