import { fetchable } from '@/platform/codeLoading'
import { closeDirectReads } from './directRead'

export type DatabaseModule = typeof import('./db')

// Dexie and the tables' code are a third of what the first screen would fetch: they are fetched
// on first use, and the first screen's few reads go to IndexedDB directly until then.
const fetchDatabase = fetchable(() => import('./db'))
let loaded: DatabaseModule | undefined

/** The database module (Dexie, the tables, clearing and pruning), fetched on first use. */
export async function localDatabase(): Promise<DatabaseModule> {
  if (loaded) return loaded
  const module = await fetchDatabase()
  if (!loaded) {
    loaded = module
    closeDirectReads()
  }
  return loaded
}

/** Whether `localDatabase` has already answered, so reads may go through Dexie at no cost. */
export function localDatabaseLoaded(): boolean {
  return loaded !== undefined
}
