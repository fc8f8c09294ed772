// One load driver of the copies benchmark, forked by bench/serviceCopies.ts. It holds a share of each deployment's
// signed-in devices, signs their seals ahead of the timed phases, and runs the seal + inbox mix against one
// deployment at a time, spreading its connections over that deployment's copies as a load balancer would.
import {
  createPrivateKey,
  createPublicKey,
  type KeyObject,
  sign as nodeSign,
  verify as nodeVerify,
  randomBytes,
} from 'node:crypto';
import { encodeSeal, fromB64url, publicKeyOf, toB64url, uncompressedKey } from '../src/protocol/index';
import { serveOrchestrator } from './serviceChildren';
import type { DriverDevice } from './serviceDriver';
import { createHttpClient, type HttpClient } from './serviceHttp';
import { createHistogram, type Histogram, type HistogramData } from './serviceStats';

export type CopiesOp = 'seal' | 'inbox';

export interface DeploymentShare {
  name: string;
  /** Every copy's origin; connection k goes to copy k modulo their number. */
  urls: string[];
  devices: DriverDevice[];
}

export type ToCopiesDriver =
  | { type: 'init'; deployments: DeploymentShare[]; sockets: number }
  | { type: 'sign'; deployment: string; count: number }
  /** Connections `firstLoop` .. `firstLoop + loops - 1` of the phase, each sending as soon as its last was answered. */
  | { type: 'closed'; deployment: string; loops: number; firstLoop: number; ms: number }
  | { type: 'stop' };

export interface CopiesPhase {
  elapsedMs: number;
  ops: Partial<Record<CopiesOp, HistogramData>>;
  /** Answered requests per copy, in the order of the deployment's urls. */
  perCopy: number[];
  errors: Record<string, number>;
  sealsRanOut: boolean;
  /** CPU this driver used during the phase (user + system), to show it was not the limit. */
  cpuMs: number;
}

export type FromCopiesDriver =
  | { type: 'ready' }
  | { type: 'signed'; pooled: number }
  | { type: 'result'; result: CopiesPhase }
  | { type: 'failed'; message: string };

interface Call {
  name: CopiesOp;
  method: 'GET' | 'POST';
  path: string;
  token: string;
  body?: string;
}

interface Deployment {
  clients: HttpClient[];
  devices: DriverDevice[];
  keys: KeyObject[];
  /** Pre-signed seal bodies with their tokens, used once each. */
  pool: { token: string; body: string }[];
  next: number;
  signed: number;
  inboxTurn: number;
}

const SEAL_PATH = '/v1/me/seals';
const INBOX_PATH = '/v1/me/seals/inbox';

function reply(message: FromCopiesDriver): void {
  process.send?.(message);
}

/** The device's key for node:crypto, which signs in microseconds where the app's pure code takes a millisecond. */
function privateKeyOf(secret: Uint8Array): KeyObject {
  const point = uncompressedKey(publicKeyOf(secret));
  const x = toB64url(point.subarray(1, 33));
  const y = toB64url(point.subarray(33));
  return createPrivateKey({ key: { kty: 'EC', crv: 'P-256', x, y, d: toB64url(secret) }, format: 'jwk' });
}

function signSeals(d: Deployment, count: number): void {
  for (let i = 0; i < count; i++) {
    const at = d.signed % d.devices.length;
    const device = d.devices[at];
    const to = device.members[Math.floor(Math.random() * device.members.length)];
    const payload = encodeSeal({
      kind: 'seal',
      from: device.id,
      to,
      ts: Date.now(),
      nonce: toB64url(new Uint8Array(randomBytes(16))),
      ref: toB64url(new Uint8Array(randomBytes(32))),
      topic: 'email',
    });
    const signature = nodeSign('sha256', payload, { key: d.keys[at], dsaEncoding: 'der' });
    d.pool.push({
      token: device.token,
      body: JSON.stringify({ payload: toB64url(payload), signature: toB64url(new Uint8Array(signature)) }),
    });
    d.signed++;
  }
}

