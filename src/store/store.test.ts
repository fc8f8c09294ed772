/*
 * Runs the assembled store on an in-memory platform and checks both what it reads back and what
 * lies in the platform's files. Every test builds its own pair of platform and store, so no file,
 * entry or forced failure carries over to the next. Saves and copies go through the store, while
 * the platform is used to plant source files, break a write or list what is left.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index';
import { toB64url } from '../protocol/index';
import { EMPTY_TABLE, moveTo, placeAll, type TableRecord } from '../records/table';
import { createStore } from './store';

const P = 'p:abcdefghijklmnopqrstuv';

function phone(random?: (n: number) => Uint8Array) {
  const platform = createMemoryPlatform({ random });
  return { platform, store: createStore(platform) };
}

describe('table file', () => {
  it('gives the empty table when there is no file or it does not read', async () => {
    const { platform, store } = phone();
    expect(await store.loadTable()).toEqual(EMPTY_TABLE);
    // Valid JSON on purpose: the fallback has to cover a record that parses but is not a table
    // this code accepts, not just broken text.
    await platform.files.writeText('documents', 'table.json', '{"v":2}');
    expect(await store.loadTable()).toEqual(EMPTY_TABLE);
  });

  it('writes the whole table and reads it back', async () => {
    const { platform, store } = phone();
    const table: TableRecord = {
      ...moveTo(EMPTY_TABLE, placeAll([P], EMPTY_TABLE), P, 0.5, 0.25),
      photos: { [P]: 'a.jpg' },
    };
    await store.saveTable(table);
    // The whole listing is compared, so a temporary or second file left behind by the save would
    // fail here.
    expect(platform.files.list()).toEqual(['memory://documents/table.json']);
    expect(await store.loadTable()).toEqual(table);
  });

  it('passes a failed write to the caller', async () => {
    const { platform, store } = phone();
    platform.writes.failNext();
    await expect(store.saveTable(EMPTY_TABLE)).rejects.toThrow();
  });
});

describe('photos', () => {
  it('copies a picked file under a fresh random name each time', async () => {
    const { platform, store } = phone();
    const source = platform.files.put('outside', 'ImagePicker/x.jpg', new Uint8Array([1, 2, 3]));
    const first = await store.keepPhoto(source);
    const second = await store.keepPhoto(source);
    // 12 bytes are 96 bits, which at 6 bits a character gives 16 characters and no padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{16}\.jpg$/);
    expect(second).not.toBe(first);
    expect(platform.files.bytesAt(store.photoUri(first))).toEqual(new Uint8Array([1, 2, 3]));
    expect(store.photoUri(first)).toBe(platform.files.uri('documents', `photos/${first}`));
  });

  it('names the copy from 12 random bytes', async () => {
    // Three bytes of 0xfb split into the 6-bit values 62, 63, 47 and 59, so the name is "-_v7"
    // four times. It holds both characters in which base64url differs from plain base64, whose "/"
    // would split the file name into a path.
    const bytes = new Uint8Array(12).fill(0xfb);
    const { platform, store } = phone(() => bytes.slice());
    const source = platform.files.put('outside', 'x.jpg', new Uint8Array([9]));
    expect(await store.keepPhoto(source)).toBe(`${toB64url(bytes)}.jpg`);
  });

  it('drops a kept photo, and does nothing for one that is not there', async () => {
    const { platform, store } = phone();
    const source = platform.files.put('outside', 'x.jpg', new Uint8Array([9]));
    const name = await store.keepPhoto(source);
    await store.dropPhoto(name);
    // The second drop must resolve although the file is already gone.
    await store.dropPhoto(name);
    expect(platform.files.bytesAt(store.photoUri(name))).toBeNull();
    expect(platform.files.bytesAt(source)).not.toBeNull();
  });

  it.each([['../table.json'], ['a/b.jpg'], ['x.png'], ['']])(
    'never reaches outside the folder with %j',
    async (name) => {
      const { platform, store } = phone();
      // Gives "../table.json" a real target: seen from the photos folder, it is this very file.
      await store.saveTable(EMPTY_TABLE);
      // `photoUri` throws at once, hence the wrapping function, while `dropPhoto` below resolves
      // quietly for the same name.
      expect(() => store.photoUri(name)).toThrow('bad photo name');
      await store.dropPhoto(name);
      expect(platform.files.list()).toEqual(['memory://documents/table.json']);
    },
  );

  it('fails when the source cannot be read, keeping nothing', async () => {
    const { platform, store } = phone();
    await expect(store.keepPhoto('memory://outside/missing.jpg')).rejects.toThrow();
    expect(platform.files.list()).toEqual([]);
  });
});

describe('two phones in one process', () => {
  it('keep their data apart', async () => {
    const one = phone();
    const two = phone();
    await one.store.saveLook('minimal');
    // The second phone has saved no look, so it reads the default; state shared at module level
    // would show "minimal" here.
    expect(await two.store.loadLook()).toBe('engraved');
  });
});
