// Protocol benchmark: how fast a phone checks its inbox, locks and opens items, and seals file chunks.
// Every figure is printed next to Node's own node:crypto doing the same work in the same run.
// Run: npm run bench:protocol (the chunk ciphers run in child processes of this same script); BENCH_TUNED_MALLOC=1 adds
// the chunk figures under a glibc that keeps freed memory, beside those under its default settings.

import { spawnSync } from 'node:child_process';
import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  verify as nodeVerify,
  randomBytes,
} from 'node:crypto';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import {
  CHUNK_TAG_BYTES,
  type ChunkCipherInput,
  chunkAad,
  chunkIv,
  chunkOpenInput,
  chunkSealInput,
  decodeSeal,
  decryptChunk,
  encodeSeal,
  encryptChunk,
  FILE_CHUNK,
  lockSecret,
  newBoxKey,
  newTabKey,
  openPickup,
  publicKeyOf,
  type RandomSource,
  sealPickup,
  secretKeyFromSeed,
  signDer,
  toB64url,
  uncompressedKey,
  unlockSecret,
  verifyDer,
} from '../src/protocol/index';
import { browserChunkFigures } from './browserChunks';

const WARMUP_MS = 400;
const ROUND_MS = 300;
const ROUNDS = 9;
const CHUNK_PROCESSES = 3;
const CHUNK_ROUNDS = 4;
const NATIVE_TARGET = 0.8;
const BROWSER_TARGET = 0.9;
const CHILD_FLAG = '--chunk-contender';
// Every 1 MiB call allocates fresh megabytes. With glibc's default thresholds, whether freed blocks go back to the
// system (and the next call pays hundreds of page faults) depends on garbage-collection timing, which swung the same
// node:crypto loop between 400 and 1400 MB/s. Keeping freed memory in the process makes every contender measure its
// cipher rather than the kernel's page faults.
const KEEP_FREED_MEMORY = { MALLOC_MMAP_THRESHOLD_: String(64 << 20), MALLOC_TRIM_THRESHOLD_: String(256 << 20) };

const random: RandomSource = (n) => new Uint8Array(randomBytes(n));
const subtle = globalThis.crypto.subtle;

// Results feed this so that no measured call can be optimised away.
const sink = { value: 0 };
function consume(bytes: Uint8Array | string | boolean): void {
  if (typeof bytes === 'boolean') sink.value ^= bytes ? 1 : 2;
  else if (typeof bytes === 'string') sink.value ^= bytes.length;
  else sink.value ^= bytes[0] ^ bytes[bytes.length - 1];
}

type Op = () => void | Promise<void>;

/** Calls per second over one round of about `ms` milliseconds. */
async function roundRate(op: Op, ms: number): Promise<number> {
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    await op();
    calls++;
    now = performance.now();
  }
  return (calls * 1000) / (now - start);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Figure {
  /** Median calls per second over the rounds. */
  rate: number;
  /** Median over the rounds of this contender's rate divided by the baseline's rate in the same round. */
  ratio: number;
}

/**
 * Warms every contender up, then measures them in short rounds; each round starts with the next contender, and each
 * ratio compares figures taken side by side in one round, so that drift in a shared machine and the garbage one
 * contender leaves behind fall on all of them alike. The first contender is the baseline.
 */
async function compare(ops: Record<string, Op>): Promise<Record<string, Figure>> {
  const entries = Object.entries(ops);
  const baseline = entries[0][0];
  for (const [, op] of entries) await roundRate(op, WARMUP_MS);
  const rounds: Record<string, number>[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const round: Record<string, number> = {};
    for (let i = 0; i < entries.length; i++) {
      const [name, op] = entries[(r + i) % entries.length];
      round[name] = await roundRate(op, ROUND_MS);
    }
    rounds.push(round);
  }
  const figures: Record<string, Figure> = {};
  for (const [name] of entries) {
    figures[name] = {
      rate: median(rounds.map((round) => round[name])),
      ratio: median(rounds.map((round) => round[name] / round[baseline])),
    };
  }
  return figures;
}

