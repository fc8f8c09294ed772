// The running service (`npm run service`, its own process) with Web Push on, against the stand-in push service.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { registrationMessage, signInMessage } from '../../src/protocol/index';
import { fakeCard, newKeyPair, signedSeal, signText, type TestPhone } from '../testing/testkit';
import { startWebPushStandin, type WebPushStandin } from './webPushStandin.fake';
import { webPushToken } from './webPushToken';

/**
 * Holds a database file for each test; the service process writes it and the test opens it too.
 */
const dir = mkdtempSync(join(tmpdir(), 'pellacove-push-flow-'));
let child: ChildProcess | null = null;
let standin: WebPushStandin | null = null;
afterEach(async () => {
  // Both codes stay null while the process runs; one of them is set once it has exited or a signal
  // ended it.
  if (child !== null && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = null;
  await standin?.close();
  standin = null;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves once the service prints its listening address, and rejects if it exits before that. The
 * output is a function because lines keep coming after the start.
 */
function start(
  env: Record<string, string>,
): Promise<{ base: string; output: () => string; exited: Promise<number | null> }> {
  // Port 0 lets the system pick a free port, which is why the address is read from the output. The
  // script path is relative, so the tests must run from the project root. A test's own settings
  // come last and win over the inherited ones.
  const started = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', WEB_DIR: join(dir, 'no-web'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = started;
  let output = '';
  // Listens from the start, so a test can await the exit code later without missing the event. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => started.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // Both streams are gathered into one text, since the listening line may arrive split over
      // chunks.
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve({ base: match[1], output: () => output, exited });
    };
    started.stdout?.on('data', onData);
    started.stderr?.on('data', onData);
    // After the address is found this does nothing, as the promise is already settled; a normal
    // stop at the end of a test is no failure.
    started.on('exit', (code) => reject(new Error(`service exited with ${code}: ${output}`)));
  });
}

/**
 * Throws on any status outside 2xx, with the body in the message, so callers need not check for
 * refusals. An empty body gives null.
 */
