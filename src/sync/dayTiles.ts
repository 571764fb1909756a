// The full sync's last, optional step: the tiles of the day's area, fetched into the service
// worker's tile cache so the map draws the day without a signal. It never fails the sync.
import { config } from '@/config'
import { mapTiles } from '@/platform/mapTiles'
import type { Task } from '@/store/records'
import { dayPins } from '@/ui/dayPins'
import { dayTileCover, tileUrl, type Viewport } from '@/ui/tileMath'

// Asked of the worker a dozen at a time: the browser queues them by host (6 on HTTP/1.1).
const PARALLEL = 12
// A tile that takes longer than this on a good line is not worth the sync's time.
const TILE_TIMEOUT_MS = 8000

export type DayTilesOutcome = 'kept' | 'no-cache' | 'constrained' | 'no-pins' | 'unreachable'

export interface DayTilesResult {
  outcome: DayTilesOutcome
  wanted: number
  fetched: number
  failed: number
  /** Tiles not asked for because the sync's time ran out. */
  left: number
}

export interface DayTilesOptions {
  /** Time (ms since the epoch) by which the step has ended, whatever is left. */
  deadline: number
  viewport?: Viewport
  template?: string
  now?: () => number
}

/** Fetches the day's tiles, a few at a time, until done or until the deadline. */
export async function keepDayTiles(tasks: readonly Task[], opts: DayTilesOptions): Promise<DayTilesResult> {
  const now = opts.now ?? Date.now
  const result: DayTilesResult = { outcome: 'kept', wanted: 0, fetched: 0, failed: 0, left: 0 }
  // Without a worker nothing would keep what is fetched.
  if (!mapTiles.canKeep()) return { ...result, outcome: 'no-cache' }
  const { pins } = dayPins(tasks)
  if (pins.length === 0) return { ...result, outcome: 'no-pins' }
  if (await mapTiles.isConstrained()) return { ...result, outcome: 'constrained' }
  const template = opts.template ?? config.mapTileUrl
  const startedAt = performance.now()
  const urls = dayTileCover(pins, opts.viewport ?? mapTiles.viewport()).map((t) => tileUrl(template, t))
  result.wanted = urls.length
  // The worker never says that a tile failed, only that it is kept: one tile asked for from the
  // page first tells at once whether the source answers at all.
  if (!(await mapTiles.probe(urls[0]!, Math.min(TILE_TIMEOUT_MS, Math.max(0, opts.deadline - now()))))) {
    performance.measure('day-tiles', { start: startedAt })
    return { ...result, outcome: 'unreachable', failed: 1, left: urls.length - 1 }
  }
  result.fetched = 1
  let next = 1
  const worker = async () => {
    while (next < urls.length) {
      const remaining = opts.deadline - now()
      if (remaining <= 0) return
      const url = urls[next++]!
      if (await mapTiles.load(url, Math.min(TILE_TIMEOUT_MS, remaining))) result.fetched++
      else result.failed++
    }
  }
  await Promise.all(Array.from({ length: Math.min(PARALLEL, urls.length) }, worker))
  result.left = urls.length - next
  performance.measure('day-tiles', { start: startedAt })
  return result
}
