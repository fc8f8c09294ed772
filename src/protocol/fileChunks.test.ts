/*
 * Checks how a file is described and encrypted in chunks: sizes and counts, name and media type
 * cleaning, the meta text, and the AES-GCM sealing of each chunk. Most groups pair tables of edge
 * cases with random input from fast-check. The last group feeds WebCrypto with the inputs from
 * chunkSealInput and chunkOpenInput and expects the same bytes as encryptChunk, so either cipher
 * can open what the other sealed. The tests share fixed ids and one key, which must not be
 * modified in place.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesEqual, concatBytes, toB64url, utf8 } from './encoding';
import {
  CHUNK_TAG_BYTES,
  type ChunkCipherInput,
  chunkAad,
  chunkIv,
  chunkOpenInput,
  chunkSealInput,
  cleanFileName,
  decryptChunk,
  encryptChunk,
  FILE_CHUNK,
  type FileMeta,
  fileChunks,
  fileKeyFromMeta,
  fileKeyText,
  fileMetaText,
  MAX_FILE_BYTES,
  metaFromText,
  newFileKey,
  parseFileMeta,
  sealedChunkSize,
} from './fileChunks';

/**
 * Both ids have the valid shape of 22 base64url characters, so a test that swaps them fails
 * because of the binding to the file and not because of a malformed id.
 */
const FILE_A = 'AAAAAAAAAAAAAAAAAAAAAA';
const FILE_B = 'BBBBBBBBBBBBBBBBBBBBBB';
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const KEY_TEXT = toB64url(KEY);

/**
 * A small generator that gives the same bytes on each run for the same seed; seed 7 starts with
 * the byte 204. The product can exceed 2^53 and be rounded, which doesn't matter as the bytes only
 * need to repeat and vary. The top byte is taken because the low bits of such a generator follow
 * short cycles.
 */
function bytesOf(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

// Vitest's deep equality walks typed arrays element by element, which takes seconds on a 1 MiB chunk.
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  // Compared first because bytesEqual gives only a boolean; a wrong length then shows as two
  // numbers.
  expect(actual.length).toBe(expected.length);
  expect(bytesEqual(actual, expected)).toBe(true);
}

/**
 * Works on a copy, so the shared key and sealed chunk stay intact for the next case. Flipping one
 * bit always changes the byte.
 */
function withByteFlipped(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] ^= 0x01;
  return copy;
}

// The native path as the app builds it outside the protocol: WebCrypto fed with the protocol's checked inputs.
const subtle = globalThis.crypto.subtle;

