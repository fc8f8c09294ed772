// One phone's local data: its secure-store entries, the table file and the kept photos.
import type { Platform } from '../platform/types';
import { createPhotos, type Photos } from './photos';
import { createSecureEntries, type SecureEntries } from './secureStore';
import { createTableFile, type TableFile } from './tableFile';

/** What the store needs of the platform; a whole `Platform` serves. */
export type StoreDeps = Pick<Platform, 'secureStore' | 'files' | 'random' | 'clock'>;

export type Store = SecureEntries & TableFile & Photos;

export function createStore(deps: StoreDeps): Store {
  return {
    ...createSecureEntries(deps.secureStore, deps.clock),
    ...createTableFile(deps.files),
    ...createPhotos(deps.files, deps.random),
  };
}
