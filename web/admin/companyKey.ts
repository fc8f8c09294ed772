// The company key: 32 bytes made in an admin's browser, kept by the service only sealed to the browser keys of the
// company's admins (each browser's key never leaves it). A browser opens its copy at each start and keeps the
// key in memory only; it hands the key on to every admin browser still waiting for one.

import type { KeyHolder } from '../../src/protocol/index';
import {
  lockOrgKey,
  lockStaffName,
  ORG_KEY_BYTES,
  openOrgKey,
  openStaffName,
  orgKeyEphemeral,
  parsePublicKey,
  type RandomSource,
  toB64url,
} from '../../src/protocol/index';
import type { PageKey, StoredPageKey } from '../common/keys';
import type { PageStorage } from '../common/storage';
import type { ConsoleApi, Overview } from './consoleApi';

/** This browser as a holder of the company key: its id, and its key that cannot be exported. */
export interface BrowserHolder {
  holderId: string;
  key: PageKey;
}

const KEPT = 'holder';

interface KeptHolder {
  holderId: string;
  key: StoredPageKey;
}

export async function browserHolder(
  storage: PageStorage,
  make: () => Promise<StoredPageKey>,
  open: (stored: StoredPageKey) => PageKey,
  random: RandomSource,
): Promise<BrowserHolder> {
  let kept = await storage.get<KeptHolder>(KEPT);
  if (kept === undefined) {
    kept = { holderId: toB64url(random(16)), key: await make() };
    await storage.put(KEPT, kept);
  }
  return { holderId: kept.holderId, key: open(kept.key) };
}

export type KeyState =
  /** This browser opened the key. */
  | { state: 'held'; key: Uint8Array }
  /** Nobody holds a key yet: an admin makes it here. */
  | { state: 'none' }
  /** Another admin's browser holds it and will hand it on when it next opens the console. */
  | { state: 'waiting' };

async function openMine(overview: Overview, me: BrowserHolder, mine: KeyHolder): Promise<Uint8Array | null> {
  if (mine.sealed === null) return null;
  try {
    const shared = await me.key.shared(orgKeyEphemeral(mine.sealed));
    return openOrgKey(shared, overview.company.id, me.holderId, mine.sealed);
  } catch {
    return null;
  }
}

/** Where this browser stands with the company key; registers the browser as a holder the first time. */
export async function companyKeyState(api: ConsoleApi, overview: Overview, me: BrowserHolder): Promise<KeyState> {
  const mine = overview.holders.find((h) => h.holderId === me.holderId);
  if (mine === undefined) await api.addHolder(me.holderId, toB64url(me.key.publicKey));
  const key = mine === undefined ? null : await openMine(overview, me, mine);
  if (key !== null) return { state: 'held', key };
  // A copy this browser cannot open (made for another key of the same id) counts as someone else's.
  return overview.holders.some((h) => h.sealed !== null) ? { state: 'waiting' } : { state: 'none' };
}

/** Makes the company's first key here and seals it to this browser. */
export async function makeCompanyKey(
  api: ConsoleApi,
  companyId: string,
  me: BrowserHolder,
  random: RandomSource,
): Promise<Uint8Array> {
  const key = random(ORG_KEY_BYTES);
  await api.sealTo(me.holderId, lockOrgKey(me.key.publicKey, companyId, me.holderId, key, random), true);
  return key;
}

/**
 * Seals the key to every browser of a current admin that waits for it, and to every linked computer of the
 * company's phones that lacks it; gives how many were handed it.
 */
export async function handOn(
  api: ConsoleApi,
  overview: Overview,
  key: Uint8Array,
  random: RandomSource,
): Promise<number> {
  const admins = new Set(overview.staff.filter((s) => s.role === 'admin').map((s) => s.deviceId));
  let handed = 0;
  for (const holder of overview.holders) {
    if (holder.sealed !== null || !admins.has(holder.deviceId)) continue;
    const publicKey = parsePublicKey(holder.publicKey);
    await api.sealTo(holder.holderId, lockOrgKey(publicKey, overview.company.id, holder.holderId, key, random), false);
    handed++;
  }
  for (const desk of overview.desks) {
    if (desk.holdsKey) continue;
    const publicKey = parsePublicKey(desk.publicKey);
    await api.sealToDesk(desk.deskId, lockOrgKey(publicKey, overview.company.id, desk.deskId, key, random));
    handed++;
  }
  return handed;
}

/** The staff names the key opens; a box it cannot open is left out. */
export function openNames(overview: Overview, key: Uint8Array | null): Map<string, string> {
  const names = new Map<string, string>();
  if (key === null) return names;
  for (const n of overview.names) {
    try {
      names.set(n.deviceId, openStaffName(key, overview.company.id, n.box));
    } catch {
      // Boxed under an earlier key, or damaged: the phone shows unnamed.
    }
  }
  return names;
}

export function lockName(key: Uint8Array, companyId: string, name: string, random: RandomSource): string {
  return lockStaffName(key, companyId, name, random);
}
