import type {
  Clipboard,
  FileWriteHandle,
  Links,
  PickedFile,
  PickedFolder,
  PickedImage,
  Pickers,
  ScreenCapture,
  Share,
  ShareFileOptions,
} from '../types';
import type { MemoryFiles } from './files';

export interface MemoryClipboard extends Clipboard {
  text(): string;
  /** Refuses every later write (as a browser does for a page without focus or permission), or allows it again. */
  deny(denied: boolean): void;
}

export function createMemoryClipboard(): MemoryClipboard {
  let held = '';
  let denied = false;
  return {
    setText: async (text) => {
      if (denied) throw new DOMException('Document is not focused.', 'NotAllowedError');
      held = text;
    },
    getText: async () => held,
    text: () => held,
    deny: (on) => {
      denied = on;
    },
  };
}

export type SharedItem =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'file'; readonly uri: string; readonly options: ShareFileOptions };

export interface MemoryShare extends Share {
  readonly shared: SharedItem[];
  /** Takes the share sheet away (or gives it back), as on a browser without one. */
  setSheet(present: boolean): void;
}

export function createMemoryShare(files: MemoryFiles): MemoryShare {
  const shared: SharedItem[] = [];
  let sheet = true;
  return {
    canShareText: () => sheet,
    setSheet: (present) => {
      sheet = present;
    },
    shareText: async (text) => {
      if (!sheet) throw new Error('Sharing is not available here.');
      shared.push({ kind: 'text', text });
    },
    shareFile: async (uri, options) => {
      if (!files.bytesAt(uri)) throw new Error('The file could not be found.');
      shared.push({ kind: 'file', uri, options });
    },
    shared,
  };
}

export interface MemoryFolder {
  readonly name: string;
  /** Files the app created there: name to bytes. */
  readonly files: Map<string, Uint8Array>;
}

export interface MemoryPickers extends Pickers {
  /** The next document pick gives this file, copied into the cache as the document picker does. */
  nextDocument(file: { name: string; type?: string; bytes: Uint8Array }): void;
  /** The next image pick gives this (square) picture. */
  nextImage(bytes: Uint8Array): void;
  /** The next folder pick gives a folder by this name; its files are then visible in `folders`. */
  nextFolder(name: string): void;
  readonly folders: MemoryFolder[];
}

function folderWriter(folder: MemoryFolder, name: string): FileWriteHandle {
  const parts: Uint8Array[] = [];
  folder.files.set(name, new Uint8Array(0));
  return {
    write: async (bytes) => {
      parts.push(bytes.slice());
    },
    close: async () => {
      const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
      let at = 0;
      for (const part of parts) {
        out.set(part, at);
        at += part.length;
      }
      folder.files.set(name, out);
    },
  };
}

/** Pickers that give what the test queued and null (a cancel) when nothing is queued. */
export function createMemoryPickers(files: MemoryFiles, newId: () => string): MemoryPickers {
  const documents: PickedFile[] = [];
  const images: PickedImage[] = [];
  const folderNames: string[] = [];
  const folders: MemoryFolder[] = [];
  return {
    nextDocument: ({ name, type, bytes }) => {
      const uri = files.put('cache', `DocumentPicker/${newId()}/${name}`, bytes);
      documents.push({ uri, name, type: type ?? 'application/octet-stream', size: bytes.length });
    },
    nextImage: (bytes) => {
      const uri = files.put('outside', `ImagePicker/${newId()}.jpg`, bytes);
      images.push({ uri, width: 512, height: 512 });
    },
    nextFolder: (name) => {
      folderNames.push(name);
    },
    pickDocument: async () => documents.shift() ?? null,
    pickImage: async () => images.shift() ?? null,
    pickFolder: async (): Promise<PickedFolder | null> => {
      const name = folderNames.shift();
      if (name === undefined) return null;
      const folder: MemoryFolder = { name, files: new Map() };
      folders.push(folder);
      return { name, createFile: async (fileName) => folderWriter(folder, fileName) };
    },
    folders,
  };
}

export interface MemoryScreenCapture extends ScreenCapture {
  /** Whether capture is blocked now. */
  blocked(): boolean;
}

export function createMemoryScreenCapture(): MemoryScreenCapture {
  const tags = new Set<string>();
  return {
    supported: true,
    block: async (tag) => {
      tags.add(tag);
    },
    allow: async (tag) => {
      tags.delete(tag);
    },
    blocked: () => tags.size > 0,
  };
}

export interface MemoryLinks extends Links {
  /** An address arrives while the app runs. */
  arrive(url: string): void;
  readonly opened: string[];
}

export function createMemoryLinks(initial: string | null = null): MemoryLinks {
  const listeners = new Set<(url: string) => void>();
  const opened: string[] = [];
  return {
    initialUrl: async () => initial,
    onUrl: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    openUrl: async (url) => {
      opened.push(url);
    },
    arrive: (url) => {
      for (const listener of [...listeners]) listener(url);
    },
    opened,
  };
}
