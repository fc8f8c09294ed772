// Live streams on one copy of the service: the memory one idle stream costs, against the same number of idle
// kept-alive connections to /healthz (each on its own freshly started copy), and the delay from one write to its
// event reaching every one of 10,000 streams, against the same write heard by a single stream. The streams are held
// by client processes of their own, so that reading them takes nothing from the service's event loop.
//
// LIVE_BENCH_STREAMS (default 10000, 2000 to 18000) sets the count; everything runs on the loopback address.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { boxKeyMessage, publicKeyOf, secretKeyFromSeed, signDer, toB64url } from '../src/protocol/index';
import type { ClientAnswer, ClientMessage } from './liveStreamsClient';
import { type Children, runBench, type Worker } from './serviceChildren';
import { callJson, createHttpClient, type HttpClient } from './serviceHttp';
import {
  type BenchDevice,
  LIMITS_LIFTED,
  mapLimit,
  pair,
  random,
  register,
  SETUP_PARALLEL,
  signIn,
} from './serviceSetUp';
import { createHistogram } from './serviceStats';

const STREAMS = Math.min(18_000, Math.max(2_000, Number(process.env.LIVE_BENCH_STREAMS ?? 10_000)));
const CLIENTS = Number(process.env.LIVE_BENCH_CLIENTS ?? 4);
const DEVICES = 100;
const ROUNDS = 10;
const TARGET_BYTES = 20 * 1024;
const TARGET_P95_MS = 100;

type Client = Worker<ClientMessage, ClientAnswer>;

function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
  if (kb === null) throw new Error(`no VmRSS for ${pid}`);
  return Number(kb[1]) * 1024;
}

/** Waits for the service to settle after a burst, so that RSS reads what it keeps. */
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function ask<K extends ClientAnswer['type']>(
  client: Client,
  message: ClientMessage,
  type: K,
): Promise<Extract<ClientAnswer, { type: K }>> {
  const answer = await client.ask(message);
  if (answer.type !== type) throw new Error(`a client answered ${answer.type} to ${message.type}`);
  return answer as Extract<ClientAnswer, { type: K }>;
}

const share = (total: number, i: number) => Math.floor(total / CLIENTS) + (i < total % CLIENTS ? 1 : 0);

function serviceEnv(work: string, name: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ...LIMITS_LIFTED,
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_PATH: join(work, `${name}.db`),
    WEB_DIR: join(work, 'no-web'),
    // One address holds every stream here; a real deployment keeps the default.
    LIVE_STREAMS_PER_ADDRESS: String(STREAMS + 100),
    LIVE_STREAMS_PER_DEVICE: String(Math.ceil(STREAMS / DEVICES) + 1),
  };
}

/** Memory of idle kept-alive connections that each answered GET /healthz once. */
async function baselineConnections(children: Children, work: string, clients: Client[]) {
  const server = await children.startServer('the baseline service', 'service/main.ts', serviceEnv(work, 'baseline'));
  const pid = server.child.pid as number;
  const warm = createHttpClient(server.url, 8);
  for (let i = 0; i < 200; i++) await warm.send({ method: 'GET', path: '/healthz' });
  warm.close();
  await settle(1_000);
  const before = rssBytes(pid);
  const started = performance.now();
  const opened = await Promise.all(
    clients.map((c, i) => ask(c, { type: 'connect', base: server.url, count: share(STREAMS, i) }, 'connected')),
  );
  const after = rssBytes(pid);
  const tookMs = performance.now() - started;
  const open = opened.reduce((n, o) => n + o.open, 0);
  await Promise.all(clients.map((c) => ask(c, { type: 'close' }, 'closed')));
  await children.stop(server.child);
  // Kept-alive connections are closed after 5 s of quiet, so the reading is taken as soon as all are in.
  return { perConnection: (after - before) / open, open, tookMs };
}

async function setUp(client: HttpClient): Promise<{ member: BenchDevice; devices: BenchDevice[] }> {
  const all = await mapLimit(
    Array.from({ length: DEVICES + 1 }, (_, i) => i),
    SETUP_PARALLEL,
    async (i) => {
      const device = await register(client, i);
      await signIn(client, device);
      return device;
    },
  );
  const [member, ...devices] = all;
  // Every device has the one member in its ring, so that the member's new box key moves every device's ring.
  await mapLimit(devices, SETUP_PARALLEL, (d) => pair(client, d, member));
  return { member, devices };
}

/** One write whose event every device hears: the member every ring shares publishes a new box key. */
async function moveEveryRing(client: HttpClient, member: BenchDevice): Promise<number> {
  const keyText = toB64url(publicKeyOf(secretKeyFromSeed(random(48))));
  const signature = toB64url(signDer(boxKeyMessage(member.id, keyText), member.secret));
  const t0 = performance.timeOrigin + performance.now();
  await callJson(client, {
    method: 'PUT',
    path: '/v1/me/box-key',
    token: member.token,
    body: JSON.stringify({ publicKey: keyText, signature }),
  });
  return t0;
}

