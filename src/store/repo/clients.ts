// The cached clients: bulk writes (on the row writer's thread where there is one) and searches.
import type { LocalDatabase } from '../db'
import { toPlain } from '../plain'
import type { Client } from '../records'
import { RowWriterUnavailable, writeRowsAside } from '../rowWriter'

/** Operations on cached clients; each takes the database first. */
export const clients = {
  /**
   * Stores clients with `_cachedAt` = now, in one transaction: on the row writer's thread
   * where there is one, else here.
   */
  async cacheClients(db: LocalDatabase, clients: Client[]): Promise<void> {
    if (!clients.length) return
    const now = Date.now()
    // The plain copies are ours: finished in place instead of being copied once more.
    const rows = toPlain(clients)
    for (const row of rows) {
      row.id = Number(row.id)
      row._cachedAt = now
      if ('distance_m' in row) delete row.distance_m
    }
    try {
      await writeRowsAside('clients', rows)
      // Dexie did not see this write: the search copy is told of it here.
      db.clientSearch.applyPut(rows)
      return
    } catch (e) {
      if (!(e instanceof RowWriterUnavailable)) throw e
    }
    await db.transaction('rw', db.clients, () => db.clients.bulkPut(rows))
  },

  /** Cached clients matching a search text (name, legal name, tax number, code), paged. */
  async getClients(db: LocalDatabase, search?: string | null, limit?: number, offset?: number): Promise<Client[]> {
    const rows = await db.clientSearch.search(search, offset, limit)
    // Copies, so callers may decorate results without touching the search copy.
    return rows.map((c) => ({ ...c }))
  },

  /** Readies the cached search in the background, for a screen about to search offline. */
  warmClientSearch(db: LocalDatabase): Promise<void> {
    return db.clientSearch.warm()
  },

  /** The cached client or undefined. */
  getClientById(db: LocalDatabase, clientId: number): Promise<Client | undefined> {
    return db.clients.get(Number(clientId))
  },
}
