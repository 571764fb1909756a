import { beforeEach, describe, expect, it } from 'vitest'
import { compareSortKeys } from './clientSearch'
import { SEARCH_CASES, SEARCH_CLIENTS } from '@/test/clientSearchCases'
import { offlineRepo } from './offlineRepo'
import { client } from './testFactories'
import { resetDatabase } from './testing'

describe('the cached client search', () => {
  beforeEach(async () => {
    await resetDatabase()
    await offlineRepo.cacheClients(SEARCH_CLIENTS.map((c) => client(c.id, c)))
  })

  it.each(SEARCH_CASES)('%s (%j)', async (_case, q, ids) => {
    expect((await offlineRepo.getClients(q)).map((c) => c.id)).toEqual(ids)
  })
})

describe('sort key order', () => {
  it.each([
    ['a', 'b', -1],
    ['ab', 'a', 1],
    ['same', 'same', 0],
    // By code point, as SQLite orders texts: a character beyond the first plane after U+FFEE.
    ['\u{1F600}', '\uffee', 1],
  ])('%j against %j', (a, b, sign) => {
    expect(Math.sign(compareSortKeys(a, b))).toBe(sign)
  })
})
