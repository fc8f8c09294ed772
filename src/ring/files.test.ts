/*
 * Runs the file flows end to end between memory phones and an in-memory chunk server, with the
 * real chunk encryption. An upload fills the server's chunk map and gives the description text; a
 * second phone parses that text, downloads, decrypts, and shares or saves the file. The server's
 * log holds the order of its calls, and tests wrap `serve`, `openRead` or `openWrite` to hold or
 * break single steps. Much of what is pinned down is timing: one chunk ahead and no further, and
 * nothing kept after a failure or a cancel.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../platform/memory/index';
import type { FileReadHandle } from '../platform/types';
import {
  decryptChunk,
  encryptChunk,
  FILE_CHUNK,
  type FileMeta,
  fileKeyFromMeta,
  parseFileMeta,
  sha256,
  toB64url,
} from '../protocol/index';
import { type Api, ApiError, CHUNK_GONE } from '../server/index';
import {
  CHUNK_DAMAGED,
  chunkCipher,
  createFiles,
  extensionOf,
  FILE_CHANGED,
  FILE_INCOMPLETE,
  RECEIVE_CANCELLED,
  receivedPath,
  SEND_CANCELLED,
  shareTypeOf,
  softwareChunkCipher,
} from './files';
import { seededRandom, testPhone } from './testPhone.fake';
import { webCryptoChunkCipher } from './webCryptoChunks';

/**
 * Node's own WebCrypto plays the platform's native cipher.
 */
const subtle = webcrypto.subtle as SubtleCrypto;
/**
 * One id shared by server and ciphers: chunks are sealed for a file id, so opening them under
 * another would fail.
 */
const FILE_ID = 'FfFfFfFfFfFfFfFfFfFf00';

/** A short stand-in for a large byte array: comparing megabytes element by element is slow in the matchers. */
function digest(bytes: Uint8Array | null | undefined): string | null {
  // The length goes in front of the hash, so a mismatch in size can be read from the failure
  // message. Missing bytes give null, which cannot equal the digest of an empty file.
  return bytes ? `${bytes.length}:${toB64url(sha256(bytes))}` : null;
}

/**
 * Repeatable test bytes, each cut to 0..255: patterned(2) is 7, 38. The first term alone repeats
 * every 256 bytes; `i >> 12` shifts the values by one for each further 4096 bytes, so blocks
 * swapped within a chunk are noticed. Another salt gives other content of the same size.
 */
function patterned(size: number, salt = 7): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + salt + (i >> 12)) & 0xff;
  return out;
}

/** Only the calls the file flows make; anything else fails the test. */
function fakeApi(parts: Partial<Api>): Api {
  // A missing method fails when it is called, not when it is looked up. There is no set trap, so a
  // test can assign a method on the proxy and have it used from then on.
  return new Proxy(parts, {
    get(target, name: string) {
      if (name in target) return target[name as keyof Api];
      return () => {
        throw new Error(`unexpected api call ${name}`);
      };
    },
  }) as Api;
}

/**
 * An in-memory chunk store with its client. The fields are read at the time of each call, so a
 * test may change them between an upload and a download, or while one runs.
 */
interface FileServer {
  api: Api;
  chunks: Map<number, Uint8Array>;
  /** Calls in order: "new", "put 0", "get 0", ... */
  log: string[];
  /** Changes what a download is served: given the asked index (and the request's signal), the bytes to answer with. */
  serve: (index: number, signal?: AbortSignal) => Uint8Array | Promise<Uint8Array>;
  /**
   * The index whose upload fails; the attempt is still logged, but nothing is stored.
   */
  failPut?: number;
}

