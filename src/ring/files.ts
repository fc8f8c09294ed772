// Secure files: a file goes up in sealed 1 MiB chunks under a fresh key, and its description (with the key) travels
// as a secure item; the receiver downloads the chunks into its cache and shares or saves the file from there.
// Neither way holds a whole file in memory: the upload holds the chunk being sent and the one prepared behind it,
// the download the chunk being written and the one fetched and opened behind it.
import type { FileReadHandle, FileWriteHandle, PickedFolder } from '../platform/types';
import {
  chunkOpenInput,
  decryptChunk,
  encryptChunk,
  FILE_CHUNK,
  type FileMeta,
  fileChunks,
  fileKeyFromMeta,
  fileKeyText,
  fileMetaText,
  newFileKey,
  parseFileMeta,
} from '../protocol/index';
import type { RingContext } from './context';
import { CHUNK_DAMAGED, type ChunkCipher, webCryptoChunkCipher } from './webCryptoChunks';

export { CHUNK_DAMAGED, type ChunkCipher } from './webCryptoChunks';

export const FILE_CHANGED = 'The file changed while it was being sent. Choose it again.';
export const SEND_CANCELLED = 'The file was not sent: you cancelled it.';
export const RECEIVE_CANCELLED = 'The file was not downloaded: you cancelled it.';

/** The failure of a send the user cancelled. */
export function sendCancelled(): Error {
  return Object.assign(new Error(SEND_CANCELLED), { name: 'SendCancelled' });
}

/** Fails with the cancel error once the signal has fired. */
export function stopIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw sendCancelled();
}

/** The failure of a download the user cancelled. */
export function receiveCancelled(): Error {
  return Object.assign(new Error(RECEIVE_CANCELLED), { name: 'ReceiveCancelled' });
}
export const FILE_INCOMPLETE = 'The file arrived incomplete, so it was discarded.';
export const OCTET_STREAM = 'application/octet-stream';
export const RECEIVED_DIR = 'received';

/** Content types to share a file with when its description says only "application/octet-stream". */
export const SHARE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '3mf': 'model/3mf',
  stl: 'model/stl',
  obj: 'model/obj',
  step: 'model/step',
  stp: 'model/step',
  pdf: 'application/pdf',
  zip: 'application/zip',
  txt: 'text/plain',
  csv: 'text/csv',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  heic: 'image/heic',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
});

/** A file the user picked to send. */
export interface FileToSend {
  uri: string;
  name: string;
  /** "application/octet-stream" when the picker gives none. */
  type: string;
  size: number;
}

export interface UploadedFile {
  fileId: string;
  /** The description text (with the key) to send as a secure item. */
  meta: string;
}

/** Chunks done so far and the chunk count. */
export type FileProgress = (done: number, count: number) => void;

/** Runs once, right after a complete download (the screen deletes the server's locked part there). */
export type FileComplete = () => Promise<void> | void;

const noop = (): void => {};

/** The software cipher, in the same shape as the native one. */
export function softwareChunkCipher(key: Uint8Array, fileId: string): ChunkCipher {
  return {
    native: false,
    seal: async (index, last, plaintext) => encryptChunk(key, fileId, index, last, plaintext),
    async open(index, last, sealed) {
      // Sizes, index and id fail as themselves, as on the native path; only the cipher's refusal is put in words.
      chunkOpenInput(key, fileId, index, last, sealed);
      try {
        return decryptChunk(key, fileId, index, last, sealed);
      } catch {
        throw new Error(CHUNK_DAMAGED);
      }
    },
  };
}

/** The platform's AES-GCM when there is one that takes the key; the software cipher otherwise. */
export async function chunkCipher(
  subtle: SubtleCrypto | null | undefined,
  key: Uint8Array,
  fileId: string,
): Promise<ChunkCipher> {
  const native = subtle ? await webCryptoChunkCipher(subtle, key, fileId) : null;
  return native ?? softwareChunkCipher(key, fileId);
}

/** The text after the last point, lower-cased, when that point is not the first character; else "". */
export function extensionOf(name: string): string {
  const at = name.lastIndexOf('.');
  return at > 0 ? name.slice(at + 1).toLowerCase() : '';
}