function printFigures(title: string, unit: string, scale: number, figures: Record<string, Figure>): void {
  console.log(title);
  for (const [name, { rate, ratio }] of Object.entries(figures)) {
    if (Number.isNaN(rate)) {
      console.log(`  ${name.padEnd(28)} ${''.padStart(8)} ${''.padEnd(unit.length)}   ${ratio.toFixed(2)} x`);
      continue;
    }
    const figure = (rate * scale).toFixed(0).padStart(8);
    console.log(`  ${name.padEnd(28)} ${figure} ${unit}   ${ratio.toFixed(2)} x node:crypto`);
  }
}

// ---- Checking an inbox seal: decodeSeal + verifyDer ----

function sealCheck() {
  const secret = secretKeyFromSeed(random(48));
  const publicKey = publicKeyOf(secret);
  const message = encodeSeal({
    kind: 'seal',
    from: toB64url(random(16)),
    to: toB64url(random(16)),
    ts: 1_760_000_000_000,
    nonce: toB64url(random(16)),
    ref: toB64url(random(32)),
    topic: 'password',
  });
  const signature = signDer(message, secret);
  const nodeKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', ...jwkPoint(uncompressedKey(publicKey)) },
    format: 'jwk',
  });
  return compare({
    'node:crypto verify': () => {
      consume(nodeVerify('sha256', message, { key: nodeKey, dsaEncoding: 'der' }, signature));
    },
    'noble (decode + verify)': () => {
      consume(decodeSeal(message).nonce);
      consume(verifyDer(message, signature, publicKey));
    },
  });
}

function jwkPoint(uncompressed: Uint8Array): { x: string; y: string } {
  return { x: toB64url(uncompressed.subarray(1, 33)), y: toB64url(uncompressed.subarray(33)) };
}

// ---- The same sealing work done with node:crypto: ephemeral ECDH, HKDF, AES-GCM both ways ----

function nodeSealRoundTrip(recipient: ReturnType<typeof createECDH>, paddedBytes: number): Op {
  const padded = new Uint8Array(paddedBytes);
  const salt = randomBytes(16);
  const info = Buffer.from('PELLACOVE-BENCH/1\nsame length context for both sides of the comparison', 'utf8');
  const recipientPublic = recipient.getPublicKey();
  return () => {
    const eph = createECDH('prime256v1');
    eph.generateKeys();
    const key = Buffer.from(hkdfSync('sha256', eph.computeSecret(recipientPublic), salt, info, 32));
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', key, iv);
    c.setAAD(info);
    const sealed = Buffer.concat([c.update(padded), c.final(), c.getAuthTag()]);
    const key2 = Buffer.from(hkdfSync('sha256', recipient.computeSecret(eph.getPublicKey()), salt, info, 32));
    const d = createDecipheriv('aes-256-gcm', key2, iv);
    d.setAAD(info);
    d.setAuthTag(sealed.subarray(sealed.length - 16));
    consume(Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]));
  };
}

function nodeRecipient(): ReturnType<typeof createECDH> {
  const recipient = createECDH('prime256v1');
  recipient.generateKeys();
  return recipient;
}

function secretRoundTrip() {
  const box = newBoxKey(random);
  const from = toB64url(random(16));
  const to = toB64url(random(16));
  const text = 'correct horse battery staple '.repeat(3);
  return compare({
    'node:crypto same work': nodeSealRoundTrip(nodeRecipient(), 256),
    'noble (lock + unlock)': () => {
      const nonce = toB64url(random(16));
      const { locked, linkSecret } = lockSecret({ text, from, to, nonce, boxKey: box.publicKey, random });
      consume(unlockSecret({ locked, boxSecret: box.secretKey, linkSecret, from, to, nonce }));
    },
  });
}

function pickupRoundTrip() {
  const tab = newTabKey(random);
  const id = toB64url(random(16));
  const item = { kind: 'text', topic: 'password', text: 'correct horse battery staple '.repeat(3) };
  return compare({
    'node:crypto same work': nodeSealRoundTrip(nodeRecipient(), 512),
    'noble (seal + open)': () => {
      const sealed = sealPickup({ id, tabKey: tab.publicKey, item, random });
      consume(openPickup({ id, tabSecret: tab.secretKey, sealed }).kind);
    },
  });
}

// ---- File chunks ----

