import { pathNames } from '../paths';
import { PICTURE_QUALITY } from '../pictures';
import type {
  Clipboard,
  FileWriteHandle,
  Links,
  PickedFolder,
  PickedImage,
  Pickers,
  ScreenCapture,
  Share,
} from '../types';
import type { BlobRegistry } from './blobs';
import type { WebFiles } from './files';

export function createWebClipboard(): Clipboard {
  // Looked up at each use rather than once at creation, so the clipboard object can be built even
  // where the browser has none.
  const clipboard = () => {
    if (!navigator.clipboard) throw new Error('The clipboard is not available in this browser.');
    return navigator.clipboard;
  };
  return {
    setText: (text) => clipboard().writeText(text),
    getText: () => clipboard().readText(),
  };
}

/**
 * Browsers reject with an AbortError when the user dismisses a share sheet or folder picker;
 * callers use this to tell a cancel from a real failure.
 */
function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** Hands a file to the browser's downloads. */
function download(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click only starts the download, so the address must outlive this call. Revoking it at once
  // could cut the download off; after a minute it is released so the blob can be freed.
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

export function createWebShare(files: WebFiles): Share {
  return {
    canShareText: () => typeof navigator !== 'undefined' && typeof navigator.share === 'function',
    shareText: async (text) => {
      if (typeof navigator.share !== 'function') throw new Error('Sharing is not available in this browser.');
      try {
        await navigator.share({ text });
      } catch (error) {
        // Closing the sheet without sharing counts as a normal end, so the promise resolves; other
        // errors reach the caller.
        if (!isAbort(error)) throw error;
      }
    },
    shareFile: async (uri, options) => {
      // The title becomes the file's name, which is what the receiving app sees, and the MIME type
      // comes from the caller rather than from the stored blob.
      const file = new File([await files.blobOf(uri)], options.title, { type: options.mimeType });
      // A browser may share text yet refuse files, or files of this type, so canShare is asked
      // about this very file before the sheet is chosen over a download.
      if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
        try {
          await navigator.share({ files: [file], title: options.title });
        } catch (error) {
          if (!isAbort(error)) throw error;
        }
        // Reached after a dismissed sheet as well, so cancelling does not turn into an unwanted
        // download.
        return;
      }
      download(file, options.title);
    },
  };
}

/** Opens the browser's file chooser; null when the user closes it. */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    // Shared by both endings, a choice and a cancel, so the temporary input leaves the page either
    // way.
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

const MAX_PICTURE_SIDE = 1024;

/** The centre square of a picture, at most 1024 pixels a side, as JPEG. */
async function squareJpeg(file: Blob): Promise<{ blob: Blob; side: number }> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error('That picture could not be opened.');
  }
  // The crop is the largest centred square, and it is shrunk but never enlarged. A 4000 by 3000
  // picture gives crop 3000 and side 1024, read from offset (500, 0); an 800 by 600 one gives crop
  // and side 600, read from (100, 0).
  const crop = Math.min(bitmap.width, bitmap.height);
  const side = Math.min(crop, MAX_PICTURE_SIDE);
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('That picture could not be opened.');
  context.drawImage(bitmap, (bitmap.width - crop) / 2, (bitmap.height - crop) / 2, crop, crop, 0, 0, side, side);
  // Frees the decoded pixels now instead of waiting for garbage collection; the canvas already
  // holds its own copy.
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', PICTURE_QUALITY));
  // toBlob passes null instead of throwing when the canvas cannot be encoded.
  if (!blob) throw new Error('That picture could not be opened.');
  return { blob, side };
}

/**
 * The method is optional because only some browsers have it; pickFolder tests for it before use.
 */
interface DirectoryPickerWindow {
  showDirectoryPicker?: (options: { mode: 'readwrite' }) => Promise<FileSystemDirectoryHandle>;
}

/**
 * Splits at the last dot, which stays with the extension: "a.tar.gz" gives "a.tar" and ".gz". A
 * name with no dot, or only a leading one such as ".env", is all stem, so a number is added at its
 * end.
 */
function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** A name not yet taken in the folder: "report.pdf", then "report (1).pdf", ... */
async function freeName(folder: FileSystemDirectoryHandle, name: string): Promise<string> {
  const [stem, extension] = splitName(name);
  for (let n = 0; n < 1000; n++) {
    const candidate = n === 0 ? name : `${stem} (${n})${extension}`;
    try {
      // Looks the name up without the create option, so probing makes no file. Success means the
      // name is taken and the loop goes on to the next number, up to 999.
      await folder.getFileHandle(candidate);
    } catch (error) {
      // Only a missing entry proves the name free; other failures, such as a withdrawn permission,
      // are passed on.
      if (error instanceof DOMException && error.name === 'NotFoundError') return candidate;
      throw error;
    }
  }
  throw new Error('That folder already holds too many files of this name.');
}

