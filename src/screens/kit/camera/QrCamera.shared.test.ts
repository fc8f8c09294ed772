/*
 * Checks the decoder on painted pixel buffers, with no camera or canvas. A QR grid is drawn into a
 * grey RGBA frame and read back, then empty frames and the scaling sizes are tried.
 */
import { describe, expect, it } from 'vitest';
import { qrGrid } from '../../pairing/qrGrid';
import { decodeFrame, decodeSize, MAX_DECODE_SIDE } from './QrCamera.shared';

/** A camera-like frame: grey ground, the code painted white and black somewhere off centre. */
function frameWith(text: string, width: number, height: number) {
  const grid = qrGrid(text, 200);
  const data = new Uint8ClampedArray(width * height * 4).fill(90);
  for (let y = 0; y < grid.side; y++) {
    for (let x = 0; x < grid.side; x++) {
      // Taking 2 off makes the first two cells on each axis -2 and -1, which are painted light as
      // the code's quiet margin.
      const mx = Math.floor(x / grid.cell) - 2;
      const my = Math.floor(y / grid.cell) - 2;
      const dark = mx >= 0 && my >= 0 && mx < grid.n && my < grid.n && grid.dark[my][mx];
      // Four bytes a pixel, shifted 70 right and 30 down: in a 400 wide frame the first one starts
      // at byte 48280.
      const o = ((y + 30) * width + x + 70) * 4;
      data.fill(dark ? 10 : 240, o, o + 3);
    }
  }
  return { width, height, data };
}

describe('camera frames', () => {
  it('reads the code in a frame', () => {
    const link = 'https://pellacove.example/i#t=abc';
    expect(decodeFrame(frameWith(link, 400, 300))).toBe(link);
  });

  it('gives null for a frame without a code, never throwing', () => {
    expect(decodeFrame({ width: 64, height: 48, data: new Uint8ClampedArray(64 * 48 * 4).fill(128) })).toBeNull();
    expect(decodeFrame({ width: 0, height: 0, data: new Uint8ClampedArray(0) })).toBeNull();
  });

  it('scales big frames down to the decode side, keeping their shape', () => {
    expect(decodeSize(640, 480)).toEqual({ width: 640, height: 480 });
    // The factor is 800 / 1920, so 1080 becomes 450.
    expect(decodeSize(1920, 1080)).toEqual({ width: MAX_DECODE_SIDE, height: 450 });
    expect(decodeSize(1080, 1920)).toEqual({ width: 450, height: MAX_DECODE_SIDE });
  });
});
