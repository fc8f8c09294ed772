/*
 * Checks building and parsing of invite links against each other. A fixed key, token and device id
 * give one link with a pair key and one without, and the refusal rows bend those links, or a
 * hand-assembled copy, in one place apiece. `parseInvite` answers each refusal with undefined
 * rather than an error, so one assertion serves the whole table.
 */
import { describe, expect, it } from 'vitest';
import { toB64url } from './encoding';
import { inviteLink, parseInvite } from './invite';
import { publicKeyOf, secretKeyFromSeed, uncompressedKey } from './keys';

const WEB = 'https://pellacove.example';

/**
 * `secretKeyFromSeed` has no randomness of its own, so a 48-byte seed filled with n gives the same
 * key pair on every run. `text` is the 44-character form that stands in the link.
 */
function key(n: number) {
  const secret = secretKeyFromSeed(new Uint8Array(48).fill(n));
  return { secret, publicKey: publicKeyOf(secret), text: toB64url(publicKeyOf(secret)) };
}

describe('invite links', () => {
  const device = 'AAAAAAAAAAAAAAAAAAAAAA';
  const token = 'T'.repeat(43);
  const k = key(1);
  const pairKey = new Uint8Array(32).fill(9);
  // Both links are built in the describe body because the `it.each` table below reads them while
  // tests are being collected, before any test runs.
  const full = inviteLink({ token, deviceId: device, publicKey: k.publicKey, pairKey }, WEB);
  const short = inviteLink({ token, deviceId: device, publicKey: k.publicKey }, WEB);

  it('round-trips with and without a pair key', () => {
    expect(full).toBe(`${WEB}/i#t=${token}&d=${device}&k=${k.text}&p=${toB64url(pairKey)}`);
    expect(parseInvite(full, WEB)).toEqual({ token, deviceId: device, publicKey: k.publicKey, pairKey });
    expect(parseInvite(short, WEB)).toEqual({ token, deviceId: device, publicKey: k.publicKey });
  });

  // The rows stop at different checks. The repeated name leaves four pieces but three names; the
  // 65-byte key parses, yet its compressed text differs from the text in the link; turning the
  // key's leading "A" into "B" changes its prefix byte from 2 or 3 to 6 or 7.
  it.each([
    ['five fields', `${full}&x=1`],
    ['a repeated field name', `${WEB}/i#t=${token}&d=${device}&k=${k.text}&t=${token}`],
    ['a field without "="', `${WEB}/i#t=${token}&d=${device}&k=${k.text}&p`],
    ['a field starting with "="', `${WEB}/i#t=${token}&d=${device}&=${k.text}`],
    ['an uncompressed key', `${WEB}/i#t=${token}&d=${device}&k=${toB64url(uncompressedKey(k.publicKey))}`],
    ['a key that is no point', `${WEB}/i#t=${token}&d=${device}&k=B${k.text.slice(1)}`],
    ['another base', full.replace(WEB, 'https://evil.example')],
    ['another path', full.replace('/i#', '/s#')],
    ['no fragment', `${WEB}/i`],
    ['a short token', full.replace(`t=${token}`, `t=${token.slice(1)}`)],
    ['a short device id', full.replace(`d=${device}`, `d=${device.slice(1)}`)],
    ['a short pair key', full.slice(0, -1)],
    ['a fourth field that is not p', `${short}&q=${toB64url(pairKey)}`],
    ['a repeated pair key', `${full}&p=${toB64url(pairKey)}`],
    ['a space at the end', `${full} `],
    ['a token with a foreign character', full.replace(`t=${token}`, `t=${token.slice(1)}+`)],
  ])('refuses %s', (_what, text) => {
    expect(parseInvite(text, WEB)).toBeUndefined();
  });

  it('refuses a link longer than 300 characters', () => {
    // This base is 136 characters long, which makes the link 302 characters with the pair key and
    // 256 without it. The 46 characters of "&p=" and its value alone decide between refusal and
    // acceptance.
    const longWeb = `https://${'w'.repeat(120)}.example`;
    const long = inviteLink({ token, deviceId: device, publicKey: k.publicKey, pairKey }, longWeb);
    expect(long.length).toBeGreaterThan(300);
    expect(parseInvite(long, longWeb)).toBeUndefined();
    const shorter = inviteLink({ token, deviceId: device, publicKey: k.publicKey }, longWeb);
    expect(shorter.length).toBeLessThanOrEqual(300);
    expect(parseInvite(shorter, longWeb)).toBeDefined();
  });

  it('refuses what is not text', () => {
    expect(parseInvite(42, WEB)).toBeUndefined();
    expect(parseInvite(null, WEB)).toBeUndefined();
  });

  it('reads the fields in any order', () => {
    const shuffled = `${WEB}/i#k=${k.text}&p=${toB64url(pairKey)}&d=${device}&t=${token}`;
    expect(parseInvite(shuffled, WEB)).toEqual({ token, deviceId: device, publicKey: k.publicKey, pairKey });
  });
});
