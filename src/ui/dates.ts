// Calendar arithmetic on date texts (YYYY-MM-DD). Pure calendar maths in UTC, so neither the
// device's zone nor daylight saving can shift a day.

export const MONTH_NAMES = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
] as const

export const WEEKDAY_NAMES = ['domingo', 'segunda-feira', 'terça-feira', 'quarta-feira', 'quinta-feira', 'sexta-feira', 'sábado'] as const

export const WEEKDAY_SHORT = ['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb'] as const

/** A month as year and month index (0 = January). */
export interface YearMonth {
  year: number
  month: number
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

function parts(date: string): { y: number; m: number; d: number } {
  const [y, m, d] = date.split('-').map(Number)
  return { y: y ?? NaN, m: m ?? NaN, d: d ?? NaN }
}

function fromUtc(t: Date): string {
  return `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`
}

/** The date text `days` calendar days after (or before) `date`. */
export function addDays(date: string, days: number): string {
  const { y, m, d } = parts(date)
  return fromUtc(new Date(Date.UTC(y, m - 1, d + days, 12)))
}

/** The date text of a day of a month. */
export function dateOf(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month + 1)}-${pad(day)}`
}

/** The month a date text belongs to. */
export function monthOfDate(date: string): YearMonth {
  const { y, m } = parts(date)
  return { year: y, month: m - 1 }
}

/** The month of a YYYY-MM text. */
export function parseMonthText(month: string): YearMonth {
  const [y, m] = month.split('-').map(Number)
  return { year: y ?? NaN, month: (m ?? NaN) - 1 }
}

/** YYYY-MM of a month. */
export function monthText({ year, month }: YearMonth): string {
  return `${pad(year, 4)}-${pad(month + 1)}`
}

/** One month earlier or later; December steps into January of the next year and back. */
export function shiftMonth({ year, month }: YearMonth, delta: number): YearMonth {
  const index = year * 12 + month + delta
  return { year: Math.floor(index / 12), month: ((index % 12) + 12) % 12 }
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1)
}

/** "Março de 2025". */
export function monthTitle({ year, month }: YearMonth): string {
  return `${capitalise(MONTH_NAMES[month] ?? '')} de ${year}`
}

/** DD/MM/YYYY of a date text. */
export function formatDayMonthYear(date: string): string {
  const { y, m, d } = parts(date)
  return `${pad(d)}/${pad(m)}/${pad(y, 4)}`
}

function weekdayOf(date: string): number {
  const { y, m, d } = parts(date)
  return new Date(Date.UTC(y, m - 1, d, 12)).getUTCDay()
}

/** "Segunda-feira, 3 de março". */
export function longDateLabel(date: string): string {
  const { m, d } = parts(date)
  return capitalise(`${WEEKDAY_NAMES[weekdayOf(date)]}, ${d} de ${MONTH_NAMES[m - 1]}`)
}

/** "10 de dezembro de 2026, quinta-feira": a date as people say it. */
export function spokenDate(date: string): string {
  const { y, m, d } = parts(date)
  return `${d} de ${MONTH_NAMES[m - 1]} de ${y}, ${WEEKDAY_NAMES[weekdayOf(date)]}`
}

export interface DayCell {
  date: string
  day: number
}

/** A month grid that starts on Sunday: null for each weekday before the 1st, then one cell per day. */
export function monthGrid({ year, month }: YearMonth): Array<DayCell | null> {
  const first = new Date(Date.UTC(year, month, 1, 12)).getUTCDay()
  const days = new Date(Date.UTC(year, month + 1, 0, 12)).getUTCDate()
  const cells: Array<DayCell | null> = Array.from({ length: first }, () => null)
  for (let day = 1; day <= days; day++) cells.push({ date: dateOf(year, month, day), day })
  return cells
}

/** The device's own calendar date (days shown are the business zone's: see `todayString`). */
export function deviceTodayString(now: Date = new Date()): string {
  return dateOf(now.getFullYear(), now.getMonth(), now.getDate())
}
