// The plain entry, which TypeScript and the tests resolve: the memory phone. The bundler picks index.web.ts for the
// browser build and index.native.ts for Android; all three export the same `createPlatform`.
import { createMemoryPlatform } from './memory';
import type { CreatePlatform } from './types';

export const createPlatform: CreatePlatform = (options) => createMemoryPlatform(options);

export type * from './types';