/** The content type to share a received file with. */
export function shareTypeOf(meta: Pick<FileMeta, 'name' | 'type'>): string {
  if (meta.type !== OCTET_STREAM) return meta.type;
  const ext = extensionOf(meta.name);
  return Object.hasOwn(SHARE_TYPES, ext) ? SHARE_TYPES[ext] : OCTET_STREAM;
}

/** Where a received file is kept in the cache: "received/{file id}/{name}". */
export function receivedPath(meta: Pick<FileMeta, 'id' | 'name'>): string {
  return `${RECEIVED_DIR}/${meta.id}/${meta.name}`;
}

/** Exactly `length` bytes, or fewer only when the file ends first (a handle may hand over less than asked). */
async function readUpTo(handle: FileReadHandle, length: number): Promise<Uint8Array> {
  const first = await handle.read(length);
  if (first.length >= length || first.length === 0) return first;
  const out = new Uint8Array(length);
  out.set(first);
  let filled = first.length;
  while (filled < length) {
    const more = await handle.read(length - filled);
    if (more.length === 0) return out.subarray(0, filled);
    out.set(more.subarray(0, length - filled), filled);
    filled += more.length;
  }
  return out;
}

function plainLength(size: number, index: number): number {
  return Math.min(FILE_CHUNK, size - index * FILE_CHUNK);
}

async function closeQuietly(handle: FileReadHandle | FileWriteHandle): Promise<void> {
  try {
    await handle.close();
  } catch {
    // Nothing is lost by a handle that would not close; the caller's own outcome stands.
  }
}

/** A description checked and cleaned again, whoever built it. */
function cleanMeta(description: FileMeta): FileMeta {
  return parseFileMeta(JSON.stringify(description));
}

