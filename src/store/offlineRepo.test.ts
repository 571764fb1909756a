/*
 * Checks both sides of the repository proxy: names exported by the operation modules read as
 * functions, while names that libraries probe for read as undefined. The expected names come from
 * the modules themselves, so an operation added to one of them is covered without an edit here.
 */
import { describe, expect, it } from 'vitest'
import { toRaw } from 'vue'
import { offlineRepo } from './offlineRepo'
import { clients } from './repo/clients'
import { lists } from './repo/lists'
import { metadata } from './repo/metadata'
import { db } from './db'
import { bindOperations } from './repo/operations'
import { questionnaireCache } from './repo/questionnaireCache'
import { queue } from './repo/queue'
import { team } from './repo/team'
import { users } from './repo/user'
import { visits } from './repo/visits'
import { resetDatabase } from './testing'

describe('the repository', () => {
  const names = [visits, clients, queue, questionnaireCache, lists, metadata, users, team].flatMap((m) => Object.keys(m))

  it('offers every operation of every module, none hidden by another of the same name', () => {
    // `names` keeps duplicates: an operation exported by two modules would appear twice there but
    // once among the bound keys, and the comparison would fail.
    expect(Object.keys(bindOperations(db)).sort()).toEqual([...names].sort())
    const repo = offlineRepo as unknown as Record<string, unknown>
    for (const name of names) expect(typeof repo[name], name).toBe('function')
  })

  it('is no promise, gives nothing to what probes any object, and refuses a name that is no operation when called', async () => {
    await resetDatabase()
    const probed = offlineRepo as unknown as Record<string, unknown>
    for (const name of ['then', 'toJSON', '__v_raw', '__v_skip', '$$typeof']) expect(probed[name], name).toBeUndefined()
    // `toRaw` reads `__v_raw` and would follow a function found there instead of returning the
    // proxy.
    expect(toRaw(offlineRepo)).toBe(offlineRepo)
    expect(JSON.stringify(offlineRepo)).toBe('{}')
    // Handed out as the answer of a promise, it is the repository itself, not awaited into.
    expect(await Promise.resolve(offlineRepo)).toBe(offlineRepo)
    // The name fits the camelCase pattern, so reading it gives a function; only the call looks the
    // operation up and rejects.
    const unknown = (offlineRepo as unknown as Record<string, () => Promise<unknown>>).noSuchOperation!
    await expect(unknown()).rejects.toThrow('offlineRepo.noSuchOperation is not an operation')
  })
})
