/*
 * Runs the real service as child processes and checks how it stops and what its database keeps.
 * Each start asks for port 0 and learns the address from the service's "listening on" line, which
 * the helpers then use to register phones, sign in and send seals over HTTP. The first suite
 * signals npm and looks for survivors; the second stops the service directly, once with SIGKILL
 * between two starts on one file. Every process is noted as soon as its id is known, so the final
 * cleanup can end it when a test fails halfway.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { registrationMessage, signInMessage } from '../src/protocol/index';
import { fakeCard, newKeyPair, signedSeal, signText, type TestPhone } from './testing/testkit';

const dir = mkdtempSync(join(tmpdir(), 'pellacove-main-'));
const children: ChildProcess[] = [];
/** Services started through npm, whose own processes the test must not leave behind. */
const servicePids: number[] = [];
afterAll(() => {
  // Both fields are needed: a child ended by a signal keeps a null `exitCode` and sets
  // `signalCode` instead.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // Killing an id that no longer exists throws, which would skip the removal of the directory
  // below.
  for (const pid of servicePids) if (alive(pid)) process.kill(pid, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  base: string;
  output: () => string;
}

function start(databasePath: string): Promise<Running> {
  // node itself with tsx's loader: the process started is the one that serves (the tsx launcher would run the
  // service in a child of its own, which a signal to the launcher does not reach).
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_PATH: databasePath, WEB_DIR: join(dir, 'no-web') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Noted before the wait, so a service that never reports its address is still killed at the end.
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    // Searches all output so far, since a chunk may end in the middle of the line. Matches after
    // the first change nothing, as a promise settles once.
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve({ child, base: match[1], output: () => output });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Matters only before the address is known: an early exit then fails at once with the output,
    // while a later one meets a promise already resolved.
    child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${output}`)));
  });
}

/** Whether a process with this id still exists (signal 0 only asks). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether nothing listens on the port: binding it succeeds only then. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    // Resolves only after the probe has closed, so the check itself no longer holds the port.
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // A child that has already ended will not emit `exit` again, so its state is looked at first.
    // One killed by a signal gives null, not a number.
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.on('exit', (code) => resolve(code));
  });
}

async function call(base: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${base}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read before the status is judged, so that the error can quote the service's
  // answer. An empty body gives null, because `JSON.parse('')` would throw.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text === '' ? null : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * Signs the challenge's nonce together with the device id, then trades that signature for a
 * session token.
 */
async function signIn(base: string, deviceId: string, secretKey: Uint8Array): Promise<string> {
  const c = (await call(base, 'POST', '/v1/auth/challenge', { deviceId })) as { challengeId: string; nonce: string };
  const signature = signText(secretKey, signInMessage(deviceId, c.nonce));
  return (
    (await call(base, 'POST', '/v1/auth/session', { challengeId: c.challengeId, signature })) as { token: string }
  ).token;
}

/**
 * Registers with a fresh key pair, then signs in under the id the service gave. The secret key is
 * kept so a test can sign seals or sign in again later.
 */
async function phone(base: string): Promise<TestPhone> {
  const { secretKey, publicKey } = newKeyPair();
  const name = 'Pellacove member';
  const signature = signText(secretKey, registrationMessage(publicKey, name));
  const { deviceId } = (await call(base, 'POST', '/v1/devices', { publicKey, displayName: name, signature })) as {
    deviceId: string;
  };
  const token = await signIn(base, deviceId, secretKey);
  return { deviceId, publicKey, secretKey, token, sign: (m) => signText(secretKey, m) };
}

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  // `pid=` prints no header, so each line is just a padded number. The empty piece after the last
  // newline becomes 0 and is filtered out.
  const out = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).stdout;
  return out
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
}

describe('stopping what the user started', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('ends all of `npm run service` on %s to npm', async (signal) => {
    const npm = spawn('npm', ['run', '--silent', 'service'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_PATH: ':memory:', WEB_DIR: join(dir, 'no-web') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(npm);
    let output = '';
    const listening = new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match) resolve(match[1]);
      };
      npm.stdout?.on('data', onData);
      npm.stderr?.on('data', onData);
      npm.on('exit', (code) => reject(new Error(`npm exited with ${code}: ${output}`)));
    });
    const base = await listening;
    if (npm.pid === undefined) throw new Error('npm has no process id');
    // Asked while npm still runs: once it is gone its children get another parent and can't be
    // found by its id.
    const served = childrenOf(npm.pid);
    expect(served).toHaveLength(1);
    servicePids.push(...served);
    // Only npm gets the signal, so the service stops only if it is passed on.
    npm.kill(signal);
    await exited(npm);
    // Nothing of it is left: the serving process is gone, its port is free, and it stopped on its own terms.
    expect(alive(served[0])).toBe(false);
    expect(await portFree(Number(new URL(base).port))).toBe(true);
    // The service prints this after its closing steps, so a process that was simply killed would
    // not have written it.
    expect(output).toContain(`stopped on ${signal}`);
  });
});

describe('npm run service', () => {
  it('answers health checks and stops cleanly on SIGTERM', async () => {
    const running = await start(':memory:');
    const health = await fetch(`${running.base}/healthz`);
    expect(health.status).toBe(200);
    running.child.kill('SIGTERM');
    // Zero means that each closing step succeeded, since a failed one makes the code 1; death by
    // the signal itself would give null.
    expect(await exited(running.child)).toBe(0);
  });

  it('keeps acknowledged seals through kill -9 and a restart on the same file', async () => {
    // The test does not create the `data` directory, so the first start also covers a path whose
    // folder is missing.
    const databasePath = join(dir, 'data', 'pellacove.db');
    const first = await start(databasePath);
    const a = await phone(first.base);
    const b = await phone(first.base);
    const invite = (await call(first.base, 'POST', '/v1/me/invites', { card: fakeCard('a') }, a.token)) as {
      token: string;
    };
    await call(first.base, 'POST', '/v1/me/invites/accept', { token: invite.token }, b.token);
    const sealIds: string[] = [];
    for (let i = 0; i < 20; i++) {
      const seal = signedSeal(a, b.deviceId, { topic: 'email', ts: Date.now() });
      // Each id is added only after its answer has arrived, so the list holds acknowledged seals
      // and nothing still in flight.
      sealIds.push(((await call(first.base, 'POST', '/v1/me/seals', seal, a.token)) as { sealId: string }).sealId);
    }
    const pid = first.child.pid;
    if (pid === undefined) throw new Error('the service has no process id');
    // SIGKILL can't be handled, so the service's own closing of the database never runs.
    first.child.kill('SIGKILL');
    await exited(first.child);
    // The fault really happened: the serving process is gone and its port is free before the restart.
    expect(first.child.signalCode).toBe('SIGKILL');
    expect(alive(pid)).toBe(false);
    expect(await portFree(Number(new URL(first.base).port))).toBe(true);
    await expect(fetch(`${first.base}/healthz`)).rejects.toThrow();

    const second = await start(databasePath);
    // Sessions live in the database too, so the phone's token still works after the restart.
    const inbox = (await call(second.base, 'GET', '/v1/me/seals/inbox', undefined, b.token)) as {
      seals: { sealId: string }[];
    };
    // Sorted on both sides because order is not the point; a lost, extra or repeated seal still
    // fails.
    expect(inbox.seals.map((s) => s.sealId).sort()).toEqual([...sealIds].sort());
    // A fresh sign-in needs the registered device and its key, so this checks more than the old
    // session's survival.
    const token = await signIn(second.base, b.deviceId, b.secretKey);
    const ring = (await call(second.base, 'GET', '/v1/me/ring', undefined, token)) as {
      members: { deviceId: string }[];
    };
    // The accepted invite survived too: the ring of `b` holds `a` alone.
    expect(ring.members.map((m) => m.deviceId)).toEqual([a.deviceId]);
    second.child.kill('SIGTERM');
    expect(await exited(second.child)).toBe(0);
  }, 60_000);
});
