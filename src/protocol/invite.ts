// The invite link that pairs two phones: "{webBase}/i#t={token}&d={deviceId}&k={device key}", with "&p={pair key}"
// when the inviter's card goes with it.
import { PAIR_KEY_BYTES } from './card';
import { fromB64url, toB64url } from './encoding';
import { parsePublicKey } from './keys';
import { exactLinkParams, linkTail } from './links';
import { isDeviceId, isKeyText } from './shapes';

export const MAX_INVITE_CHARS = 300;

/** What an invite link carries. */
export interface Invite {
  token: string;
  deviceId: string;
  /** The inviter's device key, 33 bytes. */
  publicKey: Uint8Array;
  /** The pair key of the inviter's card, 32 bytes; absent in a three-field link. */
  pairKey?: Uint8Array;
}

export function inviteLink(invite: Invite, webBase: string): string {
  const link = `${webBase}/i#t=${invite.token}&d=${invite.deviceId}&k=${toB64url(invite.publicKey)}`;
  return invite.pairKey === undefined ? link : `${link}&p=${toB64url(invite.pairKey)}`;
}

/** Reads an invite link (its fields in any order, each once); anything else gives undefined. */
export function parseInvite(text: unknown, webBase: string): Invite | undefined {
  if (typeof text !== 'string' || text.length > MAX_INVITE_CHARS) return undefined;
  const tail = linkTail(text, 'i', webBase);
  const fields = tail === undefined ? undefined : exactLinkParams(tail, ['t', 'd', 'k', 'p']);
  if (fields === undefined) return undefined;
  const token = fields.get('t');
  const deviceId = fields.get('d');
  const key = fields.get('k');
  const pair = fields.get('p');
  if (!isKeyText(token) || !isDeviceId(deviceId) || key === undefined) return undefined;
  if (pair !== undefined && !isKeyText(pair)) return undefined;
  try {
    const publicKey = parsePublicKey(key);
    // Only the compressed text itself: another encoding of the key would be a link no phone of ours made.
    if (toB64url(publicKey) !== key) return undefined;
    const invite: Invite = { token, deviceId, publicKey };
    if (pair !== undefined) invite.pairKey = fromB64url(pair, PAIR_KEY_BYTES);
    return invite;
  } catch {
    return undefined;
  }
}
