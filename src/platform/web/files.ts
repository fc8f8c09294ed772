/*
 * Keeps a profile's files in the Origin Private File System and gives each an "opfs:/" address
 * that the rest of the app can pass around. Path-based calls walk from the profile's folder
 * through the root to a file handle, while address-based calls first resolve the address to a
 * blob, whether it was picked, is one of ours or can be fetched. Object URLs made for viewing are
 * remembered per address and are revoked when the file behind them is written or removed.
 */
import { pathNames } from '../paths';
import type { FileReadHandle, FileRoot, Files, FileWriteHandle } from '../types';
import type { BlobRegistry } from './blobs';

const SCHEME = 'opfs:/';

export interface WebFiles extends Files {
  /** The bytes behind any address this page can read (ours, picked, blob:), for sharing and downloads. */
  blobOf(uri: string): Promise<Blob>;
}

export interface WebFilesOptions {
  /** This profile's folder in the Origin Private File System. */
  readonly directory: () => Promise<FileSystemDirectoryHandle>;
  readonly blobs: BlobRegistry;
}

function isNotFound(error: unknown): boolean {
  // TypeMismatchError means a folder stands where a file was asked for, or the reverse. For a
  // caller looking for a file, that is the same as finding none.
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

function uriOf(root: FileRoot, path: string): string {
  // Each name is encoded by itself, so the slashes between names stay separators: the names "a b"
  // and "c.txt" under cache give "opfs:/cache/a%20b/c.txt".
  return `${SCHEME}${root}/${pathNames(path).map(encodeURIComponent).join('/')}`;
}

function parseUri(uri: string): { root: FileRoot; names: string[] } | null {
  if (!uri.startsWith(SCHEME)) return null;
  const [root, ...rest] = uri.slice(SCHEME.length).split('/');
  if ((root !== 'documents' && root !== 'cache') || rest.length === 0) return null;
  try {
    const names = rest.map(decodeURIComponent);
    // Called only for its throw: the decoded names are joined and checked again as a path, so an
    // address cannot carry names that a plain path may not. A malformed percent escape throws one
    // line earlier, and both cases give null.
    pathNames(names.join('/'));
    return { root, names };
  } catch {
    return null;
  }
}

/** Reads a blob in slices, so a large file is never held whole. */
function blobReader(blob: Blob): FileReadHandle {
  let at = 0;
  return {
    read: async (length) => {
      // With a 10-byte blob, reads of 4 return bytes 0-4, 4-8 and 8-10, then empty arrays, which
      // mark the end. The offset moves only after the bytes arrive, so each read must be awaited
      // before the next.
      const end = Math.min(blob.size, at + Math.max(0, length));
      const bytes = new Uint8Array(await blob.slice(at, end).arrayBuffer());
      at = end;
      return bytes;
    },
    close: async () => {},
  };
}

function streamWriter(stream: FileSystemWritableFileStream): FileWriteHandle {
  return {
    // Writes a copy, so the caller may reuse its buffer while the write is still pending.
    write: (bytes) => stream.write(bytes.slice()),
    close: () => stream.close(),
  };
}

/** App-private files in the browser's Origin Private File System, under "documents" and "cache". */
export function createWebFiles(options: WebFilesOptions): WebFiles {
  const viewed = new Map<string, string>();

  async function folder(root: FileRoot, names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    // The root folder is made even for a lookup; `create` governs only the folders below it, so a
    // lookup leaves no empty folders along a missing path.
    let handle = await (await options.directory()).getDirectoryHandle(root, { create: true });
    for (const name of names) handle = await handle.getDirectoryHandle(name, { create });
    return handle;
  }

  async function fileHandle(root: FileRoot, path: string, create: boolean): Promise<FileSystemFileHandle> {
    const names = pathNames(path);
    const parent = await folder(root, names.slice(0, -1), create);
    return parent.getFileHandle(names[names.length - 1], { create });
  }

  async function existing(root: FileRoot, path: string): Promise<File | null> {
    try {
      return await (await fileHandle(root, path, false)).getFile();
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  function forgetView(uri: string): void {
    for (const [key, view] of viewed) {
      // The added slash limits the match to real descendants: forgetting "opfs:/cache/a" also
      // drops "opfs:/cache/a/x" but keeps "opfs:/cache/ab".
      if (key === uri || key.startsWith(`${uri}/`)) {
        URL.revokeObjectURL(view);
        viewed.delete(key);
      }
    }
  }

  async function blobOf(uri: string): Promise<Blob> {
    // The registry is asked first, because a picked file's address may have a form that the later
    // branches would fetch or reject.
    const picked = options.blobs.get(uri);
    if (picked) return picked;
    const own = parseUri(uri);
    if (own) {
      const file = await existing(own.root, own.names.join('/'));
      if (!file) throw new Error('The file could not be found.');
      return file;
    }
    if (uri.startsWith('blob:') || uri.startsWith('data:')) return (await fetch(uri)).blob();
    throw new TypeError('bad file address');
  }

  async function writeWhole(root: FileRoot, path: string, content: Blob | string): Promise<void> {
    const stream = await (await fileHandle(root, path, true)).createWritable();
    try {
      await stream.write(content);
      await stream.close();
    } catch (error) {
      // Aborting drops what was written so far and leaves the old content in place. A failure of
      // the abort itself is swallowed so that the caller sees the first error.
      await stream.abort().catch(() => {});
      throw error;
    }
    // Done after the close, so the next view is made from the new content.
    forgetView(uriOf(root, path));
  }

  return {
    uri: uriOf,
    // Null means there is no such file; an empty file gives an empty string here and 0 from
    // `size`, since `??` replaces only null and undefined.
    readText: async (root, path) => (await existing(root, path))?.text() ?? null,
    writeText: (root, path, text) => writeWhole(root, path, text),
    size: async (root, path) => (await existing(root, path))?.size ?? null,
    makeDirectory: async (root, path) => {
      await folder(root, pathNames(path), true);
    },
    remove: async (root, path) => {
      const names = pathNames(path);
      forgetView(uriOf(root, path));
      try {
        const parent = await folder(root, names.slice(0, -1), false);
        // Takes a folder with everything in it. An entry or parent that is already missing counts
        // as removed.
        await parent.removeEntry(names[names.length - 1], { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    // The source is resolved before the target is opened, so a missing source leaves the target
    // untouched.
    copyIn: async (sourceUri, root, path) => writeWhole(root, path, await blobOf(sourceUri)),
    openRead: async (uri) => blobReader(await blobOf(uri)),
    openWrite: async (root, path) => {
      forgetView(uriOf(root, path));
      return streamWriter(await (await fileHandle(root, path, true)).createWritable({ keepExistingData: false }));
    },
    cachePathOf: (uri) => {
      const own = parseUri(uri);
      return own?.root === 'cache' ? own.names.join('/') : null;
    },
    viewUri: async (uri) => {
      // Addresses that are not ours are returned as they came, for the caller to use directly.
      if (!parseUri(uri)) return uri;
      let view = viewed.get(uri);
      if (!view) {
        view = URL.createObjectURL(await blobOf(uri));
        viewed.set(uri, view);
      }
      return view;
    },
    blobOf,
  };
}
