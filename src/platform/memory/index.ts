import { toB64url } from '../../protocol/encoding';
import type {
  DeviceToken,
  Http,
  PermissionState,
  Platform,
  PlatformOptions,
  RandomSource,
  StreamingHttp,
} from '../types';
import { createMemoryClock, type MemoryClock } from './clock';
import {
  createMemoryClipboard,
  createMemoryLinks,
  createMemoryPickers,
  createMemoryScreenCapture,
  createMemoryShare,
  type MemoryClipboard,
  type MemoryLinks,
  type MemoryPickers,
  type MemoryScreenCapture,
  type MemoryShare,
} from './devices';
import { createMemoryFiles, type MemoryFiles } from './files';
import { createMemoryHttp } from './http';
import { createMemoryKeyStore, type MemoryKeyStore } from './keyStore';
import { createMemoryPrompts, type MemoryPrompts } from './prompts';
import { createMemoryPush, type MemoryPush } from './push';
import { createMemorySecureStore, type MemorySecureStore } from './secureStore';
import { createMemoryWrites, type MemoryWrites } from './writes';

export interface MemoryPlatformOptions extends PlatformOptions {
  /** Answers HTTP requests; without one every request fails as with no network. */
  readonly http?: Http;
  /** The event stream's transport; none unless given (the phone then keeps to its timers). */
  readonly stream?: StreamingHttp;
  readonly random?: RandomSource;
  /** Start time of the test clock (ms since the epoch). */
  readonly now?: number;
  /** Whether the phone can hold a hardware box key (true unless said otherwise). */
  readonly chipBox?: boolean;
  readonly biometry?: string;
  readonly pushToken?: DeviceToken;
  readonly notificationPermission?: PermissionState;
  /** The address the app was opened with. */
  readonly initialUrl?: string;
}

/** A test phone: the platform plus the handles that script it. */
export interface MemoryPlatform extends Platform {
  readonly keys: MemoryKeyStore;
  readonly secureStore: MemorySecureStore;
  readonly files: MemoryFiles;
  readonly push: MemoryPush;
  readonly clipboard: MemoryClipboard;
  readonly share: MemoryShare;
  readonly pickers: MemoryPickers;
  readonly screenCapture: MemoryScreenCapture;
  readonly links: MemoryLinks;
  readonly clock: MemoryClock;
  /** Unlock prompts: `shown` texts, `cancelNext()`. */
  readonly prompts: MemoryPrompts;
  /** `failNext()` makes the next secure store or file write fail. */
  readonly writes: MemoryWrites;
}

function cryptoRandom(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let at = 0; at < n; at += 65536) crypto.getRandomValues(out.subarray(at, Math.min(n, at + 65536)));
  return out;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const random = options.random ?? cryptoRandom;
  const prompts = createMemoryPrompts();
  const writes = createMemoryWrites();
  const files = createMemoryFiles(writes);
  return {
    name: 'memory',
    keys: createMemoryKeyStore({ random, prompts, chipBox: options.chipBox, biometry: options.biometry }),
    secureStore: createMemorySecureStore(prompts, writes),
    files,
    push: createMemoryPush({ token: options.pushToken, permission: options.notificationPermission }),
    clipboard: createMemoryClipboard(),
    share: createMemoryShare(files),
    pickers: createMemoryPickers(files, () => toB64url(random(12))),
    screenCapture: createMemoryScreenCapture(),
    links: createMemoryLinks(options.initialUrl ?? null),
    random,
    clock: createMemoryClock(options.now),
    http: createMemoryHttp(options.http, { record: false }).http,
    stream: options.stream ?? null,
    unlockSheet: null,
    prompts,
    unlockTogether: prompts.together,
    writes,
  };
}

export { createMemoryHttp, memoryResponse, NO_NETWORK_MESSAGE } from './http';
