/*
 * Checks the code view from its numbers up to its accessible markup, then the wording of errors.
 * The module grid is tested directly and by decoding an image painted from it, which shows that
 * the margin and error correction still give a readable code. The component tests look at what a
 * screen reader is given.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { decodeQR } from 'qr/decode.js';
import { afterEach, describe, expect, it } from 'vitest';
import { PeerError } from './http';
import { messageOf, NO_CONNECTION, QrCode, qrLayout, qrModules, Words } from './ui';

afterEach(cleanup);

describe('the code view', () => {
  it('is a level-M code with a two-cell margin, each cell the size over the cells rounded down, centred', () => {
    const grid = qrModules('http://127.0.0.1:8080/d#l=x');
    expect(grid.length).toBe(grid[0].length);
    expect(grid[0].every((dark) => !dark) && grid[1].every((dark) => !dark)).toBe(true);
    // Past the two margin cells, columns 2 to 8 are the seven dark modules along the top of the
    // corner finder pattern.
    expect(grid[2].slice(2, 9).every(Boolean)).toBe(true);
    expect(qrLayout(29, 240)).toEqual({ cell: 8, offset: 4 });
    // 240 / 33 rounds down to 7, which covers 231; half of the 9 left over rounds down to 4.
    expect(qrLayout(33, 240)).toEqual({ cell: 7, offset: 4 });
  });

  it('draws the text it is given, read back by a decoder from the modules', () => {
    const text = 'http://127.0.0.1:8080/g#p=AAAAAAAAAAAAAAAAAAAAAA&t=x';
    const grid = qrModules(text);
    const scale = 4;
    const size = grid.length * scale;
    const data = new Uint8ClampedArray(size * size * 4);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const v = grid[Math.floor(y / scale)][Math.floor(x / scale)] ? 0 : 255;
        // Each pixel takes four bytes (red, green, blue, opaque alpha), hence the index times 4.
        data.set([v, v, v, 255], (y * size + x) * 4);
      }
    }
    expect(decodeQR({ width: size, height: size, data })).toBe(text);
  });

  it('has a name for screen readers, and the words read with commas', () => {
    render(
      <>
        <QrCode text="x" label="Pellacove code for this computer" />
        <Words words={['ANT', 'BEE', 'CAT']} />
      </>,
    );
    expect(screen.getByRole('img', { name: 'Pellacove code for this computer' })).toBeTruthy();
    expect(screen.getByText('ANT, BEE, CAT')).toBeTruthy();
    expect(screen.getByText('ANT · BEE · CAT').getAttribute('aria-hidden')).toBe('true');
  });
});

describe('messages', () => {
  it.each([
    [new TypeError('Failed to fetch'), NO_CONNECTION],
    [new TypeError('fetch failed'), NO_CONNECTION],
    [
      new PeerError(409, 'This code was already used by another phone.'),
      'This code was already used by another phone.',
    ],
    [new Error(''), 'Something went wrong.'],
    ['a string', 'Something went wrong.'],
  ])('%s reads %s', (error, message) => {
    expect(messageOf(error)).toBe(message);
  });
});
