import { afterEach, beforeEach, vi, type MockInstance } from 'vitest'
import { log } from '@/platform/log'
import type { Table } from 'dexie'
import { db, type LocalDatabase } from './db'
import type { CachedUser, QueueItem, QuestionnaireCacheRecord, Task } from './records'

/** Empties every table of the database, for tests that need a clean store. */
export async function resetDatabase(database: LocalDatabase = db): Promise<void> {
  await database.open()
  await Promise.all(database.tables.map((t) => t.clear()))
  database.clientSearch.invalidate()
}

/**
 * Each test of the file starts on an empty database with `Date` at `now` and the info log
 * silenced; `log` is that test's spy.
 */
export function onFreshDatabase(now: number): { log: MockInstance<typeof log.info> } {
  const spies = {} as { log: MockInstance<typeof log.info> }
  beforeEach(async () => {
    spies.log = vi.spyOn(log, 'info').mockImplementation(() => {})
    vi.useFakeTimers({ toFake: ['Date'], now })
    await resetDatabase()
  })
  afterEach(() => {
    vi.useRealTimers()
    spies.log.mockRestore()
  })
  return spies
}

type Tables = {
  [K in keyof LocalDatabase as LocalDatabase[K] extends Table ? K : never]: LocalDatabase[K]
}
/** A table's name, as the schema declares it. */
export type TableName = keyof Tables
type Row<N extends TableName> = Tables[N] extends Table<infer R, infer _K, infer _I> ? R : never
type Key<N extends TableName> = Tables[N] extends Table<infer _R, infer K, infer _I> ? K : never
const table = <N extends TableName>(name: N) => db[name] as unknown as Table<Row<N>, Key<N>>

/**
 * Rows written exactly as given, for the states no repository operation produces: a queue
 * item with a given attempt count, a row as an older version or a half-done write left it.
 */
export const seed = {
  tasks: (...rows: Task[]) => db.tasks.bulkPut(rows),
  user: (row: CachedUser) => db.user.put(row),
  queue: (...items: QueueItem[]) => db.syncQueue.bulkAdd(items),
  questionnaires: (...rows: QuestionnaireCacheRecord[]) => db.questionnaires.bulkPut(rows),
  /** Changes fields of a stored visit in place, leaving the others as they are. */
  taskChanges: (id: number, changes: Partial<Task>) => db.tasks.update(id, changes),
  /** Removes the files kept for a queue item, leaving the item. */
  withoutPhotosOf: (syncQueueId: number) => db.offlinePhotos.where('syncQueueId').equals(syncQueueId).delete(),
}

/** The tables' contents as stored, for tests that check what a write left behind. */
export const stored = {
  row: <N extends TableName>(name: N, key: Key<N>) => table(name).get(key),
  rows: <N extends TableName>(name: N) => table(name).toArray(),
  /** The primary keys, in key order. */
  keys: <N extends TableName>(name: N) => table(name).toCollection().primaryKeys(),
  count: (name: TableName) => db[name].count(),
  task: (id: number) => db.tasks.get(id),
  tasks: () => db.tasks.toArray(),
  queue: () => db.syncQueue.toArray(),
  questionnaire: (id: string) => db.questionnaires.get(id),
}

/** A table itself, for tests that make one of its methods fail. */
export function tableForFaults<N extends TableName>(name: N): Tables[N] {
  return db[name]
}

/** Closes the connection, as the WebView does to an app sent to the background. */
export function dropConnection(): void {
  db.close()
}

/** Opens the connection again if a test left it closed. */
export async function reopenDatabase(): Promise<void> {
  if (!db.isOpen()) await db.open()
}
