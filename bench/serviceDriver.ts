// One load driver of the service benchmark, forked by bench/service.ts. It holds a share of the signed-in devices,
// signs their seals ahead of the timed phases, and runs the phases it is told to over keep-alive connections.
import { createPublicKey, type KeyObject, verify as nodeVerify, randomBytes } from 'node:crypto';
import {
  encodeSeal,
  fromB64url,
  publicKeyOf,
  type RandomSource,
  signDer,
  toB64url,
  uncompressedKey,
} from '../src/protocol/index';
import { serveOrchestrator } from './serviceChildren';
import { createHttpClient, type HttpClient } from './serviceHttp';
import { createHistogram, type Histogram, type HistogramData } from './serviceStats';

export interface DriverDevice {
  id: string;
  token: string;
  /** The device key's secret scalar, base64url. */
  secretKey: string;
  /** Ring members this device may seal to. */
  members: string[];
}

/** bare: the baseline route; mix: seals and inboxes 1:1; seals: seals only; inbox: one fixed inbox, `inbox` below. */
export type Target = 'bare' | 'mix' | 'seals' | 'inbox';
export type OpName = 'bare' | 'seal' | 'inbox';

/** The inbox a phase of target 'inbox' fetches, with the tag the phone holds (its answer is then 304). */
export interface FixedInbox {
  token: string;
  tag?: string;
}

export type ToDriver =
  | { type: 'init'; serviceUrl: string; bareUrl: string; devices: DriverDevice[]; sockets: number }
  | { type: 'sign'; count: number }
  | { type: 'closed'; target: Target; loops: number; ms: number; inbox?: FixedInbox }
  /** node:crypto verifies the signatures of the pre-signed seals, one after another, for `ms`. */
  | { type: 'verify'; ms: number }
  | {
      type: 'paced';
      /** Requests this driver sends, one every `intervalMs` from `startAt` (epoch ms) plus `offsetMs`. */
      count: number;
      intervalMs: number;
      startAt: number;
      offsetMs: number;
      /** After the last request is due, how long the stragglers may take before they count as unfinished. */
      graceMs: number;
    }
  | { type: 'stop' };

export interface PhaseResult {
  elapsedMs: number;
  ops: Partial<Record<OpName, HistogramData>>;
  /** "METHOD path status" (status 0: no answer) to count. */
  errors: Record<string, number>;
  inboxBytes: number;
  inboxFetches: number;
  /** The phase ended early because the pre-signed seals were used up. */
  sealsRanOut: boolean;
  /** Paced phases: the latest a request was sent after its due time. */
  maxLagMs: number;
}

export type FromDriver =
  | { type: 'ready' }
  | { type: 'signed'; pooled: number }
  | { type: 'result'; result: PhaseResult }
  | { type: 'verified'; count: number; elapsedMs: number }
  | { type: 'failed'; message: string };

interface Op {
  name: OpName;
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  body?: string;
  ifNoneMatch?: string;
  /** The status that counts as answered: 200, or 304 for an inbox fetched with its current tag. */
  expect: number;
}

/** A pre-signed seal: the request body, and the signed bytes for the verification baseline. */
interface PooledSeal {
  token: string;
  body: string;
  payload: Uint8Array;
  signature: Uint8Array;
  key: KeyObject;
}

interface DriverState {
  service: HttpClient;
  bare: HttpClient;
  devices: DriverDevice[];
  secrets: Uint8Array[];
  /** The devices' public keys as node:crypto holds them, parsed once as the service caches them. */
  keys: KeyObject[];
  /** Pre-signed seals in device rotation. */
  pool: PooledSeal[];
  next: number;
  signed: number;
  inboxTurn: number;
}

const random: RandomSource = (n) => new Uint8Array(randomBytes(n));
const SEAL_PATH = '/v1/me/seals';
const INBOX_PATH = '/v1/me/seals/inbox';

function reply(message: FromDriver): void {
  process.send?.(message);
}

function signSeals(state: DriverState, count: number): void {
  for (let i = 0; i < count; i++) {
    const at = state.signed % state.devices.length;
    const device = state.devices[at];
    const to = device.members[Math.floor(Math.random() * device.members.length)];
    const payload = encodeSeal({
      kind: 'seal',
      from: device.id,
      to,
      ts: Date.now(),
      nonce: toB64url(random(16)),
      ref: toB64url(random(32)),
      topic: 'email',
    });
    const signature = signDer(payload, state.secrets[at]);
    state.pool.push({
      token: device.token,
      body: JSON.stringify({ payload: toB64url(payload), signature: toB64url(signature) }),
      payload,
      signature,
      key: state.keys[at],
    });
    state.signed++;
  }
}

