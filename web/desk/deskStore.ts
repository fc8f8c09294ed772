// The computer's identity across reloads: its key, id and code in the browser's storage, registered once.
import type { RandomSource } from '../../src/protocol/index';
import { cryptoRandom, PeerError, type PeerHttp } from '../common/http';
import { newStoredPageKey, type PageKey, type StoredPageKey, webCryptoPageKey } from '../common/keys';
import type { PageStorage } from '../common/storage';
import { type DeskIdentity, type DeskSession, openDeskSession, registerDesk } from './deskPeer';

const KEPT = 'desk';

interface KeptDesk extends DeskIdentity {
  key: StoredPageKey;
  trustedDeviceId: string | null;
}

export interface DeskStart {
  session: DeskSession;
  /** Set when the computer the page remembered is gone from the service and a new one was registered instead. */
  lost: 'unlinked' | 'lapsed' | null;
}

export interface DeskKeeper {
  /** The remembered computer signed in, or a new one registered and kept. */
  start(): Promise<DeskStart>;
  /** Remembers that the user confirmed this phone as theirs. */
  trust(deviceId: string): Promise<void>;
  /** Forgets the computer on this browser; the next start registers a new one. */
  forget(): Promise<void>;
}

export interface DeskKeeperOptions {
  storage: PageStorage;
  http: PeerHttp;
  webBase: string;
  hint: string;
  random?: RandomSource;
  /** How a key is made and used; WebCrypto keys that cannot be exported by default. */
  newKey?: () => Promise<StoredPageKey>;
  keyFrom?: (stored: StoredPageKey) => PageKey;
}

function isGone(error: unknown): boolean {
  return error instanceof PeerError && (error.status === 404 || error.status === 401);
}

export function deskKeeper(options: DeskKeeperOptions): DeskKeeper {
  const { storage, http, webBase } = options;
  const random = options.random ?? cryptoRandom;
  const newKey = options.newKey ?? (() => newStoredPageKey());
  const keyFrom = options.keyFrom ?? ((stored: StoredPageKey) => webCryptoPageKey(stored));

  function sessionOf(kept: KeptDesk): DeskSession {
    return openDeskSession({
      http,
      key: keyFrom(kept.key),
      identity: { deskId: kept.deskId, code: kept.code, hint: kept.hint },
      webBase,
      trustedDeviceId: kept.trustedDeviceId,
      random,
    });
  }

  async function register(): Promise<DeskSession> {
    const stored = await newKey();
    const hint = options.hint;
    const deskId = await registerDesk(http, keyFrom(stored), hint);
    const kept: KeptDesk = { deskId, code: random(16), hint, key: stored, trustedDeviceId: null };
    await storage.put(KEPT, kept);
    const session = sessionOf(kept);
    await session.signIn();
    return session;
  }

  return {
    async start() {
      const kept = await storage.get<KeptDesk>(KEPT);
      if (kept !== undefined) {
        const session = sessionOf(kept);
        try {
          await session.signIn();
          return { session, lost: null };
        } catch (error) {
          if (!isGone(error)) throw error;
          // Unlinked by the phone, or never linked within its time: the service no longer knows this computer.
          await storage.remove(KEPT);
          return { session: await register(), lost: kept.trustedDeviceId === null ? 'lapsed' : 'unlinked' };
        }
      }
      return { session: await register(), lost: null };
    },
    async trust(deviceId) {
      const kept = await storage.get<KeptDesk>(KEPT);
      if (kept !== undefined) await storage.put(KEPT, { ...kept, trustedDeviceId: deviceId });
    },
    async forget() {
      await storage.clear();
      http.token = null;
    },
  };
}
