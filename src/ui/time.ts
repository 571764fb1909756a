import { pageStorage } from '@/platform/pageStorage'
import { PAGE_KEYS } from '@/store/keys'
import { log } from '@/platform/log'

// Calendar logic runs in the business time zone, never in the device's zone.

export const DEFAULT_TIME_ZONE = 'America/Sao_Paulo'

let businessTimeZone = DEFAULT_TIME_ZONE
const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(zone, f)
  }
  return f
}

// ---------------------------------------------------------------------------------------------
// The first date formatter of a page costs far more than any later one (the platform loads its
// zone data then): about 130 ms on a mid-range phone, whatever its zone, before the agenda could
// show its day. So the business zone's UTC offset is learnt once the first screen is drawn, for a
// span of time in which it does not change, and kept; instants inside a kept span are worked out
// from the offset alone, the others with the formatter.

/** The zone's offset (minutes east of UTC) over [from, until). */
export interface ZoneSpan {
  zone: string
  offset: number
  from: number
  until: number
}

const MINUTE_MS = 60000
const HOUR_MS = 3600000
const DAY_MS = 86400000
// Learnt from a day back to this far ahead; renewed once less than a week is left.
const SPAN_AHEAD_MS = 45 * DAY_MS
const SPAN_BEHIND_MS = DAY_MS
const SPAN_RENEW_MS = 7 * DAY_MS
// No zone changes its offset twice within this step.
const SCAN_STEP_MS = 6 * HOUR_MS

let keptSpan: ZoneSpan | null | undefined

function isZoneSpan(value: unknown): value is ZoneSpan {
  if (!value || typeof value !== 'object') return false
  const v = value as Record<string, unknown>
  return (
    typeof v.zone === 'string' &&
    v.zone !== '' &&
    [v.offset, v.from, v.until].every((n) => typeof n === 'number' && Number.isFinite(n)) &&
    (v.from as number) < (v.until as number) &&
    Math.abs(v.offset as number) <= 18 * 60
  )
}

function zoneSpan(): ZoneSpan | null {
  if (keptSpan === undefined) {
    try {
      const stored: unknown = JSON.parse(pageStorage.read(PAGE_KEYS.zoneOffsetSpan) ?? 'null')
      keptSpan = isZoneSpan(stored) ? stored : null
    } catch {
      keptSpan = null
    }
  }
  return keptSpan
}

/** Drops the span read into memory; the next use reads the stored one again. */
export function forgetKeptZoneSpan(): void {
  keptSpan = undefined
}

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

function partsFromFormatter(zone: string, ms: number): ZonedParts {
  const parts: Record<string, string> = {}
  for (const p of formatterFor(zone).formatToParts(ms)) parts[p.type] = p.value
  return {
    year: parts.year.padStart(4, '0'),
    month: parts.month,
    day: parts.day,
    // Some engines print midnight as "24" even with h23.
    hour: parts.hour === '24' ? '00' : parts.hour,
    minute: parts.minute,
  }
}

function partsFromOffset(ms: number, offset: number): ZonedParts {
  const wall = new Date(ms + offset * MINUTE_MS)
  return {
    year: String(wall.getUTCFullYear()).padStart(4, '0'),
    month: pad2(wall.getUTCMonth() + 1),
    day: pad2(wall.getUTCDate()),
    hour: pad2(wall.getUTCHours()),
    minute: pad2(wall.getUTCMinutes()),
  }
}

/** Minutes east of UTC of a zone at an instant, from the formatter. */
function offsetAt(zone: string, ms: number): number {
  const p = partsFromFormatter(zone, ms)
  const wall = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute))
  return Math.round((wall - Math.floor(ms / MINUTE_MS) * MINUTE_MS) / MINUTE_MS)
}

/** The first whole minute in (before, after] with the offset of `after`. */
function changeBetween(zone: string, before: number, after: number, offsetBefore: number): number {
  let lo = before
  let hi = after
  while (hi - lo > MINUTE_MS) {
    const mid = lo + Math.floor((hi - lo) / 2 / MINUTE_MS) * MINUTE_MS
    if (offsetAt(zone, mid) === offsetBefore) lo = mid
    else hi = mid
  }
  return hi
}

/**
 * From `at` towards `limit` (either way): the edge of the run of minutes with `offset`, that is the
 * first minute with another offset going forward, or the first minute with `offset` going back;
 * `limit` when the offset holds all the way.
 */
function edgeOfOffset(zone: string, at: number, offset: number, limit: number): number {
  const forward = limit > at
  for (let t = at; t !== limit;) {
    const next = forward ? Math.min(t + SCAN_STEP_MS, limit) : Math.max(t - SCAN_STEP_MS, limit)
    if (offsetAt(zone, next) !== offset) {
      const [lo, hi] = forward ? [t, next] : [next, t]
      return changeBetween(zone, lo, hi, offsetAt(zone, lo))
    }
    t = next
  }
  return limit
}

/** The span around `now` in which the zone keeps the offset it has at `now`. */
export function learnZoneSpan(zone: string, now: number): ZoneSpan {
  const at = Math.floor(now / MINUTE_MS) * MINUTE_MS
  const offset = offsetAt(zone, at)
  return {
    zone,
    offset,
    from: edgeOfOffset(zone, at, offset, at - SPAN_BEHIND_MS),
    until: edgeOfOffset(zone, at, offset, at + SPAN_AHEAD_MS),
  }
}

