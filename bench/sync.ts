/**
 * The heavy day's full sync, at 1x and 4x, against the same work at its best and the floor; the
 * check that the 4x slowdown reaches every thread the row times; the JS heap during the sync; the
 * IndexedDB it leaves on disk.
 */
import type { Page } from '@playwright/test'
import { CLIENTS, DAY_VISITS, HISTORY_PER_VISIT } from './heavyDay.js'
import { benchServer, CPU, newPage, phone, PHOTO_BYTES, type BenchServer, type Link } from './harness.js'
import { appSync, bareSync, loopbackSource, type BareRun, type SyncOptions, type SyncRun } from './fullSync.js'
import type { BenchRow, BenchSection } from './rows.js'
import { Figures, median, rowsOf, type RowSpec } from './stats.js'
import { slowdownVerdict, workDifferences, type BusyLoops, type Expected } from './work.js'
import { heavyDay } from './heavyDay.js'

/** A worker slowed less than this, over its 1x time, is a thread the slowdown missed. */
const SLOWED_ENOUGH = CPU * 0.8

/** Rows the heavy day leaves, whatever the client count. */
export function expectedWork(clients: number): Expected {
  const bound = heavyDay(clients)
    .visits!.filter((v) => v.date === 'today')
    .reduce((n, v) => n + (v.questionnaires?.length ?? 0), 0)
  // One task for each visit of the day plus its history visits, and two photos per questionnaire,
  // so 60 questionnaires call for 120 photos.
  return { rows: { clients, tasks: DAY_VISITS * (1 + HISTORY_PER_VISIT), questionnaires: bound }, photos: bound * 2 }
}

/** The same busy loop on the page's main thread and in a worker, at 1x and at 4x. */
async function busyLoops(bench: BenchServer): Promise<BusyLoops> {
  const device = await phone(bench.server)
  try {
    const { page, cdp } = await newPage(device.context, 1, 'slowdown')
    await page.goto('/__bench/sync.html')
    const time = (p: Page) =>
      p.evaluate(async () => {
        // Kept as source text so that the main thread and the worker run the very same loop.
        const loop = `let x = 0; for (let i = 0; i < 3e7; i++) x = (x + i * 7) % 1000003; x`
        const t0 = performance.now()
        new Function(loop)()
        const main = performance.now() - t0
        // The worker times itself, which keeps its start-up and the message round trip out of the
        // figure.
        const src = `onmessage = () => { const t0 = performance.now(); ${loop}; postMessage(performance.now() - t0) }`
        const worker = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })))
        const inWorker = await new Promise<number>((resolve) => {
          worker.onmessage = (e) => resolve(e.data as number)
          worker.postMessage(0)
        })
        // Each call of `time` builds its own worker, so the slowed timing never reuses the one
        // from 1x.
        worker.terminate()
        return { main, worker: inWorker }
      })
    // Must come before the throttling call: the page was opened at rate 1, and this timing is the
    // divisor of both slowdown ratios.
    const at1 = await time(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
    const at4 = await time(page)
    // Each pair is 1x first, slowed second, the order `slowdownVerdict` divides in.
    return { main: [at1.main, at4.main], worker: [at1.worker, at4.worker] }
  } finally {
    await device.close()
  }
}

export interface SyncRowsOptions {
  bench: BenchServer
  runs: number
  /** Label of the day in the rows' text. */
  label: string
  /**
   * Has to match the day the bench server serves, since the expected rows are worked out from it.
   */
  clients: number
  cpus: number[]
  /**
   * When set, its name goes into the sync rows' text and the floor is worked out from its rate and
   * latency instead of the loopback timings.
   */
  link?: Link
  /** Also a 4x run with the row writer's worker allowed (at full speed, which Chromium cannot slow). */
  workerFigure?: boolean
  /** Heap and disk rows. */
  memory?: boolean
}

