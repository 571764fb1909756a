/*
 * Checks the two halves of the tile cache rule: which URLs count as tiles, and which stored tiles
 * are given up. The second half runs Workbox's own expiration with the values of `TILE_CACHE`, on
 * a clock the tests move by hand. `deleted` collects the URLs it removes, and each test starts
 * with that list empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CacheExpiration } from 'workbox-expiration'
import { TILE_CACHE, TILE_REQUEST } from './tileCache'

// The last address carries a whole tile URL in its query and must fail: the pattern's path part
// stops at `?`, so the numbers have to stand in the path itself.
describe('which requests are tiles', () => {
  it.each<[string, boolean]>([
    ['https://tile.openstreetmap.org/14/6070/9293.png', true],
    ['https://a.tile.example.com/styles/streets/16/24282/37175@2x.png', true],
    ['https://tiles.example.com/v1/12/1517/2323.jpg?key=abc', true],
    ['http://localhost:8080/tiles/12/1517/2323.png', true],
    ['http://localhost:8080/api/v1/tarefas/list.php?data=2026-12-22', false],
    ['http://localhost:8080/assets/index-abc123.js', false],
    ['http://localhost:8080/icon.png', false],
    ['http://localhost:8080/files/anexo/12?exp=1&sig=ab', false],
    ['https://evil.example/?u=https://tile.openstreetmap.org/1/1/1.png', false],
  ])('%s → %s', (url, tile) => {
    expect(TILE_REQUEST.test(url)).toBe(tile)
  })
})

// The worker's expiration, run here with the bound it is built with, against a stand-in cache.
describe('the tile cache bound', () => {
  let deleted: string[]
  const DAY = 86_400_000

  beforeEach(() => {
    deleted = []
    // Only `Date` is faked; real timers keep running, so the asynchronous bookkeeping can finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-22T12:00:00Z'))
    vi.stubGlobal('caches', { open: async () => ({ delete: async (url: string) => void deleted.push(url) }) })
  })
  afterEach(async () => {
    // The timestamps outlive a `CacheExpiration` object, so they are cleared here or the next test
    // would count them too. The constructor needs a limit, but `delete` ignores its value.
    await new CacheExpiration(TILE_CACHE.name, { maxEntries: 1 }).delete()
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  const url = (i: number) => `https://tile.openstreetmap.org/16/${i}/0.png`

  it('keeps the newest tiles up to the count and drops the least recently used first', async () => {
    const expiration = new CacheExpiration(TILE_CACHE.name, { maxEntries: TILE_CACHE.maxEntries, maxAgeSeconds: TILE_CACHE.maxAgeSeconds })
    for (let i = 0; i < TILE_CACHE.maxEntries + 2; i++) {
      // One second apart gives every tile its own age, and about 50 minutes in all stays far below
      // the 30 days, so only the count can drop tiles.
      vi.setSystemTime(Date.now() + 1000)
      await expiration.updateTimestamp(url(i))
    }
    // Shown again, tile 0 counts as recent; 1 and 2 are now the oldest.
    vi.setSystemTime(Date.now() + 1000)
    await expiration.updateTimestamp(url(0))
    await expiration.expireEntries()
    expect(deleted.sort()).toEqual([url(1), url(2)].sort())
  })

  it.each<[number, boolean]>([
    [29, false],
    [31, true],
  ])('a tile last used %i days ago is dropped: %s', async (days, dropped) => {
    const expiration = new CacheExpiration(TILE_CACHE.name, { maxEntries: TILE_CACHE.maxEntries, maxAgeSeconds: TILE_CACHE.maxAgeSeconds })
    await expiration.updateTimestamp(url(1))
    vi.setSystemTime(Date.now() + days * DAY)
    // A second, fresh tile shows that age removes just the old one.
    await expiration.updateTimestamp(url(2))
    expect(await expiration.isURLExpired(url(1))).toBe(dropped)
    await expiration.expireEntries()
    expect(deleted).toEqual(dropped ? [url(1)] : [])
  })
})
