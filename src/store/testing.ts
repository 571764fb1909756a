import { afterEach, beforeEach, vi, type MockInstance } from 'vitest'
import { log } from '@/platform/log'
import { db, type LocalDatabase } from './db'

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