/**
 * Applies the path rules first, then refuses "a/b", which is a valid path but two names. A new
 * file therefore lands directly in the chosen folder.
 */
function singleName(name: string): string {
  const names = pathNames(name);
  if (names.length !== 1) throw new TypeError('bad file name');
  return name;
}

function chosenFolder(handle: FileSystemDirectoryHandle): PickedFolder {
  return {
    name: handle.name,
    createFile: async (name) => {
      const file = await handle.getFileHandle(await freeName(handle, singleName(name)), { create: true });
      const stream = await file.createWritable();
      // Each piece is copied, so the caller may reuse its buffer while the write is pending. The
      // browser puts the written content in place only when the stream closes.
      return { write: (bytes) => stream.write(bytes.slice()), close: () => stream.close() };
    },
  };
}

/** Where the browser cannot open a folder, "saving" hands the file to its downloads when it is complete. */
function downloadsFolder(): PickedFolder {
  return {
    name: 'Downloads',
    createFile: async (name, mimeType): Promise<FileWriteHandle> => {
      const fileName = singleName(name);
      // The whole file is held in memory until close, because a download needs a complete blob.
      // Without a close nothing is saved.
      const parts: Uint8Array[] = [];
      return {
        write: async (bytes) => {
          parts.push(bytes.slice());
        },
        close: async () => download(new Blob(parts as BlobPart[], { type: mimeType }), fileName),
      };
    },
  };
}

export function createWebPickers(blobs: BlobRegistry): Pickers {
  return {
    pickDocument: async () => {
      const file = await chooseFile('');
      if (!file) return null;
      return { uri: blobs.add(file), name: file.name, type: file.type || 'application/octet-stream', size: file.size };
    },
    pickImage: async (): Promise<PickedImage | null> => {
      const file = await chooseFile('image/*');
      if (!file) return null;
      const { blob, side } = await squareJpeg(file);
      return { uri: blobs.add(blob), width: side, height: side };
    },
    pickFolder: async () => {
      const picker = (window as DirectoryPickerWindow).showDirectoryPicker;
      if (!picker) return downloadsFolder();
      try {
        return chosenFolder(await picker({ mode: 'readwrite' }));
      } catch (error) {
        // A cancel must give null here, as falling through would save to downloads after the user
        // declined to choose a folder.
        if (isAbort(error)) return null;
        // A picker the browser will not show (the tap's activation ran out during a long download, or the page may
        // not open one) still saves: to the downloads.
        return downloadsFolder();
      }
    },
  };
}

/** A browser page cannot stop screenshots. */
export function createWebScreenCapture(): ScreenCapture {
  return { supported: false, block: async () => {}, allow: async () => {} };
}

/**
 * Compared with URL.protocol, which is lower case and keeps its colon. Schemes outside this list,
 * such as "javascript:" or "file:", are refused.
 */
const OPENABLE = new Set(['https:', 'http:', 'mailto:']);

export function createWebLinks(): Links {
  return {
    initialUrl: async () => window.location.href,
    onUrl: (listener) => {
      // A hash change fires both events; each new address reaches the listener once.
      let last = window.location.href;
      const changed = () => {
        if (window.location.href === last) return;
        last = window.location.href;
        listener(last);
      };
      window.addEventListener('hashchange', changed);
      window.addEventListener('popstate', changed);
      // Both listeners must be removed with the same function that was added, or the browser would
      // keep calling it.
      return () => {
        window.removeEventListener('hashchange', changed);
        window.removeEventListener('popstate', changed);
      };
    },
    openUrl: async (url) => {
      let parsed: URL;
      try {
        // Parsed without a base address, so a relative address such as "/help" throws instead of
        // resolving against the page.
        parsed = new URL(url);
      } catch {
        throw new TypeError('That address cannot be opened.');
      }
      if (!OPENABLE.has(parsed.protocol)) throw new TypeError('That address cannot be opened.');
      // The new page gets neither a handle on this window nor its address as referrer.
      window.open(parsed.href, '_blank', 'noopener,noreferrer');
    },
  };
}
