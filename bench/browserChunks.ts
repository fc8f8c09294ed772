// AES-256-GCM on 1 MiB chunks inside Chromium: on these machines the app runs as its web build, so the browser's
// WebCrypto is the chunk cipher it really uses. node:crypto is measured in this process in the same run.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchChromium } from '../test/e2e/browser';

const CHUNK = 1 << 20;
const ROUNDS = 7;
const ROUND_MS = 300;

export interface ChunkRates {
  encrypt: number;
  decrypt: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Chunks per second of node:crypto, as medians of short rounds. */
export function nodeChunkRates(): ChunkRates {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const aad = randomBytes(60);
  const plain = randomBytes(CHUNK);
  const seal = () => {
    const c = createCipheriv('aes-256-gcm', key, iv);
    c.setAAD(aad);
    return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
  };
  const sealed = seal();
  const open = () => {
    const d = createDecipheriv('aes-256-gcm', key, iv);
    d.setAAD(aad);
    d.setAuthTag(sealed.subarray(sealed.length - 16));
    return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
  };
  const rate = (op: () => Buffer) => {
    const rounds: number[] = [];
    for (let r = 0; r <= ROUNDS; r++) {
      let n = 0;
      const start = performance.now();
      while (performance.now() - start < ROUND_MS) {
        op();
        n++;
      }
      if (r > 0) rounds.push(n / ((performance.now() - start) / 1000));
    }
    return median(rounds);
  };
  return { encrypt: rate(seal), decrypt: rate(open) };
}

// Runs inside the page: the same call the web build's chunk cipher makes, one chunk at a time. Kept as source text,
// since the TypeScript loader adds helpers to compiled functions that the page does not have.
const PAGE_RATES = `async ({ chunk, rounds, roundMs }) => {
  const subtle = crypto.subtle;
  const key = await subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, ['encrypt', 'decrypt']);
  const params = {
    name: 'AES-GCM',
    iv: crypto.getRandomValues(new Uint8Array(12)),
    additionalData: crypto.getRandomValues(new Uint8Array(60)),
    tagLength: 128,
  };
  const plain = new Uint8Array(chunk);
  for (let at = 0; at < plain.length; at += 65536) crypto.getRandomValues(plain.subarray(at, at + 65536));
  const sealed = new Uint8Array(await subtle.encrypt(params, key, plain));
  const rate = async (op) => {
    const found = [];
    for (let r = 0; r <= rounds; r++) {
      let n = 0;
      const start = performance.now();
      while (performance.now() - start < roundMs) {
        await op();
        n++;
      }
      if (r > 0) found.push(n / ((performance.now() - start) / 1000));
    }
    found.sort((a, b) => a - b);
    return found[Math.floor(found.length / 2)];
  };
  return {
    encrypt: await rate(() => subtle.encrypt(params, key, plain)),
    decrypt: await rate(() => subtle.decrypt(params, key, sealed)),
  };
}`;

/** Chunks per second of Chromium's WebCrypto on a page served from 127.0.0.1 (a secure context). */
export async function browserChunkRates(): Promise<ChunkRates> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>chunks</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const input = JSON.stringify({ chunk: CHUNK, rounds: ROUNDS, roundMs: ROUND_MS });
    return (await page.evaluate(`(${PAGE_RATES})(${input})`)) as ChunkRates;
  } finally {
    await browser.close();
    server.close();
  }
}
