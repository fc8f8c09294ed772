/*
 * Chooses the peers' store by the backend's kind, passing on its SQLite connection or Postgres
 * pool, so that callers depend only on the PeersStore interface.
 */
import type { StorageBackend } from '../context';
import type { PeersStore } from './peersStore';
import { createPgPeersStore } from './pg/peersStore';
import { createSqlitePeersStore } from './sqlite/peersStore';

/** The peers' store on whatever database backs the service. */
export function openPeersStore(backend: StorageBackend): PeersStore {
  switch (backend.kind) {
    case 'sqlite':
      return createSqlitePeersStore(backend.db);
    case 'pg':
      return createPgPeersStore(backend.pool);
  }
}
