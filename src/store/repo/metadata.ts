// Small key/value pairs the app keeps between sessions (keys in `keys.ts`).
import type { LocalDatabase } from '../db'
import { toPlain } from '../plain'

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
}