// WebCrypto takes only views of a plain ArrayBuffer; everything here already is one, so nothing is copied.
function bufferView(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/**
 * WebCrypto wants the tag length in bits, hence the factor 8. It appends the tag to the
 * ciphertext, which is why its output can be compared directly with that of encryptChunk.
 */
function nativeParams(c: ChunkCipherInput): AesGcmParams {
  return { name: 'AES-GCM', iv: bufferView(c.iv), additionalData: bufferView(c.aad), tagLength: CHUNK_TAG_BYTES * 8 };
}

/**
 * A raw import also accepts 16-byte and 24-byte keys and would then run a different AES. The
 * 32-byte rule must therefore be enforced earlier, when the chunk input is built.
 */
async function nativeKey(c: ChunkCipherInput): Promise<CryptoKey> {
  return subtle.importKey('raw', bufferView(c.key), 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/**
 * The input is built first, so a bad key, context or size is refused before WebCrypto is called.
 * As the function is async, that error arrives as a rejected promise.
 */
async function nativeEncrypt(key: Uint8Array, fileId: string, index: number, last: boolean, data: Uint8Array) {
  const c = chunkSealInput(key, fileId, index, last, data);
  return new Uint8Array(await subtle.encrypt(nativeParams(c), await nativeKey(c), bufferView(data)));
}

async function nativeDecrypt(key: Uint8Array, fileId: string, index: number, last: boolean, sealed: Uint8Array) {
  const c = chunkOpenInput(key, fileId, index, last, sealed);
  return new Uint8Array(await subtle.decrypt(nativeParams(c), await nativeKey(c), bufferView(sealed)));
}

describe('chunk counts and sizes', () => {
  // The count is the size divided by FILE_CHUNK, rounded up. A file that exactly fills a chunk
  // gets no empty one after it.
  it.each([
    [1, 1],
    [FILE_CHUNK - 1, 1],
    [FILE_CHUNK, 1],
    [FILE_CHUNK + 1, 2],
    [MAX_FILE_BYTES, 25],
  ])('a file of %i bytes has %i chunks', (size, chunks) => {
    expect(fileChunks(size)).toBe(chunks);
  });

  it.each([0, -1, 1.5, MAX_FILE_BYTES + 1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a size of %s', (size) => {
    expect(() => fileChunks(size)).toThrow(new RangeError('file is empty or larger than 25 MB'));
  });

  // Each sealed chunk is its plaintext plus a 16-byte tag, and only the last may be shorter. For 3
  // * FILE_CHUNK - 5 bytes, chunk 2 holds what is left after two full chunks, FILE_CHUNK - 5.
  it.each([
    [FILE_CHUNK, 0, FILE_CHUNK + 16],
    [FILE_CHUNK + 1, 0, FILE_CHUNK + 16],
    [FILE_CHUNK + 1, 1, 17],
    [1, 0, 17],
    [MAX_FILE_BYTES, 24, FILE_CHUNK + 16],
    [3 * FILE_CHUNK - 5, 2, FILE_CHUNK - 5 + 16],
  ])('a file of %i bytes seals chunk %i to %i bytes', (size, index, sealed) => {
    expect(sealedChunkSize(size, index)).toBe(sealed);
  });

  // Indexes start at 0, so the first two rows ask for the index just past the end.
  it.each([
    [FILE_CHUNK, 1],
    [FILE_CHUNK + 1, 2],
    [5, -1],
    [5, 0.5],
  ])('a file of %i bytes has no chunk %s', (size, index) => {
    expect(() => sealedChunkSize(size, index)).toThrow(new RangeError('bad chunk'));
  });

  // Both arguments are unusable here, as an empty file has no chunk 0 either; the message shows
  // which check ran first.
  it('checks the file size before the index', () => {
    expect(() => sealedChunkSize(0, 0)).toThrow(new RangeError('file is empty or larger than 25 MB'));
  });
});

describe('cleanFileName', () => {
  // The last path part is kept for both kinds of slash, then characters that are forbidden or
  // invisible are dropped, and leading dots and spaces go while trailing dots stay. The row that
  // starts with a zero character fixes the order: were the dots stripped first, removing that
  // character afterwards would leave a name that starts with dots. When nothing remains, the name
  // is "file".
  it.each([
    ['C:\\Users\\ana\\Documents\\report.pdf', 'report.pdf'],
    ['/home/ana/photos/cat.jpg', 'cat.jpg'],
    ['mixed/path\\to/last.txt', 'last.txt'],
    ['. . .', 'file'],
    ['', 'file'],
    ['folder/', 'file'],
    ['..hidden', 'hidden'],
    [' . .env', 'env'],
    ['a<b>c:d"e|f?g*h', 'abcdefgh'],
    ['x\u0000y\u200bz\u2028w\u2029v\u202e', 'xyzwv'],
    ['\u0000.. name \t', 'name'],
    ['trailing dots...', 'trailing dots...'],
    ['café ünïcödé.txt', 'café ünïcödé.txt'],
  ])('%j becomes %j', (input, clean) => {
    expect(cleanFileName(input)).toBe(clean);
  });

  it('keeps the first 120 characters without splitting a surrogate pair', () => {
    expect(cleanFileName('a'.repeat(200))).toBe('a'.repeat(120));
    // This name has 121 characters but 123 UTF-16 units. A cut at 120 units would leave half of
    // the first emoji; counting whole code points keeps it complete.
    const name = `${'b'.repeat(119)}😀😀`;
    expect(cleanFileName(name)).toBe(`${'b'.repeat(119)}😀`);
  });

  it('is unchanged by a second cleaning, even when the cut ends on a space', () => {
    // The cut at 120 characters ends on the space, so trimming has to happen after the cut as
    // well. Otherwise a second cleaning would remove that space and change the name.
    const name = `${'c'.repeat(119)} tail`;
    expect(cleanFileName(name)).toBe('c'.repeat(119));
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (text) => {
        const once = cleanFileName(text);
        expect(cleanFileName(once)).toBe(once);
      }),
      { numRuns: 300 },
    );
  });
});

describe('file meta', () => {
  // The path and the capitals are deliberate: writing must clean them.
  const input = { id: FILE_A, key: KEY_TEXT, name: 'C:\\tmp\\Plan.PDF', type: 'Application/PDF', size: 1234 };

  it('writes the clean meta with its fields in order', () => {
    // Compared as exact text, because equality of parsed objects would not notice a change in
    // field order.
    expect(fileMetaText(input)).toBe(
      `{"v":1,"id":"${FILE_A}","key":"${KEY_TEXT}","name":"Plan.PDF","type":"application/pdf","size":1234}`,
    );
  });

  it('reads back what it wrote, from text and from bytes', () => {
    const meta: FileMeta = { v: 1, id: FILE_A, key: KEY_TEXT, name: 'Plan.PDF', type: 'application/pdf', size: 1234 };
    expect(parseFileMeta(fileMetaText(input))).toEqual(meta);
    expect(metaFromText(utf8(fileMetaText(input)))).toEqual(meta);
    expect(fileKeyFromMeta(meta)).toEqual(KEY);
    expect(fileKeyText(KEY)).toBe(KEY_TEXT);
  });

  it('cleans what arrives', () => {
    // A path in the name or a malformed type is cleaned on arrival, not refused, so a reader
    // doesn't depend on the sender having cleaned them.
    const text = JSON.stringify({ v: 1, id: FILE_A, key: KEY_TEXT, name: '../../etc/passwd', type: 'pdf', size: 9 });
    expect(parseFileMeta(text)).toMatchObject({ name: 'passwd', type: 'application/octet-stream' });
  });

  // A type is one slash with at most 40 characters before it and 80 after it, stored in lower
  // case. Anything else, parameters included, becomes application/octet-stream; the rows with 41
  // and 81 sit just past the limits.
  it.each([
    ['IMAGE/PNG', 'image/png'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', null],
    ['model/3mf', null],
    ['text', 'application/octet-stream'],
    ['text/plain; charset=utf-8', 'application/octet-stream'],
    ['a/b/c', 'application/octet-stream'],
    ['/png', 'application/octet-stream'],
    [`${'a'.repeat(41)}/b`, 'application/octet-stream'],
    [`a/${'b'.repeat(81)}`, 'application/octet-stream'],
    [`${'a'.repeat(40)}/${'b'.repeat(80)}`, null],
    ['', 'application/octet-stream'],
  ])('media type %j is cleaned to %j (null: unchanged)', (type, clean) => {
    expect(parseFileMeta(fileMetaText({ ...input, type })).type).toBe(clean ?? type);
  });

  // A valid meta from which most refusals below differ in one field, so that field is what causes
  // the error.
  const good = { v: 1, id: FILE_A, key: KEY_TEXT, name: 'a.txt', type: 'text/plain', size: 5 };
  // The array has six entries and the renamed case six fields, as many as a valid meta, so
  // counting alone would let them through.
  it.each([
    ['not JSON', 'hello'],
    ['JSON null', 'null'],
    ['a number', '42'],
    ['an array', JSON.stringify([1, FILE_A, KEY_TEXT, 'a', 'b', 5])],
    ['a seventh field', JSON.stringify({ ...good, extra: true })],
    ['a missing field', JSON.stringify({ v: 1, id: FILE_A, key: KEY_TEXT, name: 'a', type: 'b' })],
    ['a renamed field', JSON.stringify({ v: 1, id: FILE_A, key: KEY_TEXT, name: 'a', type: 'b', bytes: 5 })],
    ['version 2', JSON.stringify({ ...good, v: 2 })],
    ['version as text', JSON.stringify({ ...good, v: '1' })],
    ['a short id', JSON.stringify({ ...good, id: 'AAAA' })],
    ['an id with a foreign character', JSON.stringify({ ...good, id: `${FILE_A.slice(1)}+` })],
    ['a 31-byte key', JSON.stringify({ ...good, key: toB64url(KEY.subarray(1)) })],
    ['a 33-byte key', JSON.stringify({ ...good, key: toB64url(new Uint8Array(33)) })],
    ['a key with padding', JSON.stringify({ ...good, key: `${KEY_TEXT}=` })],
    ['a name that is not text', JSON.stringify({ ...good, name: 5 })],
    ['a type that is not text', JSON.stringify({ ...good, type: null })],
  ])('refuses %s with "not a file"', (_, text) => {
    expect(() => parseFileMeta(text)).toThrow(new Error('not a file'));
  });

  // A wrong size has its own error, apart from "not a file", even when it is text instead of a
  // number.
  it.each([0, -5, 2.5, MAX_FILE_BYTES + 1, '5'])('refuses a size of %j with the size error', (size) => {
    expect(() => parseFileMeta(JSON.stringify({ ...good, size }))).toThrow(
      new RangeError('file is empty or larger than 25 MB'),
    );
  });

  it('accepts the largest file', () => {
    expect(parseFileMeta(JSON.stringify({ ...good, size: MAX_FILE_BYTES })).size).toBe(MAX_FILE_BYTES);
  });

  it('refuses to write a meta that breaks a rule', () => {
    expect(() => fileMetaText({ ...input, id: 'nope' })).toThrow(new Error('not a file'));
    expect(() => fileMetaText({ ...input, size: 0 })).toThrow(RangeError);
  });

  it('refuses bytes that are not UTF-8', () => {
    // The byte 0xff can't occur in UTF-8, so this fails in decoding with a TypeError, before there
    // is any JSON to parse.
    expect(() => metaFromText(Uint8Array.of(0x7b, 0xff, 0x7d))).toThrow(TypeError);
  });

  // The constructor check rules out subclasses, so a TypeError or SyntaxError that escapes from
  // parsing doesn't count as documented, whatever its message.
  const documented = (e: unknown) =>
    (e instanceof RangeError && e.message === 'file is empty or larger than 25 MB') ||
    (e instanceof Error && e.constructor === Error && e.message === 'not a file');

  // Both a successful parse and a documented error pass. Anything else is thrown again, so
  // fast-check reports it and shrinks the input.
  function failsOnlyAsDocumented(text: string): void {
    try {
      parseFileMeta(text);
    } catch (e) {
      if (!documented(e)) throw e;
    }
  }

  it('fails only with its documented errors on arbitrary text', () => {
    // Arbitrary text rarely parses as JSON, so this run mostly exercises the parse failure; the
    // next one uses valid JSON to reach the checks behind it.
    fc.assert(fc.property(fc.string({ unit: 'binary' }), failsOnlyAsDocumented), { numRuns: 300 });
    fc.assert(fc.property(fc.json(), failsOnlyAsDocumented), { numRuns: 300 });
  });

  it('fails only with its documented errors on near-valid metas', () => {
    const field = fc.constantFrom('v', 'id', 'key', 'name', 'type', 'size', 'extra');
    const value = fc.oneof(fc.jsonValue(), fc.constant(FILE_A), fc.constant(KEY_TEXT), fc.integer());
    fc.assert(
      fc.property(fc.dictionary(field, value), fc.boolean(), (changes, drop) => {
        // Starting from a valid meta lets the random values reach the later field checks. Dropping
        // v while extra is present leaves six fields with one wrong name.
        const meta: Record<string, unknown> = { ...good, ...changes };
        if (drop) delete meta.v;
        failsOnlyAsDocumented(JSON.stringify(meta));
      }),
      { numRuns: 400 },
    );
  });
});

describe('newFileKey', () => {
  it('draws 32 bytes', () => {
    expect(newFileKey((n) => new Uint8Array(n).fill(9))).toEqual(new Uint8Array(32).fill(9));
  });

  // The error is the one drawRandom in encoding.ts throws, so a short draw fails instead of giving
  // a weaker key.
  it('refuses a source that gives another length', () => {
    expect(() => newFileKey(() => new Uint8Array(31))).toThrow(new TypeError('bad random source'));
  });
});

describe('chunk nonce and context', () => {
  // The nonce is 12 bytes: eight zeros, then the index as a big-endian 32-bit number. Nothing in
  // it is random or tied to the file, and AES-GCM must not repeat a nonce under one key, so a file
  // key must serve one file only.
  it.each([
    [0, [0, 0, 0, 0]],
    [1, [0, 0, 0, 1]],
    [0x01020304, [1, 2, 3, 4]],
    [0xffffffff, [255, 255, 255, 255]],
  ])('chunk %i has nonce ending %j', (index, tail) => {
    expect(chunkIv(index)).toEqual(Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 0, ...tail]));
  });

  // Cut to 32 bits, 2^32 would become 0 and repeat the nonce of the first chunk.
  it.each([-1, 1.5, 2 ** 32, Number.NaN])('has no nonce for index %s', (index) => {
    expect(() => chunkIv(index)).toThrow(new TypeError('bad chunk'));
  });

  // The exact text matters: both sides rebuild it, and one differing character makes a chunk fail
  // to open. The last flag is what lets a reader notice that the end of a file was cut off.
  it('binds file, index and last flag in its context', () => {
    expect(new TextDecoder().decode(chunkAad(FILE_A, 3, true))).toBe(
      `PELLACOVE-FILE/1\nfile=${FILE_A}\nchunk=3\nlast=1`,
    );
    expect(new TextDecoder().decode(chunkAad(FILE_B, 0, false))).toBe(
      `PELLACOVE-FILE/1\nfile=${FILE_B}\nchunk=0\nlast=0`,
    );
  });

  // The id with a line feed still has 22 characters, so a length check alone would accept it and
  // it could break the line structure of the context. From 2^53 on, neighbouring integers can
  // share one number value, so such an index is no longer unambiguous.
  it.each([
    ['a short id', 'AAAA', 0],
    ['an id with a line feed', `${FILE_A.slice(1)}\n`, 0],
    ['a negative index', FILE_A, -1],
    ['a fractional index', FILE_A, 0.5],
    ['an unsafe index', FILE_A, 2 ** 53],
  ])('refuses %s', (_, id, index) => {
    expect(() => chunkAad(id, index, false)).toThrow(new TypeError('bad chunk'));
  });
});

