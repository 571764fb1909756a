// Whether a bare did the app's work: the same requests of each kind and the same rows per table.
import type { TableCount } from './harness.js'

export interface Work {
  /** Requests per kind (path with ids as `:n`). */
  requests: Record<string, number>
  tables: Record<string, TableCount>
}

/** What the heavy day must leave behind: rows per table and photos held in the questionnaires. */
export interface Expected {
  rows: Record<string, number>
  photos: number
}

/** Requests that carry no data of the day: a session's own (its token, its check) are not the sync's work. */
const SESSION_PATH = /^\/api\/v1\/auth\//
/** The signed-in user's row, written at sign-in, not by a sync. */
const SESSION_TABLE = 'user'

/**
 * The differences between the app's run and the bare's, and between the app's rows and what the
 * day must leave; empty when the bare sent the same data requests and wrote the same rows, with
 * the same fields, into every table the app wrote.
 */
export function workDifferences(app: Work, bare: Work, expected?: Expected): string[] {
  const out: string[] = []
  const kinds = new Set([...Object.keys(app.requests), ...Object.keys(bare.requests)].filter((k) => !SESSION_PATH.test(k)))
  for (const kind of [...kinds].sort()) {
    const a = app.requests[kind] ?? 0
    const b = bare.requests[kind] ?? 0
    if (a !== b) out.push(`${kind}: app sent ${a}, bare ${b}`)
  }
  const tables = new Set([...Object.keys(app.tables), ...Object.keys(bare.tables)].filter((t) => t !== SESSION_TABLE))
  for (const table of [...tables].sort()) {
    const a = app.tables[table]
    const b = bare.tables[table]
    const rowsA = a?.rows ?? 0
    const rowsB = b?.rows ?? 0
    if (rowsA !== rowsB) out.push(`${table}: app wrote ${rowsA} rows, bare ${rowsB}`)
    if ((a?.photos ?? 0) !== (b?.photos ?? 0)) out.push(`${table}: app holds ${a?.photos ?? 0} photos, bare ${b?.photos ?? 0}`)
    if (rowsA && rowsB && a!.fields.join() !== b!.fields.join()) {
      const missing = a!.fields.filter((f) => !b!.fields.includes(f))
      const extra = b!.fields.filter((f) => !a!.fields.includes(f))
      out.push(`${table}: fields differ (bare lacks ${missing.join(' ') || '–'}; has more ${extra.join(' ') || '–'})`)
    }
  }
  if (expected) {
    for (const [table, rows] of Object.entries(expected.rows)) {
      const got = app.tables[table]?.rows ?? 0
      if (got !== rows) out.push(`${table}: the day needs ${rows} rows, the app wrote ${got}`)
    }
    const photos = Object.values(app.tables).reduce((n, t) => n + t.photos, 0)
    if (photos !== expected.photos) out.push(`the day needs ${expected.photos} photos, the app holds ${photos}`)
  }
  return out
}

/** Busy-loop times (ms) of the page's main thread and of a worker, at 1x and under the slowdown. */
export interface BusyLoops {
  main: [at1x: number, slowed: number]
  worker: [at1x: number, slowed: number]
}

/**
 * Whether the slowed rows can be trusted: a worker the slowdown does not reach (less than
 * `enough` times slower) is acceptable only when the slowed runs had no worker running.
 */
export function slowdownVerdict(loops: BusyLoops, enough: number, slowedRunsWorkers: readonly number[]): { pass: boolean; text: string } {
  const workerRatio = loops.worker[1] / loops.worker[0]
  const mainRatio = loops.main[1] / loops.main[0]
  const head = `main thread ${mainRatio.toFixed(2)}x (${Math.round(loops.main[0])} → ${Math.round(loops.main[1])} ms)`
  if (workerRatio >= enough) return { pass: true, text: `${head}; the worker is slowed` }
  const refused = slowedRunsWorkers.length > 0 && slowedRunsWorkers.every((n) => n === 0)
  return refused
    ? { pass: true, text: `${head}; the worker is not slowed, and the slowed syncs ran with it refused` }
    : { pass: false, text: `${head}; the worker is not slowed and a slowed sync ran with a worker` }
}
