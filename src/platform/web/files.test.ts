/*
 * Runs the web file store in Node over small in-memory directory and file classes that take the
 * place of the browser's private file system. Each test builds its own root directory and blob
 * registry, so nothing carries over between tests. The checks go through the store's public
 * methods: reads of missing files, piecewise writing and reading, copying in a picked blob,
 * removal, and refusal of bad paths and addresses.
 */
import { describe, expect, it } from 'vitest';
import { createBlobRegistry } from './blobs';
import { createWebFiles } from './files';

// Node has no Origin Private File System; this stand-in follows its contract (NotFoundError and TypeMismatchError
// DOMExceptions, writes committed on close) so the path and error handling above it can run here.
type Entry = FakeDirectory | FakeFile;

class FakeFile {
  readonly kind = 'file';
  constructor(
    readonly name: string,
    public content: Blob = new Blob([]),
  ) {}
  async getFile(): Promise<File> {
    return new File([this.content], this.name);
  }
  async createWritable(options?: { keepExistingData?: boolean }) {
    // Existing content is kept only on request; otherwise the file is rebuilt from nothing but the
    // pieces written through this handle.
    const parts: BlobPart[] = options?.keepExistingData ? [this.content] : [];
    return {
      write: async (data: BlobPart) => {
        parts.push(data);
      },
      close: async () => {
        // Content changes only here, so a reader sees the old content until the writer closes.
        this.content = new Blob(parts);
      },
      abort: async () => {},
    };
  }
}

class FakeDirectory {
  readonly kind = 'directory';
  readonly entries = new Map<string, Entry>();
  constructor(readonly name: string) {}
  /**
   * Shared lookup for files and directories. An entry of the other kind fails even when create is
   * set, an existing one is returned unchanged, and a missing one is made only when create is set.
   */
  private find(name: string, kind: Entry['kind'], create: boolean, make: () => Entry): Entry {
    const found = this.entries.get(name);
    if (found && found.kind !== kind) throw new DOMException('wrong kind', 'TypeMismatchError');
    if (found) return found;
    if (!create) throw new DOMException('missing', 'NotFoundError');
    const made = make();
    this.entries.set(name, made);
    return made;
  }
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    return this.find(name, 'directory', options?.create ?? false, () => new FakeDirectory(name));
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    return this.find(name, 'file', options?.create ?? false, () => new FakeFile(name));
  }
  async removeEntry(name: string) {
    // Dropping a directory from the map drops everything below it, since its children are
    // reachable only through it.
    if (!this.entries.delete(name)) throw new DOMException('missing', 'NotFoundError');
  }
}

function setUp() {
  const root = new FakeDirectory('pellacove-test');
  const blobs = createBlobRegistry();
  // The fake has only the methods these tests need, hence the cast through unknown to the
  // browser's handle type.
  const files = createWebFiles({ blobs, directory: async () => root as unknown as FileSystemDirectoryHandle });
  return { root, blobs, files };
}

/**
 * Collects the pieces as separate arrays so a test can check their sizes as well as their bytes.
 * An empty read marks the end of the file and stops the loop.
 */
async function readAll(files: ReturnType<typeof setUp>['files'], uri: string, piece: number): Promise<number[][]> {
  const reader = await files.openRead(uri);
  const pieces: number[][] = [];
  for (let bytes = await reader.read(piece); bytes.length > 0; bytes = await reader.read(piece))
    pieces.push([...bytes]);
  await reader.close();
  return pieces;
}

describe('web files (over a stand-in for the origin private file system)', () => {
  it('gives nothing for missing files and keeps the roots apart', async () => {
    const { files } = setUp();
    expect(await files.readText('documents', 'table.json')).toBeNull();
    expect(await files.size('cache', 'received/a/b.pdf')).toBeNull();
    await files.writeText('documents', 'table.json', '{"v":1}');
    expect(await files.readText('documents', 'table.json')).toBe('{"v":1}');
    expect(await files.readText('cache', 'table.json')).toBeNull();
  });

  it('writes in pieces and reads back in pieces, the last one short', async () => {
    const { files } = setUp();
    const out = await files.openWrite('cache', 'received/f1/report final.pdf');
    await out.write(new Uint8Array([1, 2, 3]));
    await out.write(new Uint8Array([4, 5]));
    await out.close();
    const uri = files.uri('cache', 'received/f1/report final.pdf');
    expect(await files.size('cache', 'received/f1/report final.pdf')).toBe(5);
    // Five bytes read two at a time give two full pieces and a last one of one byte, though they
    // were written as three and two.
    expect(await readAll(files, uri, 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(files.cachePathOf(uri)).toBe('received/f1/report final.pdf');
    // Only addresses under the cache root have a cache path; one under documents gives null.
    expect(files.cachePathOf(files.uri('documents', 'photos/a.jpg'))).toBeNull();
  });

  it('copies a picked file in and removes folders with their content', async () => {
    const { files, blobs } = setUp();
    const picked = blobs.add(new Blob([new Uint8Array([9, 8, 7])]));
    await files.copyIn(picked, 'documents', 'photos/p1.jpg');
    expect(await readAll(files, files.uri('documents', 'photos/p1.jpg'), 10)).toEqual([[9, 8, 7]]);
    await files.remove('documents', 'photos');
    expect(await files.size('documents', 'photos/p1.jpg')).toBeNull();
    // Removal must also succeed quietly when a parent directory is missing, not just the last
    // name.
    await expect(files.remove('documents', 'photos/never/there.jpg')).resolves.toBeUndefined();
  });

  // Covers a parent step, an empty middle name, an empty path and a "." name. The expected text is
  // the one pathNames throws with.
  it.each(['../x', 'a//b', '', 'a/./b'])('refuses the path %j', async (path) => {
    const { files } = setUp();
    await expect(files.writeText('documents', path, 'x')).rejects.toThrow('bad file path');
  });

  // These stand for an unknown root, an encoded slash that would hide a parent step, and two
  // foreign schemes. The error text is left open; what matters is that no reader is handed out.
  it.each(['opfs:/other/x', 'opfs:/documents/..%2Fx', 'https://example.com/x', 'file:///etc/passwd'])(
    'will not read %j',
    async (uri) => {
      const { files } = setUp();
      await expect(files.openRead(uri)).rejects.toThrow();
    },
  );

  it('fails to read a file that is not there', async () => {
    const { files } = setUp();
    // Unlike readText and size, which give null for a missing file, opening one rejects.
    await expect(files.openRead(files.uri('cache', 'gone.bin'))).rejects.toThrow('could not be found');
  });
});