/**
 * Averages the task count over the runs but takes the longest task of all app runs: [[60, 80],
 * [120]] gives 1.5 a run, longest 120 ms. The leading 0 in `Math.max` keeps runs without long
 * tasks from yielding -Infinity, which is truthy and would be printed.
 */
const taskNote = (app: number[][], bare: number[][]) => {
  const per = (runs: number[][]) => (runs.length ? runs.reduce((n, r) => n + r.length, 0) / runs.length : 0)
  const longest = Math.max(0, ...app.flat())
  return `main-thread tasks over 50 ms a run: ${per(app).toFixed(1)} (bare ${per(bare).toFixed(1)})${longest ? `, longest ${Math.round(longest)} ms` : ''}`
}

/** Full-sync rows of one day, each run's app and bare taken side by side. */
export async function syncRows(o: SyncRowsOptions): Promise<{ rows: BenchRow[]; appRuns: Map<number, SyncRun[]> }> {
  const source = await loopbackSource()
  const rows: Array<[RowSpec, Figures]> = []
  const appRuns = new Map<number, SyncRun[]>()
  const expected = expectedWork(o.clients)
  const linkText = o.link ? `, ${o.link.name}` : ''
  try {
    for (const cpu of o.cpus) {
      const slowText = cpu > 1 ? `${cpu}x, every write on the main thread` : '1x'
      // Every set of figures starts afresh for each CPU rate, so timings taken at different speeds
      // never share a median.
      const sync = new Figures()
      const floor = new Figures()
      const fullSpeed = new Figures()
      const heapAfter = new Figures()
      const heapPeak = new Figures()
      const work = new Figures()
      const tasks: [number[][], number[][]] = [[], []]
      const reported: number[] = []
      const runs: SyncRun[] = []
      let differences: string[] = []
      for (let run = 0; run < o.runs; run++) {
        console.error(`[bench] full sync, ${o.label}${linkText}, ${cpu}x, run ${run + 1}/${o.runs}`)
        // Disk use is measured in the first run at the slowed rate only, so a list naming that
        // rate once yields one set of storage rows.
        const measureDisk = o.memory && cpu === CPU && run === 0
        // Above 1x the workers are refused, because the throttling would leave their share of the
        // work at full speed.
        const options: SyncOptions = { cpu, noWorkers: cpu > 1, link: o.link, measureDisk }
        const app = await appSync(o.bench, options)
        // Runs right after the app with the same options, so both figures of a pair meet the
        // machine in much the same state.
        const base: BareRun = await bareSync(o.bench, options, source.url)
        runs.push(app)
        // Stops the whole measurement rather than reporting a slowed time that was partly earned
        // at full speed; the `finally` below still closes the source.
        if (cpu > 1 && app.workers > 0)
          throw new Error(`the ${cpu}x sync ran with ${app.workers} worker(s), which the slowdown does not reach`)
        const floorMs = o.link ? linkFloor(base, o.link) : base.transferMs + base.oneTransactionMs
        // An unmeasured floor arrives as NaN and is passed as null, which `add` leaves out; a NaN
        // would otherwise enter the floor's median.
        sync.add(app.ms, { bare: base.ms, floor: Number.isNaN(floorMs) ? null : floorMs, ratioTo: 'bare' })
        // Skipped without a floor, so if no run had one this set stays empty and `rowsOf` drops
        // its row.
        if (!Number.isNaN(floorMs)) floor.add(app.ms, { floor: floorMs, ratioTo: 'floor' })
        if (app.partial) {
          // One partial run fails both rows for this rate, even when later runs finish. The notes
          // are a set, so the sentence appears once however many runs ended partial.
          sync.broken = floor.broken = true
          sync.notes.add('a run ended partial (not every step finished)')
        }
        reported.push(app.reportedMs)
        tasks[0].push(app.longTasks)
        tasks[1].push(base.longTasks)
        heapAfter.add(app.heapAfterMB, { bare: base.heapAfterMB, ratioTo: 'bare' })
        heapPeak.add(app.heapPeakMB, { bare: base.heapPeakMB, ratioTo: 'bare' })
        // A partial run is compared with the bare only, since it cannot be held to the full day's
        // rows; its sync row has already been failed above.
        const found = workDifferences(app.work, base.work, app.partial ? undefined : expected)
        const sent = (w: Record<string, number>) => Object.values(w).reduce((a, b) => a + b, 0)
        work.add(sent(app.work.requests), { bare: sent(base.work.requests), ratioTo: 'bare' })
        // Keeps the findings of the latest run that had some; a later run without differences does
        // not clear them.
        if (found.length) differences = found
        if (cpu === CPU && o.workerFigure) {
          // The result stays out of `runs`, because `slowdownVerdict` reads the worker counts
          // there and one run with a worker would count against the slowed rows. It is set against
          // the bare of this same run.
          const withWorker = await appSync(o.bench, { ...options, noWorkers: false, measureDisk: false })
          fullSpeed.add(withWorker.ms, { bare: base.ms, ratioTo: 'bare' })
        }
        if (app.disk && base.disk) storageRows(rows, app.disk, base.disk, o.clients)
      }
      appRuns.set(cpu, runs)
      sync.notes.add(`reported duration ${Math.round(median(reported))} ms`)
      sync.notes.add(taskNote(...tasks))
      const day = `full sync, ${o.label}${linkText}, tap to sheet gone (${slowText})`
      rows.push([{ row: day, unit: 'ms', target: '≤1.25x', limit: 1.25 }, sync])
      // Without a link the floor row exists at 1x only; with one it is added at every rate.
      if (cpu === 1 || o.link)
        rows.push([
          {
            row: `${day}, against the ${o.link ? 'link' : 'loopback'} floor`,
            unit: 'ms',
            target: o.link ? '≤1.5x of the floor' : '≤1.5x of the floor',
            limit: 1.5,
          },
          floor,
        ])
      // Empty unless `workerFigure` was asked for and this is the slowed rate.
      if (fullSpeed.app.length) {
        fullSpeed.notes.add('the row writer runs at full speed: Chromium does not slow workers')
        rows.push([
          {
            row: `full sync, ${o.label}, tap to sheet gone (${cpu}x, row writer's worker at full speed)`,
            unit: 'ms',
            target: '≤1.25x',
            limit: 1.25,
          },
          fullSpeed,
        ])
      }
      if (o.memory) {
        rows.push([{ row: `JS heap after the sync, ${o.label} (${cpu}x)`, unit: 'MB', target: '≤2x', limit: 2 }, heapAfter])
        rows.push([{ row: `JS heap peak during the sync, ${o.label} (${cpu}x)`, unit: 'MB', target: '≤2x', limit: 2 }, heapPeak])
      }
      // The ratio alone would let a bare that did too much through: 137 requests against 138 is
      // 0.99, under the limit of 1. This flag fails the row on any difference found.
      work.broken = differences.length > 0
      work.notes.add(
        differences.length
          ? differences.join('; ')
          : `same requests and rows per table (${o.clients} clients, ${expected.rows.tasks} visits, ${expected.rows.questionnaires} questionnaires, ${expected.photos} photos)`,
      )
      rows.push([
        {
          row: `the bare does the app's work: requests sent, ${o.label}${linkText} (${cpu}x)`,
          unit: 'count',
          target: 'same requests and rows',
          limit: 1,
        },
        work,
      ])
    }
  } finally {
    await source.close()
  }
  // `rowsOf` drops the sets that never received a figure.
  return { rows: rowsOf(rows), appRuns }
}