function fileServer(fileId = FILE_ID): FileServer {
  const server: FileServer = {
    chunks: new Map(),
    log: [],
    // The default answers from what was uploaded, and with the 404 of an expired file for an index
    // that is not there. It looks at `server.chunks` on each call, so deleting a chunk later takes
    // effect.
    serve: (index) => {
      const bytes = server.chunks.get(index);
      if (!bytes) throw new ApiError(404, CHUNK_GONE);
      return bytes;
    },
    api: fakeApi({
      newFile: async () => {
        server.log.push('new');
        return fileId;
      },
      putChunk: async (id, index, bytes) => {
        server.log.push(`put ${index}`);
        expect(id).toBe(fileId);
        if (server.failPut === index) throw new ApiError(0, 'stalled');
        // Stored as a copy, so a buffer that the uploader reuses for its next chunk cannot change
        // what was sent.
        server.chunks.set(index, bytes.slice());
      },
      getChunk: async (id, index, signal) => {
        server.log.push(`get ${index}`);
        expect(id).toBe(fileId);
        // Also a copy: whatever the receiver does with the bytes, the stored chunk stays as it was
        // uploaded.
        return (await server.serve(index, signal)).slice();
      },
    }),
  };
  return server;
}

interface Phone {
  platform: MemoryPlatform;
  files: ReturnType<typeof createFiles>;
}

/**
 * Builds a phone with its own memory platform. The native cipher is the default; only an explicit
 * `native: false` hands over null and so forces the software path.
 */
function phone(api: Api, options: { native?: boolean; random?: (n: number) => Uint8Array } = {}): Phone {
  // Two uploads compare byte for byte only when both phones draw the same random bytes.
  const { platform, ctx } = testPhone({
    api,
    platform: { random: options.random },
    subtle: options.native === false ? null : subtle,
  });
  return { platform, files: createFiles(ctx) };
}

/**
 * The document has to be queued before the picker is opened, since pickDocument answers with what
 * nextDocument set up.
 */
function pick(p: Phone, name: string, bytes: Uint8Array, type?: string) {
  p.platform.pickers.nextDocument({ name, type, bytes });
  return p.platform.pickers.pickDocument();
}

/**
 * Picks and uploads in one go. The type is "application/pdf" whatever the name, which is why the
 * share test further down expects that type.
 */
async function upload(p: Phone, name: string, bytes: Uint8Array, progress?: (d: number, n: number) => void) {
  const file = await pick(p, name, bytes, 'application/pdf');
  if (!file) throw new Error('no file picked');
  return { file, ...(await p.files.uploadFile(file, progress)) };
}

/**
 * 32 bytes, the length of an AES-256 key.
 */
const key = patterned(32, 99);
/**
 * Functions that make a cipher, not ciphers: the native one is created asynchronously, and the
 * table is built before any test can await.
 */
const CIPHERS = [
  ['native', () => webCryptoChunkCipher(subtle, key, FILE_ID)],
  ['software', async () => softwareChunkCipher(key, FILE_ID)],
] as const;

