import { afterEach, beforeEach, vi, type MockInstance } from 'vitest'
import { db, type LocalDatabase } from './db'

/** Empties every table of the database, for tests that need a clean store. */
export async function resetDatabase(database: LocalDatabase = db): Promise<void> {
  await database.open()
  await Promise.all(database.tables.map((t) => t.clear()))
  database.clientSearch.invalidate()
}

/**
 * Each test of the file starts on an empty database with `Date` at `now` and `console.log`
 * silenced; `log` is that test's spy.
 */
export function onFreshDatabase(now: number): { log: MockInstance<typeof console.log> } {
  const spies = {} as { log: MockInstance<typeof console.log> }
  beforeEach(async () => {
    spies.log = vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.useFakeTimers({ toFake: ['Date'], now })
    await resetDatabase()
  })
  afterEach(() => {
    vi.useRealTimers()
    spies.log.mockRestore()
  })
  return spies
}