/** The next request of a phase; null when it needs a seal and none is left. */
function nextOp(state: DriverState, target: Target, turn: number, inbox?: FixedInbox): Op | null {
  if (target === 'bare') return { name: 'bare', method: 'GET', path: '/bare', expect: 200 };
  if (target === 'inbox') {
    if (inbox === undefined) throw new Error('an inbox phase needs its inbox');
    const expect = inbox.tag === undefined ? 200 : 304;
    return { name: 'inbox', method: 'GET', path: INBOX_PATH, token: inbox.token, ifNoneMatch: inbox.tag, expect };
  }
  if (target === 'seals' || turn % 2 === 0) {
    const seal = state.pool[state.next];
    if (seal === undefined) return null;
    state.next++;
    return { name: 'seal', method: 'POST', path: SEAL_PATH, token: seal.token, body: seal.body, expect: 200 };
  }
  const device = state.devices[state.inboxTurn++ % state.devices.length];
  return { name: 'inbox', method: 'GET', path: INBOX_PATH, token: device.token, expect: 200 };
}

/** Verifications per second of the pool's signatures: what a seal cannot do without, on this one thread. */
function verifyLoop(state: DriverState, ms: number): { count: number; elapsedMs: number } {
  if (state.pool.length === 0) throw new Error('no seals were signed to verify');
  let count = 0;
  let failed = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 32; i++) {
      const seal = state.pool[count % state.pool.length];
      if (!nodeVerify('sha256', seal.payload, { key: seal.key, dsaEncoding: 'der' }, seal.signature)) failed++;
      count++;
    }
    now = performance.now();
  }
  if (failed > 0) throw new Error(`${failed} pre-signed seals did not verify`);
  return { count, elapsedMs: now - start };
}

function createTally() {
  const histograms = new Map<OpName, Histogram>();
  const errors: Record<string, number> = {};
  let inboxBytes = 0;
  let inboxFetches = 0;
  const histogram = (name: OpName): Histogram => {
    let h = histograms.get(name);
    if (h === undefined) {
      h = createHistogram();
      histograms.set(name, h);
    }
    return h;
  };
  return {
    done(op: Op, status: number, bytes: number, ms: number) {
      if (status === op.expect) {
        histogram(op.name).record(ms);
        if (op.name === 'inbox') {
          inboxBytes += bytes;
          inboxFetches++;
        }
        return;
      }
      const key = `${op.method} ${op.path} ${status}`;
      errors[key] = (errors[key] ?? 0) + 1;
    },
    unfinished(op: Op) {
      histogram(op.name).recordUnfinished();
    },
    result(elapsedMs: number, sealsRanOut: boolean, maxLagMs: number): PhaseResult {
      const ops: Partial<Record<OpName, HistogramData>> = {};
      for (const [name, h] of histograms) ops[name] = h.data();
      return { elapsedMs, ops, errors, inboxBytes, inboxFetches, sealsRanOut, maxLagMs };
    },
  };
}

function clientFor(state: DriverState, op: Op): HttpClient {
  return op.name === 'bare' ? state.bare : state.service;
}

/** Every connection sends its next request as soon as the last one is answered, until the time is up. */
async function closedLoop(
  state: DriverState,
  target: Target,
  loops: number,
  ms: number,
  inbox?: FixedInbox,
): Promise<PhaseResult> {
  const tally = createTally();
  let ranOut = false;
  const start = performance.now();
  const end = start + ms;
  const loop = async (first: number): Promise<void> => {
    for (let turn = first; performance.now() < end; turn++) {
      const op = nextOp(state, target, turn, inbox);
      if (op === null) {
        ranOut = true;
        return;
      }
      const sent = performance.now();
      try {
        const answer = await clientFor(state, op).send(op);
        tally.done(op, answer.status, answer.bytes, performance.now() - sent);
      } catch {
        tally.done(op, 0, 0, performance.now() - sent);
      }
    }
  };
  await Promise.all(Array.from({ length: loops }, (_, i) => loop(i)));
  return tally.result(performance.now() - start, ranOut, 0);
}