describe('encryptChunk and decryptChunk', () => {
  // 15, 16 and 17 surround the AES block size. GCM adds no padding, so the sealed length grows by
  // the tag alone.
  it.each([1, 15, 16, 17, 4096, FILE_CHUNK])('round-trips %i bytes, sealed 16 bytes longer', (size) => {
    const plain = bytesOf(size);
    const sealed = encryptChunk(KEY, FILE_A, 2, false, plain);
    expect(sealed.length).toBe(size + 16);
    expectSameBytes(decryptChunk(KEY, FILE_A, 2, false, sealed), plain);
  });

  it('carries a whole file of two chunks, the second of one byte', () => {
    const size = FILE_CHUNK + 1;
    const file = bytesOf(size, 3);
    const n = fileChunks(size);
    // The last flag must be set on the final index alone, and with the same rule when opening. The
    // end of the second slice lies past the file; subarray clamps it, which leaves one byte.
    const sealed = Array.from({ length: n }, (_, i) =>
      encryptChunk(KEY, FILE_A, i, i === n - 1, file.subarray(i * FILE_CHUNK, (i + 1) * FILE_CHUNK)),
    );
    expect(sealed.map((s) => s.length)).toEqual([sealedChunkSize(size, 0), sealedChunkSize(size, 1)]);
    const back = sealed.map((s, i) => decryptChunk(KEY, FILE_A, i, i === n - 1, s));
    expectSameBytes(concatBytes(...back), file);
  });

  it.each([0, FILE_CHUNK + 1])('refuses a plaintext of %i bytes', (size) => {
    expect(() => encryptChunk(KEY, FILE_A, 0, true, new Uint8Array(size))).toThrow(new RangeError('bad chunk size'));
  });

  // The smallest sealed chunk is 17 bytes, one byte of data and the tag, so 16 is refused as a tag
  // without data.
  it.each([0, 16, FILE_CHUNK + 17])('refuses a sealed chunk of %i bytes', (size) => {
    expect(() => decryptChunk(KEY, FILE_A, 0, true, new Uint8Array(size))).toThrow(new RangeError('bad chunk size'));
  });

  // 16 and 24 bytes are valid AES key sizes, so the cipher itself would not object; the check has
  // to be explicit.
  it.each([16, 24, 31, 33])('refuses a %i-byte key rather than use another AES', (size) => {
    expect(() => encryptChunk(new Uint8Array(size), FILE_A, 0, true, Uint8Array.of(1))).toThrow(
      new TypeError('bad file key'),
    );
  });

  it('refuses a bad context before any cipher work', () => {
    expect(() => encryptChunk(KEY, 'short', 0, true, Uint8Array.of(1))).toThrow(new TypeError('bad chunk'));
    // These zero bytes would fail authentication anyway; the specific message shows that the index
    // was checked first.
    expect(() => decryptChunk(KEY, FILE_A, -1, true, new Uint8Array(17))).toThrow(new TypeError('bad chunk'));
  });

  describe('tampering', () => {
    const plain = bytesOf(300, 11);
    // 300 bytes of plaintext give 316 sealed bytes: ciphertext at 0 to 299, the tag at 300 to 315.
    // The positions in the table below rely on this.
    const sealed = encryptChunk(KEY, FILE_A, 3, false, plain);

    it.each([
      ['the first ciphertext byte', 0],
      ['a middle ciphertext byte', 150],
      ['the last ciphertext byte', 299],
      ['the first tag byte', 300],
      ['the last tag byte', 315],
    ])('fails when %s changes', (_, at) => {
      expect(() => decryptChunk(KEY, FILE_A, 3, false, withByteFlipped(sealed, at))).toThrow();
    });

    // Each row changes one value from the sealing call. A wrong index changes both nonce and
    // context, but the file id and the last flag appear only in the context, so those rows prove
    // that the context is authenticated.
    it.each([
      ['another index (reordered)', KEY, FILE_A, 2, false],
      ['the next index', KEY, FILE_A, 4, false],
      ['another file', KEY, FILE_B, 3, false],
      ['the last flag set', KEY, FILE_A, 3, true],
      ['another key', withByteFlipped(KEY, 0), FILE_A, 3, false],
    ] as const)('fails when opened with %s', (_, key, id, index, last) => {
      expect(() => decryptChunk(key, id, index, last, sealed)).toThrow();
    });

    it('fails when cut short by a tag length', () => {
      // The remaining 300 bytes are still an acceptable size, so it is the tag check that has to
      // fail.
      expect(() => decryptChunk(KEY, FILE_A, 3, false, sealed.subarray(0, sealed.length - 16))).toThrow();
    });

    it('fails when the real last chunk is opened as not last', () => {
      const lastChunk = encryptChunk(KEY, FILE_A, 1, true, plain);
      expect(() => decryptChunk(KEY, FILE_A, 1, false, lastChunk)).toThrow();
      // Shows that the chunk itself is intact, so the failure above comes from the flag alone.
      expect(decryptChunk(KEY, FILE_A, 1, true, lastChunk)).toEqual(plain);
    });
  });
});