// WebCrypto wants views of a plain ArrayBuffer; the bench's buffers already are, so nothing is copied.
function bufferView(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function gcmParams(c: ChunkCipherInput): AesGcmParams {
  return { name: 'AES-GCM', iv: bufferView(c.iv), additionalData: bufferView(c.aad), tagLength: CHUNK_TAG_BYTES * 8 };
}

/** The native chunk cipher as the app builds it: the key imported once per file, the checked inputs from the protocol. */
async function webCryptoChunkCipher(fileKey: Uint8Array, fileId: string) {
  const key = await subtle.importKey('raw', bufferView(fileKey), 'AES-GCM', false, ['encrypt', 'decrypt']);
  return {
    async seal(index: number, last: boolean, plaintext: Uint8Array): Promise<Uint8Array> {
      const c = chunkSealInput(fileKey, fileId, index, last, plaintext);
      return new Uint8Array(await subtle.encrypt(gcmParams(c), key, bufferView(plaintext)));
    },
    async open(index: number, last: boolean, sealed: Uint8Array): Promise<Uint8Array> {
      const c = chunkOpenInput(fileKey, fileId, index, last, sealed);
      return new Uint8Array(await subtle.decrypt(gcmParams(c), key, bufferView(sealed)));
    },
  };
}

// The baselines: node:crypto making what the app makes, the sealed chunk as one buffer (ciphertext, then tag), so that
// the join both must do is charged to both.
function nodeSealChunk(key: Uint8Array, fileId: string, index: number, last: boolean, plaintext: Uint8Array) {
  const c = createCipheriv('aes-256-gcm', key, chunkIv(index));
  c.setAAD(chunkAad(fileId, index, last));
  return Buffer.concat([c.update(plaintext), c.final(), c.getAuthTag()]);
}

function nodeOpenChunk(key: Uint8Array, fileId: string, index: number, last: boolean, sealed: Uint8Array) {
  const d = createDecipheriv('aes-256-gcm', key, chunkIv(index));
  d.setAAD(chunkAad(fileId, index, last));
  d.setAuthTag(sealed.subarray(sealed.length - CHUNK_TAG_BYTES));
  const plain = d.update(sealed.subarray(0, sealed.length - CHUNK_TAG_BYTES));
  d.final();
  return plain;
}

type Direction = 'encrypt' | 'decrypt';
const CHUNK_CONTENDERS = [
  'node:crypto',
  'native (WebCrypto)',
  'native, 2 chunks in flight',
  'bare WebCrypto call',
  'noble',
] as const;
type ChunkContender = (typeof CHUNK_CONTENDERS)[number];
/** The download path opens one chunk at a time; two in flight shows whether it would pay to overlap them. */
const DIRECTION_CONTENDERS: Record<Direction, readonly ChunkContender[]> = {
  encrypt: ['node:crypto', 'native (WebCrypto)', 'bare WebCrypto call', 'noble'],
  decrypt: CHUNK_CONTENDERS,
};
const CHUNKS_PER_CALL: Partial<Record<ChunkContender, number>> = { 'native, 2 chunks in flight': 2 };

async function chunkOp(direction: Direction, contender: ChunkContender): Promise<Op> {
  const fileKey = random(32);
  const fileId = toB64url(random(16));
  const plaintext = random(FILE_CHUNK);
  const sealed = encryptChunk(fileKey, fileId, 3, false, plaintext);
  const sealed2 = encryptChunk(fileKey, fileId, 4, false, plaintext);
  const native = await webCryptoChunkCipher(fileKey, fileId);
  // The WebCrypto call alone, its parameters prepared once: shows what the protocol's pieces add to the native path.
  const bareKey = await subtle.importKey('raw', bufferView(fileKey), 'AES-GCM', false, ['encrypt', 'decrypt']);
  const bareParams = gcmParams(chunkSealInput(fileKey, fileId, 3, false, plaintext));
  const seal: Partial<Record<ChunkContender, Op>> = {
    'node:crypto': () => consume(nodeSealChunk(fileKey, fileId, 3, false, plaintext)),
    'native (WebCrypto)': async () => consume(await native.seal(3, false, plaintext)),
    'bare WebCrypto call': async () =>
      consume(new Uint8Array(await subtle.encrypt(bareParams, bareKey, bufferView(plaintext)))),
    noble: () => consume(encryptChunk(fileKey, fileId, 3, false, plaintext)),
  };
  const open: Record<ChunkContender, Op> = {
    'node:crypto': () => consume(nodeOpenChunk(fileKey, fileId, 3, false, sealed)),
    'native (WebCrypto)': async () => consume(await native.open(3, false, sealed)),
    'native, 2 chunks in flight': async () => {
      const [a, b] = await Promise.all([native.open(3, false, sealed), native.open(4, false, sealed2)]);
      consume(a);
      consume(b);
    },
    'bare WebCrypto call': async () =>
      consume(new Uint8Array(await subtle.decrypt(bareParams, bareKey, bufferView(sealed)))),
    noble: () => consume(decryptChunk(fileKey, fileId, 3, false, sealed)),
  };
  const op = (direction === 'encrypt' ? seal : open)[contender];
  if (op === undefined) throw new Error(`no ${direction} contender ${contender}`);
  return op;
}

/** In a child process: warm up one chunk cipher, then print its chunks per second in each round as JSON. */
async function runChunkContender(direction: Direction, contender: ChunkContender): Promise<void> {
  const op = await chunkOp(direction, contender);
  const chunks = CHUNKS_PER_CALL[contender] ?? 1;
  await roundRate(op, WARMUP_MS);
  const rates: number[] = [];
  for (let r = 0; r < CHUNK_ROUNDS; r++) rates.push((await roundRate(op, ROUND_MS)) * chunks);
  console.log(JSON.stringify(rates));
}

type Allocator = 'default' | 'tuned';

function chunkRatesInChild(direction: Direction, contender: ChunkContender, allocator: Allocator): number {
  const script = fileURLToPath(import.meta.url);
  const child = spawnSync(process.execPath, [...process.execArgv, script, CHILD_FLAG, direction, contender], {
    encoding: 'utf8',
    env: allocator === 'tuned' ? { ...process.env, ...KEEP_FREED_MEMORY } : process.env,
  });
  if (child.status !== 0) throw new Error(`chunk contender ${contender} failed: ${child.stderr}`);
  return median(JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '[]') as number[]);
}

