// AES-256-GCM on 1 MiB chunks inside Chromium: on these machines the app runs as its web build, so the browser's
// WebCrypto is the chunk cipher it really uses. The app's own chunk cipher (bundled from src/ring) runs in the page
// beside a bare WebCrypto call of the same size, in alternating rounds, so each ratio compares one page with itself.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chunkAad, chunkIv, toB64url } from '../src/protocol/index';
import { launchChromium } from '../test/e2e/browser';

const ROUNDS = 9;
const ROUND_MS = 300;
const GLOBAL_NAME = 'appChunks';
const ENTRY = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'ring', 'webCryptoChunks.ts');

export interface PageFigure {
  /** Median chunks per second over the rounds. */
  rate: number;
  /** Median over the rounds of this contender's rate divided by the bare call's in the same round. */
  ratio: number;
}

export type PageFigures = Record<'encrypt' | 'decrypt', Record<string, PageFigure>>;

/** The app's chunk cipher as a script for the page, exposing `webCryptoChunkCipher` on a global. */
async function appChunkScript(): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: GLOBAL_NAME,
    platform: 'browser',
    target: 'chrome120',
    minify: true,
  });
  return result.outputFiles[0].text;
}

// Runs inside the page. Kept as source text, since the TypeScript loader adds helpers to compiled functions that the
// page does not have. The first contender of each direction is the baseline of its ratios.
const PAGE_RATES = `async ({ chunk, rounds, roundMs, globalName, fileId, fileKey: keyBytes, iv: ivBytes, aad: aadBytes }) => {
  const subtle = crypto.subtle;
  const fileKey = new Uint8Array(keyBytes);
  const plain = new Uint8Array(chunk);
  for (let at = 0; at < plain.length; at += 65536) crypto.getRandomValues(plain.subarray(at, at + 65536));
  const app = await globalThis[globalName].webCryptoChunkCipher(subtle, fileKey, fileId);
  if (app === null) throw new Error('the app would not use WebCrypto here');
  const sealed = await app.seal(3, false, plain);
  const sealed2 = await app.seal(4, false, plain);
  // The bare call gets the same key, nonce and associated data the app uses, prepared once.
  const key = await subtle.importKey('raw', fileKey, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const params = { name: 'AES-GCM', iv: new Uint8Array(ivBytes), additionalData: new Uint8Array(aadBytes), tagLength: 128 };
  const check = new Uint8Array(await subtle.encrypt(params, key, plain));
  const sameBytes = check.length === sealed.length && check.every((b, i) => b === sealed[i]);
  const contenders = {
    encrypt: {
      'bare WebCrypto call': [1, () => subtle.encrypt(params, key, plain)],
      "app's chunk cipher": [1, () => app.seal(3, false, plain)],
    },
    decrypt: {
      'bare WebCrypto call': [1, () => subtle.decrypt(params, key, sealed)],
      "app's chunk cipher": [1, () => app.open(3, false, sealed)],
      "app's, two chunks in flight": [2, () => Promise.all([app.open(3, false, sealed), app.open(4, false, sealed2)])],
    },
  };
  const roundRate = async (chunks, op, ms) => {
    let n = 0;
    const start = performance.now();
    let now = start;
    while (now - start < ms) {
      await op();
      n += chunks;
      now = performance.now();
    }
    return n / ((now - start) / 1000);
  };
  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  };
  const figures = {};
  for (const [direction, ops] of Object.entries(contenders)) {
    const entries = Object.entries(ops);
    const baseline = entries[0][0];
    for (const [, [chunks, op]] of entries) await roundRate(chunks, op, roundMs);
    const found = [];
    for (let r = 0; r < rounds; r++) {
      const round = {};
      for (let i = 0; i < entries.length; i++) {
        const [name, [chunks, op]] = entries[(r + i) % entries.length];
        round[name] = await roundRate(chunks, op, roundMs);
      }
      found.push(round);
    }
    figures[direction] = {};
    for (const [name] of entries) {
      figures[direction][name] = {
        rate: median(found.map((round) => round[name])),
        ratio: median(found.map((round) => round[name] / round[baseline])),
      };
    }
  }
  return { figures, sameBytes };
}`;

/** Chunk rates of the app's cipher and of the bare call, on a page served from 127.0.0.1 (a secure context). */
export async function browserChunkFigures(chunk: number): Promise<{ figures: PageFigures; sameBytes: boolean }> {
  const script = await appChunkScript();
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>chunks</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.addScriptTag({ content: script });
    const fileKey = randomBytes(32);
    const fileId = toB64url(randomBytes(16));
    // Chunk 3, not the last: the nonce and associated data the app's cipher derives for it.
    const input = JSON.stringify({
      chunk,
      rounds: ROUNDS,
      roundMs: ROUND_MS,
      globalName: GLOBAL_NAME,
      fileId,
      fileKey: [...fileKey],
      iv: [...chunkIv(3)],
      aad: [...chunkAad(fileId, 3, false)],
    });
    return (await page.evaluate(`(${PAGE_RATES})(${input})`)) as { figures: PageFigures; sameBytes: boolean };
  } finally {
    await browser.close();
    server.close();
  }
}