/**
 * On an emulated link: every byte over its rate, one round trip, and one transaction of every row.
 * (The emulation overlaps the latency of requests in flight together, so more round trips would
 * overstate the floor: a run of 5 put it above the bare itself.)
 */
function linkFloor(base: BareRun, link: Link): number {
  // Bytes over bytes per second, times 1000, gives milliseconds: 2,000,000 bytes at 1,000,000 a
  // second, 100 ms latency and a 300 ms transaction make 2400 ms. An unmeasured transaction counts
  // as 0, which lowers the floor instead of turning it into NaN.
  return (base.bytes / link.down) * 1000 + link.latency + (Number.isNaN(base.oneTransactionMs) ? 0 : base.oneTransactionMs)
}

/**
 * Appends three single-run rows to the caller's array: the total, the blob files and the rest.
 */
function storageRows(
  rows: Array<[RowSpec, Figures]>,
  app: { leveldbMB: number; blobMB: number },
  base: { leveldbMB: number; blobMB: number },
  clients: number,
): void {
  // Raw photo size in decimal megabytes, from the expected photo count rather than from what
  // either side stored.
  const photosRaw = (expectedWork(clients).photos * PHOTO_BYTES) / 1e6
  const all = new Figures()
  all.add(app.leveldbMB + app.blobMB, { bare: base.leveldbMB + base.blobMB, ratioTo: 'bare' })
  const blobs = new Figures()
  // The bare figure is shown in the row, but the ratio and the limit are read against the raw
  // bytes.
  blobs.add(app.blobMB, { bare: base.blobMB, floor: photosRaw, ratioTo: 'floor' })
  blobs.notes.add("Chromium keeps large values (the questionnaires with their photos) in blob files; the floor is the photos' raw bytes")
  const rest = new Figures()
  rest.add(app.leveldbMB, { bare: base.leveldbMB, ratioTo: 'bare' })
  rest.notes.add('visits, clients, templates and the other small rows')
  rows.push(
    [{ row: 'IndexedDB on disk after the heavy day, all rows', unit: 'MB', target: '≤1.25x', limit: 1.25 }, all],
    [
      {
        row: 'IndexedDB on disk, photo records (blob files), against the raw photos',
        unit: 'MB',
        target: '≤1.4x of the raw bytes',
        limit: 1.4,
      },
      blobs,
    ],
    [{ row: 'IndexedDB on disk, other rows (leveldb)', unit: 'MB', target: '≤1.25x', limit: 1.25 }, rest],
  )
}

