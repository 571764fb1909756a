/*
 * Checks that reads made straight from IndexedDB give what Dexie gives, and that they yield to
 * Dexie when they fail or when the database must be upgraded. Rows are seeded through `db`, then
 * read through the shared repository or the direct functions. The direct connection and the record
 * of whether the database code has loaded are module state, so they outlast a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Dexie from 'dexie'
import { localDatabaseLoaded } from './database'
import { SCHEMA_VERSIONS, db } from './db'
import { closeDirectReads, readByIndex, readFirst } from './directRead'
import { DATABASE_NAME } from './keys'
import { offlineRepo } from './offlineRepo'
import type { QueueItem } from './records'
import { visits } from './repo/visits'
import { task } from './testFactories'
import { resetDatabase } from './testing'

// Nothing here asks for the database module through `localDatabase`, so the shared repository
// answers the agenda's reads directly from IndexedDB, as on a device before Dexie is fetched.

const DAY = '2025-06-10'
function queued(id: number, type: QueueItem['type'], payload: Record<string, unknown>, createdAt: number): QueueItem {
  return { id, type, payload, createdAt, attempts: 0 } as unknown as QueueItem
}

beforeEach(async () => {
  await resetDatabase()
})
afterEach(() => {
  // The connection is kept between reads. Without closing it, a later test could reuse it and
  // never reach `indexedDB.open`, which the failure test replaces.
  closeDirectReads()
  vi.restoreAllMocks()
})

describe('the agenda reads before the database code is loaded', () => {
  beforeEach(async () => {
    // Only visits 1 and 3 should be left for `DAY`: 2 has a queued deletion, -5 merely redirects
    // to 9, and 4 is on the next day.
    await db.tasks.bulkPut([
      task({ id: 3, dataTarefa: DAY, horaIni: '10:00' }),
      task({ id: 1, dataTarefa: DAY, horaIni: '08:00' }),
      task({ id: 2, dataTarefa: DAY }),
      task({ id: -5, dataTarefa: DAY, _remappedTo: 9 } as never),
      task({ id: 4, dataTarefa: '2025-06-11' }),
    ])
    // Visit 3 has two moves with the same `createdAt` of 7, so the higher queue id decides and the
    // 13th wins. For visit 1 the move made at 9 beats the one at 8, though it comes first in the
    // queue.
    await db.syncQueue.bulkAdd([
      queued(1, 'task_delete', { tarefa_id: 2 }, 5),
      queued(2, 'task_move_date', { tarefa_id: 3, nova_data: '2025-06-12' }, 7),
      queued(3, 'task_move_date', { tarefa_id: 3, nova_data: '2025-06-13' }, 7),
      queued(4, 'task_move_date', { tarefa_id: 1, nova_data: '2025-06-20' }, 9),
      queued(5, 'task_move_date', { tarefa_id: 1, nova_data: '2025-06-19' }, 8),
      queued(6, 'checkin', { tarefa_id: 4 }, 1),
    ])
  })

  it.each([
    ['the cached visits of a day, without remapped rows or queued deletions', 'getTasksForDate', [DAY]],
    ['a day with nothing cached', 'getTasksForDate', ['2025-07-01']],
    ['the queued moves, the newest of a visit winning', 'getPendingMoveDateMap', []],
  ] as const)('answers %s as the repository does through Dexie', async (_case, name, args) => {
    const direct = await (offlineRepo[name] as (...a: unknown[]) => Promise<unknown>)(...args)
    // The repository's own operation, as it runs once the database code is loaded.
    const viaDexie = await (visits[name] as (...a: unknown[]) => Promise<unknown>)(db, ...args)
    expect(direct).toEqual(viaDexie)
    // Equal results alone would not show which way the first read went. Once `localDatabase` has
    // answered it stays loaded, so this check must run before any test that calls it.
    expect(localDatabaseLoaded()).toBe(false)
  })

  it('gives the visits of a day in the day order, the deleted and remapped ones left out', async () => {
    expect((await offlineRepo.getTasksForDate(DAY)).map((t) => t.id)).toEqual([1, 3])
    expect([...(await offlineRepo.getPendingMoveDateMap())]).toEqual([
      [3, '2025-06-13'],
      [1, '2025-06-20'],
    ])
  })

  it('reads through Dexie when the direct read fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Only the first open throws; later ones reach the real function.
    vi.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
      throw new DOMException('refused', 'UnknownError')
    })
    expect((await offlineRepo.getTasksForDate(DAY)).map((t) => t.id)).toEqual([1, 3])
  })
})

describe('direct reads', () => {
  it('read the first row by key, as Dexie does', async () => {
    // The higher key is written first, so the expected row 7 comes from key order and not from the
    // order of writing.
    await db.user.bulkPut([{ id: 9, nome: 'B', _cachedAt: 1 } as never, { id: 7, nome: 'A', _cachedAt: 1 } as never])
    expect(await readFirst('user')).toEqual(await db.user.toCollection().first())
  })

  it('find no database as empty tables, and create none', async () => {
    const missing = 'never-created'
    const read = async () => {
      // Same reads against another name: point the module at it through a fresh import.
      vi.resetModules()
      // The fresh copy of the module takes its database name from this mock and holds its own
      // connection, so it must be closed through its own `closeDirectReads`.
      vi.doMock('./keys', () => ({ DATABASE_NAME: missing }))
      const fresh = await import('./directRead')
      try {
        return [await fresh.readByIndex('tasks', 'dataTarefa', DAY), await fresh.readFirst('user')]
      } finally {
        fresh.closeDirectReads()
        vi.doUnmock('./keys')
      }
    }
    // Opening a missing database starts an upgrade, which is aborted; the resulting `AbortError`
    // is read as no database, hence no rows instead of a failure.
    expect(await read()).toEqual([[], undefined])
    expect(await Dexie.exists(missing)).toBe(false)
  })

  it('step aside when Dexie opens the database at a newer version', async () => {
    await db.tasks.put(task({ id: 1 }))
    // Leaves the direct connection open on purpose, as the upgrade below has to get past it.
    expect(await readByIndex('tasks', 'dataTarefa', DAY)).toHaveLength(1)
    const newer = new Dexie(DATABASE_NAME)
    newer.version(db.verno + 1).stores({ ...Object.assign({}, ...SCHEMA_VERSIONS.map((v) => v.stores)), extra: 'id' })
    db.close()
    try {
      // An upgrade waits until older connections close. `db` is already closed, so this succeeds
      // only if the direct connection closes itself on `versionchange`.
      await newer.open()
      expect(newer.verno).toBe(db.verno + 1)
    } finally {
      // Runs even after a failed check, so the higher version is not left behind for the shared
      // `db`.
      newer.close()
      await Dexie.delete(DATABASE_NAME)
      await db.open()
    }
  })
})
