/*
 * Assembles the browser's platform object from its separate services, all tied to one profile
 * name. That name serves as both the database name and the file folder, which keeps profiles
 * apart. The key store and the secure store share one database and one unlock prompter, so their
 * prompts wait in a single queue. The pickers and the files share one blob registry, so a picked
 * address can be read through the files.
 */
import { systemClock } from '../clock';
import { fetchHttp, fetchStreaming } from '../http';
import type { Platform, PlatformOptions, RandomSource } from '../types';
import { createBlobRegistry } from './blobs';
import {
  createWebClipboard,
  createWebLinks,
  createWebPickers,
  createWebScreenCapture,
  createWebShare,
} from './devices';
import { createWebFiles } from './files';
import { createKeyValueDb } from './idb';
import { createWebKeyStore } from './keyStore';
import { createWebPush, registerAppWorker } from './push';
import { createWebSecureStore } from './secureStore';
import { createUnlockPrompter } from './unlockSheet';

/**
 * One to forty letters, digits, underscores or hyphens: no slash or dot, as the result also names
 * a folder.
 */
const PROFILE = /^[A-Za-z0-9_-]{1,40}$/;

/** The storage name of a phone profile; two profiles in one browser are two phones. */
export function profileName(profile = 'default'): string {
  if (!PROFILE.test(profile)) throw new TypeError('bad profile name');
  return `pellacove-${profile}`;
}

/** Browser random bytes (getRandomValues fills at most 65 536 bytes a call). */
export function browserRandom(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // For n = 70000 the first call fills bytes 0 to 65536 and the second the remaining 4464; for n =
  // 0 no call is made.
  for (let at = 0; at < n; at += 65536) crypto.getRandomValues(out.subarray(at, Math.min(n, at + 65536)));
  return out;
}

export function createWebPlatform(options: PlatformOptions = {}): Platform {
  const name = profileName(options.profile);
  const random: RandomSource = browserRandom;
  const db = createKeyValueDb(name);
  const prompter = createUnlockPrompter();
  const blobs = createBlobRegistry();
  const files = createWebFiles({
    blobs,
    // Runs when a file is first needed, not at start, so a browser without this storage still gets
    // a platform and only its file calls fail.
    directory: async () => {
      if (!navigator.storage?.getDirectory) throw new Error('This browser cannot keep files for Pellacove.');
      return (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
    },
  });
  // Registered at every start, notifications or not: the same worker keeps the app for offline starts.
  const worker = registerAppWorker();
  // Marks a failed registration as handled, so it raises no unhandled rejection. The push service
  // holds the original promise and still sees the failure.
  worker?.catch(() => undefined);
  return {
    name: 'web',
    keys: createWebKeyStore({ db, prompter }),
    secureStore: createWebSecureStore({ db, prompter, random }),
    files,
    push: createWebPush(worker),
    clipboard: createWebClipboard(),
    share: createWebShare(files),
    pickers: createWebPickers(blobs),
    screenCapture: createWebScreenCapture(),
    links: createWebLinks(),
    random,
    clock: systemClock(),
    http: fetchHttp((input, init) => fetch(input, init)),
    stream: fetchStreaming((input, init) => fetch(input, init)),
    unlockSheet: prompter.source,
    unlockTogether: prompter.together,
  };
}
