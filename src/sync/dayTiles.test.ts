/*
 * Tests the tile step first alone and then as part of a full sync. Alone, keepDayTiles gets a
 * replaced tile fetcher that records what is asked for, and the tests compare this with the cover
 * computed from the same visits, or check the early exits and the deadline. In the full sync, a
 * fake server answers every endpoint and only the date is faked, so the tests can spend the run's
 * time without waiting and check that tiles neither fail nor prolong it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearCsrfToken } from '@/api/client'
import { replaceMapTiles, resetMapTiles, type MapTileFetcher } from '@/platform/mapTiles'
import { resetDatabase, stored } from '@/store/testing'
import { task } from '@/test/factories'
import type { Task } from '@/store/records'
import { offlineSync } from '@/sync/offlineSync'
import { fakeServer, type SeenRequest, type Reply } from '@/test/apiDouble'
import { keepDayTiles } from './dayTiles'
import { dayPins } from '@/ui/dayPins'
import { DAY_TILE_CAP, dayTileCover, tileUrl } from '@/ui/tileMath'

const PHONE = { width: 412, height: 839 }
const TEMPLATE = 'https://tiles.test/{z}/{x}/{y}.png'
const DAY = '2026-12-22'
const placed = (id: number, lat: number, lng: number) => task({ id, clienteLat: lat, clienteLng: lng, dataTarefa: DAY })
const dayVisits = () => [placed(1, -23.56, -46.69), placed(2, -23.55, -46.65), placed(3, -23.59, -46.63)]

/**
 * By default every tile succeeds at once on a free connection. Overrides are spread last and
 * replace a method completely, including its recording, so an override has to push to the log
 * itself if the test reads it.
 */
function fetcher(over: Partial<MapTileFetcher> = {}): { asked: string[]; timeouts: number[]; probed: string[] } {
  const log = { asked: [] as string[], timeouts: [] as number[], probed: [] as string[] }
  replaceMapTiles({
    canKeep: () => true,
    isConstrained: async () => false,
    viewport: () => PHONE,
    probe: async (url) => {
      log.probed.push(url)
      return true
    },
    load: async (url, timeoutMs) => {
      log.asked.push(url)
      log.timeouts.push(timeoutMs)
      return true
    },
    ...over,
  })
  return log
}

afterEach(() => {
  resetMapTiles()
  vi.useRealTimers()
})

describe('keeping the day’s tiles', () => {
  it('asks for every tile of the day’s cover once, as the map addresses them, and counts what failed', async () => {
    const failing = new Set<string>()
    const log = fetcher({
      load: async (url) => {
        log.asked.push(url)
        return !failing.has(url)
      },
    })
    const expected = dayTileCover(dayPins(dayVisits()).pins, PHONE).map((t) => tileUrl(TEMPLATE, t))
    // Neither index is 0, because the first tile goes through probe and not through load, where
    // these failures are produced.
    failing.add(expected[3]!).add(expected[10]!)
    const result = await keepDayTiles(dayVisits(), { deadline: Date.now() + 60_000, template: TEMPLATE })
    expect(log.probed).toEqual([expected[0]])
    // Probe and load together must cover the list exactly. Sorting removes the order of the
    // parallel loads, while a tile asked for twice would still show up as an extra entry.
    expect([...log.probed, ...log.asked].sort()).toEqual([...expected].sort())
    // The successful probe counts as one fetched tile, so only the two failures are missing from
    // the total.
    expect(result).toEqual({ outcome: 'kept', wanted: expected.length, fetched: expected.length - 2, failed: 2, left: 0 })
    expect(expected.length).toBeLessThanOrEqual(DAY_TILE_CAP)
  })

  // Each row breaks one condition and names the outcome expected for it; the first three return
  // before the probe, the last one because of it.
  it.each<[string, Partial<MapTileFetcher>, Task[], string]>([
    ['no service worker keeps them', { canKeep: () => false }, dayVisits(), 'no-cache'],
    ['the connection is metered or slow', { isConstrained: async () => true }, dayVisits(), 'constrained'],
    ['no visit has a position', {}, [task({ clienteLat: null, clienteLng: null })], 'no-pins'],
    ['the first tile does not come', { probe: async () => false }, dayVisits(), 'unreachable'],
  ])('fetches nothing (more) when %s', async (_why, over, visits, outcome) => {
    const log = fetcher(over)
    const result = await keepDayTiles(visits, { deadline: Date.now() + 60_000, template: TEMPLATE })
    expect(result).toMatchObject({ outcome, fetched: 0 })
    // This list holds only what went through load, so it stays empty even where the probe was
    // tried.
    expect(log.asked).toEqual([])
  })

  it('starts nothing after the deadline, gives no tile longer than the time left, and runs a dozen at a time', async () => {
    // A clock in the test's hands, starting at 0 and moved only by finished loads, 250 ms each.
    // After 20 of them it stands at 5000, the deadline, and no worker takes another tile.
    let clock = 0
    let running = 0
    let most = 0
    const log = fetcher({
      load: async (url, timeoutMs) => {
        log.asked.push(url)
        log.timeouts.push(timeoutMs)
        // The time-out is the smaller of 8000 and the time left: at clock 1000 a tile gets 4000,
        // which ends exactly at 5000.
        expect(clock + timeoutMs).toBeLessThanOrEqual(5000)
        running++
        most = Math.max(most, running)
        // Yields once so the other workers can start. Without it each load would end before the
        // next began, and the highest count would stay at 1.
        await Promise.resolve()
        clock += 250
        running--
        return true
      },
    })
    const result = await keepDayTiles(dayVisits(), { deadline: 5000, template: TEMPLATE, now: () => clock })
    expect(most).toBe(12)
    expect(result.left).toBeGreaterThan(0)
    // No load fails here, so fetched and left have to add up to everything wanted.
    expect(result.fetched + result.left).toBe(result.wanted)
    // The first loads start at clock 0 and get the full 5000, less than the 8000 cap for a single
    // tile.
    expect(Math.max(...log.timeouts)).toBe(5000)
  })
})