describe('chunk ciphers', () => {
  it('seal to the same bytes natively and in software, and each opens the other', async () => {
    const native = await webCryptoChunkCipher(subtle, key, FILE_ID);
    expect(native?.native).toBe(true);
    const software = softwareChunkCipher(key, FILE_ID);
    // A full chunk, the smallest one and one in between, with differing index and last flag, so
    // both sides must also treat those two alike.
    for (const [index, last, plain] of [
      [0, false, patterned(FILE_CHUNK)],
      [7, true, patterned(1)],
      [3, true, patterned(1000, 3)],
    ] as const) {
      const a = await native!.seal(index, last, plain);
      const b = await software.seal(index, last, plain);
      expect(digest(a)).toBe(digest(b));
      // Compared with encryptChunk as well, so the two ciphers cannot agree with each other and
      // still differ from the protocol.
      expect(digest(a)).toBe(digest(encryptChunk(key, FILE_ID, index, last, plain)));
      expect(digest(await native!.open(index, last, b))).toBe(digest(plain));
      expect(digest(await software.open(index, last, a))).toBe(digest(plain));
    }
  });

  it.each(CIPHERS)(
    '%s: a chunk opened under another index or last flag, or changed, fails in words',
    async (_n, make) => {
      const cipher = await make();
      const sealed = await cipher!.seal(2, false, patterned(500));
      const flipped = sealed.slice();
      // A single changed bit is enough: AES-GCM authenticates the whole sealed chunk.
      flipped[10] ^= 1;
      // The chunk was sealed as index 2 and not last. Each row differs from that in one respect
      // only: the index, the last flag, or one bit of the content.
      for (const [index, last, bytes] of [
        [3, false, sealed],
        [2, true, sealed],
        [2, false, flipped],
      ] as const) {
        // The catch turns the rejection into a value. Should the open succeed instead, `error`
        // would be the plain bytes and the comparison below would fail.
        const error = await cipher!.open(index, last, bytes).catch((e: unknown) => e);
        // Exactly the app's text: nothing of the cipher's own message reaches the user.
        expect(error).toEqual(new Error(CHUNK_DAMAGED));
      }
    },
  );

  it.each(CIPHERS)('%s: refuses empty or oversized chunks with "bad chunk size"', async (_name, make) => {
    const cipher = await make();
    await expect(cipher!.seal(0, true, new Uint8Array(0))).rejects.toThrow('bad chunk size');
    await expect(cipher!.seal(0, true, new Uint8Array(FILE_CHUNK + 1))).rejects.toThrow('bad chunk size');
    // A sealed chunk is 16 bytes longer than its content, so 16 bytes would be an empty chunk and
    // FILE_CHUNK + 17 one byte too many.
    await expect(cipher!.open(0, true, new Uint8Array(16))).rejects.toThrow('bad chunk size');
    await expect(cipher!.open(0, true, new Uint8Array(FILE_CHUNK + 17))).rejects.toThrow('bad chunk size');
  });

  it('falls back to software without a platform cipher, or when it will not take the key', async () => {
    expect((await chunkCipher(null, key, FILE_ID)).native).toBe(false);
    // A platform that has WebCrypto but rejects the key at import. chunkCipher must take that as a
    // reason for the software path, not as a failure of the transfer.
    const refusing = {
      importKey: async () => {
        throw new Error('not supported');
      },
    } as unknown as SubtleCrypto;
    const fallback = await chunkCipher(refusing, key, FILE_ID);
    expect(fallback.native).toBe(false);
    // The fallback has to seal exactly as the protocol does, or the receiving phone could not open
    // the file.
    expect(await fallback.seal(0, true, patterned(10))).toEqual(encryptChunk(key, FILE_ID, 0, true, patterned(10)));
  });
});

