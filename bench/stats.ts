// Figures gathered over a section's runs, turned into table rows.
import type { BenchRow } from './rows.js'

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

/** One row's figures, one entry per run; a run without a bare or floor figure leaves it out. */
export class Figures {
  readonly app: number[] = []
  readonly bare: number[] = []
  readonly floor: number[] = []
  /** Per run: the app figure over the figure the target is read against. */
  readonly ratios: number[] = []
  readonly notes = new Set<string>()
  /** A run that did not do the whole work (a sync ended partial) fails the row whatever its ratio. */
  broken = false

  /** Adds one run; `against` is the bare or floor figure the ratio is read against. */
  add(app: number, against: { bare?: number | null; floor?: number | null; ratioTo: 'bare' | 'floor' }): void {
    this.app.push(app)
    if (against.bare != null) this.bare.push(against.bare)
    if (against.floor != null) this.floor.push(against.floor)
    const base = against.ratioTo === 'bare' ? against.bare : against.floor
    if (base != null && base > 0) this.ratios.push(app / base)
  }
}

export interface RowSpec {
  row: string
  unit: string
  /** The target as the table writes it. */
  target: string
  /** Highest passing ratio (app over bare or floor). */
  limit: number
}

const orNull = (values: number[]) => (values.length ? median(values) : null)

/**
 * The row of the table: medians of each figure, and the median of the runs' own ratios, so that
 * a machine that speeds up or slows down between runs moves both figures of a pair alike.
 */
export function benchRow(spec: RowSpec, f: Figures): BenchRow | null {
  if (!f.app.length) return null
  const app = median(f.app)
  const ratio = f.ratios.length ? median(f.ratios) : null
  const pass = !f.broken && ratio !== null && ratio <= spec.limit
  const notes = [...f.notes]
  if (f.app.length > 1) notes.unshift(`${f.app.length} runs`)
  return {
    row: spec.row,
    unit: spec.unit,
    app,
    bare: orNull(f.bare),
    floor: orNull(f.floor),
    ratio,
    target: spec.target,
    pass,
    ...(notes.length ? { note: notes.join('; ') } : {}),
  }
}

/** Rows in the order given, those without figures left out. */
export function rowsOf(entries: Array<[RowSpec, Figures]>): BenchRow[] {
  return entries.map(([spec, f]) => benchRow(spec, f)).filter((r): r is BenchRow => r !== null)
}