async function call(base: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${base}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text === '' ? null : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * Registers a new key pair and signs in with it: the registration is signed with the secret key,
 * then the challenge's nonce, and the session token from that goes with the later calls.
 */
async function phone(base: string): Promise<TestPhone> {
  const { secretKey, publicKey } = newKeyPair();
  // The signed name and key must be the ones posted in the next call, or the signature would cover
  // something else.
  const signature = signText(secretKey, registrationMessage(publicKey, 'Pellacove member'));
  const { deviceId } = (await call(base, 'POST', '/v1/devices', {
    publicKey,
    displayName: 'Pellacove member',
    signature,
  })) as {
    deviceId: string;
  };
  const c = (await call(base, 'POST', '/v1/auth/challenge', { deviceId })) as { challengeId: string; nonce: string };
  const answer = signText(secretKey, signInMessage(deviceId, c.nonce));
  const { token } = (await call(base, 'POST', '/v1/auth/session', {
    challengeId: c.challengeId,
    signature: answer,
  })) as {
    token: string;
  };
  return { deviceId, publicKey, secretKey, token, sign: (m) => signText(secretKey, m) };
}

/** Two phones in one ring, as pairing leaves them. */
async function pairedPhones(base: string): Promise<[TestPhone, TestPhone]> {
  const a = await phone(base);
  const b = await phone(base);
  const invite = (await call(base, 'POST', '/v1/me/invites', { card: fakeCard('a') }, a.token)) as { token: string };
  await call(base, 'POST', '/v1/me/invites/accept', { token: invite.token }, b.token);
  return [a, b];
}

/** Sends a seal (an ask, or a seal without a topic) from one phone to the other. */
function send(base: string, from: TestPhone, to: TestPhone, kind: 'ask' | 'seal') {
  // The timestamp is real time, because the service runs in its own process and cannot share a
  // test clock.
  return call(
    base,
    'POST',
    '/v1/me/seals',
    signedSeal(from, to.deviceId, { kind, ts: Date.now() }),
    from.token,
  ) as Promise<{
    sealId: string;
  }>;
}

/** Waits for a condition the running service brings about, checking it every 50 ms, up to 15 s. */
async function until<T>(what: string, read: () => T | Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    // The value is tested before the deadline, so the condition is read at least once and a late
    // success still counts.
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('push on the running service', () => {
  it('takes a seal to a browser subscription, merged while unseen, and drops the subscription the push service ends', async () => {
    const push = await startWebPushStandin();
    standin = push;
    // A file, not an in-memory database: the test reads the tables from outside the service's
    // process.
    const databasePath = join(dir, 'flow.db');
    const service = await start({
      DATABASE_PATH: databasePath,
      WEB_PUSH_SUBJECT: 'mailto:ops@pellacove.test',
      WEB_PUSH_HOSTS: '127.0.0.1',
      WEB_PUSH_ALLOW_LOOPBACK_HTTP: 'yes',
      PUSH_REPEAT_SECONDS: '1',
    });
    // Said once at start: the services that are off.
    expect(service.output().match(/FCM is off/g)).toHaveLength(1);
    expect(service.output().match(/APNs is off/g)).toHaveLength(1);
    // The subject is set, so Web Push is on and openPushSenders says nothing about it.
    expect(service.output()).not.toContain('Web Push is off');
    // The key pair was made at start, before any browser asked.
    const keys = new Database(databasePath, { readonly: true });
    try {
      expect(keys.prepare('SELECT COUNT(*) AS n FROM push_keys').get()).toEqual({ n: 1 });
    } finally {
      keys.close();
    }

    const [a, b] = await pairedPhones(service.base);
    // The subscription is made as a browser would make it, with the key the service hands out.
    const { key } = (await call(service.base, 'GET', '/v1/push/web-key')) as { key: string };
    const subscription = push.subscribe(key);
    // B's token is stored before the first ask, since nothing is queued for a phone that cannot be
    // reached.
    await call(service.base, 'PUT', '/v1/me/push-token', { token: webPushToken(subscription) }, b.token);

    const ask = await send(service.base, a, b, 'ask');
    await until(
      'the first notification',
      () => push.arrivals.length,
      (n) => n >= 1,
    );
    // The whole payload is compared, so any extra field, such as one naming the sender, would fail
    // here.
    const first = push.arrivals[0];
    expect(JSON.parse(first.payload)).toEqual({
      data: { kind: 'ask', sealId: ask.sealId },
      category: 'ask',
      title: 'Pellacove',
      body: 'Someone in your ring asks: was that really you?',
    });
    expect(first.urgency).toBe('high');

    // B has not read its inbox: the second replaces the first on the phone.
    await send(service.base, a, b, 'ask');
    await until(
      'the merged notification',
      () => push.arrivals.length,
      (n) => n >= 2,
    );
    // The row's tally has reached 2, so threadNotification words the text for both questions.
    expect(JSON.parse(push.arrivals[1].payload).body).toBe(
      '2 questions came in from someone in your ring: was that really you?',
    );
    // The topic is the same because the collapse key comes from the receiving phone and the
    // sender, and neither changed.
    expect(push.arrivals[1].topic).toBe(first.topic);
    expect(first.topic).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(push.refusals).toEqual([]);

    // Set only after both arrivals, so the 410 meets the next send, which the outbox then takes as
    // a dead token.
    push.answer(subscription.endpoint, 410);
    await send(service.base, a, b, 'seal');
    const db = new Database(databasePath, { readonly: true });
    try {
      const token = () =>
        (db.prepare('SELECT push_token FROM devices WHERE id = ?').get(b.deviceId) as { push_token: string | null })
          .push_token;
      // Each check runs the query anew and so sees what the service has committed since the last
      // one.
      await until('the ended subscription to be dropped', token, (t) => t === null);
      // Read at once, without waiting: the queued rows must be gone no later than the token.
      expect(
        (db.prepare('SELECT COUNT(*) AS n FROM push_outbox WHERE device_id = ?').get(b.deviceId) as { n: number }).n,
      ).toBe(0);
    } finally {
      db.close();
    }
    child?.kill('SIGTERM');
    // Zero means the service handled SIGTERM and stopped by itself; being killed by the signal
    // would give null.
    expect(await service.exited).toBe(0);
  }, 60_000);

  it('starts with nothing configured, says so once, and queues nothing for tokens it cannot reach', async () => {
    const databasePath = join(dir, 'bare.db');
    // The inherited environment is passed on too, so push settings in the shell running the tests
    // would turn a service on here.
    const service = await start({ DATABASE_PATH: databasePath });
    for (const off of ['Web Push is off', 'FCM is off', 'APNs is off']) {
      // Splitting gives two parts exactly when the text occurs once.
      expect(service.output().split(off)).toHaveLength(2);
    }
    expect(await (await fetch(`${service.base}/v1/push/web-key`)).json()).toEqual({ key: null });
    const [a, b] = await pairedPhones(service.base);
    // The service takes the token although FCM is off; a refusal would make this call throw.
    await call(service.base, 'PUT', '/v1/me/push-token', { token: 'fcm:some-android-token' }, b.token);
    await send(service.base, a, b, 'ask');
    const db = new Database(databasePath, { readonly: true });
    try {
      // The seal itself was stored, so the empty outbox below means no notification was queued,
      // not that the seal was lost.
      expect(db.prepare('SELECT COUNT(*) AS n FROM seals').get()).toEqual({ n: 1 });
      expect(db.prepare('SELECT COUNT(*) AS n FROM push_outbox').get()).toEqual({ n: 0 });
      // Still no key pair, even after the web key was asked for above.
      expect(db.prepare('SELECT COUNT(*) AS n FROM push_keys').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
    child?.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  }, 30_000);
});
