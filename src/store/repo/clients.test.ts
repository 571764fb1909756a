/*
 * Runs client caching and searching through `offlineRepo` against a real local database. Three
 * clients are cached before each test, so the expected id lists follow from their names and codes.
 * Searches are answered from a copy held by `db.clientSearch`, not by querying the table each
 * time, and the later tests check that this copy keeps up with table writes, rollbacks and
 * clearing. Two tests invalidate the copy first, to make the next read go back to the table.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { clearCacheData, db } from '../db'
import { offlineRepo } from '../offlineRepo'
import { client } from '../testFactories'
import { onFreshDatabase } from '../testing'

const NOW = Date.parse('2025-06-10T12:00:00Z')

onFreshDatabase(NOW)

describe('getClients', () => {
  // By trade name the order is Açougue Real (2), Mercado Bom (1), PADARIA DO ZÉ (3). Client 2
  // carries "Padaria" only in its legal name, so a search for it must give 2 before 3.
  beforeEach(() =>
    offlineRepo.cacheClients([
      client(3, { nomefantasia: 'PADARIA DO ZÉ', razaosocial: 'José Pães ME', cnpj: '12.345.678/0001-90' }),
      client(1, { nomefantasia: 'Mercado Bom', razaosocial: 'Bom Preço Ltda', cnpj: '98765432000111', externalcode: 'ERP-77' }),
      client(2, { nomefantasia: 'Açougue Real', razaosocial: 'Padaria Real SA', cnpj: '111' }),
    ]),
  )

  // The search rule itself is tabled in clientSearch.test.ts, against the server as well.
  it.each<[string, string | undefined, number[]]>([
    ['lists everything by trade name without a search', undefined, [2, 1, 3]],
    ['finds a trade name in capitals from lower case', 'padaria do', [3]],
    ['matches trade or legal name, by name', ' PADARIA ', [2, 3]],
    ['finds the digits of a masked tax number', '345678', [3]],
    ['finds the external code in any case', 'erp-77', [1]],
  ])('%s', async (_case, search, ids) => {
    expect((await offlineRepo.getClients(search)).map((c) => c.id)).toEqual(ids)
  })

  it('skips and limits', async () => {
    // The arguments are limit, then offset: skipping one of [2, 1, 3] and taking one leaves client
    // 1.
    expect((await offlineRepo.getClients('', 1, 1)).map((c) => c.id)).toEqual([1])
    // A limit of 0 means no limit, not an empty page.
    expect((await offlineRepo.getClients('', 0, 0)).map((c) => c.id)).toEqual([2, 1, 3])
  })

  it('does not store the computed distance', async () => {
    // `cacheClients` deletes `distance_m` from its own plain rows before writing them.
    await offlineRepo.cacheClients([client(9, { distance_m: 120 })])
    expect(await offlineRepo.getClientById(9)).not.toHaveProperty('distance_m')
    expect((await offlineRepo.getClientById(9))!._cachedAt).toBe(NOW)
  })

  it('follows every write to the clients table', async () => {
    expect(await offlineRepo.getClients('mercado')).toHaveLength(1)
    // Written straight to the table, past `cacheClients`, so the search copy has to notice the
    // change by itself.
    await db.clients.put(client(4, { nomefantasia: 'Mercado Novo' }))
    await db.clients.delete(1)
    expect((await offlineRepo.getClients('mercado')).map((c) => c.id)).toEqual([4])
    await db.clients.update(4, { nomefantasia: 'Feira' })
    expect(await offlineRepo.getClients('mercado')).toEqual([])
    await clearCacheData()
    expect(await offlineRepo.getClients('')).toEqual([])
  })

  it('sees a write that lands while the search copy is being read', async () => {
    db.clientSearch.invalidate()
    // Deliberately not awaited: the put below must overlap the read that this search starts.
    const first = offlineRepo.getClients('novo')
    await db.clients.put(client(50, { nomefantasia: 'Novo Ponto' }))
    await first
    // Had the first read been kept without the overlapping put, client 50 would be missing here.
    expect((await offlineRepo.getClients('novo')).map((c) => c.id)).toEqual([50])
  })

  it('forgets a write whose transaction was rolled back', async () => {
    // Fills the search copy beforehand, so a leaked uncommitted row would show up in it.
    await offlineRepo.getClients('')
    await expect(
      db.transaction('rw', db.clients, async () => {
        await db.clients.put(client(60, { nomefantasia: 'Fantasma' }))
        // Throwing inside the callback makes Dexie abort the transaction, which undoes the put.
        throw new Error('abort')
      }),
    ).rejects.toThrow('abort')
    expect(await offlineRepo.getClients('fantasma')).toEqual([])
  })

  it('reads the table ahead, so the next search does not', async () => {
    db.clientSearch.invalidate()
    await offlineRepo.warmClientSearch()
    // Set after warming, so only a table read made by the search itself would count.
    const read = vi.spyOn(db.clients, 'toArray')
    expect((await offlineRepo.getClients('mercado')).map((c) => c.id)).toEqual([1])
    expect(read).not.toHaveBeenCalled()
    read.mockRestore()
  })

  it('hands out copies that callers may change freely', async () => {
    const [first] = await offlineRepo.getClients('mercado')
    // `getClients` spreads each row into a new object, so this assignment stays with the caller.
    first.nomefantasia = 'Outro'
    expect((await offlineRepo.getClients('mercado')).map((c) => c.nomefantasia)).toEqual(['Mercado Bom'])
  })
})
