// Test support, never imported by app code: the one phone the ring's unit tests build (a memory platform, the real
// device keys and store, and a ring context over the api a test hands it), and the one seeded random source.
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory/index';
import { type RandomSource, sha256, utf8 } from '../protocol/index';
import type { Identity } from '../records/index';
import { type Api, createDeviceKeys, type DeviceKeys } from '../server/index';
import { createStore, type Store } from '../store/index';
import { createRingContext, type RingContext, type RingDeps, ringDepsFrom } from './context';

export const TEST_WEB = 'https://pellacove.example';

/** Random bytes that repeat from run to run for the same seed, so a failure can be met again. */
export function seededRandom(seed: string | number): RandomSource {
  let counter = 0;
  return (n) => {
    const out = new Uint8Array(n);
    for (let at = 0; at < n; at += 32) out.set(sha256(utf8(`${seed}:${counter++}`)).subarray(0, n - at), at);
    return out;
  };
}

export interface TestPhoneOptions {
  /** What the phone's flows call; a fake service's client, or a test's own. */
  readonly api: Api;
  /** The phone's memory platform, or the options to make one with: random source, clock, box key on the chip. */
  readonly platform?: MemoryPlatform | MemoryPlatformOptions;
  /** The native AES-GCM for file chunks; none when null. */
  readonly subtle?: SubtleCrypto | null;
  readonly webBase?: string;
}

export interface TestPhone {
  readonly platform: MemoryPlatform;
  readonly keys: DeviceKeys;
  readonly store: Store;
  readonly deps: RingDeps;
  readonly ctx: RingContext;
}

/** A phone of the ring's tests, not yet set up: each test adds the flows it tries. */
export function testPhone(options: TestPhoneOptions): TestPhone {
  const given = options.platform;
  const platform = given !== undefined && 'keys' in given ? given : createMemoryPlatform(given);
  const keys = createDeviceKeys(platform.keys);
  const store = createStore(platform);
  const deps = ringDepsFrom(platform, {
    api: options.api,
    keys,
    store,
    webBase: options.webBase ?? TEST_WEB,
    ...(options.subtle !== undefined ? { subtle: options.subtle } : {}),
  });
  return { platform, keys, store, deps, ctx: createRingContext(deps) };
}

/** A phone with its device key made and `identity` saved, as set-up leaves it, without registering anywhere. */
export async function identifiedPhone(options: TestPhoneOptions, identity: Identity): Promise<TestPhone> {
  const phone = testPhone(options);
  await phone.keys.ensureDeviceKey();
  await phone.store.saveIdentity(identity);
  return phone;
}