/**
 * Builds the zone's formatter (loading the platform's zone data once the first screen no longer
 * waits for it) and learns its offset for the coming weeks when the kept span runs out.
 */
export function prepareBusinessTime(now: number = Date.now()): void {
  formatterFor(businessTimeZone)
  const kept = zoneSpan()
  if (kept && kept.zone === businessTimeZone && kept.from <= now && now + SPAN_RENEW_MS < kept.until) return
  try {
    keptSpan = learnZoneSpan(businessTimeZone, now)
    pageStorage.write(PAGE_KEYS.zoneOffsetSpan, JSON.stringify(keptSpan))
  } catch (e) {
    log.warn('App', 'Could not learn the time zone offset:', e)
  }
}

function isValidZone(zone: string): boolean {
  // A zone learnt before is known to the platform, and checking costs the zone data's loading.
  if (zoneSpan()?.zone === zone) return true
  try {
    formatterFor(zone)
    return true
  } catch {
    return false
  }
}

/** Sets the business zone from the user's record; nothing, empty or unknown selects São Paulo. */
export function setBusinessTimeZone(zone?: string | null): void {
  const name = typeof zone === 'string' ? zone.trim() : ''
  if (name && !isValidZone(name)) {
    // A zone the platform does not know would make every date helper throw.
    log.warn('App', 'Unknown time zone, using', DEFAULT_TIME_ZONE, name)
    businessTimeZone = DEFAULT_TIME_ZONE
    return
  }
  businessTimeZone = name || DEFAULT_TIME_ZONE
}

export function getBusinessTimeZone(): string {
  return businessTimeZone
}

interface ZonedParts {
  year: string
  month: string
  day: string
  hour: string
  minute: string
}

export type Instant = Date | number | string

function zonedParts(instant: Instant): ZonedParts | null {
  const ms = typeof instant === 'string' ? Date.parse(instant) : Number(instant)
  if (!Number.isFinite(ms)) return null
  const span = zoneSpan()
  if (span && span.zone === businessTimeZone && span.from <= ms && ms < span.until) return partsFromOffset(ms, span.offset)
  return partsFromFormatter(businessTimeZone, ms)
}

/** YYYY-MM-DD of an instant in the business zone; empty text for an invalid instant. */
export function formatDateString(instant: Instant = new Date()): string {
  const p = zonedParts(instant)
  return p ? `${p.year}-${p.month}-${p.day}` : ''
}

/** YYYY-MM-DD of now in the business zone. */
export function todayString(): string {
  return formatDateString(Date.now())
}

/** YYYY-MM of an instant in the business zone; empty text for an invalid instant. */
export function currentMonthString(instant: Instant = new Date()): string {
  const p = zonedParts(instant)
  return p ? `${p.year}-${p.month}` : ''
}

/** HH:MM (24 h) of an instant in the business zone; empty text for an invalid instant. */
export function formatClockTime(instant: Instant = new Date()): string {
  const p = zonedParts(instant)
  return p ? `${p.hour}:${p.minute}` : ''
}

/** HH:MM of now plus whole hours, in the business zone. */
export function clockTimeInHours(hours = 0): string {
  return formatClockTime(Date.now() + hours * 3600000)
}

/** Start and end of a new visit: now to an hour from now, capped at 23:59 when the hour wraps. */
export function defaultTimeSlot(): { start: string; end: string } {
  const start = formatClockTime(Date.now())
  const end = clockTimeInHours(1)
  return end < start ? { start, end: '23:59' } : { start, end }
}

const EARTH_RADIUS_M = 6371000
const toRad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle (haversine) distance in metres. */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = toRad(lat2 - lat1)
  const dLng = toRad(lng2 - lng1)
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLng / 2) ** 2
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))
}

/** "850 m" below a kilometre, "1.5 km" from there on; empty text for an unknown distance. */
export function formatDistance(meters: number | null | undefined): string {
  if (meters === null || meters === undefined || !Number.isFinite(meters)) return ''
  if (meters < 1000) return `${Math.round(meters)} m`
  return `${(meters / 1000).toFixed(1)} km`
}

let lastFullSyncTime: number | null = null

/** Records when the last full sync ended, for `getTimeSinceLastSync` without an argument. */
export function setLastFullSyncTime(time: Date | number | null | undefined): void {
  lastFullSyncTime = time === null || time === undefined ? null : Number(time)
}

/** "agora", "há 5 min", "há 3h", "há 2d" since the last full sync; null when none was recorded. */
export function getTimeSinceLastSync(
  lastSync: Date | number | null | undefined = lastFullSyncTime,
  now: number = Date.now(),
): string | null {
  if (lastSync === null || lastSync === undefined) return null
  const at = Number(lastSync)
  if (!Number.isFinite(at)) return null
  const minutes = Math.floor((now - at) / 60000)
  if (minutes < 1) return 'agora'
  if (minutes < 60) return `há ${minutes} min`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `há ${hours}h`
  return `há ${Math.floor(hours / 24)}d`
}
