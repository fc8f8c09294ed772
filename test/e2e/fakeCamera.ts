// A picture for Chromium's fake camera, and Debian's zbarimg as a QR reader that shares nothing with the app.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

export const CAMERA_WIDTH = 640;
export const CAMERA_HEIGHT = 480;

/** One frame of RGBA pixels as a YUV 4:2:0 .y4m file (BT.601, full range), which the fake camera plays in a loop. */
export function y4mOf(rgba: Uint8Array, width: number, height: number): Buffer {
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('the fake camera wants an even width and height');
  if (rgba.length !== width * height * 4) throw new Error('the pixels do not fill the frame');
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const o = (row * width + col) * 4;
      const [r, g, b] = [rgba[o], rgba[o + 1], rgba[o + 2]];
      y[row * width + col] = clamp(0.299 * r + 0.587 * g + 0.114 * b);
      if (row % 2 === 0 && col % 2 === 0) {
        const c = (row / 2) * (width / 2) + col / 2;
        u[c] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
        v[c] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
      }
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  return Buffer.concat([header, y, u, v]);
}

/**
 * Makes the fake camera's picture from a screenshot (PNG) of a phone's screen: the screen scaled to fit a
 * 640 by 480 frame on a grey ground, as a camera held up to that phone would see it. Drawn by the page's canvas.
 */
export async function cameraFrameFrom(page: Page, png: Buffer): Promise<Uint8Array> {
  const pixels = await page.evaluate(
    async ({ dataUrl, width, height }) => {
      const image = new Image();
      image.src = dataUrl;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d canvas');
      context.fillStyle = '#777777';
      context.fillRect(0, 0, width, height);
      const k = Math.min((width * 0.9) / image.width, (height * 0.9) / image.height);
      const w = image.width * k;
      const h = image.height * k;
      context.imageSmoothingEnabled = false;
      context.drawImage(image, (width - w) / 2, (height - h) / 2, w, h);
      return Array.from(context.getImageData(0, 0, width, height).data);
    },
    { dataUrl: `data:image/png;base64,${png.toString('base64')}`, width: CAMERA_WIDTH, height: CAMERA_HEIGHT },
  );
  return Uint8Array.from(pixels);
}

export function writeCameraFile(path: string, rgba: Uint8Array): void {
  writeFileSync(path, y4mOf(rgba, CAMERA_WIDTH, CAMERA_HEIGHT));
}

/** The text of the QR code in a picture file, as zbarimg reads it; null when it finds none. */
export function zbarRead(file: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    execFile('zbarimg', ['--raw', '-q', file], (error, stdout) => {
      // zbarimg exits 4 when it finds no code.
      if (error !== null && (error as NodeJS.ErrnoException).code === 'ENOENT') {
        reject(new Error('zbarimg was not found. Install it with: apt-get install -y zbar-tools'));
        return;
      }
      if (error !== null) {
        resolve(null);
        return;
      }
      resolve(stdout.replace(/\n$/, ''));
    });
  });
}

/** The Chromium flags of a browser whose camera shows the given .y4m file. */
export function fakeCameraFlags(file: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}

/** A camera frame showing a QR code of the text, black on white, on a grey ground (drawn without a browser). */
export function qrFrame(dark: readonly (readonly boolean[])[]): Uint8Array {
  const n = dark.length;
  const cell = Math.floor((CAMERA_HEIGHT * 0.8) / (n + 8));
  const side = cell * (n + 8);
  const left = Math.floor((CAMERA_WIDTH - side) / 2);
  const top = Math.floor((CAMERA_HEIGHT - side) / 2);
  const rgba = new Uint8Array(CAMERA_WIDTH * CAMERA_HEIGHT * 4).fill(120);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / cell) - 4;
      const my = Math.floor(y / cell) - 4;
      const isDark = mx >= 0 && my >= 0 && mx < n && my < n && dark[my][mx];
      const o = ((top + y) * CAMERA_WIDTH + left + x) * 4;
      rgba.fill(isDark ? 0 : 255, o, o + 3);
    }
  }
  return rgba;
}
