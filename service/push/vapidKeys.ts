// The service's Web Push (VAPID) key pair: made on first use, kept in the database, never in the repo or settings.
import { generateKeyPairSync } from 'node:crypto';
import type { StorageBackend } from '../context';
import { one } from '../db/pg/database';

export interface VapidKeys {
  /** base64url of the 65-byte uncompressed P-256 point, as browsers take it for applicationServerKey. */
  readonly publicKey: string;
  /** base64url of the 32-byte private scalar. */
  readonly privateKey: string;
  readonly createdAt: number;
}

export interface VapidKeyStore {
  /** The key pair in use, made and kept now if there is none yet (copies starting together agree on one). */
  current(): Promise<VapidKeys>;
  /** Replaces the key pair; every subscription made with the old public key stops working. */
  rotate(): Promise<VapidKeys>;
}

const NAME = 'vapid';

export function newVapidKeys(now: number): VapidKeys {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = privateKey.export({ format: 'jwk' });
  const x = Buffer.from(jwk.x as string, 'base64url');
  const y = Buffer.from(jwk.y as string, 'base64url');
  return {
    publicKey: Buffer.concat([Buffer.from([4]), x, y]).toString('base64url'),
    privateKey: jwk.d as string,
    createdAt: now,
  };
}

interface KeyRow {
  public_key: string;
  private_key: string;
  created_at: number | string;
}

function keysOf(row: KeyRow): VapidKeys {
  return { publicKey: row.public_key, privateKey: row.private_key, createdAt: Number(row.created_at) };
}

export function vapidKeyStore(backend: StorageBackend, now: () => number = Date.now): VapidKeyStore {
  if (backend.kind === 'sqlite') {
    const { db } = backend;
    const insert = db.prepare(
      `INSERT INTO push_keys (name, public_key, private_key, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (name) DO NOTHING`,
    );
    const replace = db.prepare(
      `INSERT INTO push_keys (name, public_key, private_key, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET public_key = excluded.public_key, private_key = excluded.private_key,
         created_at = excluded.created_at`,
    );
    const read = db.prepare('SELECT public_key, private_key, created_at FROM push_keys WHERE name = ?');
    return {
      async current() {
        const row = read.get(NAME) as KeyRow | undefined;
        if (row !== undefined) return keysOf(row);
        const keys = newVapidKeys(now());
        insert.run(NAME, keys.publicKey, keys.privateKey, keys.createdAt);
        return keysOf(read.get(NAME) as KeyRow);
      },
      async rotate() {
        const keys = newVapidKeys(now());
        replace.run(NAME, keys.publicKey, keys.privateKey, keys.createdAt);
        return keys;
      },
    };
  }
  const { pool } = backend;
  const readPg = () => one(pool, 'SELECT public_key, private_key, created_at FROM push_keys WHERE name = $1', [NAME]);
  return {
    async current() {
      const row = await readPg();
      if (row !== null) return keysOf(row as unknown as KeyRow);
      const keys = newVapidKeys(now());
      await pool.query(
        `INSERT INTO push_keys (name, public_key, private_key, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (name) DO NOTHING`,
        [NAME, keys.publicKey, keys.privateKey, keys.createdAt],
      );
      return keysOf((await readPg()) as unknown as KeyRow);
    },
    async rotate() {
      const keys = newVapidKeys(now());
      await pool.query(
        `INSERT INTO push_keys (name, public_key, private_key, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (name) DO UPDATE SET public_key = excluded.public_key, private_key = excluded.private_key,
           created_at = excluded.created_at`,
        [NAME, keys.publicKey, keys.privateKey, keys.createdAt],
      );
      return keys;
    },
  };
}
