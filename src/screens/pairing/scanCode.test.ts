/*
 * Checks how a scanned text is sorted into a kind and how the scanner's state moves from one read
 * to the next. Most links come from the protocol module's own builders, filled with small fixed
 * numbers, so an expected value is made again by calling the same helper with the same number. The
 * reading cases call readScannedCode alone; the scanner cases start from SCANNER_START and hand
 * the state returned by one scanRead to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  deskLinkUrl,
  helperPairLink,
  inviteLink,
  pickupLink,
  publicKeyOf,
  sealLink,
  secretKeyFromSeed,
  toB64url,
} from '../../protocol/index';
import { webHostOf } from '../shell/labels';
import { notOursText, readScannedCode, SCAN_HINT, SCANNER_START, scanRead } from './scanCode';

const WEB = 'https://pellacove.example';
const id = (fill: number) => toB64url(new Uint8Array(16).fill(fill));
const key = (fill: number) => publicKeyOf(secretKeyFromSeed(new Uint8Array(48).fill(fill)));
/**
 * 32 bytes are 256 bits; at 6 bits a character that is 42.67, so the unpadded base64url text has
 * 43 characters.
 */
const text43 = (fill: number) => toB64url(new Uint8Array(32).fill(fill));

const INVITE = inviteLink({ token: text43(1), deviceId: id(2), publicKey: key(3) }, WEB);
const HELPER = helperPairLink({ linkId: id(4), pairCode: text43(5), label: 'Gmail' }, WEB);
const PICKUP = pickupLink(id(6), key(7), undefined, WEB);
const DESK = deskLinkUrl(id(8), key(9), 'Firefox on Linux', new Uint8Array(16).fill(10), WEB);
const JOIN = `${WEB}/j#t=${text43(11)}`;
const CONSOLE = `${WEB}/admin#c=${text43(12)}`;
const OUT_OF_DATE = 'That computer page is out of date (test text).';
const TEXTS = { webBase: WEB, outOfDate: OUT_OF_DATE };

describe('reading a scanned code', () => {
  it.each([
    ['an invite', INVITE, 'invite'],
    ['a helper pairing link', HELPER, 'helper-link'],
    ['a pickup link', PICKUP, 'pickup'],
    ['a computer link', DESK, 'desk-link'],
    ['a company join link', JOIN, 'join'],
    ['a company console on a computer', CONSOLE, 'console'],
  ])('takes %s', (_name, text, kind) => {
    expect(readScannedCode(text, WEB).kind).toBe(kind);
  });

  it('keeps what each form carries', () => {
    const invite = readScannedCode(INVITE, WEB);
    // The kind test narrows the union for the compiler. On a wrong kind the whole expression is
    // false, which never equals the expected string, so the case fails instead of passing by
    // accident.
    expect(invite.kind === 'invite' && invite.invite.deviceId).toBe(id(2));
    const join = readScannedCode(JOIN, WEB);
    expect(join.kind === 'join' && join.token).toBe(text43(11));
    const console = readScannedCode(CONSOLE, WEB);
    expect(console.kind === 'console' && console.code).toBe(text43(12));
  });

  // The last column is outOfDate: true only where the trimmed text starts with WEB plus "/d#". The
  // same path on another host gets the plain refusal.
  it.each([
    ['a seal link', sealLink({ from: id(1), nonce: id(2) }, WEB), false],
    ['plain text', 'hello', false],
    [
      'an invite of another site',
      inviteLink({ token: text43(1), deviceId: id(2), publicKey: key(3) }, 'https://x.example'),
      false,
    ],
    ['a broken computer link', `${WEB}/d#l=old`, true],
    ['a broken computer link with spaces around', `  ${WEB}/d#l=old\n`, true],
    ['a computer link of another site', `https://x.example/d#l=old`, false],
    ['a console of another site', `https://x.example/admin#c=${text43(12)}`, false],
  ])('refuses %s', (_name, text, outOfDate) => {
    expect(readScannedCode(text, WEB)).toEqual({ kind: 'refused', outOfDate });
  });

  it('shows the web host without its scheme in the refusal', () => {
    expect(webHostOf('https://pellacove.example')).toBe('pellacove.example');
    expect(webHostOf('http://127.0.0.1:4000')).toBe('127.0.0.1:4000');
    expect(notOursText(WEB)).toBe(
      "That isn't a Pellacove code. Point at the code on their phone or on pellacove.example/desk.",
    );
  });
});

describe('the scanner', () => {
  it('starts with the pointing hint', () => {
    expect(SCANNER_START).toEqual({ taken: false, line: SCAN_HINT });
  });

  it('takes one code once, however often the camera reports it', () => {
    const first = scanRead(SCANNER_START, INVITE, TEXTS);
    expect(first.take?.kind).toBe('invite');
    // The taken state goes back in, and scanRead returns at its first check without parsing the
    // text.
    const again = scanRead(first.state, INVITE, TEXTS);
    expect(again.take).toBeUndefined();
    // Nor does another good code act once one was taken.
    expect(scanRead(again.state, JOIN, TEXTS).take).toBeUndefined();
  });

  it('refuses in the line and keeps reading', () => {
    const refused = scanRead(SCANNER_START, 'hello', TEXTS);
    expect(refused.take).toBeUndefined();
    expect(refused.state).toEqual({ taken: false, line: notOursText(WEB) });
    // A refusal leaves taken false, so this second bad read is still parsed and replaces the line;
    // the good code after it is still taken.
    const stale = scanRead(refused.state, `${WEB}/d#l=old`, TEXTS);
    expect(stale.state.line).toBe(OUT_OF_DATE);
    expect(scanRead(stale.state, DESK, TEXTS).take?.kind).toBe('desk-link');
  });
});
