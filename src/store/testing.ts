import { db, type LocalDatabase } from './db'

/** Empties every table of the database, for tests that need a clean store. */
export async function resetDatabase(database: LocalDatabase = db): Promise<void> {
  await database.open()
  await Promise.all(database.tables.map((t) => t.clear()))
  database.clientSearch.invalidate()
}
