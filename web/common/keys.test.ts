/*
 * Holds the WebCrypto page key to the protocol's own functions: its signatures must verify there
 * and its shared secrets must match those worked out from the other side. The in-memory key gets a
 * shorter check of the same kind. The conversion from raw signatures to DER is also tested alone,
 * with fixed bytes, since random signatures seldom reach its rarer cases.
 */
import { describe, expect, it } from 'vitest';
import { ecdhShared, newBoxKey, publicKeyOf, utf8, verifyDer } from '../../src/protocol/index';
import { cryptoRandom } from './http';
import { newStoredPageKey, rawSignatureToDer, softwarePageKey, webCryptoPageKey } from './keys';

describe('the page key held by WebCrypto', () => {
  it('signs what the protocol verifies, many times over (DER of every length r and s come in)', async () => {
    const key = webCryptoPageKey(await newStoredPageKey());
    // r and s differ with each signature, and about half of them have the top bit set and need a
    // padding byte, so 40 rounds meet both padded and unpadded integers.
    for (let i = 0; i < 40; i++) {
      const message = utf8(`PELLACOVE-DESK-AUTH/1\ndesk=x\nnonce=${i}`);
      const signature = await key.sign(message);
      expect(verifyDer(message, signature, key.publicKey)).toBe(true);
      expect(verifyDer(utf8('another text'), signature, key.publicKey)).toBe(false);
    }
  });

  it('agrees on the same secret as the other side, given its key compressed or not', async () => {
    const key = webCryptoPageKey(await newStoredPageKey());
    const other = newBoxKey(cryptoRandom);
    // Worked out from the other party's secret and this key's public half; ECDH gives both sides
    // the same value, so it serves as the reference.
    const expected = ecdhShared(other.secretKey, key.publicKey);
    expect(await key.shared(other.publicKey)).toEqual(expected);
    const { p256 } = await import('@noble/curves/nist.js');
    // The false asks for the 65-byte uncompressed form, which shared uses as it is; the 33-byte
    // form above has its y computed first.
    const long = p256.getPublicKey(other.secretKey, false);
    expect(await key.shared(long)).toEqual(expected);
  });

  it('keeps its secret half out of reach: neither WebCrypto key can be exported', async () => {
    const stored = await newStoredPageKey();
    expect(stored.signKey.extractable).toBe(false);
    expect(stored.agreeKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('jwk', stored.signKey)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('pkcs8', stored.agreeKey)).rejects.toThrow();
  });

  it('works the same as the key in memory', async () => {
    const soft = softwarePageKey(cryptoRandom);
    expect(publicKeyOf(soft.secretKey)).toEqual(soft.publicKey);
    const message = utf8('hello');
    expect(verifyDer(message, await soft.sign(message), soft.publicKey)).toBe(true);
  });
});

describe('raw signatures to DER', () => {
  // DER integers are signed and minimal. In the first row r starts with 0x80 and grows to 33
  // bytes, so the total is 4 + 33 + 32 = 69, or 0x45. In the second r loses its zero byte and has
  // 31, giving 4 + 31 + 32 = 67, or 0x43.
  it.each([
    ['high bits set: a zero byte in front', 0x80, 0x90, [0x30, 0x45, 0x02, 0x21, 0x00, 0x80]],
    ['leading zeros dropped', 0x00, 0x01, [0x30, 0x43, 0x02, 0x1f, 0x01]],
  ])('%s', (_name, firstR, secondR, start) => {
    // The 0x11 filler has its top bit clear and is not zero, so s stays at 32 bytes and only r
    // varies between the rows.
    const raw = new Uint8Array(64).fill(0x11);
    raw[0] = firstR;
    raw[1] = secondR;
    expect([...rawSignatureToDer(raw).subarray(0, start.length)]).toEqual(start);
  });

  it('refuses anything but 64 bytes', () => {
    expect(() => rawSignatureToDer(new Uint8Array(63))).toThrow('bad signature');
  });
});
