// Small key/value pairs the app keeps between sessions, and the record of the last syncs (keys in
// `keys.ts`).
import type { LocalDatabase } from '../db'
import { toPlain } from '../plain'
import type { SyncInfoRecord } from '../records'

/** Operations on metadata pairs; each takes the database first. */
export const metadata = {
  /** Stores a metadata pair. */
  async setMetadata(db: LocalDatabase, key: string, value: unknown): Promise<void> {
    await db.metadata.put({ key, value: toPlain(value) })
  },

  /** The value of a metadata key, or undefined. */
  async getMetadata(db: LocalDatabase, key: string): Promise<unknown> {
    return (await db.metadata.get(key))?.value
  },

  /** The record of a sync under `key`, or undefined. */
  getSyncInfo(db: LocalDatabase, key: string): Promise<SyncInfoRecord | undefined> {
    return db.syncInfo.get(key)
  },

  /** Stores the record of a sync. */
  async setSyncInfo(db: LocalDatabase, record: SyncInfoRecord): Promise<void> {
    await db.syncInfo.put(record)
  },
}