describe('uploadFile', () => {
  it('seals a three-chunk file in order, reports progress and gives a description that opens it', async () => {
    const server = fileServer();
    const p = phone(server.api);
    // Two full chunks and a rest of 5 bytes, so three chunks go up.
    const bytes = patterned(2 * FILE_CHUNK + 5);
    const progress: [number, number][] = [];
    const { file, fileId, meta } = await upload(p, 'plan.pdf', bytes, (d, n) => progress.push([d, n]));

    expect(fileId).toBe(FILE_ID);
    // Progress starts with 0 of 3, before a chunk is up, and then counts finished chunks.
    expect(progress).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(server.log).toEqual(['new', 'put 0', 'put 1', 'put 2']);
    const parsed = parseFileMeta(meta);
    expect(parsed).toMatchObject({ id: FILE_ID, name: 'plan.pdf', type: 'application/pdf', size: bytes.length });
    const fileKey = fileKeyFromMeta(parsed);
    // Opens with the key from the description alone, as a receiver would. Only index 2 is opened
    // as the last chunk; another flag would fail.
    const opened = [0, 1, 2].map((i) => decryptChunk(fileKey, FILE_ID, i, i === 2, server.chunks.get(i)!));
    expect(opened.map((c) => c.length)).toEqual([FILE_CHUNK, FILE_CHUNK, 5]);
    const whole = new Uint8Array(bytes.length);
    // Chunks other than the last are full, so chunk i begins at i * FILE_CHUNK.
    for (const [i, c] of opened.entries()) whole.set(c, i * FILE_CHUNK);
    expect(digest(whole)).toBe(digest(bytes));
    // The picker's copy in the cache is gone once the file is up.
    expect(p.platform.files.bytesAt(file.uri)).toBeNull();
  });

  // Sizes around the chunk border. An exact fit makes one chunk and no empty one after it; one
  // byte more makes a second chunk of 1 + 16 = 17 sealed bytes.
  it.each([
    [FILE_CHUNK, [FILE_CHUNK + 16]],
    [FILE_CHUNK + 1, [FILE_CHUNK + 16, 17]],
  ])('a file of %i bytes goes up as chunks of %j sealed bytes', async (size, sealed) => {
    const server = fileServer();
    const { meta } = await upload(phone(server.api), 'a.bin', patterned(size));
    expect([...server.chunks.values()].map((c) => c.length)).toEqual(sealed);
    const fileKey = fileKeyFromMeta(parseFileMeta(meta));
    // Only the final chunk opens as the last one.
    const lastIndex = sealed.length - 1;
    expect(() => decryptChunk(fileKey, FILE_ID, lastIndex, true, server.chunks.get(lastIndex)!)).not.toThrow();
    expect(() => decryptChunk(fileKey, FILE_ID, lastIndex, false, server.chunks.get(lastIndex)!)).toThrow();
  });

  it('gives identical uploads on the native and the software path', async () => {
    const run = async (native: boolean) => {
      const server = fileServer();
      // A new generator from the same seed for each run, so both runs draw the same file key and
      // the sealed bytes can be compared.
      const p = phone(server.api, { native, random: seededRandom('same') });
      const { meta } = await upload(p, 'same.bin', patterned(FILE_CHUNK + 777));
      return { meta, chunks: [...server.chunks.entries()].map(([i, c]) => [i, digest(c)]) };
    };
    const [native, software] = [await run(true), await run(false)];
    // Guards the comparison below, which would also pass if both runs had uploaded nothing.
    expect(native.chunks.length).toBe(2);
    expect(native).toEqual(software);
  });

  it('reads one chunk ahead while uploading and never further', async () => {
    const server = fileServer();
    const p = phone(server.api);
    const count = 4;
    // Three bytes short of four chunks, so the last one is not full.
    const file = await pick(p, 'big.bin', patterned(count * FILE_CHUNK - 3));
    let readsStarted = 0;
    let closed = 0;
    // Kept before it is replaced, because the wrapper still needs the real one to read from.
    const openRead = p.platform.files.openRead;
    p.platform.files.openRead = async (uri): Promise<FileReadHandle> => {
      const handle = await openRead(uri);
      return {
        read: (length) => {
          // Counted before the read is passed on, so the number tells reads begun, not reads
          // finished.
          readsStarted++;
          return handle.read(length);
        },
        close: async () => {
          closed++;
          await handle.close();
        },
      };
    };
    const startedAtPut: number[] = [];
    const put = server.api.putChunk;
    server.api.putChunk = async (id, index, bytes) => {
      // Noted as each chunk goes up. At put 0 the reads of chunks 0 and 1 have begun, which gives
      // 2; put 1 sees 3, put 2 sees 4, and put 3 still 4, as there is no chunk left to read.
      startedAtPut.push(readsStarted);
      await put(id, index, bytes);
    };
    await p.files.uploadFile(file!);
    // When chunk i goes up, chunk i + 1 is being read and nothing after it: two chunks at most.
    expect(startedAtPut).toEqual([2, 3, 4, 4]);
    expect(closed).toBe(1);
  });

  it('stops with "The file changed..." when the file is shorter than announced, and closes it', async () => {
    const server = fileServer();
    const p = phone(server.api);
    const file = await pick(p, 'shrunk.bin', patterned(FILE_CHUNK + 10));
    // The announced size makes three chunks, but the file holds FILE_CHUNK + 10 bytes. Chunk 1
    // should be full and comes back with 10 bytes, which shows the change.
    await expect(p.files.uploadFile({ ...file!, size: 2 * FILE_CHUNK + 10 })).rejects.toThrow(FILE_CHANGED);
    // Chunk 0 went up while chunk 1 was found short; the picked copy stays for another try.
    expect(server.log).toEqual(['new', 'put 0']);
    expect(p.platform.files.bytesAt(file!.uri)).not.toBeNull();
  });

  it('passes an upload failure on without waiting for more chunks', async () => {
    const server = fileServer();
    // The second of three chunks fails. Chunk 2 may already have been read ahead, but it must not
    // be sent.
    server.failPut = 1;
    const p = phone(server.api);
    const file = await pick(p, 'x.bin', patterned(3 * FILE_CHUNK));
    await expect(p.files.uploadFile(file!)).rejects.toThrow('stalled');
    expect(server.log).toEqual(['new', 'put 0', 'put 1']);
  });

  it('stops at the next chunk once cancelled, and fails as cancelled', async () => {
    const server = fileServer();
    const p = phone(server.api);
    const file = await pick(p, 'x.bin', patterned(3 * FILE_CHUNK));
    const stop = new AbortController();
    // The rejection is caught as a value so that both its name and its text can be checked; the
    // name is what tells a cancel from a real failure.
    const failure = p.files
      .uploadFile(
        file!,
        (done) => {
          // Aborts once chunk 0 is up. The signal is then seen before chunk 1 goes out, so the log
          // ends with "put 0".
          if (done === 1) stop.abort();
        },
        stop.signal,
      )
      .catch((e: unknown) => e);
    expect(await failure).toMatchObject({ name: 'SendCancelled', message: SEND_CANCELLED });
    expect(server.log).toEqual(['new', 'put 0']);
  });

  // The values just outside the allowed range: 25 MB is 25 * 1024 * 1024 = 26,214,400 bytes, and
  // one more is refused. The empty log shows that no file id was asked for.
  it.each([0, 26_214_401])('refuses a size of %i before asking the server', async (size) => {
    const server = fileServer();
    const p = phone(server.api);
    await expect(p.files.uploadFile({ uri: 'memory://outside/x', name: 'x', type: 'a/b', size })).rejects.toThrow(
      'file is empty or larger than 25 MB',
    );
    expect(server.log).toEqual([]);
  });
});

