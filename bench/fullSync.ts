// One full sync of the app, tapped as the representative taps it, and the same work done by the
// bare page at its best, each on a phone's profile of its own.
import { createServer } from 'node:http'
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Page } from '@playwright/test'
import { SCHEMA_VERSIONS } from '../src/store/db.js'
import {
  clearLongTasks,
  countTables,
  heapDuring,
  longTasks,
  newPage,
  phone,
  networkQuiet,
  requestsBetween,
  SETTLE_MS,
  STEP_TIMEOUT_MS,
  waitForEntries,
  clearTimeline,
  type FullSyncOutcome,
  type BenchServer,
  type Link,
} from './harness.js'
import type { Work } from './work.js'

/** The app's tables and indexes, as its database declares them. */
export const STORES: Record<string, string> = Object.assign({}, ...SCHEMA_VERSIONS.map((v) => v.stores))

export interface SyncRun {
  /** From the tap to the frame after the sync sheet left the DOM. */
  ms: number
  /** The run's own reported duration. */
  reportedMs: number
  partial: boolean
  longTasks: number[]
  heapPeakMB: number
  heapAfterMB: number
  work: Work
  /** Worker threads the page had running when the sync ended. */
  workers: number
  /** IndexedDB on disk once the browser was shut: leveldb and blob files, MB. */
  disk?: { leveldbMB: number; blobMB: number }
}

export interface BareRun {
  ms: number
  bytes: number
  longTasks: number[]
  heapPeakMB: number
  heapAfterMB: number
  work: Work
  /** The floor's pieces: bytes over the loopback's rate, and one transaction holding every row (NaN when not taken). */
  transferMs: number
  oneTransactionMs: number
  disk?: { leveldbMB: number; blobMB: number }
}

export interface SyncOptions {
  cpu: number
  /** Refuse the row writer's worker (the app's fallback writes on the main thread). */
  noWorkers: boolean
  link?: Link
  measureDisk?: boolean
}

export function businessDay(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(new Date())
}

function dirMB(dir: string): number {
  let n = 0
  let entries: string[]
  try {
    entries = readdirSync(dir)
  } catch {
    return 0
  }
  for (const e of entries) {
    const p = join(dir, e)
    const s = statSync(p)
    n += s.isDirectory() ? dirMB(p) * 1e6 : s.size
  }
  return n / 1e6
}

/** The origin's IndexedDB folders in a profile, after the browser has flushed them on shutdown. */
function indexedDbOnDisk(profile: string, port: number): { leveldbMB: number; blobMB: number } {
  const base = join(profile, 'Default', 'IndexedDB', `http_127.0.0.1_${port}`)
  return { leveldbMB: dirMB(`${base}.indexeddb.leveldb`), blobMB: dirMB(`${base}.indexeddb.blob`) }
}

/**
 * Taps the sync button; resolves with the ms until the frame after the sheet left the DOM, and
 * the page's instants of the tap and of the sheet's leaving (the run's end).
 */
async function tapToSheetGone(page: Page): Promise<{ ms: number; from: number; to: number }> {
  const button = await page.getByRole('button', { name: 'Sincronizar dados offline' }).elementHandle({ timeout: STEP_TIMEOUT_MS })
  return page.evaluate(
    ({ button, timeout }) =>
      new Promise<{ ms: number; from: number; to: number }>((resolve, reject) => {
        let seen = false
        let leaving = 0
        const t0 = performance.now()
        const timer = setTimeout(() => reject(new Error('the sync sheet never went away')), timeout)
        const mo = new MutationObserver(() => {
          const sheet = document.querySelector('.sync-overlay')
          if (sheet) {
            seen = true
            if (!leaving && /leave/.test(sheet.className)) leaving = performance.now()
          } else if (seen) {
            mo.disconnect()
            clearTimeout(timer)
            const gone = performance.now()
            requestAnimationFrame(() => {
              const ch = new MessageChannel()
              ch.port1.onmessage = () => resolve({ ms: performance.now() - t0, from: t0, to: leaving || gone })
              ch.port2.postMessage(0)
            })
          }
        })
        mo.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] })
        // The button's own click with no pointer over the page: a resting pointer makes Chromium
        // hit-test the page after every layout change under it, which a phone never does.
        button!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
      }),
    { button, timeout: STEP_TIMEOUT_MS },
  )
}

function syncStatus(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () =>
      new Promise<string | undefined>((resolve) => {
        const open = indexedDB.open('quillon')
        open.onsuccess = () => {
          const req = open.result.transaction('syncInfo').objectStore('syncInfo').get('lastFullSync')
          req.onsuccess = () => {
            open.result.close()
            resolve((req.result as { status?: string } | undefined)?.status)
          }
          req.onerror = () => resolve(undefined)
        }
        open.onerror = () => resolve(undefined)
      }),
  )
}

