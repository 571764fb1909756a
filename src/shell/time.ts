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

/**
 * Builds the current zone's formatter ahead of its first use. The first date formatter of a page
 * costs far more than the next ones (the zone data is loaded then), whatever its zone.
 */
export function prepareBusinessTime(): void {
  formatterFor(businessTimeZone)
}

function isValidZone(zone: string): boolean {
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
    console.warn('[App] Unknown time zone, using', DEFAULT_TIME_ZONE, name)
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
  const parts: Record<string, string> = {}
  for (const p of formatterFor(businessTimeZone).formatToParts(ms)) parts[p.type] = p.value
  return {
    year: parts.year.padStart(4, '0'),
    month: parts.month,
    day: parts.day,
    // Some engines print midnight as "24" even with h23.
    hour: parts.hour === '24' ? '00' : parts.hour,
    minute: parts.minute,
  }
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
