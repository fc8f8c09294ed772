/*
 * Runs the admin command inside the test process and compares what it prints with what the
 * service's key store reads from the same database file. The file is the only link between the
 * two: a key shown or rotated by one must be the key the other finds. Printed lines are gathered
 * apart from warnings, so a test can tell the key from the text around it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin';
import { createContext } from '../context';
import { vapidKeyStore } from './vapidKeys';

const dir = mkdtempSync(join(tmpdir(), 'pellacove-vapid-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function admin(databasePath: string, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    args,
    { DATABASE_PATH: databasePath },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
  );
  return { code, out, err };
}

describe('npm run admin -- vapid', () => {
  it('shows the key the service uses, and rotates it to a new one the service then uses', async () => {
    const path = join(dir, 'service.db');
    const shown = await admin(path, 'vapid', 'show');
    expect(shown.code).toBe(0);
    const [key] = shown.out;
    // An uncompressed P-256 point: one format byte and two coordinates of 32 bytes, 1 + 32 + 32 =
    // 65.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    expect((await admin(path, 'vapid', 'show')).out).toEqual([key]);

    const ctx = createContext({ config: { databasePath: path } });
    try {
      expect((await vapidKeyStore(ctx.backend).current()).publicKey).toBe(key);
      // Rotates while the service's context is still open; the key store made afterwards must find
      // the new key.
      const rotated = await admin(path, 'vapid', 'rotate');
      expect(rotated.code).toBe(0);
      expect(rotated.out[0]).not.toBe(key);
      expect(rotated.err.join()).toContain('no longer work');
      expect((await vapidKeyStore(ctx.backend).current()).publicKey).toBe(rotated.out[0]);
    } finally {
      await ctx.store.close();
    }
  });

  it.each([
    [['vapid'], 'expected show or rotate'],
    [['vapid', 'print'], 'unknown vapid action'],
  ])('refuses %j', async (args, message) => {
    const result = await admin(join(dir, 'other.db'), ...args);
    // Bad arguments end with code 2 and a message on the error side.
    expect(result.code).toBe(2);
    expect(result.err.join()).toContain(message);
  });

  it('never prints the private key', async () => {
    const path = join(dir, 'quiet.db');
    const shown = await admin(path, 'vapid', 'show');
    const rotated = await admin(path, 'vapid', 'rotate');
    const ctx = createContext({ config: { databasePath: path } });
    try {
      // Read after the rotation, so this is the private key of the new pair.
      const { privateKey } = await vapidKeyStore(ctx.backend).current();
      expect([...shown.out, ...shown.err, ...rotated.out, ...rotated.err].join('\n')).not.toContain(privateKey);
    } finally {
      await ctx.store.close();
    }
  });
});
