import type { PrincipalKind, SessionRecord, Store } from './store';

/** Sessions kept per copy; past it the longest-held goes first. A few per active phone and computer. */
export const DEFAULT_MAX_SESSIONS = 50_000;

export interface SessionCacheOptions {
  /**
   * The kinds of session this copy may answer from memory. A session is ended early only by `deleteSessionsOf`; a
   * kind may be listed when every call of it for that kind goes through this copy (one process on SQLite), or when
   * nothing ends that kind early at all (a phone's session lasts until it expires).
   */
  kinds: readonly PrincipalKind[];
  maxSessions?: number;
}

/**
 * Answers the session lookup that every signed-in request makes from memory once a token was found: the row never
 * changes, so only its expiry and the calls that end sessions need watching. A token not found is asked for again
 * each time, so a session made on another copy is seen at once.
 */
export function withSessionCache(store: Store, options: SessionCacheOptions): Store {
  const kinds = new Set(options.kinds);
  const max = options.maxSessions ?? DEFAULT_MAX_SESSIONS;
  const byHash = new Map<string, SessionRecord>();
  /** "kind subject" to the token hashes held for it, so that ending a principal's sessions finds them all. */
  const bySubject = new Map<string, Set<string>>();
  const subjectKey = (kind: PrincipalKind, subjectId: string) => `${kind} ${subjectId}`;
  // A lookup that overlapped an ending may hold a row read before the delete: it answers, but is not kept.
  let endings = 0;
  let endingNow = 0;

  const forget = (hash: string): void => {
    const held = byHash.get(hash);
    if (held === undefined) return;
    byHash.delete(hash);
    const key = subjectKey(held.kind, held.subjectId);
    const hashes = bySubject.get(key);
    hashes?.delete(hash);
    if (hashes?.size === 0) bySubject.delete(key);
  };

  const keep = (session: SessionRecord): void => {
    forget(session.tokenHash);
    byHash.set(session.tokenHash, session);
    const key = subjectKey(session.kind, session.subjectId);
    let hashes = bySubject.get(key);
    if (hashes === undefined) {
      hashes = new Set();
      bySubject.set(key, hashes);
    }
    hashes.add(session.tokenHash);
    if (byHash.size > max) {
      const oldest = byHash.keys().next();
      if (oldest.done !== true) forget(oldest.value);
    }
  };

  return {
    ...store,
    async findSession(tokenHash, kind, now) {
      const held = byHash.get(tokenHash);
      if (held !== undefined) {
        if (held.expiresAt > now) return held.kind === kind ? held : null;
        forget(tokenHash);
      }
      const seen = endings;
      const quiet = endingNow === 0;
      const found = await store.findSession(tokenHash, kind, now);
      if (found !== null && kinds.has(found.kind) && quiet && endingNow === 0 && endings === seen) keep(found);
      return found;
    },
    async deleteSessionsOf(kind, subjectId) {
      endings++;
      endingNow++;
      for (const hash of [...(bySubject.get(subjectKey(kind, subjectId)) ?? [])]) forget(hash);
      try {
        return await store.deleteSessionsOf(kind, subjectId);
      } finally {
        endingNow--;
        endings++;
      }
    },
    async sweepExpired(now) {
      for (const [hash, session] of byHash) if (session.expiresAt <= now) forget(hash);
      return store.sweepExpired(now);
    },
  };
}
