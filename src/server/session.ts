import type { Clock } from '../platform/types';
import { readSession, type Session } from './answers';

/** A session counts as usable only while more than this remains. */
export const EXPIRY_MARGIN_MS = 60_000;

/** The stored "session" entry, as the phone's store offers it. */
export interface SessionStore {
  /** The stored session when it belongs to `deviceId`, else null. */
  loadSession(deviceId: string): Promise<Session | null>;
  saveSession(deviceId: string, session: Session): Promise<void>;
  forgetSession(): Promise<void>;
}

export function isUsable(session: Session | null, now: number): session is Session {
  return session !== null && session.expiresAt - now > EXPIRY_MARGIN_MS;
}

/** The one session of this phone in memory, with the single sign-in that may be running for it. */
export interface SessionKeeper {
  /** The session held in memory, usable or not. */
  held(): Session | null;
  /** The session when it is usable now, else null. */
  usable(): Session | null;
  /** Runs `signIn` unless a usable session is held; callers arriving meanwhile share the running one. */
  ensure(deviceId: string, signIn: () => Promise<Session>): Promise<void>;
  /** Forgets the session in memory and in the store, but only if `session` is still the one held. */
  forget(session: Session): Promise<void>;
}

export function createSessionKeeper(store: SessionStore, clock: Clock): SessionKeeper {
  let current: Session | null = null;
  let running: Promise<void> | null = null;

  async function adoptStored(deviceId: string): Promise<boolean> {
    let stored: Session | null = null;
    try {
      const loaded = await store.loadSession(deviceId);
      stored = loaded === null ? null : readSession(loaded);
    } catch {
      stored = null;
    }
    if (!isUsable(stored, clock.now())) return false;
    current = stored;
    return true;
  }

  async function run(deviceId: string, signIn: () => Promise<Session>): Promise<void> {
    // A held session near its end is not swapped for the stored copy, which can only be as old.
    if (current === null && (await adoptStored(deviceId))) return;
    const session = await signIn();
    current = session;
    try {
      await store.saveSession(deviceId, session);
    } catch {
      // The session works without its stored copy; the next start signs in again.
    }
  }

  return {
    held: () => current,
    usable: () => (isUsable(current, clock.now()) ? current : null),
    ensure(deviceId, signIn) {
      if (isUsable(current, clock.now())) return Promise.resolve();
      if (running) return running;
      const started = run(deviceId, signIn).finally(() => {
        if (running === started) running = null;
      });
      running = started;
      return started;
    },
    async forget(session) {
      if (current !== session) return;
      current = null;
      try {
        await store.forgetSession();
      } catch {
        // The stored copy is checked against the server on its next use anyway.
      }
    },
  };
}
