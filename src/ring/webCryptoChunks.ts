// File chunks through WebCrypto's AES-GCM (`crypto.subtle`, where the platform has it), much faster than the
// software cipher on large files.
// The bytes are the same as `encryptChunk`/`decryptChunk` give: same key, nonce, associated data and 128-bit tag.
import { CHUNK_TAG_BYTES, type ChunkCipherInput, chunkOpenInput, chunkSealInput } from '../protocol/index';

export const CHUNK_DAMAGED = "The file didn't decrypt: it was changed or damaged on the way.";

/** Seals and opens the chunks of one file under one key. */
export interface ChunkCipher {
  /** True when the platform's own AES-GCM (WebCrypto) does the work, false for the software cipher. */
  readonly native: boolean;
  seal(index: number, last: boolean, plaintext: Uint8Array): Promise<Uint8Array>;
  open(index: number, last: boolean, sealed: Uint8Array): Promise<Uint8Array>;
}

/** The same bytes seen as backed by a plain ArrayBuffer, which WebCrypto insists on; copied only when they are not. */
function plainView(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : bytes.slice();
}

function gcmParams(input: ChunkCipherInput): AesGcmParams {
  return {
    name: 'AES-GCM',
    iv: plainView(input.iv),
    additionalData: plainView(input.aad),
    tagLength: CHUNK_TAG_BYTES * 8,
  };
}

async function importChunkKey(subtle: SubtleCrypto, key: Uint8Array): Promise<CryptoKey | null> {
  try {
    return await subtle.importKey('raw', plainView(key), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  } catch {
    return null;
  }
}

/**
 * A chunk cipher on `subtle` for a 32-byte file key and a file id, or null when the platform will not take the key
 * (the caller then uses the software cipher). Sizes, index and id are checked as the software path checks them.
 */
export async function webCryptoChunkCipher(
  subtle: SubtleCrypto,
  key: Uint8Array,
  fileId: string,
): Promise<ChunkCipher | null> {
  // Checks the key length and file id before anything reaches the platform.
  chunkSealInput(key, fileId, 0, false, Uint8Array.of(0));
  const cryptoKey = await importChunkKey(subtle, key);
  if (cryptoKey === null) return null;
  return {
    native: true,
    async seal(index, last, plaintext) {
      const input = chunkSealInput(key, fileId, index, last, plaintext);
      return new Uint8Array(await subtle.encrypt(gcmParams(input), cryptoKey, plainView(plaintext)));
    },
    async open(index, last, sealed) {
      const input = chunkOpenInput(key, fileId, index, last, sealed);
      let plain: ArrayBuffer;
      try {
        plain = await subtle.decrypt(gcmParams(input), cryptoKey, plainView(sealed));
      } catch {
        throw new Error(CHUNK_DAMAGED);
      }
      return new Uint8Array(plain);
    },
  };
}
