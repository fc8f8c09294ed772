/*
 * Holds a phone's files in one map from address to bytes, with folders as a separate set of
 * addresses. Paths pass through uriOf, which checks them, and file contents enter the map through
 * store. The scripted failure in `writes` is consulted before contents change, so a failed write
 * leaves the old file as it was.
 */
import { checkPath } from '../paths';
import type { FileReadHandle, FileRoot, Files, FileWriteHandle } from '../types';
import type { MemoryWrites } from './writes';

const SCHEME = 'memory://';

export interface MemoryFiles extends Files {
  /**
   * Puts a file in place at once, for test set-up; "outside" stands for other apps' files (what a picker hands over).
   * Gives its address.
   */
  put(root: FileRoot | 'outside', path: string, bytes: Uint8Array): string;
  /** The bytes at an address, or null. */
  bytesAt(uri: string): Uint8Array | null;
  /** Every file address held, sorted. */
  list(): string[];
}

function uriOf(root: FileRoot | 'outside', path: string): string {
  return `${SCHEME}${root}/${checkPath(path)}`;
}

/** Appends into a buffer that doubles as it fills, so a large file is not copied once per chunk. */
function appendTo(buffer: Uint8Array, length: number, bytes: Uint8Array): Uint8Array {
  if (length + bytes.length <= buffer.length) {
    buffer.set(bytes, length);
    return buffer;
  }
  // Starting empty, a 3-byte write allocates 1024 bytes; once those are full, one more byte gives
  // max(1025, 2048, 1024) = 2048.
  const grown = new Uint8Array(Math.max(length + bytes.length, buffer.length * 2, 1024));
  grown.set(buffer.subarray(0, length));
  grown.set(bytes, length);
  return grown;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function createMemoryFiles(writes: MemoryWrites): MemoryFiles {
  const files = new Map<string, Uint8Array>();
  const directories = new Set<string>();

  function read(uri: string): Uint8Array {
    const bytes = files.get(uri);
    if (!bytes) throw new Error('The file could not be found.');
    return bytes;
  }

  function store(uri: string, bytes: Uint8Array): void {
    // An address added by makeDirectory cannot also become a file.
    if (directories.has(uri)) throw new Error('A folder is in the way of this file.');
    files.set(uri, bytes);
  }

  // Matching on the prefix plus a slash means removing `received` takes `received/f1/notes.txt`
  // but leaves `received2` alone. Folders need not have been made first, and removing something
  // absent does nothing.
  function removeUnder(prefix: string): void {
    for (const uri of [...files.keys()]) if (uri === prefix || uri.startsWith(`${prefix}/`)) files.delete(uri);
    for (const dir of [...directories]) if (dir === prefix || dir.startsWith(`${prefix}/`)) directories.delete(dir);
  }

  return {
    uri: (root, path) => uriOf(root, path),
    readText: async (root, path) => {
      const bytes = files.get(uriOf(root, path));
      return bytes ? decoder.decode(bytes) : null;
    },
    writeText: async (root, path, text) => {
      const uri = uriOf(root, path);
      // Comes after the path check and before store, so a bad path is refused first and a failing
      // write changes nothing.
      writes.check();
      store(uri, encoder.encode(text));
    },
    size: async (root, path) => files.get(uriOf(root, path))?.length ?? null,
    makeDirectory: async (root, path) => {
      directories.add(uriOf(root, path));
    },
    remove: async (root, path) => {
      removeUnder(uriOf(root, path));
    },
    copyIn: async (sourceUri, root, path) => {
      const bytes = read(sourceUri);
      const uri = uriOf(root, path);
      writes.check();
      store(uri, bytes.slice());
    },
    openRead: async (uri): Promise<FileReadHandle> => {
      const bytes = read(uri);
      let at = 0;
      return {
        read: async (length) => {
          // slice stops at the end of the file, so the last chunk may be short and later ones are
          // empty; `at` moves by what was really read.
          const chunk = bytes.slice(at, at + Math.max(0, length));
          at += chunk.length;
          return chunk;
        },
        close: async () => {},
      };
    },
    openWrite: async (root, path): Promise<FileWriteHandle> => {
      const uri = uriOf(root, path);
      writes.check();
      let buffer: Uint8Array = new Uint8Array(0);
      let length = 0;
      // The file exists, empty, from the moment it is opened, and replaces earlier contents.
      store(uri, buffer);
      return {
        write: async (bytes) => {
          writes.check();
          buffer = appendTo(buffer, length, bytes);
          length += bytes.length;
          // Only the filled part is published, so size and reads never see the spare room at the
          // end of the buffer. Each write is visible at once, without waiting for close.
          store(uri, buffer.subarray(0, length));
        },
        close: async () => {},
      };
    },
    cachePathOf: (uri) => (uri.startsWith(`${SCHEME}cache/`) ? uri.slice(`${SCHEME}cache/`.length) : null),
    viewUri: async (uri) => uri,
    put: (root, path, bytes) => {
      const uri = uriOf(root, path);
      store(uri, bytes.slice());
      return uri;
    },
    // A copy, so a test that alters the result does not alter the file.
    bytesAt: (uri) => files.get(uri)?.slice() ?? null,
    list: () => [...files.keys()].sort(),
  };
}