/** Seals and inbox fetches in turn; null when no pre-signed seal is left. */
function nextCall(d: Deployment, turn: number): Call | null {
  if (turn % 2 === 0) {
    const seal = d.pool[d.next];
    if (seal === undefined) return null;
    d.next++;
    return { name: 'seal', method: 'POST', path: SEAL_PATH, token: seal.token, body: seal.body };
  }
  const device = d.devices[d.inboxTurn++ % d.devices.length];
  return { name: 'inbox', method: 'GET', path: INBOX_PATH, token: device.token };
}

async function closedLoop(d: Deployment, loops: number, firstLoop: number, ms: number): Promise<CopiesPhase> {
  const histograms = new Map<CopiesOp, Histogram>();
  const errors: Record<string, number> = {};
  const perCopy = d.clients.map(() => 0);
  let ranOut = false;
  const done = (call: Call, copy: number, status: number, took: number): void => {
    if (status === 200) {
      let h = histograms.get(call.name);
      if (h === undefined) {
        h = createHistogram();
        histograms.set(call.name, h);
      }
      h.record(took);
      perCopy[copy]++;
      return;
    }
    const key = `${call.method} ${call.path} ${status} (copy ${copy + 1})`;
    errors[key] = (errors[key] ?? 0) + 1;
  };
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  const end = start + ms;
  const loop = async (k: number): Promise<void> => {
    const copy = (firstLoop + k) % d.clients.length;
    const client = d.clients[copy];
    for (let turn = k; performance.now() < end; turn++) {
      const call = nextCall(d, turn);
      if (call === null) {
        ranOut = true;
        return;
      }
      const sent = performance.now();
      try {
        const answer = await client.send(call);
        done(call, copy, answer.status, performance.now() - sent);
      } catch {
        done(call, copy, 0, performance.now() - sent);
      }
    }
  };
  await Promise.all(Array.from({ length: loops }, (_, k) => loop(k)));
  const elapsedMs = performance.now() - start;
  const cpu = process.cpuUsage(cpuBefore);
  const ops: Partial<Record<CopiesOp, HistogramData>> = {};
  for (const [name, h] of histograms) ops[name] = h.data();
  return { elapsedMs, ops, perCopy, errors, sealsRanOut: ranOut, cpuMs: (cpu.user + cpu.system) / 1000 };
}

function openDeployment(share: DeploymentShare, sockets: number): Deployment {
  const keys = share.devices.map((device) => privateKeyOf(fromB64url(device.secretKey, 32)));
  // A key that signs what its public half does not verify would only show up as refused seals later.
  const probe = Buffer.from('probe');
  const first = keys[0];
  if (first !== undefined && !nodeVerify('sha256', probe, createPublicKey(first), nodeSign('sha256', probe, first))) {
    throw new Error('a device key does not verify its own signature');
  }
  return {
    clients: share.urls.map((url) => createHttpClient(url, sockets)),
    devices: share.devices,
    keys,
    pool: [],
    next: 0,
    signed: 0,
    inboxTurn: 0,
  };
}

function driver(): void {
  const deployments = new Map<string, Deployment>();
  const need = (name: string): Deployment => {
    const d = deployments.get(name);
    if (d === undefined) throw new Error(`the driver holds no devices of ${name}`);
    return d;
  };
  const handle = async (message: ToCopiesDriver): Promise<void> => {
    switch (message.type) {
      case 'init':
        for (const share of message.deployments) deployments.set(share.name, openDeployment(share, message.sockets));
        reply({ type: 'ready' });
        return;
      case 'sign': {
        const d = need(message.deployment);
        signSeals(d, message.count);
        reply({ type: 'signed', pooled: d.pool.length - d.next });
        return;
      }
      case 'closed': {
        const d = need(message.deployment);
        reply({ type: 'result', result: await closedLoop(d, message.loops, message.firstLoop, message.ms) });
        return;
      }
      case 'stop':
        for (const d of deployments.values()) for (const client of d.clients) client.close();
        process.disconnect?.();
        process.exit(0);
    }
  };
  serveOrchestrator<ToCopiesDriver>(handle, (message) => reply({ type: 'failed', message }));
}

driver();
