/*
 * Seals small frames with made-up keys and opens them again, to pin the byte layout, the size
 * checks, the block padding and the zeroing of secrets. The derive and plaintext callbacks stand
 * where a real format would plug in, and they also let a test keep hold of arrays that are wiped
 * later. Keys passed in are consumed: after sealing or opening they hold zeros, so each call needs
 * a fresh one.
 */
import { describe, expect, it } from 'vitest';
import type { BoxKeyPair } from './keys';
import {
  FRAME_HEADER_BYTES,
  type FrameShape,
  frameEphemeralKey,
  openFrame,
  padBlocks,
  sealFrame,
  unpadBlocks,
} from './sealedFrame';

let counter = 0;
/**
 * The counter runs on across calls, so successive draws differ while staying repeatable; the mask
 * wraps 256 to 0.
 */
const random = (n: number) => Uint8Array.from({ length: n }, () => ++counter & 0xff);
const info = new Uint8Array([1, 2, 3]);

describe('sealFrame and openFrame', () => {
  it('frames version, ephemeral key and nonce, and opens with the same key', () => {
    let seen!: BoxKeyPair;
    const frame = sealFrame({
      version: 7,
      random,
      derive(ephemeral) {
        // Copies the public key so that the later comparison is against its value at this moment.
        seen = { ...ephemeral, publicKey: ephemeral.publicKey.slice() };
        return { key: new Uint8Array(32).fill(5), info };
      },
      plaintext: () => new Uint8Array(10).fill(9),
    });
    expect(frame.length).toBe(FRAME_HEADER_BYTES + 10 + 16);
    expect(frame[0]).toBe(7);
    expect(frame.subarray(1, 34)).toEqual(seen.publicKey);
    const key = new Uint8Array(32).fill(5);
    // The plaintext is zeroed as soon as the reader returns, so the reader has to hand back a
    // copy.
    expect(openFrame(frame, { key, info }, (plain) => plain.slice())).toEqual(new Uint8Array(10).fill(9));
    expect(key).toEqual(new Uint8Array(32));
  });

  it('zeroes the ephemeral secret, the wiped secrets and the key even when making the plaintext fails', () => {
    const kept: Uint8Array[] = [];
    expect(() =>
      sealFrame({
        version: 1,
        random,
        derive(ephemeral, wipe) {
          // Keeps the very arrays, not copies, since wipe returns its argument. The zeroing can
          // then be seen from outside.
          kept.push(ephemeral.secretKey, wipe(new Uint8Array(32).fill(4)));
          const key = new Uint8Array(32).fill(6);
          kept.push(key);
          return { key, info };
        },
        plaintext: () => {
          throw new TypeError('too long');
        },
      }),
    ).toThrow('too long');
    for (const bytes of kept) expect(bytes.every((b) => b === 0)).toBe(true);
  });

  it('zeroes the key and the plaintext when opening, whether the tag holds or not', () => {
    const frame = sealFrame({
      version: 1,
      random,
      derive: () => ({ key: new Uint8Array(32).fill(1), info }),
      plaintext: () => new Uint8Array(4).fill(3),
    });
    let plainSeen!: Uint8Array;
    // Lets the view escape on purpose, to show that it reads as zeros afterwards.
    openFrame(frame, { key: new Uint8Array(32).fill(1), info }, (plain) => {
      plainSeen = plain;
    });
    expect(plainSeen).toEqual(new Uint8Array(4));
    const wrong = new Uint8Array(32).fill(2);
    // Decryption throws before there is a plaintext, and the key must be zeroed on that path too.
    expect(() => openFrame(frame, { key: wrong, info }, () => 0)).toThrow();
    expect(wrong).toEqual(new Uint8Array(32));
  });
});

describe('frameEphemeralKey', () => {
  // A frame adds 62 bytes to its plaintext. Lengths 0 and 24 give 62 and 86, outside 70 to 80; 12
  // gives 74, in range but not whole blocks of 8; 16 gives 78 and passes.
  const shape: FrameShape = {
    version: 1,
    minBytes: 70,
    maxBytes: 80,
    block: 8,
    badSize: 'size!',
    badVersion: 'version!',
  };
  const frame = (length: number, version = 1) => {
    const f = sealFrame({
      version,
      random,
      derive: () => ({ key: new Uint8Array(32), info }),
      plaintext: () => new Uint8Array(length),
    });
    return f;
  };

  it.each([
    ['too short', frame(0), 'size!'],
    ['too long', frame(24), 'size!'],
    ['another version', frame(8, 2), 'version!'],
    ['not whole blocks', frame(12), 'size!'],
  ])('refuses a frame %s', (_name, bytes, message) => {
    expect(() => frameEphemeralKey(bytes, shape)).toThrow(message);
  });

  it('gives the ephemeral key uncompressed', () => {
    expect(frameEphemeralKey(frame(16), shape)).toHaveLength(65);
  });
});

describe('padBlocks', () => {
  // With the two length bytes, 6 bytes just fill one block of 8, while 7 need 9 and spill into a
  // second.
  it.each([1, 6, 7, 30])('pads %i bytes to whole blocks and back', (n) => {
    const bytes = new Uint8Array(n).fill(0xab);
    const padded = padBlocks(bytes, 8, 30, 'too long');
    expect(padded.length % 8).toBe(0);
    expect(padded.length).toBe(Math.ceil((n + 2) / 8) * 8);
    expect(unpadBlocks(padded, 30)).toEqual(bytes);
  });

  it.each([0, 31])('refuses %i bytes', (n) => {
    expect(() => padBlocks(new Uint8Array(n), 8, 30, 'too long')).toThrow(new TypeError('too long'));
  });

  // The 31-byte case is padded under a limit of 40 and read back under 30, so its padding is
  // correct and only the length is refused. In the third case 3 + 2 exceeds the 4 bytes present.
  it.each([
    ['too short', Uint8Array.of(0)],
    ['a zero length', Uint8Array.of(0, 0, 0, 0)],
    ['a length past the end', Uint8Array.of(0, 3, 1, 1)],
    ['a length over the limit', padBlocks(new Uint8Array(31), 8, 40, 'x')],
    ['a byte after the text that is not zero', Uint8Array.of(0, 1, 9, 0, 0, 1, 0, 0)],
  ])('refuses padding with %s', (_name, padded) => {
    expect(() => unpadBlocks(padded, 30)).toThrow('bad padding');
  });
});
