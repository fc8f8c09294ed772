// Secure files: chunked up from one phone, the description sent as a secure item, chunked down on the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_CHUNK, type FileMeta, MAX_FILE_BYTES, parseFileMeta } from '../../src/protocol/index';
import { CHUNK_DAMAGED } from '../../src/ring/files';
import { createWorld, print, securePair, type TestPhone, type World } from './world';

/**
 * One world and one pair of phones serve all the tests, so call logs, shared files and stored
 * files pile up. A test clears a log just before the step it measures.
 */
let world: World;
let ada: TestPhone;
let bob: TestPhone;

beforeAll(async () => {
  world = await createWorld();
  ({ a: ada, b: bob } = await securePair(world));
});
afterAll(async () => {
  await world.close();
});

/**
 * Seeded filler, the same on every run: seed 1 gives 1103527590, whose top byte is 65. Each test
 * uses its own seed, so their files differ.
 */
function bytesOf(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Pairs of chunks done and chunks in total.
 */
type Progress = [number, number][];

/** Ada uploads the file and sends its description securely; Bob's phone opens the description. */
async function sendFile(bytes: Uint8Array, name: string, progress: Progress = []) {
  const uri = ada.platform.files.put('outside', `picked/${name}`, bytes);
  const uploaded = await ada.ring.uploadFile(
    { uri, name, type: 'application/octet-stream', size: bytes.length },
    (d, n) => progress.push([d, n]),
  );
  const member = await ada.member(bob.deviceId);
  const parts = await ada.ring.sendSecurely(ada.identity, member, 'attachment', uploaded.meta, uploaded.fileId);
  const resolved = bob.ring.resolveSealLink(parts, (await bob.refresh()).inbox);
  if (resolved.status !== 'verified') throw new Error(resolved.status);
  const meta = parseFileMeta(await bob.ring.openSecurely(bob.identity, resolved.item, parts.k));
  return { meta, sealId: resolved.item.item.sealId };
}

/**
 * Bob's download from start to share. completions gains the file's id each time receiveFile runs
 * its last callback, which lets tests count how often a file was finished. The result is read from
 * the newest share, as earlier ones stay in the list.
 */
async function receive(meta: FileMeta, progress: Progress = [], completions: string[] = []) {
  await bob.ring.receiveFile(
    meta,
    (d, n) => progress.push([d, n]),
    () => {
      completions.push(meta.id);
    },
  );
  const shared = bob.platform.share.shared.at(-1);
  if (shared?.kind !== 'file') throw new Error('nothing was shared');
  return { uri: shared.uri, bytes: bob.platform.files.bytesAt(shared.uri) };
}

describe('secure files', () => {
  it('exactly 25 MiB goes up and comes back byte for byte, with progress from (0, 25) to (25, 25)', async () => {
    const bytes = bytesOf(MAX_FILE_BYTES, 1);
    const up: Progress = [];
    const { meta } = await sendFile(bytes, 'model.STL', up);
    // An upload reports 26 times, starting with [0, 25] before any chunk is done. The download
    // below reports 25 times, starting at [1, 25].
    expect(up).toEqual(Array.from({ length: 26 }, (_, i) => [i, 25]));
    expect(meta).toMatchObject({ size: MAX_FILE_BYTES, name: 'model.STL', type: 'application/octet-stream' });

    const down: Progress = [];
    const completions: string[] = [];
    const received = await receive(meta, down, completions);
    expect(down).toEqual(Array.from({ length: 25 }, (_, i) => [i + 1, 25]));
    expect(print(received.bytes)).toBe(print(bytes));
    expect(completions).toEqual([meta.id]);
    // The description says application/octet-stream, yet the share gets model/stl: the type comes
    // from the file name, with the capitals in '.STL' ignored.
    expect(bob.platform.share.shared.at(-1)).toMatchObject({ options: { mimeType: 'model/stl', title: 'model.STL' } });
  });

  it('one byte more is refused on the phone before anything is sent, and by the service too', async () => {
    const size = MAX_FILE_BYTES + 1;
    ada.calls.length = 0;
    // Nothing was ever stored at this uri, so the refusal has to come from the stated size, before
    // any read.
    await expect(
      ada.ring.uploadFile({ uri: 'memory://outside/none', name: 'big.bin', type: 'application/octet-stream', size }),
    ).rejects.toThrow('file is empty or larger than 25 MB');
    expect(ada.calls).toEqual([]);
    // Calling the API directly passes by the phone's own check, which shows that the service holds
    // the limit by itself.
    await expect(ada.phone.api.newFile(size)).rejects.toMatchObject({ status: 400 });
  });

  it('a chunk served for the wrong index fails the download and leaves no partial file', async () => {
    const bytes = bytesOf(2 * FILE_CHUNK + 10, 2);
    const { meta } = await sendFile(bytes, 'three.bin');
    // The three chunks are two full ones and one of 10 bytes. Asking for chunk 1 returns chunk 0,
    // a genuine piece of the same file with the same length, so length alone can't expose the
    // swap. Null lets other calls through unchanged.
    bob.line.reroute = (call) => (call === `GET /v1/me/files/${meta.id}/1` ? `/v1/me/files/${meta.id}/0` : null);
    const completions: string[] = [];
    try {
      await expect(receive(meta, [], completions)).rejects.toThrow(CHUNK_DAMAGED);
    } finally {
      // Reset even when the expectation fails, or the later downloads on this phone would still be
      // rerouted.
      bob.line.reroute = null;
    }
    expect(completions).toEqual([]);
    // Stored names contain the file's id, so an empty list means that the good first chunk was
    // removed too.
    expect(bob.platform.files.list().filter((uri) => uri.includes(meta.id))).toEqual([]);
    // Served right, the same file comes down whole.
    expect(print((await receive(meta, [], completions)).bytes)).toBe(print(bytes));
  });

  it('a complete received file is used again without downloading it or finishing it twice', async () => {
    // Two chunks, the second a single byte.
    const bytes = bytesOf(FILE_CHUNK + 1, 3);
    const { meta } = await sendFile(bytes, 'twice.pdf');
    const completions: string[] = [];
    const first = await receive(meta, [], completions);
    bob.calls.length = 0;
    const progress: Progress = [];
    const second = await receive(meta, progress, completions);
    // The second receive makes no file request and reports no progress. It still shares the file,
    // from the same uri, and the completion count stays at one.
    expect(bob.calls.filter((c) => c.startsWith('GET /v1/me/files/'))).toEqual([]);
    expect(progress).toEqual([]);
    expect(completions).toEqual([meta.id]);
    expect(second.uri).toBe(first.uri);
    expect(print(second.bytes)).toBe(print(bytes));
  });
});