export function createFiles(ctx: RingContext) {
  const { api, files } = ctx;

  async function uploadFile(
    file: FileToSend,
    onProgress: FileProgress = noop,
    signal?: AbortSignal,
  ): Promise<UploadedFile> {
    const count = fileChunks(file.size);
    stopIfCancelled(signal);
    const fileId = await api.newFile(file.size);
    const key = newFileKey(ctx.random);
    try {
      const cipher = await chunkCipher(ctx.subtle, key, fileId);
      const handle = await files.openRead(file.uri);

      const prepare = async (index: number): Promise<Uint8Array> => {
        const wanted = plainLength(file.size, index);
        const plain = await readUpTo(handle, wanted);
        if (plain.length !== wanted) throw new Error(FILE_CHANGED);
        return cipher.seal(index, index === count - 1, plain);
      };

      // One chunk uploads while the next is read and sealed; nothing reads further ahead than that.
      const reading: { chunk: Promise<Uint8Array> | null } = { chunk: null };
      const startReading = (index: number): Promise<Uint8Array> => {
        const chunk = prepare(index);
        // A failure of the chunk prepared ahead surfaces when the loop reaches it, or not at all if an upload fails.
        chunk.catch(noop);
        reading.chunk = chunk;
        return chunk;
      };
      try {
        onProgress(0, count);
        let next = startReading(0);
        for (let index = 0; index < count; index++) {
          const sealed = await next;
          stopIfCancelled(signal);
          if (index + 1 < count) next = startReading(index + 1);
          try {
            await api.putChunk(fileId, index, sealed, signal);
          } catch (error) {
            stopIfCancelled(signal);
            throw error;
          }
          stopIfCancelled(signal);
          onProgress(index + 1, count);
        }
      } finally {
        // A read under way finishes before the file is closed under it.
        await reading.chunk?.catch(noop);
        await closeQuietly(handle);
      }

      const cachePath = files.cachePathOf(file.uri);
      if (cachePath !== null) await files.remove('cache', cachePath).catch(noop);

      const meta = fileMetaText({
        id: fileId,
        key: fileKeyText(key),
        name: file.name,
        type: file.type,
        size: file.size,
      });
      return { fileId, meta };
    } finally {
      key.fill(0);
    }
  }

  async function writeChunks(
    meta: FileMeta,
    path: string,
    onProgress: FileProgress,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    const count = fileChunks(meta.size);
    const key = fileKeyFromMeta(meta);
    // Stops the chunk fetched ahead when the user cancels, or when anything else ends the download first.
    const stop = new AbortController();
    const abort = (): void => stop.abort();
    signal?.addEventListener('abort', abort);
    const halt = (): void => {
      if (signal?.aborted) throw receiveCancelled();
    };
    const pending: { chunk: Promise<Uint8Array> | null } = { chunk: null };
    try {
      halt();
      const cipher = await chunkCipher(ctx.subtle, key, meta.id);
      const fetchAndOpen = (index: number): Promise<Uint8Array> => {
        const chunk = (async () => {
          const sealed = await api.getChunk(meta.id, index, stop.signal);
          return cipher.open(index, index === count - 1, sealed);
        })();
        // A failure of the chunk fetched ahead surfaces when the loop reaches it, or not at all if a write fails.
        chunk.catch(noop);
        pending.chunk = chunk;
        return chunk;
      };
      const out = await files.openWrite('cache', path);
      try {
        // One chunk is written while the next is fetched and opened; nothing is fetched further ahead than that.
        let next = fetchAndOpen(0);
        for (let index = 0; index < count; index++) {
          let plain: Uint8Array;
          try {
            plain = await next;
          } catch (error) {
            halt();
            throw error;
          }
          halt();
          if (index + 1 < count) next = fetchAndOpen(index + 1);
          await out.write(plain);
          halt();
          onProgress(index + 1, count);
        }
      } finally {
        stop.abort();
        // A fetch under way settles before the file is closed and removed under it.
        await pending.chunk?.catch(noop);
        await closeQuietly(out);
      }
    } finally {
      signal?.removeEventListener('abort', abort);
      key.fill(0);
    }
  }

  /** The received file's address, downloading it first unless a complete copy is already kept. */
  async function download(
    meta: FileMeta,
    onProgress: FileProgress,
    onComplete: FileComplete,
    signal: AbortSignal | undefined,
  ): Promise<string> {
    const path = receivedPath(meta);
    // Two downloads of one file would write the same target at once.
    return ctx.serial(`${RECEIVED_DIR}.${meta.id}`, async () => {
      await files.makeDirectory('cache', `${RECEIVED_DIR}/${meta.id}`);
      const held = await files.size('cache', path);
      if (held === meta.size) return files.uri('cache', path);
      if (held !== null) await files.remove('cache', path);
      try {
        await writeChunks(meta, path, onProgress, signal);
      } catch (error) {
        // A part of a file is never left looking like a file.
        await files.remove('cache', path).catch(noop);
        throw error;
      }
      if ((await files.size('cache', path)) !== meta.size) {
        await files.remove('cache', path).catch(noop);
        throw new Error(FILE_INCOMPLETE);
      }
      await onComplete();
      return files.uri('cache', path);
    });
  }

  async function receiveFile(
    description: FileMeta,
    onProgress: FileProgress = noop,
    onComplete: FileComplete = noop,
    signal?: AbortSignal,
  ): Promise<void> {
    const meta = cleanMeta(description);
    const uri = await download(meta, onProgress, onComplete, signal);
    await ctx.share.shareFile(uri, { mimeType: shareTypeOf(meta), title: meta.name });
  }

  async function pickFolder(): Promise<PickedFolder | null> {
    try {
      return await ctx.pickers.pickFolder();
    } catch {
      return null;
    }
  }

  async function copyInto(uri: string, target: FileWriteHandle, size: number): Promise<void> {
    const source = await files.openRead(uri);
    try {
      for (let copied = 0; copied < size; ) {
        const piece = await readUpTo(source, Math.min(FILE_CHUNK, size - copied));
        if (piece.length === 0) throw new Error(FILE_INCOMPLETE);
        await target.write(piece);
        copied += piece.length;
      }
    } finally {
      await closeQuietly(source);
    }
  }

  /** True when the file was saved in a folder the user chose; false when they chose none. */
  async function saveFileToPhone(
    description: FileMeta,
    onProgress: FileProgress = noop,
    onComplete: FileComplete = noop,
    signal?: AbortSignal,
  ): Promise<boolean> {
    const meta = cleanMeta(description);
    const uri = await download(meta, onProgress, onComplete, signal);
    const folder = await pickFolder();
    if (folder === null) return false;
    const target = await folder.createFile(meta.name, OCTET_STREAM);
    try {
      await copyInto(uri, target, meta.size);
    } catch (error) {
      await closeQuietly(target);
      throw error;
    }
    await target.close();
    return true;
  }

  return { uploadFile, receiveFile, saveFileToPhone, extensionOf };
}

export type FilesFlows = ReturnType<typeof createFiles>;
