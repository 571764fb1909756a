import { fetchable } from '@/platform/codeLoading'
import { closeDirectReads } from './directRead'

// Dexie, the tables' code and the repository's operations over them are more than a third of
// what the first screen would fetch: they are fetched together on first use, and the first
// screen's few reads go to IndexedDB directly until then.
async function load() {
  const [database, { bindOperations }] = await Promise.all([import('./db'), import('./repo/operations')])
  return { ...database, bindOperations }
}

export type DatabaseModule = Awaited<ReturnType<typeof load>>

const fetchDatabase = fetchable(load)
let loaded: DatabaseModule | undefined

/** The database code (Dexie, the tables, clearing and pruning, the repository's operations), fetched on first use. */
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