describe('receiving a file', () => {
  // Uploads a file from one phone and gives what the receiving side needs. The log still holds
  // "new" and the puts afterwards, so tests that compare the whole log empty it first.
  async function sent(size: number, name = 'plan.pdf') {
    const server = fileServer();
    const { meta } = await upload(phone(server.api), name, patterned(size, 5));
    return { server, meta: parseFileMeta(meta), bytes: patterned(size, 5) };
  }

  it('downloads, decrypts and shares the file, then reuses it without downloading again', async () => {
    const { server, meta, bytes } = await sent(2 * FILE_CHUNK + 1);
    const p = phone(server.api);
    // Emptied in place, because the server's methods keep writing to `server.log`.
    server.log.length = 0;
    const progress: [number, number][] = [];
    let completions = 0;
    await p.files.receiveFile(
      meta,
      (d, n) => progress.push([d, n]),
      () => {
        completions++;
      },
    );
    // Unlike an upload, a download first reports 1 of 3, when the first chunk is done.
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    const uri = p.platform.files.uri('cache', receivedPath(meta));
    expect(digest(p.platform.files.bytesAt(uri))).toBe(digest(bytes));
    expect(p.platform.share.shared).toEqual([
      { kind: 'file', uri, options: { mimeType: 'application/pdf', title: 'plan.pdf' } },
    ]);

    // The second call finds the kept copy of the right size. It shares the file again but fetches
    // nothing, and the completion callback stays silent: one completion, two shares.
    await p.files.receiveFile(meta, undefined, () => {
      completions++;
    });
    expect(completions).toBe(1);
    expect(server.log).toEqual(['get 0', 'get 1', 'get 2']);
    expect(p.platform.share.shared).toHaveLength(2);
  });

  /** Writes that wait, each until the test lets it through; every call is logged as "write N bytes". */
  function heldWrites(p: Phone, events: string[]) {
    // The resolvers of the writes now held, oldest first. Nothing reaches the real file until one
    // is taken out and called.
    const waiting: (() => void)[] = [];
    const openWrite = p.platform.files.openWrite;
    p.platform.files.openWrite = async (root, path) => {
      const handle = await openWrite(root, path);
      return {
        write: async (bytes) => {
          // Logged when the write is asked for, not when it is done, so the log shows what
          // overlaps with a held write.
          events.push(`write ${bytes.length}`);
          await new Promise<void>((resolve) => waiting.push(resolve));
          await handle.write(bytes);
        },
        close: handle.close,
      };
    };
    return {
      /** Resolves once a write waits, and lets it through. */
      async next(): Promise<void> {
        // Waits first, so a test may call next() before the download has come to its write.
        await until(() => waiting.length > 0);
        waiting.shift()?.();
      },
      pending: () => waiting.length,
    };
  }

  // Polls with a real timer, which also gives pending promises their turn. After about a thousand
  // turns it throws, so a flow that got stuck fails with a message.
  async function until(met: () => boolean): Promise<void> {
    for (let turns = 0; !met(); turns++) {
      if (turns > 1_000) throw new Error('the awaited condition never came');
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  it.each([true, false])(
    'native=%s: fetches and opens the next chunk while one is written, never further, bytes in order',
    async (native) => {
      // Three full chunks and one of 5 bytes, so the loop below lets four writes through.
      const { server, meta, bytes } = await sent(3 * FILE_CHUNK + 5);
      const p = phone(server.api, { native });
      const events: string[] = [];
      const writes = heldWrites(p, events);
      const serve = server.serve;
      server.serve = (index) => {
        events.push(`get ${index}`);
        return serve(index);
      };
      const done = p.files.receiveFile(meta);
      for (let i = 0; i < 4; i++) {
        // Each turn holds chunk i at its write and looks at what was fetched in the meantime. For
        // i = 0, "get 1" must come and "get 2" must not.
        await until(() => writes.pending() > 0);
        // While chunk i waits to be written, chunk i + 1 is fetched, and nothing after it.
        if (i < 3) await until(() => events.includes(`get ${i + 1}`));
        // A pause for a fetch that goes too far to show itself; without it the check below could
        // pass merely by looking too early.
        await new Promise((resolve) => setTimeout(resolve, 5));
        expect(events.includes(`get ${i + 2}`)).toBe(false);
        await writes.next();
      }
      await done;
      // Each fetch ahead begins as the chunk before it goes to be written.
      expect(events).toEqual([
        'get 0',
        'get 1',
        `write ${FILE_CHUNK}`,
        'get 2',
        `write ${FILE_CHUNK}`,
        'get 3',
        `write ${FILE_CHUNK}`,
        'write 5',
      ]);
      expect(digest(p.platform.files.bytesAt(p.platform.files.uri('cache', receivedPath(meta))))).toBe(digest(bytes));
    },
  );

  it('stops fetching after a chunk that fails, keeping nothing', async () => {
    const { server, meta } = await sent(4 * FILE_CHUNK);
    // Chunk 1 of four is gone. Chunk 0 is fine and may already be written, so the flow must also
    // remove the file it has begun.
    server.chunks.delete(1);
    const p = phone(server.api);
    server.log.length = 0;
    await expect(p.files.receiveFile(meta)).rejects.toThrow(CHUNK_GONE);
    expect(server.log).toEqual(['get 0', 'get 1']);
    expect(p.platform.files.bytesAt(p.platform.files.uri('cache', receivedPath(meta)))).toBeNull();
    expect(p.platform.share.shared).toEqual([]);
  });

  /** A server whose chunk `index` answers only when its request is stopped, and then fails as a stopped request. */
  function hangingAt(server: FileServer, index: number) {
    // Null until the request for the hanging chunk arrives; tests wait on it to know that the
    // fetch is under way, and later see whether it was stopped.
    const seen: { signal: AbortSignal | null } = { signal: null };
    const serve = server.serve;
    server.serve = (asked, signal) => {
      // Other indexes are served as before, through the function that was in place when hangingAt
      // was called.
      if (asked !== index) return serve(asked);
      if (signal === undefined) throw new Error('the download passed no signal');
      seen.signal = signal;
      return new Promise<Uint8Array>((_, reject) => {
        // The promise has no other way to settle. A download that waited for this chunk without
        // aborting it would hang, and the test would time out.
        signal.addEventListener('abort', () => reject(new ApiError(0, 'stopped')));
      });
    };
    return seen;
  }

  it('stops the chunk fetched ahead when a write fails', async () => {
    const { server, meta } = await sent(3 * FILE_CHUNK);
    // Chunk 1 is the one fetched ahead while chunk 0 is being written.
    const ahead = hangingAt(server, 1);
    const p = phone(server.api);
    const openWrite = p.platform.files.openWrite;
    p.platform.files.openWrite = async (root, path) => {
      const handle = await openWrite(root, path);
      return {
        write: async () => {
          // The write fails only once chunk 1 is being fetched, so there is surely a request left
          // to stop.
          await until(() => ahead.signal !== null);
          throw new Error('disk full');
        },
        close: handle.close,
      };
    };
    server.log.length = 0;
    // The error of the write must come out, not the "stopped" that the aborted fetch fails with as
    // a result.
    await expect(p.files.receiveFile(meta)).rejects.toThrow('disk full');
    expect(ahead.signal?.aborted).toBe(true);
    expect(server.log).toEqual(['get 0', 'get 1']);
    expect(p.platform.files.bytesAt(p.platform.files.uri('cache', receivedPath(meta)))).toBeNull();
  });

  it('a cancel stops the chunk being fetched and the one being written, and keeps nothing', async () => {
    const { server, meta } = await sent(3 * FILE_CHUNK);
    const ahead = hangingAt(server, 1);
    const p = phone(server.api);
    // The events are not looked at here; the held write alone matters.
    const writes = heldWrites(p, []);
    const cancel = new AbortController();
    let completions = 0;
    server.log.length = 0;
    const done = p.files.receiveFile(
      meta,
      undefined,
      () => {
        completions++;
      },
      cancel.signal,
    );
    // The download may reject before the expectation further down is attached, and Node would
    // report an unhandled rejection. This handler prevents that, while `done` itself still rejects
    // for the later check.
    done.catch(() => undefined);
    // Both halves must be in flight before the cancel: chunk 0 held at its write and chunk 1
    // hanging at the server.
    await until(() => writes.pending() > 0 && ahead.signal !== null);
    expect(ahead.signal?.aborted).toBe(false);
    cancel.abort();
    // Checked with no await in between, so the cancel has to reach the running request at once.
    expect(ahead.signal?.aborted).toBe(true);
    // The held write now goes through to the real file although the download is cancelled, and
    // that file must be gone in the end as well.
    await writes.next();
    await expect(done).rejects.toThrow(RECEIVE_CANCELLED);
    expect(server.log).toEqual(['get 0', 'get 1']);
    expect(completions).toBe(0);
    expect(p.platform.files.bytesAt(p.platform.files.uri('cache', receivedPath(meta)))).toBeNull();
    expect(p.platform.share.shared).toEqual([]);
    // Cancelled before it starts: nothing is fetched.
    server.log.length = 0;
    // The same signal, already aborted, on the saving path: it must be looked at before the first
    // request.
    await expect(p.files.saveFileToPhone(meta, undefined, undefined, cancel.signal)).rejects.toThrow(RECEIVE_CANCELLED);
    expect(server.log).toEqual([]);
  });

  it.each([true, false])(
    'native=%s: a chunk served for the wrong index stops the download and keeps nothing',
    async (native) => {
      const { server, meta } = await sent(3 * FILE_CHUNK);
      const serve = server.serve;
      // Chunk 2 is genuine and sealed with the right key, but for another place in the file.
      // Opened as chunk 1 it fails, so a server cannot reorder a file unnoticed.
      server.serve = (index) => serve(index === 1 ? 2 : index);
      const p = phone(server.api, { native });
      let completions = 0;
      server.log.length = 0;
      await expect(
        p.files.receiveFile(meta, undefined, () => {
          completions++;
        }),
      ).rejects.toThrow(CHUNK_DAMAGED);
      // Chunk 2 is never asked for by its own index, as the download ends at the damaged one.
      expect(server.log).toEqual(['get 0', 'get 1']);
      expect(completions).toBe(0);
      expect(p.platform.files.bytesAt(p.platform.files.uri('cache', receivedPath(meta)))).toBeNull();
      expect(p.platform.share.shared).toEqual([]);
    },
  );

  it('discards a file that arrives shorter than described', async () => {
    const { server, meta } = await sent(10);
    const p = phone(server.api);
    // 10 and 20 bytes both fit in one chunk, so the chunk itself opens without complaint and only
    // the comparison of the total size can catch this. The path depends on id and name alone, so
    // `meta` and `claimed` share it.
    const claimed: FileMeta = { ...meta, size: 20 };
    let completions = 0;
    await expect(
      p.files.receiveFile(claimed, undefined, () => {
        completions++;
      }),
    ).rejects.toThrow(FILE_INCOMPLETE);
    expect(completions).toBe(0);
    expect(p.platform.files.bytesAt(p.platform.files.uri('cache', receivedPath(meta)))).toBeNull();
  });

  it('replaces a kept copy of the wrong size', async () => {
    const { server, meta, bytes } = await sent(300);
    const p = phone(server.api);
    // One byte short of the 300 described. The size decides whether a kept copy is reused, so this
    // one must be downloaded again.
    p.platform.files.put('cache', receivedPath(meta), patterned(299));
    await p.files.receiveFile(meta);
    expect(digest(p.platform.files.bytesAt(p.platform.files.uri('cache', receivedPath(meta))))).toBe(digest(bytes));
  });

  it('passes on a file gone from the server', async () => {
    const { server, meta } = await sent(300);
    server.chunks.clear();
    await expect(phone(server.api).files.receiveFile(meta)).rejects.toThrow(CHUNK_GONE);
  });

  it('saves into the chosen folder in pieces, and gives false when no folder is chosen', async () => {
    const { server, meta, bytes } = await sent(FILE_CHUNK + 9, 'notes.txt');
    const p = phone(server.api);
    // No folder was queued, so the picker gives none. The file is downloaded all the same and
    // stays in the cache, where the next save finds it.
    expect(await p.files.saveFileToPhone(meta)).toBe(false);
    expect(p.platform.pickers.folders).toEqual([]);

    p.platform.pickers.nextFolder('Downloads');
    expect(await p.files.saveFileToPhone(meta)).toBe(true);
    const folder = p.platform.pickers.folders[0];
    expect([...folder.files.keys()]).toEqual(['notes.txt']);
    expect(digest(folder.files.get('notes.txt'))).toBe(digest(bytes));
    // Downloaded once: the second save used the kept copy.
    expect(server.log.filter((l) => l.startsWith('get'))).toEqual(['get 0', 'get 1']);
  });

  it('treats a failing folder picker as no folder', async () => {
    const { server, meta } = await sent(30);
    const p = phone(server.api);
    // A picker that throws must end like one that was closed without a choice, with false and no
    // error for the user.
    p.platform.pickers.pickFolder = async () => {
      throw new Error('picker unavailable');
    };
    expect(await p.files.saveFileToPhone(meta)).toBe(false);
  });
});

describe('content types', () => {
  // The extension is what follows the last dot, in lower case. A name that only starts with a dot
  // has none, and neither has one that ends with a dot.
  it.each([
    ['report.PDF', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['.pdf', ''],
    ['noext', ''],
    ['trailing.', ''],
  ])('extensionOf(%s) is "%s"', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });

  // The general type "application/octet-stream" is replaced by one looked up from the extension,
  // where that is known; a more exact type stays, even against the name. "x.constructor" guards
  // the look-up: on a plain object that word would find an inherited property instead of nothing.
  it.each([
    ['report.PDF', 'application/octet-stream', 'application/pdf'],
    ['part.STEP', 'application/octet-stream', 'model/step'],
    ['.pdf', 'application/octet-stream', 'application/octet-stream'],
    ['data.weird', 'application/octet-stream', 'application/octet-stream'],
    ['photo.jpg', 'image/png', 'image/png'],
    ['x.constructor', 'application/octet-stream', 'application/octet-stream'],
  ])('%s typed %s is shared as %s', (name, type, shared) => {
    expect(shareTypeOf({ name, type })).toBe(shared);
  });

  // Two files of the same name have different ids and so different folders; neither can overwrite
  // the other or be taken for its kept copy.
  it('keeps received files apart by file id', () => {
    expect(receivedPath({ id: FILE_ID, name: 'a.txt' })).toBe(`received/${FILE_ID}/a.txt`);
  });
});
