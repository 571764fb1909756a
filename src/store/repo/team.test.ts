/*
 * Checks two promises of the team cache: a write still lands when the connection was closed
 * beforehand, and a full disk reaches the caller as the storage notice. Each row of a table brings
 * its own write, and the first table also the read that proves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { db } from '../db'
import { offlineRepo } from '../offlineRepo'
import { STORAGE_FULL_NOTICE, task } from '../testFactories'
import { resetDatabase } from '../testing'

const { cacheMemberDay, readCachedMemberDay, readCachedTeam, replaceCachedTeam } = offlineRepo

const member = (id: number, nome: string) => ({ id, nome }) as Parameters<typeof replaceCachedTeam>[0][number]
const day = { membroId: 3, membroNome: 'Bia', date: '2025-06-10', tasks: [task({ id: 8 })] }

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  await resetDatabase()
})
afterEach(async () => {
  vi.restoreAllMocks()
  if (!db.isOpen()) await db.open()
})

describe('team cache writes', () => {
  // The team goes in as Caio (2), Ana (1) and comes back sorted by name, hence [1, 2].
  it.each<[string, () => Promise<void>, () => Promise<unknown>, number[]]>([
    [
      'the team',
      () => replaceCachedTeam([member(2, 'Caio'), member(1, 'Ana')], 1),
      async () => (await readCachedTeam()).map((m) => m.id),
      [1, 2],
    ],
    ['a member day', () => cacheMemberDay(day, 1), async () => (await readCachedMemberDay(3, '2025-06-10'))?.tasks.map((t) => t.id), [8]],
  ])('store %s after the connection was lost in the background', async (_case, write, read, ids) => {
    // Nothing here reopens the database, so the write has to do it.
    db.close()
    await write()
    expect(await read()).toEqual(ids)
  })

  it.each<[string, () => Promise<void>]>([
    ['the team', () => replaceCachedTeam([member(1, 'Ana')], 1)],
    ['a member day', () => cacheMemberDay(day, 1)],
  ])('report a full disk with the storage notice when storing %s', async (_case, write) => {
    const proto = globalThis.IDBObjectStore.prototype as unknown as { put: () => never }
    const original = proto.put
    // Dexie's `put` and `bulkPut` both end in this native method.
    proto.put = () => {
      throw new DOMException('full', 'QuotaExceededError')
    }
    try {
      await expect(write()).rejects.toThrow(STORAGE_FULL_NOTICE)
    } finally {
      // Assigned by hand, so `restoreAllMocks` would not undo it.
      proto.put = original
    }
  })
})
