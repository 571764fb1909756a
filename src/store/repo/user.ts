// The signed-in user's cached row (one row: the table is emptied before another user signs in).
import type { LocalDatabase } from '../db'
import type { CachedUser, User } from '../records'

/** Operations on the cached user; each takes the database first. */
export const users = {
  /** The cached user row, or undefined. */
  getCachedUser(db: LocalDatabase): Promise<CachedUser | undefined> {
    return db.user.toCollection().first()
  },

  /** Stores the user as the server sent it, stamped now. */
  async cacheUser(db: LocalDatabase, user: User): Promise<void> {
    // The server's JSON may have been made reactive on the way; IndexedDB needs a plain copy.
    const plain = JSON.parse(JSON.stringify(user)) as User
    await db.user.put({ ...plain, _cachedAt: Date.now() })
  },
}
