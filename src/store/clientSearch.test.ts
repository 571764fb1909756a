import { beforeEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { ClientSearchIndex } from './clientIndex'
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

describe('paging the cached search', () => {
  // Few letters, so names tie and most queries find several clients.
  const text = fc.string({ unit: fc.constantFrom('a', 'b', 'á', 'B', '1', ' '), maxLength: 4 })
  const clients = fc.uniqueArray(
    fc.record({ id: fc.integer({ min: 1, max: 200 }), nomefantasia: text, razaosocial: text, cnpj: fc.constantFrom('', '11', '1.1') }),
    { selector: (c) => c.id, maxLength: 25 },
  )

  async function pages(index: ClientSearchIndex, q: string, size: number, between: string): Promise<number[]> {
    const ids: number[] = []
    for (;;) {
      const page = await index.search(q, ids.length, size)
      ids.push(...page.map((c) => c.id))
      if (page.length < size) return ids
      // Another search between two pages must not move where the next one starts.
      await index.search(between, 0, size)
    }
  }

  it('page after page gives the same clients in the same order as one whole search', async () => {
    await fc.assert(
      fc.asyncProperty(clients, text, text, fc.integer({ min: 1, max: 6 }), async (rows, q, other, size) => {
        const index = new ClientSearchIndex(async () => rows.map((c) => client(c.id, c)))
        const whole = (await index.search(q)).map((c) => c.id)
        expect(await pages(index, q, size, other)).toEqual(whole)
        expect(await pages(index, q, size, q)).toEqual(whole)
      }),
      { numRuns: 200 },
    )
  })

  it('starts a page at any offset, also one before where the last page stopped', async () => {
    const index = new ClientSearchIndex(async () => SEARCH_CLIENTS.map((c) => client(c.id, c)))
    const ids = async (q: string, offset: number, limit: number) => (await index.search(q, offset, limit)).map((c) => c.id)
    expect(await ids('farmacia', 1, 1)).toEqual([1])
    expect(await ids('farmacia', 0, 1)).toEqual([4])
    expect(await ids('ltda', 2, 5)).toEqual([6])
    expect(await ids('ltda', 1, 1)).toEqual([1])
    expect(await ids('ltda', 3, 1)).toEqual([])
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