describe('native AES-GCM built from the exported pieces', () => {
  it.each([1, 15, 16, 17, 1000, FILE_CHUNK])(
    'gives the same bytes as the library cipher for %i bytes',
    async (size) => {
      const plain = bytesOf(size, size);
      const noble = encryptChunk(KEY, FILE_A, 5, true, plain);
      const native = await nativeEncrypt(KEY, FILE_A, 5, true, plain);
      // Equal bytes cover ciphertext, tag and their order at once. The two lines after it cross
      // over, each cipher opening what the other sealed.
      expectSameBytes(native, noble);
      expectSameBytes(await nativeDecrypt(KEY, FILE_A, 5, true, noble), plain);
      expectSameBytes(decryptChunk(KEY, FILE_A, 5, true, native), plain);
    },
  );

  // Indexes go up to 24, the last chunk of the largest file. The plaintexts are at most 600 bytes,
  // so the slow deep equality is affordable here.
  it('agrees on arbitrary keys, ids, indexes and plaintexts', async () => {
    const id = fc.stringMatching(/^[A-Za-z0-9_-]{22}$/);
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        id,
        fc.nat({ max: 24 }),
        fc.boolean(),
        fc.uint8Array({ minLength: 1, maxLength: 600 }),
        async (key, fileId, index, last, plain) => {
          const native = await nativeEncrypt(key, fileId, index, last, plain);
          expect(native).toEqual(encryptChunk(key, fileId, index, last, plain));
          expect(await nativeDecrypt(key, fileId, index, last, native)).toEqual(plain);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('refuses what the library refuses, with the same errors, before any cipher work', async () => {
    await expect(nativeEncrypt(KEY, FILE_A, 0, true, new Uint8Array(0))).rejects.toThrow(
      new RangeError('bad chunk size'),
    );
    await expect(nativeDecrypt(KEY, FILE_A, 0, true, new Uint8Array(16))).rejects.toThrow(
      new RangeError('bad chunk size'),
    );
    // WebCrypto would import this 16-byte key without complaint, so the error can only come from
    // chunkSealInput.
    await expect(nativeEncrypt(KEY.subarray(0, 16), FILE_A, 0, true, Uint8Array.of(1))).rejects.toThrow(
      new TypeError('bad file key'),
    );
  });

  it('fails authentication on a tampered chunk or a swapped context', async () => {
    const sealed = encryptChunk(KEY, FILE_A, 1, false, bytesOf(64));
    // The sealed chunk has 80 bytes, 64 of ciphertext and 16 of tag, so position 70 lies inside
    // the tag.
    await expect(nativeDecrypt(KEY, FILE_A, 1, false, withByteFlipped(sealed, 70))).rejects.toThrow();
    await expect(nativeDecrypt(KEY, FILE_B, 1, false, sealed)).rejects.toThrow();
    await expect(nativeDecrypt(KEY, FILE_A, 1, true, sealed)).rejects.toThrow();
  });
});
