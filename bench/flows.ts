// Flow benchmark: a 25 MiB secure file round trip next to a plain upload and download of the same bytes, and a
// phone's refresh with 50 members and 200 inbox items (BENCH_MEMBERS sets the members) next to the bare calls and to
// the same requests sent again over plain HTTP. The service runs as its own process
// (as it does for real), so that this process's memory and time are the phones' alone. Prints figures only.
// Run: tsx bench/flows.ts

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setImmediate as tick } from 'node:timers/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createPhone } from '../src/phone';
import { fetchHttp } from '../src/platform/http';
import { createMemoryPlatform } from '../src/platform/memory/index';
import type { Http, HttpRequest } from '../src/platform/types';
import { FILE_CHUNK, fileChunks, MAX_FILE_BYTES, parseFileMeta, sealedChunkSize } from '../src/protocol/index';
import { confirmBoth, pair, type TestPhone, wrapPhone } from '../test/flows/world';

const FILE_ROUNDS = 3;
const REFRESH_ROUNDS = 15;
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 50);
const ITEMS_PER_MEMBER = 4;
const MIB = 1 << 20;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

interface Service {
  base: string;
  stop(): Promise<void>;
}

/** `npm run service` on a free port with a throwaway database file; resolves once it listens. */
async function startChildService(): Promise<Service> {
  const folder = mkdtempSync(join(tmpdir(), 'pellacove-bench-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_PATH: join(folder, 'bench.db'),
      WEB_DIR: join(folder, 'no-web-build'),
      REGISTER_LIMIT: '100000',
      CHALLENGE_LIMIT: '100000',
      SEAL_SENDER_LIMIT: '1000000',
      SEAL_RECIPIENT_LIMIT: '1000000',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(folder, { recursive: true, force: true });
  };
  const base = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service stopped with ${code}`)));
    if (child.stdout === null) throw new Error('no output from the service');
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /^listening on (http:\/\/[^\s]+)$/.exec(line);
      if (m !== null) resolve(m[1]);
    });
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  return { base, stop };
}

/** Keeps the requests a phone makes while `on`, so that they can be sent again without the phone. */
interface Recorder {
  on: boolean;
  requests: HttpRequest[];
}

function recording(http: Http, recorder: Recorder | undefined): Http {
  if (recorder === undefined) return http;
  return (request) => {
    if (recorder.on) recorder.requests.push(request);
    return http(request);
  };
}

async function addPhone(service: Service, name: string, recorder?: Recorder): Promise<TestPhone> {
  // Real fetch straight through: the memory platform's own HTTP wrapper keeps every request it saw, bodies included.
  const platform = { ...createMemoryPlatform({ now: Date.now() }), http: recording(fetchHttp(fetch), recorder) };
  const phone = createPhone(platform, { apiBase: service.base, webBase: service.base, build: {} });
  const identity = await phone.ring.setUp(name);
  await phone.api.signIn(identity.deviceId);
  return wrapPhone(phone, platform, identity);
}

/** JS heap and array buffers (chunks live in the latter), sampled while the work runs. */
function memoryNow(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Memory alive now: a full collection, then a turn of the loop, after which the freed buffers are gone. */
async function settled(): Promise<number> {
  collect();
  await tick();
  return memoryNow();
}

/**
 * The most memory the work keeps alive at once, above what was alive before. Each sample is read a turn after a full
 * collection, so the figure is what the flow holds, not how lazily the collector runs.
 */
async function livePeak(work: () => Promise<unknown>): Promise<number> {
  const base = await settled();
  let peak = base;
  const timer = setInterval(() => {
    collect();
    setImmediate(() => {
      peak = Math.max(peak, memoryNow());
    });
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, await settled()) - base;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function fill(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536) crypto.getRandomValues(out.subarray(at, Math.min(size, at + 65536)));
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// 1. A 25 MiB file

/** The same bytes up and down with nothing sealed: read from the phone's file, one chunk at a time, written back. */
async function plainRoundTrip(sender: TestPhone, uri: string, size: number): Promise<void> {
  const { api } = sender.phone;
  const fileId = await api.newFile(size);
  const count = fileChunks(size);
  const source = await sender.platform.files.openRead(uri);
  try {
    for (let index = 0; index < count; index++) {
      const plain = await source.read(Math.min(FILE_CHUNK, size - index * FILE_CHUNK));
      // The service takes a chunk of its sealed size only; the same bytes plus room for a tag, unsealed.
      const body = new Uint8Array(sealedChunkSize(size, index));
      body.set(plain);
      await api.putChunk(fileId, index, body);
    }
  } finally {
    await source.close();
  }
  const out = await sender.platform.files.openWrite('cache', `plain/${fileId}`);
  try {
    for (let index = 0; index < count; index++) {
      const chunk = await api.getChunk(fileId, index);
      await out.write(chunk.subarray(0, chunk.length - 16));
    }
  } finally {
    await out.close();
  }
  await sender.platform.files.remove('cache', `plain/${fileId}`);
}

/** Seal, upload, download, open: what a secure file costs from the sender's tap to the file on the other phone. */
async function secureRoundTrip(sender: TestPhone, recipient: TestPhone, uri: string, size: number): Promise<void> {
  const uploaded = await sender.ring.uploadFile({ uri, name: 'bench.bin', type: 'application/octet-stream', size });
  const member = await sender.member(recipient.deviceId);
  const parts = await sender.ring.sendSecurely(sender.identity, member, 'attachment', uploaded.meta, uploaded.fileId);
  const resolved = recipient.ring.resolveSealLink(parts, await recipient.inbox());
  if (resolved.status !== 'verified') throw new Error(`the file's seal resolved to ${resolved.status}`);
  const meta = parseFileMeta(await recipient.ring.openSecurely(recipient.identity, resolved.item, parts.k));
  await recipient.ring.receiveFile(meta, undefined, () => recipient.ring.finishReceived(resolved.item.item.sealId));
  await recipient.platform.files.remove('cache', `received/${meta.id}`);
}

async function fileBench(service: Service): Promise<void> {
  const ada = await addPhone(service, 'Ada Lovelace');
  const bob = await addPhone(service, 'Bob Marley');
  await pair(ada, bob, true);
  await ada.ring.ensureBoxKey(ada.identity);
  await bob.ring.ensureBoxKey(bob.identity);
  await confirmBoth(ada, bob);
  const size = MAX_FILE_BYTES;
  const uri = ada.platform.files.put('outside', 'bench/source.bin', fill(size));
  const plain = () => plainRoundTrip(ada, uri, size);
  const secure = () => secureRoundTrip(ada, bob, uri, size);
  // One of each first, so that neither pays for warming up.
  await plain();
  await secure();

  const plainMs: number[] = [];
  const secureMs: number[] = [];
  for (let round = 0; round < FILE_ROUNDS; round++) {
    plainMs.push(await timed(plain));
    secureMs.push(await timed(secure));
  }
  const plainPeak = await livePeak(plain);
  const securePeak = await livePeak(secure);
  const over = securePeak - plainPeak;
  console.log('25 MiB file round trip (times: median of %d)', FILE_ROUNDS);
  console.log('  plain upload + download   %s ms   live peak +%s MiB', median(plainMs).toFixed(0), mib(plainPeak));
  console.log('  secure seal..open         %s ms   live peak +%s MiB', median(secureMs).toFixed(0), mib(securePeak));
  console.log(
    '  time ratio %s (target 1.2 or less): secure round trip / plain one, the figure to quote',
    (median(secureMs) / median(plainMs)).toFixed(2),
  );
  console.log(
    '  live peak above the plain run: %s MiB = %s chunks (target: a few chunks)',
    mib(over),
    (over / FILE_CHUNK).toFixed(1),
  );
}

function mib(bytes: number): string {
  return (bytes / MIB).toFixed(1);
}

// ---------------------------------------------------------------------------------------------------------------
// 2. A refresh with 50 members and 200 items

async function ringOf(service: Service, recorder: Recorder): Promise<TestPhone> {
  const hub = await addPhone(service, 'Hub Phone', recorder);
  await hub.ring.ensureBoxKey(hub.identity);
  for (let i = 0; i < MEMBERS; i++) {
    const member = await addPhone(service, `Member ${i + 1}`);
    await member.ring.ensureBoxKey(member.identity);
    await member.ring.publishAlways(member.identity, ['payment'], [`member${i + 1}@example.com`]);
    await pair(hub, member, true);
    await confirmBoth(hub, member);
    for (let n = 0; n < ITEMS_PER_MEMBER; n++) {
      if (n === 0) await member.ring.sendSeal(member.identity, hub.deviceId, 'ask');
      else await member.ring.sendSeal(member.identity, hub.deviceId, 'seal', { topic: 'email' });
    }
  }
  return hub;
}

async function refreshBench(service: Service): Promise<void> {
  const recorder: Recorder = { on: false, requests: [] };
  const hub = await ringOf(service, recorder);
  const { api } = hub.phone;
  const bare = async () => {
    await api.signIn(hub.deviceId);
    await api.getRing();
    await api.getInbox();
  };
  // The two lists in full over plain HTTP, read as text and never parsed (no tag: what a first fetch costs).
  const session = await hub.phone.store.loadSession(hub.deviceId);
  if (session === null) throw new Error('the hub holds no session');
  const raw = async () => {
    for (const path of ['/v1/me/ring', '/v1/me/seals/inbox']) {
      const res = await fetch(service.base + path, { headers: { authorization: `Bearer ${session.token}` } });
      await res.text();
    }
  };
  const refresh = async () => {
    const { ring, inbox } = await hub.refresh();
    if (ring.length !== MEMBERS || inbox.length !== MEMBERS * ITEMS_PER_MEMBER) throw new Error('unexpected ring');
  };
  // The first refresh of a started phone checks every signature; later ones find them in the memo.
  const first = await timed(refresh);
  await bare();
  // The baseline of the target: the very requests an unchanged refresh makes, tags included, so the same answers
  // (304s), sent again over plain HTTP and read as text.
  recorder.on = true;
  await refresh();
  recorder.on = false;
  const replayed = [...recorder.requests];
  const statuses: string[] = [];
  const replay = async () => {
    statuses.length = 0;
    for (const r of replayed) {
      const body = typeof r.body === 'string' || r.body === undefined ? r.body : new Uint8Array(r.body);
      const res = await fetch(r.url, { method: r.method, headers: r.headers, body });
      await res.text();
      statuses.push(`${r.method} ${new URL(r.url).pathname} ${res.status}`);
    }
  };
  hub.calls.length = 0;
  const bareMs: number[] = [];
  const refreshMs: number[] = [];
  const rawMs: number[] = [];
  const replayMs: number[] = [];
  for (let round = 0; round < REFRESH_ROUNDS; round++) {
    rawMs.push(await timed(raw));
    replayMs.push(await timed(replay));
    bareMs.push(await timed(bare));
    refreshMs.push(await timed(refresh));
  }
  // A restart: a new phone over the same storage, whose first refresh finds its earlier checks kept.
  const restarted = wrapPhone(
    createPhone(hub.platform, { apiBase: service.base, webBase: service.base, build: {} }),
    hub.platform,
    hub.identity,
  );
  const afterRestart = await timed(async () => {
    const { ring, inbox } = await restarted.refresh();
    if (ring.length !== MEMBERS || inbox.length !== MEMBERS * ITEMS_PER_MEMBER) throw new Error('unexpected ring');
  });
  // Where the difference lies: each ring step next to the one call it makes.
  const steps = { sync: [] as number[], getRing: [] as number[], check: [] as number[], getInbox: [] as number[] };
  for (let round = 0; round < REFRESH_ROUNDS; round++) {
    steps.sync.push(await timed(() => hub.ring.syncRing()));
    steps.getRing.push(await timed(() => api.getRing()));
    steps.check.push(await timed(() => hub.ring.checkInbox(hub.deviceId)));
    steps.getInbox.push(await timed(() => api.getInbox()));
  }
  console.log('refresh of a phone with %d members and %d inbox items', MEMBERS, MEMBERS * ITEMS_PER_MEMBER);
  console.log('  first refresh after start %s ms (nothing kept yet)', first.toFixed(1));
  console.log('  first refresh after a restart %s ms (checks kept from the run before)', afterRestart.toFixed(1));
  console.log('  bare getRing + getInbox   %s ms (median of %d)', median(bareMs).toFixed(1), REFRESH_ROUNDS);
  console.log('  refresh, nothing changed  %s ms (median of %d)', median(refreshMs).toFixed(1), REFRESH_ROUNDS);
  console.log(
    '  raw HTTP, the two lists in full, no tag  %s ms (median of %d, text read, not parsed)',
    median(rawMs).toFixed(1),
    REFRESH_ROUNDS,
  );
  console.log(
    "  raw HTTP, the refresh's own %d requests  %s ms (median of %d, same tags: %s)",
    replayed.length,
    median(replayMs).toFixed(1),
    REFRESH_ROUNDS,
    statuses.join(', '),
  );
  console.log('  ratio to the bare calls %s', (median(refreshMs) / median(bareMs)).toFixed(2));
  console.log('  ratio to the full lists %s', (median(refreshMs) / median(rawMs)).toFixed(2));
  console.log(
    "  ratio to raw HTTP of the refresh's own requests %s (target 1.5 or less)",
    (median(refreshMs) / median(replayMs)).toFixed(2),
  );
  console.log(
    '  syncRing %s ms against getRing %s ms; checkInbox %s ms against getInbox %s ms',
    median(steps.sync).toFixed(1),
    median(steps.getRing).toFixed(1),
    median(steps.check).toFixed(1),
    median(steps.getInbox).toFixed(1),
  );
}

async function main(): Promise<void> {
  console.log(
    `flow benchmark: load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  const service = await startChildService();
  try {
    await fileBench(service);
    await refreshBench(service);
  } finally {
    await service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
