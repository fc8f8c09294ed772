/*
 * Implements the app's file operations on expo-file-system under two roots, documents and cache.
 * Relative paths go through pathNames before they are joined to a root, while openRead and the
 * source of copyIn take a full URI. Writing operations create missing parent directories first.
 * Reading text or a size gives null for a missing file, and removing one does nothing.
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { pathNames } from '../paths';
import type { FileReadHandle, FileRoot, Files, FileWriteHandle } from '../types';

function rootDirectory(root: FileRoot): Directory {
  return root === 'documents' ? Paths.document : Paths.cache;
}

function fileAt(root: FileRoot, path: string): File {
  return new File(rootDirectory(root), ...pathNames(path));
}

function ensureParent(file: File): void {
  const parent = file.parentDirectory;
  if (!parent.exists) parent.create({ intermediates: true });
}

export function handleReader(file: File): FileReadHandle {
  const handle = file.open(FileMode.ReadOnly);
  return {
    // A negative length is raised to 0, so it asks for no bytes.
    read: async (length) => handle.readBytes(Math.max(0, length)),
    close: async () => handle.close(),
  };
}

export function handleWriter(file: File): FileWriteHandle {
  const handle = file.open(FileMode.WriteOnly);
  return {
    write: async (bytes) => handle.writeBytes(bytes),
    close: async () => handle.close(),
  };
}

/** App-private files on expo-file-system: the document directory and the cache directory. */
export function createNativeFiles(): Files {
  // The closing slash makes the prefix end at a directory boundary: without it, ".../cache2/a"
  // would match ".../cache".
  const cachePrefix = () => {
    const uri = Paths.cache.uri;
    return uri.endsWith('/') ? uri : `${uri}/`;
  };

  return {
    uri: (root, path) => fileAt(root, path).uri,
    readText: async (root, path) => {
      const file = fileAt(root, path);
      return file.exists ? file.text() : null;
    },
    writeText: async (root, path, text) => {
      const file = fileAt(root, path);
      ensureParent(file);
      file.write(text);
    },
    size: async (root, path) => {
      const file = fileAt(root, path);
      return file.exists ? file.size : null;
    },
    makeDirectory: async (root, path) => {
      const directory = new Directory(rootDirectory(root), ...pathNames(path));
      if (!directory.exists) directory.create({ intermediates: true });
    },
    remove: async (root, path) => {
      const file = fileAt(root, path);
      // The path may name a file or a directory, and each needs its own class to delete it, so the
      // kind is looked up first.
      const info = Paths.info(file.uri);
      if (!info.exists) return;
      if (info.isDirectory) new Directory(file.uri).delete();
      else file.delete();
    },
    copyIn: async (sourceUri, root, path) => {
      const target = fileAt(root, path);
      ensureParent(target);
      await new File(sourceUri).copy(target, { overwrite: true });
    },
    openRead: async (uri) => handleReader(new File(uri)),
    openWrite: async (root, path) => {
      const file = fileAt(root, path);
      ensureParent(file);
      // Replaces any earlier file with an empty one before the handle opens, so a shorter new file
      // keeps no tail of the old.
      file.create({ overwrite: true });
      return handleWriter(file);
    },
    cachePathOf: (uri) => {
      const prefix = cachePrefix();
      if (!uri.startsWith(prefix)) return null;
      try {
        // URI parts are percent-encoded, so "my%20pic.jpg" becomes "my pic.jpg". A malformed
        // escape such as "%zz" throws and ends as null.
        const path = uri.slice(prefix.length).split('/').map(decodeURIComponent).join('/');
        return pathNames(path).join('/');
      } catch {
        return null;
      }
    },
    viewUri: async (uri) => uri,
  };
}
