// Photos the user chose for table prints, kept in the "photos" folder of the app's private document directory.
import type { Files, RandomSource } from '../platform/types';
import { drawRandom, toB64url } from '../protocol/index';
import { isPhotoName } from '../records/table';

export const PHOTOS_DIR = 'photos';
const PHOTO_NAME_BYTES = 12;

export interface Photos {
  /** Copies the picked file in under a fresh random name and gives that name. */
  keepPhoto(sourceUri: string): Promise<string>;
  /** The address of a kept photo. */
  photoUri(name: string): string;
  /** Deletes a kept photo; nothing happens when it does not exist. */
  dropPhoto(name: string): Promise<void>;
}

// Only names of the photo form reach the file system, so a stored name can never point outside the folder.
function photoPath(name: string): string {
  if (!isPhotoName(name)) throw new TypeError('bad photo name');
  return `${PHOTOS_DIR}/${name}`;
}

export function createPhotos(files: Files, random: RandomSource): Photos {
  return {
    async keepPhoto(sourceUri) {
      await files.makeDirectory('documents', PHOTOS_DIR);
      const name = `${toB64url(drawRandom(random, PHOTO_NAME_BYTES))}.jpg`;
      await files.copyIn(sourceUri, 'documents', photoPath(name));
      return name;
    },
    photoUri: (name) => files.uri('documents', photoPath(name)),
    async dropPhoto(name) {
      if (!isPhotoName(name)) return;
      await files.remove('documents', photoPath(name));
    },
  };
}
