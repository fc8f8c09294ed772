// Secure files: the file key, the description that names the file, and each chunk sealed with AES-256-GCM bound to
// its file, index and last flag, so chunks cannot be reordered, swapped between files or cut short.
import { DEVICE_ID, drawRandom, fromB64url, type RandomSource, strictUtf8, toB64url, utf8 } from './encoding';
import { aesGcmDecrypt, aesGcmEncrypt } from './primitives';
import { UNPRINTABLE_CHARS } from './shapes';

/** Plaintext bytes per chunk; every chunk but the last is exactly this long. */
export const FILE_CHUNK = 1048576;
export const MAX_FILE_BYTES = 26214400;
/** Shape of a file id (assigned by the service). */
export const FILE_ID: RegExp = DEVICE_ID;
export const FILE_TAG = 'PELLACOVE-FILE/1';
/** AES-GCM tag appended to each sealed chunk (a native cipher must use a 128-bit tag). */
export const CHUNK_TAG_BYTES = 16;
export const FILE_KEY_BYTES = 32;

const MAX_SEALED_CHUNK = FILE_CHUNK + CHUNK_TAG_BYTES;
const MAX_NAME_CHARS = 120;
const OCTET_STREAM = 'application/octet-stream';
const META_FIELDS = ['v', 'id', 'key', 'name', 'type', 'size'] as const;

/** A checked file description: what travels, with the key, inside a secure item. */
export interface FileMeta {
  v: 1;
  id: string;
  key: string;
  name: string;
  type: string;
  size: number;
}

export type FileMetaInput = Omit<FileMeta, 'v'>;

/** Everything an AES-256-GCM implementation needs to seal or open one chunk, already checked. */
export interface ChunkCipherInput {
  key: Uint8Array;
  iv: Uint8Array;
  aad: Uint8Array;
}

function notAFile(): never {
  throw new Error('not a file');
}

// Path separators, then characters that are unsafe in file names on some system or in a displayed line.
const UNSAFE_NAME_CHARS = new RegExp(`[${UNPRINTABLE_CHARS}<>:"|?*]`, 'gu');
const LEADING_DOTS_AND_SPACE = /^[.\s]+/u;

/** The last path component, stripped of characters no file system or screen should see; "file" when nothing is left. */
export function cleanFileName(text: string): string {
  const last = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  const cleaned = last.replace(UNSAFE_NAME_CHARS, '').replace(LEADING_DOTS_AND_SPACE, '').trim();
  // Counted in code points so a cut never leaves half a surrogate pair; trimmed again so that cleaning a clean name
  // changes nothing and sender and receiver agree on it.
  const kept = Array.from(cleaned).slice(0, MAX_NAME_CHARS).join('').trimEnd();
  return kept === '' ? 'file' : kept;
}

const MEDIA_TYPE = /^[a-z0-9.+-]{1,40}\/[a-z0-9.+-]{1,80}$/i;

function cleanMediaType(text: string): string {
  return MEDIA_TYPE.test(text) ? text.toLowerCase() : OCTET_STREAM;
}

/** A fresh 32-byte file key. */
export function newFileKey(random: RandomSource): Uint8Array {
  return drawRandom(random, FILE_KEY_BYTES);
}

/** Number of chunks of a file of `size` bytes. */
export function fileChunks(size: number): number {
  if (!Number.isSafeInteger(size) || size < 1 || size > MAX_FILE_BYTES) {
    throw new RangeError('file is empty or larger than 25 MB');
  }
  return Math.ceil(size / FILE_CHUNK);
}

function hasExactFields(value: object, fields: readonly string[]): boolean {
  const keys = Object.keys(value);
  return keys.length === fields.length && fields.every((f) => Object.hasOwn(value, f));
}

function checkMeta(value: unknown): FileMeta {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) notAFile();
  const m = value as Record<string, unknown>;
  if (m.v !== 1 || !hasExactFields(m, META_FIELDS)) notAFile();
  const { id, key, name, type, size } = m;
  if (typeof id !== 'string' || !FILE_ID.test(id)) notAFile();
  if (typeof key !== 'string' || typeof name !== 'string' || typeof type !== 'string') notAFile();
  let keyBytes: Uint8Array;
  try {
    keyBytes = fromB64url(key, FILE_KEY_BYTES);
  } catch {
    notAFile();
  }
  if (keyBytes.length !== FILE_KEY_BYTES) notAFile();
  fileChunks(size as number);
  return { v: 1, id, key, name: cleanFileName(name), type: cleanMediaType(type), size: size as number };
}