/**
 * Times the busy loops, then the syncs, and judges the slowdown last, because the verdict needs
 * both the loop times and the worker counts of the slowed runs. The server is closed even when a
 * step throws.
 */
export const syncSection: BenchSection = {
  name: 'sync',
  async run({ runs }) {
    const bench = await benchServer(heavyDay())
    try {
      const loops = await busyLoops(bench)
      const { rows, appRuns } = await syncRows({
        bench,
        runs,
        label: 'heavy day',
        clients: CLIENTS,
        cpus: [1, CPU],
        workerFigure: true,
        memory: true,
      })
      // The check: a thread the slowdown misses is fine only when the 4x rows never used it.
      const verdict = slowdownVerdict(
        loops,
        SLOWED_ENOUGH,
        (appRuns.get(CPU) ?? []).map((r) => r.workers),
      )
      // Built by hand because `benchRow` passes a ratio at or below its limit, while here a high
      // ratio is the good result and the verdict decides.
      const check: BenchRow = {
        row: `CPU slowdown reaches every thread the 4x rows time (busy loop in a worker, ${CPU}x over 1x)`,
        unit: 'ms',
        app: loops.worker[1],
        bare: loops.worker[0],
        floor: null,
        ratio: loops.worker[1] / loops.worker[0],
        target: `≥${SLOWED_ENOUGH.toFixed(1)}x, or the 4x rows run with the worker refused`,
        pass: verdict.pass,
        note: verdict.text,
      }
      // The check leads, so a reader meets it before the slowed rows that depend on it.
      return [check, ...rows]
    } finally {
      await bench.close()
    }
  },
}