/**
 * Each chunk cipher runs in a fresh process of its own, several times in rotating order: a 1 MiB cipher call makes
 * megabytes of garbage per call, and in one shared process each contender's rate depended on which ran before it.
 */
function compareChunks(direction: Direction, allocator: Allocator): Record<string, Figure> {
  const contenders = DIRECTION_CONTENDERS[direction];
  const runs: Record<string, number>[] = [];
  for (let p = 0; p < CHUNK_PROCESSES; p++) {
    const run: Record<string, number> = {};
    for (let i = 0; i < contenders.length; i++) {
      const contender = contenders[(p + i) % contenders.length];
      run[contender] = chunkRatesInChild(direction, contender, allocator);
    }
    runs.push(run);
  }
  const figures: Record<string, Figure> = {};
  for (const name of contenders) {
    figures[name] = {
      rate: median(runs.map((run) => run[name])),
      ratio: median(runs.map((run) => run[name] / run['node:crypto'])),
    };
  }
  // What the app's own code adds to the WebCrypto call it makes, from the same processes.
  figures['native / bare WebCrypto'] = {
    rate: Number.NaN,
    ratio: median(runs.map((run) => run['native (WebCrypto)'] / run['bare WebCrypto call'])),
  };
  return figures;
}

async function chunksAgree(): Promise<boolean> {
  const fileKey = random(32);
  const fileId = toB64url(random(16));
  const plaintext = random(FILE_CHUNK);
  const noble = encryptChunk(fileKey, fileId, 7, true, plaintext);
  const native = await (await webCryptoChunkCipher(fileKey, fileId)).seal(7, true, plaintext);
  const node = nodeSealChunk(fileKey, fileId, 7, true, plaintext);
  return Buffer.compare(noble, native) === 0 && Buffer.compare(noble, node) === 0;
}

