/** One row of the bench table, as written by `npm run bench -- --json FILE`. */
export interface BenchRow {
  /** The table's row text. */
  row: string
  /** Unit of app, bare and floor ("ms", "KB", "MB", "req/s", "%"). */
  unit: string
  app: number | null
  bare: number | null
  floor: number | null
  /** The figure the target is read against (app over bare, or over the floor where the target says so). */
  ratio: number | null
  /** The target as written in the table, e.g. "≤1.25x". */
  target: string
  pass: boolean
  /** Anything the reader must know to read the row (a run ended partial, a thread at full speed). */
  note?: string
}

/** A section of the bench that measures on its own (its own server and browser) and returns its rows. */
export interface BenchSection {
  name: string
  run(options: { runs: number }): Promise<BenchRow[]>
}
