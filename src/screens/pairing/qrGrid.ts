// The QR code as a grid of cells: level M, whole-pixel cells, a two-cell white margin, centred in its box.
import encodeQR from 'qr';

export const QR_DEFAULT_SIZE = 240;
/** Cells of white on every side of the code. */
export const QR_MARGIN_CELLS = 2;

export interface QrGrid {
  /** Modules per side, without the margin. */
  readonly n: number;
  /** Side of one cell in points: the size divided by n + 4, rounded down. */
  readonly cell: number;
  /** Side of the white square: the code and its margin. */
  readonly side: number;
  /** Where the white square starts inside the box, on both axes, so that it sits centred. */
  readonly offset: number;
  /** Row by row, true for a dark module. */
  readonly dark: readonly (readonly boolean[])[];
}

/** The modules of the text at error correction level M, without any quiet zone. */
export function qrModules(text: string): boolean[][] {
  // The encoder insists on a quiet zone; one ring of it is asked for and cut off again.
  const framed = encodeQR(text, 'raw', { ecc: 'medium', border: 1 });
  return framed.slice(1, -1).map((row) => row.slice(1, -1));
}

export function qrCellSize(size: number, n: number): number {
  return Math.floor(size / (n + 2 * QR_MARGIN_CELLS));
}

export function qrGrid(text: string, size: number = QR_DEFAULT_SIZE): QrGrid {
  const dark = qrModules(text);
  const n = dark.length;
  const cell = qrCellSize(size, n);
  const side = cell * (n + 2 * QR_MARGIN_CELLS);
  return { n, cell, side, offset: Math.floor((size - side) / 2), dark };
}

/**
 * One SVG path drawing every dark module, in the white square's own coordinates; runs of dark modules in a row
 * become one rectangle, which keeps the path short enough to draw quickly.
 */
export function qrPath(grid: QrGrid): string {
  const { cell, dark } = grid;
  const margin = QR_MARGIN_CELLS * cell;
  const parts: string[] = [];
  dark.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x++;
      parts.push(
        `M${margin + start * cell} ${margin + y * cell}h${(x - start) * cell}v${cell}h${-(x - start) * cell}z`,
      );
    }
  });
  return parts.join('');
}