/** The web build's chunk cipher is Chromium's WebCrypto; measured there when Chromium is installed. */
async function browserChunks(mb: number): Promise<void> {
  let measured: Awaited<ReturnType<typeof browserChunkFigures>>;
  try {
    measured = await browserChunkFigures(FILE_CHUNK);
  } catch (error) {
    console.log(`chunks in Chromium: not measured (${error instanceof Error ? error.message.split('\n')[0] : error})`);
    return;
  }
  console.log("chunks in Chromium (the web build): the app's chunk cipher beside a bare WebCrypto call, same page");
  for (const direction of ['encrypt', 'decrypt'] as const) {
    console.log(`  ${direction} 1 MiB chunks`);
    for (const [name, { rate, ratio }] of Object.entries(measured.figures[direction])) {
      console.log(
        `    ${name.padEnd(28)} ${(rate * mb).toFixed(0).padStart(8)} MB/s   ${ratio.toFixed(2)} x bare call`,
      );
    }
  }
  const enc = measured.figures.encrypt["app's chunk cipher"].ratio;
  const dec = measured.figures.decrypt["app's chunk cipher"].ratio;
  const verdict = Math.min(enc, dec) >= BROWSER_TARGET ? 'meets' : 'BELOW';
  console.log(`  the app's cipher and the bare call give the same bytes: ${measured.sameBytes ? 'yes' : 'NO'}`);
  console.log(
    `app chunk path in Chromium: encrypt ${enc.toFixed(2)}, decrypt ${dec.toFixed(2)} x bare WebCrypto; ${verdict} the ${BROWSER_TARGET} target: the figures to quote`,
  );
}

async function main(): Promise<void> {
  console.log(
    `protocol benchmark: node ${process.version}, ${availableParallelism()} cpus, load average ` +
      loadavg()
        .map((l) => l.toFixed(1))
        .join(' '),
  );
  console.log(`(medians of ${ROUNDS} rounds of ${ROUND_MS} ms per contender, after ${WARMUP_MS} ms of warm-up each)`);
  printFigures('check an inbox seal', 'ops/s', 1, await sealCheck());
  printFigures('lock and unlock a secret', 'ops/s', 1, await secretRoundTrip());
  printFigures('seal and open a pickup', 'ops/s', 1, await pickupRoundTrip());

  console.log(`(chunk ciphers: each in ${CHUNK_PROCESSES} fresh processes of ${CHUNK_ROUNDS} rounds, 1 MiB per call)`);
  const mb = FILE_CHUNK / 1e6;
  const encrypt = compareChunks('encrypt', 'default');
  printFigures('encrypt 1 MiB chunks (default allocator)', 'MB/s', mb, encrypt);
  const decrypt = compareChunks('decrypt', 'default');
  printFigures('decrypt 1 MiB chunks (default allocator)', 'MB/s', mb, decrypt);
  if (process.env.BENCH_TUNED_MALLOC === '1') {
    printFigures('encrypt 1 MiB chunks (freed memory kept)', 'MB/s', mb, compareChunks('encrypt', 'tuned'));
    printFigures('decrypt 1 MiB chunks (freed memory kept)', 'MB/s', mb, compareChunks('decrypt', 'tuned'));
  }
  console.log(`  native, library and node:crypto give identical chunk bytes: ${(await chunksAgree()) ? 'yes' : 'NO'}`);

  const enc = encrypt['native (WebCrypto)'].ratio;
  const dec = decrypt['native (WebCrypto)'].ratio;
  const verdict = Math.min(enc, dec) >= NATIVE_TARGET ? 'meets' : 'BELOW';
  console.log(
    `app chunk path (native): encrypt ${enc.toFixed(2)}, decrypt ${dec.toFixed(2)} x node:crypto (sealed chunk as one buffer on both sides); ${verdict} the ${NATIVE_TARGET} target: the figures to quote`,
  );
  await browserChunks(mb);
  if (sink.value === -1) console.log('');
}

function isDirection(value: string | undefined): value is Direction {
  return value === 'encrypt' || value === 'decrypt';
}

function isChunkContender(value: string | undefined): value is ChunkContender {
  return (CHUNK_CONTENDERS as readonly (string | undefined)[]).includes(value);
}

const [flag, direction, contender] = process.argv.slice(2);
if (flag === CHILD_FLAG && isDirection(direction) && isChunkContender(contender)) {
  await runChunkContender(direction, contender);
} else {
  await main();
}