/** The app's full sync on a fresh profile: signed in, agenda up and settled, then the tap. */
export async function appSync(bench: BenchServer, options: SyncOptions): Promise<SyncRun> {
  const device = await phone(bench.server, { signIn: true, noWorkers: options.noWorkers })
  let run: SyncRun | undefined
  try {
    const { page, cdp, emulate } = await newPage(device.context, options.cpu, 'app')
    await page.goto('/')
    await page.getByRole('button', { name: 'Sincronizar dados offline' }).waitFor({ timeout: STEP_TIMEOUT_MS })
    // As a representative would, once the agenda is up and quiet: start-up's own tail is not the sync's.
    await page.locator('#splash-overlay').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS })
    await page.waitForTimeout(SETTLE_MS)
    // Start-up's background requests (the questionnaires kept warm) are over, as the bare's are.
    await networkQuiet(page)
    if (options.link) await emulate(options.link)
    await clearLongTasks(page)
    await clearTimeline(page, 'full-sync')
    const { result: tap, peakMB, afterMB } = await heapDuring(cdp, () => tapToSheetGone(page))
    const ms = tap.ms
    // Up to the sheet's leaving: the agenda's own reload of the day, after the run, is not the sync's.
    const counted = await requestsBetween(page, tap.from, tap.to)
    const [done] = await waitForEntries(page, 'full-sync')
    const status = await syncStatus(page)
    run = {
      ms,
      reportedMs: (done!.detail as FullSyncOutcome).duration,
      partial: status !== 'success',
      longTasks: await longTasks(page),
      heapPeakMB: peakMB,
      heapAfterMB: afterMB,
      work: { requests: counted, tables: await countTables(page) },
      workers: page.workers().length,
    }
  } finally {
    await device.context.close()
    if (run && options.measureDisk) run.disk = indexedDbOnDisk(device.dir, bench.server.port)
    await device.close()
  }
  return run
}

/** A loopback server of incompressible bytes, for the floor's transfer rate. */
export async function loopbackSource(bytes = 32 * 1024 * 1024): Promise<{ url: string; close(): Promise<void> }> {
  const body = randomBytes(bytes)
  const server = createServer((_, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': body.length,
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-store',
    })
    res.end(body)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { url: `http://127.0.0.1:${port}/bytes`, close: () => new Promise((r) => server.close(() => r())) }
}

type BareApi = {
  prepare(stores: Record<string, string>): Promise<void>
  sync(day: string, aside: boolean): Promise<{ ms: number; bytes: number; from: number; to: number }>
  loopback(url: string): Promise<{ ms: number; bytes: number }>
  oneTransaction(stores: Record<string, string>): Promise<number>
}

function bare<K extends keyof BareApi>(page: Page, name: K, ...args: Parameters<BareApi[K]>): Promise<Awaited<ReturnType<BareApi[K]>>> {
  return page.evaluate(
    ({ name, args }) => {
      const api = (window as unknown as { __bench: Record<string, (...a: unknown[]) => Promise<unknown>> }).__bench
      return api[name]!(...args)
    },
    { name, args: args as unknown[] },
  ) as Promise<Awaited<ReturnType<BareApi[K]>>>
}

/** The same sync at its best, on a page and a profile of its own. */
export async function bareSync(bench: BenchServer, options: SyncOptions, loopbackUrl: string): Promise<BareRun> {
  const device = await phone(bench.server, { signIn: true })
  let run: BareRun | undefined
  try {
    const { page, cdp, emulate } = await newPage(device.context, options.cpu, 'bare')
    await page.goto('/__bench/sync.html')
    await page.waitForFunction(() => document.title === 'ready')
    await bare(page, 'prepare', STORES)
    await page.waitForTimeout(SETTLE_MS)
    if (options.link) await emulate(options.link)
    await clearLongTasks(page)
    const { result, peakMB, afterMB } = await heapDuring(cdp, () => bare(page, 'sync', businessDay(), !options.noWorkers))
    const counted = await requestsBetween(page, result.from, result.to)
    const tasks = await longTasks(page)
    const tables = await countTables(page)
    // The floor's pieces, under the same slowdown: the loopback's rate, and every row in one
    // transaction. Not on a run whose disk is measured: that copy would be counted on disk too.
    const rate = options.measureDisk ? null : await bare(page, 'loopback', loopbackUrl)
    const oneTransactionMs = options.measureDisk ? NaN : await bare(page, 'oneTransaction', STORES)
    run = {
      ms: result.ms,
      bytes: result.bytes,
      longTasks: tasks,
      heapPeakMB: peakMB,
      heapAfterMB: afterMB,
      work: { requests: counted, tables: Object.fromEntries(Object.entries(tables).filter(([name]) => name in STORES)) },
      transferMs: rate ? (result.bytes / rate.bytes) * rate.ms : NaN,
      oneTransactionMs,
    }
  } finally {
    await device.context.close()
    if (run && options.measureDisk) run.disk = indexedDbOnDisk(device.dir, bench.server.port)
    await device.close()
  }
  return run
}
