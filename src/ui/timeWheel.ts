// The endless hour and minute wheels: many copies of the values, re-centred on the middle copy
// whenever a wheel comes to rest near either end.

export const ROW_HEIGHT = 44
export const REPETITIONS = 40
export const MIDDLE_COPY = 20
export const SETTLE_DELAY_MS = 80

/** Row of a value in the middle copy. */
export function middleRow(value: number, size: number): number {
  return MIDDLE_COPY * size + value
}

export interface Settled {
  /** Row that rests in the band. */
  row: number
  value: number
  /** Row of the same value in the middle copy, when the wheel must jump back there. */
  recenterRow: number | null
}

/** Where a wheel of `size` values rests after scrolling to `scrollTop`. */
export function settle(scrollTop: number, size: number): Settled {
  const row = Math.round(scrollTop / ROW_HEIGHT)
  const value = ((row % size) + size) % size
  const nearEnd = row < 8 * size || row > 32 * size
  return { row, value, recenterRow: nearEnd ? middleRow(value, size) : null }
}

/** "HH:MM" split into the wheels' values; minutes above 59 are held at 59. */
export function parseClock(text: string): { hour: number; minute: number } {
  const [h, m] = text.split(':').map((p) => Number.parseInt(p, 10))
  const hour = Number.isFinite(h) ? Math.min(Math.max(h!, 0), 23) : 0
  const minute = Number.isFinite(m) ? Math.min(Math.max(m!, 0), 59) : 0
  return { hour, minute }
}

export const twoDigits = (n: number) => String(n).padStart(2, '0')