describe('the full sync’s tile step', () => {
  let server: ReturnType<typeof fakeServer>
  // Milliseconds by which the task list's answer moves the faked date forward, simulating a slow
  // server.
  let slowList = 0

  function route(req: SeenRequest): Reply {
    switch (req.path) {
      case '/api/v1/auth/csrf.php':
        return { body: { csrf: 'tok' } }
      case '/api/v1/tarefas/list.php':
        vi.setSystemTime(Date.now() + slowList)
        return { body: { ok: true, tasks: dayVisits() } }
      case '/api/v1/tarefas/details_batch.php':
        return { body: { ok: true, tasks: dayVisits() } }
      case '/api/v1/clientes/list.php':
        return { body: { ok: true, clients: [], total: 0 } }
      case '/api/v1/tarefas/client_history_batch.php':
        return { body: { ok: true, tasks: [] } }
      case '/api/v1/questionarios/templates.php':
        return { body: { ok: true, templates: [], canSelectQuestionario: false } }
      case '/api/v1/justificativa/justificar_keywords.php':
        return { body: [] }
      default:
        return { status: 404, body: { ok: false } }
    }
  }

  beforeEach(async () => {
    // Only Date is faked; real timers and promises keep running, so the database and the requests
    // finish normally.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-22T12:00:00Z'))
    await resetDatabase()
    clearCsrfToken()
    slowList = 0
    server = fakeServer(route)
  })
  afterEach(() => server.restore())

  it('fetches the tiles of the stored day, and failing fetches leave the sync a success', async () => {
    const storedWhenAsked: number[] = []
    const log = fetcher({
      probe: async (url) => {
        log.asked.push(url)
        // Counts the stored visits at the moment the first tile is asked for; 3 shows that the day
        // was written before the tile step began.
        storedWhenAsked.push(await stored.count('tasks'))
        return true
      },
      load: async () => {
        // Throws instead of returning false, the harsher case: keepDayTiles has no catch around
        // its loads.
        throw new Error('tile server down')
      },
    })
    const result = await offlineSync.syncAll(DAY)
    expect(log.asked.length).toBeGreaterThan(0)
    expect(new Set(storedWhenAsked)).toEqual(new Set([3]))
    expect(result).toMatchObject({ success: true, errors: [], tasksCount: 3 })
    expect(await stored.row('syncInfo', 'lastFullSync')).toMatchObject({ status: 'success' })
  })

  it('has only the run’s time left: tiles that hang end the run at its limit, not after', async () => {
    // The list alone uses 26 of the 30 seconds checked below. At most 4 remain, less than the
    // 8-second cap for a tile, so the run's limit has to decide the time-out.
    slowList = 26_000
    const started = Date.now()
    const log = fetcher({
      load: async (url, timeoutMs) => {
        log.asked.push(url)
        // A tile that never comes ends at its time-out; the others wait alongside.
        vi.setSystemTime(Math.max(Date.now(), Date.now() + timeoutMs))
        return false
      },
    })
    const result = await offlineSync.syncAll(DAY)
    // Makes sure the loads were really reached; otherwise the time check would pass without
    // testing any hanging tile.
    expect(log.asked.length).toBeGreaterThan(0)
    expect(result.success).toBe(true)
    expect(Date.now() - started).toBeLessThanOrEqual(30_000)
  })
})