/** The JSON text of a clean file description. */
export function fileMetaText(input: FileMetaInput): string {
  const { id, key, name, type, size } = input;
  return JSON.stringify(checkMeta({ v: 1, id, key, name, type, size }));
}

/** Parses and cleans an incoming file description. */
export function parseFileMeta(text: string): FileMeta {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    notAFile();
  }
  return checkMeta(value);
}

/** `parseFileMeta` of bytes that must be valid UTF-8. */
export function metaFromText(bytes: Uint8Array): FileMeta {
  return parseFileMeta(strictUtf8(bytes));
}

export function fileKeyFromMeta(meta: FileMeta): Uint8Array {
  return fromB64url(meta.key, FILE_KEY_BYTES);
}

export function fileKeyText(key: Uint8Array): string {
  return toB64url(key);
}

function badChunk(): never {
  throw new TypeError('bad chunk');
}

function checkIndex(index: number): void {
  if (!Number.isSafeInteger(index) || index < 0) badChunk();
}

/** Chunk nonce: eight zero bytes, then the index as an unsigned 32-bit big-endian number. */
export function chunkIv(index: number): Uint8Array {
  checkIndex(index);
  // An index that does not fit in four bytes would repeat an earlier chunk's nonce.
  if (index > 0xffffffff) badChunk();
  const iv = new Uint8Array(12);
  new DataView(iv.buffer).setUint32(8, index, false);
  return iv;
}

/** The chunk context, bound as associated data: file id, index and whether this is the last chunk. */
export function chunkAad(fileId: string, index: number, last: boolean): Uint8Array {
  if (typeof fileId !== 'string' || !FILE_ID.test(fileId)) badChunk();
  checkIndex(index);
  return utf8(`${FILE_TAG}\nfile=${fileId}\nchunk=${index}\nlast=${last ? '1' : '0'}`);
}

function cipherInput(key: Uint8Array, fileId: string, index: number, last: boolean): ChunkCipherInput {
  const aad = chunkAad(fileId, index, last);
  const iv = chunkIv(index);
  // A shorter key would quietly select AES-128 or AES-192.
  if (!(key instanceof Uint8Array) || key.length !== FILE_KEY_BYTES) throw new TypeError('bad file key');
  return { key, iv, aad };
}

/** Checks a chunk's plaintext and gives the key, nonce and associated data to seal it with. */
export function chunkSealInput(
  key: Uint8Array,
  fileId: string,
  index: number,
  last: boolean,
  plaintext: Uint8Array,
): ChunkCipherInput {
  if (plaintext.length < 1 || plaintext.length > FILE_CHUNK) throw new RangeError('bad chunk size');
  return cipherInput(key, fileId, index, last);
}

/** Checks a sealed chunk's length and gives the key, nonce and associated data to open it with. */
export function chunkOpenInput(
  key: Uint8Array,
  fileId: string,
  index: number,
  last: boolean,
  sealed: Uint8Array,
): ChunkCipherInput {
  if (sealed.length <= CHUNK_TAG_BYTES || sealed.length > MAX_SEALED_CHUNK) throw new RangeError('bad chunk size');
  return cipherInput(key, fileId, index, last);
}

/** Seals chunk `index`: ciphertext followed by the 16-byte tag. */
export function encryptChunk(
  key: Uint8Array,
  fileId: string,
  index: number,
  last: boolean,
  plaintext: Uint8Array,
): Uint8Array {
  const c = chunkSealInput(key, fileId, index, last, plaintext);
  return aesGcmEncrypt(c.key, c.iv, plaintext, c.aad);
}

/** Opens chunk `index`; a chunk altered, moved, from another file or with the wrong last flag fails the tag. */
export function decryptChunk(
  key: Uint8Array,
  fileId: string,
  index: number,
  last: boolean,
  sealed: Uint8Array,
): Uint8Array {
  const c = chunkOpenInput(key, fileId, index, last, sealed);
  return aesGcmDecrypt(c.key, c.iv, sealed, c.aad);
}

/** The sealed length that chunk `index` of a file of `fileSize` bytes must have. */
export function sealedChunkSize(fileSize: number, index: number): number {
  const n = fileChunks(fileSize);
  if (!Number.isSafeInteger(index) || index < 0 || index > n - 1) throw new RangeError('bad chunk');
  const plain = index === n - 1 ? fileSize - FILE_CHUNK * (n - 1) : FILE_CHUNK;
  return plain + CHUNK_TAG_BYTES;
}