/** Delays (ms) from each write to each stream hearing its event, over `ROUNDS` writes. */
async function fanOut(client: HttpClient, member: BenchDevice, clients: Client[], expected: number) {
  const delays = createHistogram();
  let missing = 0;
  for (let round = 0; round < ROUNDS; round++) {
    await Promise.all(clients.map((c) => ask(c, { type: 'arm' }, 'armed')));
    const t0 = await moveEveryRing(client, member);
    const answers = await Promise.all(clients.map((c) => ask(c, { type: 'collect', timeoutMs: 10_000 }, 'times')));
    for (const answer of answers) {
      missing += answer.missing;
      for (const t of answer.times) delays.record(Math.max(0, t - t0));
    }
    await settle(200);
  }
  if (delays.count() !== expected * ROUNDS || missing > 0) {
    throw new Error(`${missing} of ${expected * ROUNDS} events did not arrive within 10 s`);
  }
  return delays;
}

async function run(children: Children, work: string): Promise<boolean> {
  const clients: Client[] = Array.from({ length: CLIENTS }, () =>
    children.startWorker<ClientMessage, ClientAnswer>('bench/liveStreamsClient.ts'),
  );
  console.log(`Live streams on one copy: ${STREAMS} streams from ${CLIENTS} client processes, loopback only.`);
  const baseline = await baselineConnections(children, work, clients);

  const server = await children.startServer('the service', 'service/main.ts', serviceEnv(work, 'streams'));
  const pid = server.child.pid as number;
  const client = createHttpClient(server.url, SETUP_PARALLEL);
  const { member, devices } = await setUp(client);
  const perDevice = Math.ceil(STREAMS / DEVICES);
  const tokens = Array.from({ length: STREAMS }, (_, i) => devices[Math.floor(i / perDevice)].token);

  // The same write heard by one stream: the path without the fan-out.
  await ask(clients[0], { type: 'open', base: server.url, tokens: [tokens[0]] }, 'opened');
  const single = await fanOut(client, member, [clients[0]], 1);
  await ask(clients[0], { type: 'close' }, 'closed');

  await settle(1_000);
  const before = rssBytes(pid);
  let at = 0;
  const started = performance.now();
  await Promise.all(
    clients.map((c, i) => {
      const mine = tokens.slice(at, at + share(STREAMS, i));
      at += mine.length;
      return ask(c, { type: 'open', base: server.url, tokens: mine }, 'opened');
    }),
  );
  const openMs = performance.now() - started;
  await settle(2_000);
  const after = rssBytes(pid);
  const perStream = (after - before) / STREAMS;
  const many = await fanOut(client, member, clients, STREAMS);
  const stillOpen = (await Promise.all(clients.map((c) => ask(c, { type: 'count' }, 'counted')))).reduce(
    (n, a) => n + a.open,
    0,
  );
  await Promise.all(clients.map((c) => ask(c, { type: 'close' }, 'closed')));
  client.close();

  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const memoryOk = perStream <= TARGET_BYTES;
  const delayOk = many.percentile(0.95) <= TARGET_P95_MS;
  console.log('');
  console.log(`Memory per idle stream (service RSS, ${STREAMS} streams opened in ${(openMs / 1000).toFixed(1)} s):`);
  console.log(
    `  stream                  ${kb(perStream)}   target <= ${kb(TARGET_BYTES)}  ${memoryOk ? 'met' : 'NOT MET'}`,
  );
  console.log(
    `  kept-alive /healthz     ${kb(baseline.perConnection)}   (${baseline.open} connections, in ${(baseline.tookMs / 1000).toFixed(1)} s)`,
  );
  console.log(`  ratio stream / connection  ${(perStream / baseline.perConnection).toFixed(2)}x`);
  console.log('  What limits it: the HTTP connection itself (socket, parser, request and answer objects, as the');
  console.log('  baseline shows); a stream adds its record in the hub and the answer held open.');
  console.log('');
  console.log(`Fan-out of one write to ${STREAMS} streams (${ROUNDS} writes, write sent -> event read by the client):`);
  console.log(
    `  ${STREAMS} streams   p50 ${ms(many.percentile(0.5))}   p95 ${ms(many.percentile(0.95))}   target p95 <= ${TARGET_P95_MS} ms  ${delayOk ? 'met' : 'NOT MET'}`,
  );
  console.log(`  1 stream        p50 ${ms(single.percentile(0.5))}   p95 ${ms(single.percentile(0.95))}`);
  console.log(
    `  first stream to hear it ${ms(many.percentile(0.0001))}, last ${ms(many.percentile(1))}: the spread is the time the service takes to write them all`,
  );
  console.log(`  ratio p95 ${STREAMS} / 1  ${(many.percentile(0.95) / single.percentile(0.95)).toFixed(1)}x`);
  console.log('  What limits it: the service writes each event to each socket in one turn of its event loop');
  console.log(`  (${DEVICES} device events, one socket write per stream, most of the time a CPU profile shows),`);
  console.log(`  then the client processes read ${STREAMS} sockets;`);
  console.log('  the one-stream figure is the write itself (request, signature check, commit, notice).');
  console.log(`  Streams still open at the end: ${stillOpen} of ${STREAMS}.`);
  return stillOpen === STREAMS;
}

void runBench({ name: 'the live-streams benchmark', limitMs: 8 * 60_000, workPrefix: 'pellacove-live-bench-', run });
