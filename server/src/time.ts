export const DEFAULT_TIME_ZONE = 'America/Sao_Paulo'

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/
const MONTH_RE = /^\d{4}-\d{2}$/
const CLOCK_RE = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/

export function zoneOrDefault(tz: string | null | undefined): string {
  if (!tz) return DEFAULT_TIME_ZONE
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: tz })
    return tz
  } catch {
    return DEFAULT_TIME_ZONE
  }
}

/** The calendar date (YYYY-MM-DD) of an instant in a time zone. */
export function dateInZone(instant: Date, tz: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zoneOrDefault(tz),
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(instant)
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? ''
  return `${get('year')}-${get('month')}-${get('day')}`
}

export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number)
  const t = new Date(Date.UTC(y, m - 1, d + days))
  return t.toISOString().slice(0, 10)
}

/** Calendar texts outside these years are typing slips or probes, never a visit's day. */
export const FIRST_YEAR = 2000
export const LAST_YEAR = 2100

function yearInRange(text: string): boolean {
  const year = Number(text.slice(0, 4))
  return year >= FIRST_YEAR && year <= LAST_YEAR
}

export function isDateText(v: unknown): v is string {
  if (typeof v !== 'string' || !DATE_RE.test(v) || !yearInRange(v)) return false
  const t = new Date(`${v}T00:00:00Z`)
  return !Number.isNaN(t.getTime()) && t.toISOString().slice(0, 10) === v
}

export function isMonthText(v: unknown): v is string {
  return typeof v === 'string' && MONTH_RE.test(v) && yearInRange(v) && Number(v.slice(5)) >= 1 && Number(v.slice(5)) <= 12
}

export function isClockText(v: unknown): v is string {
  return typeof v === 'string' && CLOCK_RE.test(v)
}

/** Offset of a zone from UTC at an instant, in milliseconds. */
function zoneOffsetMs(instant: number, tz: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: tz,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(instant))
  const n = (t: string) => Number(parts.find((p) => p.type === t)?.value)
  const asUtc = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second'))
  return asUtc - Math.floor(instant / 1000) * 1000
}

/** The instant of a wall-clock date and time in a zone, as an ISO text in UTC. */
export function zonedToIso(date: string, clock: string, tz: string): string {
  const zone = zoneOrDefault(tz)
  const [y, m, d] = date.split('-').map(Number)
  const [hh, mm, ss] = clock.split(':').map(Number)
  const guess = Date.UTC(y, m - 1, d, hh, mm, ss || 0)
  let t = guess - zoneOffsetMs(guess, zone)
  t = guess - zoneOffsetMs(t, zone)
  return new Date(t).toISOString()
}

/**
 * Resolves "today", "today+N" and "today-N" against the given zone; any other value is
 * returned unchanged.
 */
export function resolveRelativeDate(value: string, tz: string, now: Date = new Date()): string {
  const m = /^today(?:([+-])(\d+))?$/.exec(value.trim())
  if (!m) return value
  const today = dateInZone(now, tz)
  if (!m[1]) return today
  return addDays(today, (m[1] === '-' ? -1 : 1) * Number(m[2]))
}

export function nowIso(): string {
  return new Date().toISOString()
}