/**
 * Requests leave on a fixed schedule whether or not earlier ones were answered, and each latency runs from the due
 * time, so that a slow answer also charges the requests queued behind it.
 */
function pacedLoop(state: DriverState, message: Extract<ToDriver, { type: 'paced' }>): Promise<PhaseResult> {
  const tally = createTally();
  const t0 = performance.now() + (message.startAt - Date.now()) + message.offsetMs;
  const deadline = t0 + message.count * message.intervalMs + message.graceMs;
  const inFlight = new Set<Op>();
  let launched = 0;
  let settled = 0;
  let over = false;
  let maxLagMs = 0;
  let ranOut = false;
  return new Promise<PhaseResult>((resolve) => {
    const finish = (): void => {
      if (over) return;
      over = true;
      clearTimeout(guard);
      // Whatever is still out, or was never sent, is counted above every finished request.
      for (const op of inFlight) tally.unfinished(op);
      for (let turn = launched; turn < message.count; turn++) {
        tally.unfinished({ name: turn % 2 === 0 ? 'seal' : 'inbox', method: 'GET', path: '', expect: 200 });
      }
      state.service.abortAll();
      resolve(tally.result(performance.now() - t0, ranOut, maxLagMs));
    };
    const guard = setTimeout(finish, Math.max(0, deadline - performance.now()));
    const settle = (): void => {
      settled++;
      if (settled === message.count) finish();
    };
    const launch = (op: Op, due: number): void => {
      inFlight.add(op);
      const done = (status: number, bytes: number): void => {
        if (over) return;
        inFlight.delete(op);
        tally.done(op, status, bytes, performance.now() - due);
        settle();
      };
      state.service.send(op).then(
        (answer) => done(answer.status, answer.bytes),
        () => done(0, 0),
      );
    };
    const tick = (): void => {
      if (over) return;
      const now = performance.now();
      while (launched < message.count && t0 + launched * message.intervalMs <= now) {
        const due = t0 + launched * message.intervalMs;
        maxLagMs = Math.max(maxLagMs, now - due);
        const op = nextOp(state, 'mix', launched);
        launched++;
        if (op === null) {
          ranOut = true;
          settle();
          continue;
        }
        launch(op, due);
      }
      if (launched < message.count)
        setTimeout(tick, Math.max(0, t0 + launched * message.intervalMs - performance.now()));
    };
    tick();
  });
}

function nodeKey(secret: Uint8Array): KeyObject {
  const point = uncompressedKey(publicKeyOf(secret));
  const jwk = { kty: 'EC', crv: 'P-256', x: toB64url(point.subarray(1, 33)), y: toB64url(point.subarray(33)) };
  return createPublicKey({ key: jwk, format: 'jwk' });
}

function initState(message: Extract<ToDriver, { type: 'init' }>): DriverState {
  const secrets = message.devices.map((d) => fromB64url(d.secretKey, 32));
  return {
    service: createHttpClient(message.serviceUrl, message.sockets),
    bare: createHttpClient(message.bareUrl, message.sockets),
    devices: message.devices,
    secrets,
    keys: secrets.map(nodeKey),
    pool: [],
    next: 0,
    signed: 0,
    inboxTurn: 0,
  };
}

function driver(): void {
  let state: DriverState | null = null;
  const need = (): DriverState => {
    if (state === null) throw new Error('the driver was not given its devices');
    return state;
  };
  const handle = async (message: ToDriver): Promise<void> => {
    switch (message.type) {
      case 'init':
        state = initState(message);
        reply({ type: 'ready' });
        return;
      case 'sign': {
        const s = need();
        signSeals(s, message.count);
        reply({ type: 'signed', pooled: s.pool.length - s.next });
        return;
      }
      case 'closed':
        reply({
          type: 'result',
          result: await closedLoop(need(), message.target, message.loops, message.ms, message.inbox),
        });
        return;
      case 'verify':
        reply({ type: 'verified', ...verifyLoop(need(), message.ms) });
        return;
      case 'paced':
        reply({ type: 'result', result: await pacedLoop(need(), message) });
        return;
      case 'stop':
        state?.service.close();
        state?.bare.close();
        process.disconnect?.();
        process.exit(0);
    }
  };
  serveOrchestrator<ToDriver>(handle, (message) => reply({ type: 'failed', message }));
}

driver();
