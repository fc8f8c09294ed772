// What a member's pinned key vouches for: their box key, their computers and their always statement. Anything
// that does not verify is left out without a word.
import {
  type AlwaysRecord,
  alwaysMessage,
  boxKeyMessage,
  type CardAlways,
  checkAlways,
  deskLinkMessage,
  fromB64url,
  parsePublicKey,
  toB64url,
  verifyDer,
} from '../protocol/index';
import type { ServerMember, MemberDesk as ServerMemberDesk } from '../server/index';
import { DEFAULT_DESK_NAME } from './cards';
import type { MemberDesk, VerifyFn } from './context';

const MAX_SIGNATURE_BYTES = 72;

type VerifyOption = VerifyFn | undefined;
export type ParseKey = (text: string) => Uint8Array;

function signatureBytes(text: string): Uint8Array {
  return fromB64url(text, MAX_SIGNATURE_BYTES);
}

/** A key text that is exactly the compressed encoding of a valid point. */
function canonicalKey(text: string, parse: ParseKey): Uint8Array {
  const key = parse(text);
  if (toB64url(key) !== text) throw new TypeError('bad key');
  return key;
}

/** The member's box key when the pinned key signed it, else null. */
export function vouchedBoxKey(
  member: Pick<ServerMember, 'deviceId' | 'boxKey' | 'boxKeySig'>,
  pinnedKey: Uint8Array,
  verify: VerifyOption = verifyDer,
  parse: ParseKey = parsePublicKey,
): Uint8Array | null {
  if (member.boxKey === undefined || member.boxKeySig === undefined) return null;
  try {
    const key = canonicalKey(member.boxKey, parse);
    const ok = verify(
      boxKeyMessage(member.deviceId, member.boxKey, parse),
      signatureBytes(member.boxKeySig),
      pinnedKey,
    );
    return ok ? key : null;
  } catch {
    return null;
  }
}

export interface NamedDeskEntry extends Pick<ServerMemberDesk, 'id' | 'key' | 'signature'> {
  name?: string;
  lastUsedAt?: number | null;
}

/** The computers the pinned key signed for; the rest are skipped without a word. */
export function vouchedDesks(
  deviceId: string,
  entries: readonly NamedDeskEntry[],
  pinnedKey: Uint8Array,
  verify: VerifyOption = verifyDer,
  parse: ParseKey = parsePublicKey,
): MemberDesk[] {
  const out: MemberDesk[] = [];
  for (const entry of entries) {
    try {
      const key = canonicalKey(entry.key, parse);
      if (!verify(deskLinkMessage(deviceId, entry.id, entry.key, parse), signatureBytes(entry.signature), pinnedKey)) {
        continue;
      }
      out.push({ id: entry.id, name: entry.name ?? DEFAULT_DESK_NAME, key, lastUsedAt: entry.lastUsedAt ?? null });
    } catch {
      // A computer that does not check out is not shown.
    }
  }
  return out;
}

/** The newer of the current statement and a card's, when the pinned key signed the card's; else the current one. */
export function vouchedAlways(
  deviceId: string,
  statement: CardAlways | undefined,
  pinnedKey: Uint8Array,
  current: AlwaysRecord | null,
  verify: VerifyOption = verifyDer,
): AlwaysRecord | null {
  if (statement === undefined) return current;
  try {
    const record = checkAlways(statement);
    if (!verify(alwaysMessage(deviceId, record), signatureBytes(statement.signature), pinnedKey)) return current;
    return current !== null && current.ts >= record.ts ? current : record;
  } catch {
    return current;
  }
}
