/*
 * Checks the calendar and clock texts of the business zone, the distance and sync texts, and the
 * UTC offset span kept in page storage. The module under test holds the zone, the last sync time
 * and the span in memory, so hooks reset them around the tests. Fake timers fix the current
 * instant where a text depends on it. The last group swaps page storage for a map and compares
 * results from a kept span with those read straight from Intl.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  clockTimeInHours,
  currentMonthString,
  defaultTimeSlot,
  distanceMeters,
  formatClockTime,
  formatDateString,
  forgetKeptZoneSpan,
  formatDistance,
  getBusinessTimeZone,
  getTimeSinceLastSync,
  learnZoneSpan,
  prepareBusinessTime,
  setBusinessTimeZone,
  setLastFullSyncTime,
  todayString,
} from './time'
import { replacePageStorage, resetPageStorage } from '@/platform/pageStorage'
import { PAGE_KEYS } from '@/store/keys'

// An undefined zone selects São Paulo, so a zone set by one test does not reach the next.
beforeEach(() => setBusinessTimeZone(undefined))
afterEach(() => {
  vi.useRealTimers()
  setLastFullSyncTime(null)
})

describe('business time zone', () => {
  it.each([[undefined], [null], [''], ['   ']])('selects São Paulo for %j', (zone) => {
    // Starting from another zone shows that the empty value really switches back, as São Paulo is
    // already set before each test.
    setBusinessTimeZone('America/Manaus')
    setBusinessTimeZone(zone)
    expect(getBusinessTimeZone()).toBe('America/Sao_Paulo')
  })

  it('falls back to São Paulo for a zone the platform does not know', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    setBusinessTimeZone('Mars/Olympus_Mons')
    expect(getBusinessTimeZone()).toBe('America/Sao_Paulo')
    // Had the unknown name been kept, building its formatter would throw on the first date asked
    // for.
    expect(() => todayString()).not.toThrow()
    warn.mockRestore()
  })

  it('gives 1 March as today at 01:30 UTC on 2 March in São Paulo', () => {
    // São Paulo is three hours behind UTC, so 01:30 is still 22:30 of the day before.
    vi.useFakeTimers({ now: Date.parse('2025-03-02T01:30:00Z') })
    expect(todayString()).toBe('2025-03-01')
    expect(formatClockTime()).toBe('22:30')
  })

  it('moves today and clock texts with another user zone', () => {
    vi.useFakeTimers({ now: Date.parse('2025-03-02T03:30:00Z') })
    expect(todayString()).toBe('2025-03-02') // 00:30 in São Paulo
    setBusinessTimeZone('America/Manaus')
    expect(todayString()).toBe('2025-03-01') // 23:30 in Manaus
    expect(formatClockTime()).toBe('23:30')
  })

  // The first two rows sit one minute apart across local midnight at 03:00 UTC, where day, month
  // and year change together.
  it.each([
    ['2025-01-01T02:59:00Z', '2024-12-31', '2024-12', '23:59'],
    ['2025-01-01T03:00:00Z', '2025-01-01', '2025-01', '00:00'],
    ['2025-07-15T15:05:00Z', '2025-07-15', '2025-07', '12:05'],
  ])('formats %s as %s, %s, %s', (iso, date, month, clock) => {
    const at = new Date(iso)
    expect(formatDateString(at)).toBe(date)
    expect(currentMonthString(at)).toBe(month)
    expect(formatClockTime(at)).toBe(clock)
  })

  it('reads ISO texts and gives empty texts for invalid instants', () => {
    expect(formatDateString('2025-03-02T01:30:00.000Z')).toBe('2025-03-01')
    expect(formatDateString('não é data')).toBe('')
    expect(formatClockTime(Number.NaN)).toBe('')
  })

  it('writes clock texts that sort as times', () => {
    const times = ['2025-05-05T12:05:00Z', '2025-05-05T22:00:00Z', '2025-05-05T03:01:00Z'].map((t) => formatClockTime(new Date(t)))
    // Two-digit hours and minutes make text order equal time order, which defaultTimeSlot relies
    // on when it compares end with start.
    expect([...times].sort()).toEqual(['00:01', '09:05', '19:00'])
  })
})

describe('default time slot', () => {
  it.each([
    ['22:40', { start: '22:40', end: '23:40' }],
    ['23:20', { start: '23:20', end: '23:59' }],
    ['08:00', { start: '08:00', end: '09:00' }],
  ])('at %s local gives %j', (local, slot) => {
    // An hour after 23:20 reads "00:20", which sorts before the start, so the end becomes 23:59.
    vi.useFakeTimers({ now: Date.parse(`2025-06-10T${local}:00-03:00`) })
    expect(defaultTimeSlot()).toEqual(slot)
  })

  it('adds whole hours in the business zone', () => {
    vi.useFakeTimers({ now: Date.parse('2025-06-10T10:15:00-03:00') })
    expect(clockTimeInHours()).toBe('10:15')
    expect(clockTimeInHours(3)).toBe('13:15')
  })
})

describe('distances', () => {
  it('is zero between identical positions', () => {
    expect(distanceMeters(-23.55, -46.63, -23.55, -46.63)).toBe(0)
  })

  it('measures one degree of latitude as about 111.2 km', () => {
    // The expected value is the radius times one degree in radians: 6371000 * π / 180.
    expect(distanceMeters(0, 0, 1, 0)).toBeCloseTo(111194.9, 0)
  })

  // The unit is chosen before rounding, so 999.6 is still below 1000 and reads "1000 m".
  it.each([
    [850, '850 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [1500, '1.5 km'],
    [12345, '12.3 km'],
    [null, ''],
    [undefined, ''],
  ])('shows %s metres as %j', (m, text) => {
    expect(formatDistance(m)).toBe(text)
  })
})

describe('time since the last full sync', () => {
  const base = Date.parse('2025-06-10T12:00:00Z')

  it('is nothing without a recorded sync', () => {
    expect(getTimeSinceLastSync(null, base)).toBeNull()
    expect(getTimeSinceLastSync()).toBeNull()
  })

  // Each unit is rounded down: 90 minutes give 1h, and 50 hours give 2d.
  it.each([
    [59 * 1000, 'agora'],
    [60 * 1000, 'há 1 min'],
    [59 * 60000, 'há 59 min'],
    [90 * 60000, 'há 1h'],
    [23 * 3600000 + 59 * 60000, 'há 23h'],
    [50 * 3600000, 'há 2d'],
  ])('after %i ms reads %j', (elapsed, text) => {
    expect(getTimeSinceLastSync(base, base + elapsed)).toBe(text)
  })

  it('reads the recorded sync time when called without one', () => {
    vi.useFakeTimers({ now: base + 5 * 60000 })
    setLastFullSyncTime(base)
    expect(getTimeSinceLastSync()).toBe('há 5 min')
  })
})

describe('kept zone offset', () => {
  const stored = new Map<string, string>()
  beforeEach(() => {
    stored.clear()
    replacePageStorage({ read: (k) => stored.get(k) ?? null, write: (k, v) => void stored.set(k, v) })
    // The span in memory outlives a test; without this the module would not look into the emptied
    // map.
    forgetKeptZoneSpan()
  })
  afterEach(() => {
    resetPageStorage()
    forgetKeptZoneSpan()
    vi.restoreAllMocks()
  })

  const zoneData = new Map<string, Intl.DateTimeFormat>()
  // The reference reading uses its own formatters and never touches the kept span, so it can judge
  // both ways the module works out a date.
  const parts = (zone: string, ms: number) => {
    if (!zoneData.has(zone)) {
      const options = {
        timeZone: zone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      } as const
      zoneData.set(zone, new Intl.DateTimeFormat('en-US', options))
    }
    const p = Object.fromEntries(
      zoneData
        .get(zone)!
        .formatToParts(ms)
        .map((x) => [x.type, x.value]),
    )
    return { date: `${p.year}-${p.month}-${p.day}`, clock: `${p.hour === '24' ? '00' : p.hour}:${p.minute}` }
  }

  // Zones with daylight saving, half and quarter hours, and a half-hour saving (Lord Howe).
  const zones = [
    'America/Sao_Paulo',
    'America/New_York',
    'Europe/London',
    'Asia/Kolkata',
    'Asia/Kathmandu',
    'America/St_Johns',
    'Australia/Lord_Howe',
  ]
  // Several starts lie just before a change of offset. From 2025-03-30T00:30Z, London's span ends
  // only half an hour later, at 01:00Z, when summer time begins.
  const starts = ['2025-03-08T12:00:00Z', '2025-10-25T12:00:00Z', '2025-03-30T00:30:00Z', '2026-04-04T14:59:00Z', '2025-07-01T00:00:00Z']

  it.each(zones.flatMap((zone) => starts.map((start) => [zone, start] as const)))(
    'learns for %s from %s a span whose offset gives the same dates and clocks as the zone data',
    (zone, start) => {
      const now = Date.parse(start)
      const span = learnZoneSpan(zone, now)
      expect(span.from).toBeLessThanOrEqual(now)
      expect(span.until).toBeGreaterThan(now)
      setBusinessTimeZone(zone)
      stored.set(PAGE_KEYS.zoneOffsetSpan, JSON.stringify(span))
      // This has to come last: setBusinessTimeZone looks up the kept span to check the name and
      // remembers that none was stored.
      forgetKeptZoneSpan()
      // Every two hours or so over the span, its first and last minutes, and the minute after it.
      const probes = [span.from, span.until - 60000, span.until]
      for (let t = span.from; t < span.until; t += 7200000 + 7000) probes.push(t)
      for (const t of probes) {
        // The probe at span.until is outside the half-open span, so it goes through the formatter
        // while the earlier ones use the offset alone.
        expect({ date: formatDateString(t), clock: formatClockTime(t) }).toEqual(parts(zone, t))
      }
      // A span shorter than the full 45 days must have been ended by a change. Learning again one
      // minute before the end has to find the same edge, and at the end another offset.
      if (span.until < now + 45 * 86400000) {
        // It ends where the offset changes.
        const before = learnZoneSpan(zone, span.until - 60000)
        expect(before.until).toBe(span.until)
        expect(learnZoneSpan(zone, span.until).offset).not.toBe(span.offset)
      }
    },
  )

  it('works out today from a kept span without the zone data', () => {
    vi.useFakeTimers({ now: Date.parse('2025-03-02T01:30:00Z') })
    prepareBusinessTime()
    // Dropping the copy in memory makes the following calls read the span back from storage.
    forgetKeptZoneSpan()
    // The spy starts after the preparation, which builds a formatter itself. Setting the zone
    // needs none, as the kept span already names it.
    const formatter = vi.spyOn(Intl, 'DateTimeFormat')
    setBusinessTimeZone('America/Sao_Paulo')
    expect(todayString()).toBe('2025-03-01')
    expect(formatClockTime()).toBe('22:30')
    expect(formatter).not.toHaveBeenCalled()
  })

  it.each<[string, () => void]>([
    ['another zone', () => setBusinessTimeZone('America/Manaus')],
    ['an instant after the span', () => vi.setSystemTime(Date.parse('2025-06-01T01:30:00Z'))],
    ['a damaged record', () => stored.set(PAGE_KEYS.zoneOffsetSpan, '{"zone":"America/Sao_Paulo","offset":"x"}')],
  ])('uses the zone data for %s', (_case, change) => {
    vi.useFakeTimers({ now: Date.parse('2025-03-02T01:30:00Z') })
    // The offset of 60 is wrong on purpose, São Paulo being at -180: if this span were used, the
    // clock would read 02:30 on 2 March instead of 22:30 on 1 March.
    stored.set(
      PAGE_KEYS.zoneOffsetSpan,
      JSON.stringify({ zone: 'America/Sao_Paulo', offset: 60, from: 0, until: Date.parse('2025-04-01T00:00:00Z') }),
    )
    change()
    forgetKeptZoneSpan()
    const expected = parts(getBusinessTimeZone(), Date.now())
    expect({ date: todayString(), clock: formatClockTime() }).toEqual(expected)
  })

  it('renews the span only when less than a week of it is left', () => {
    // The span learnt here runs 45 days, to 15 June at 12:00 UTC. On 20 May 26 days are left and
    // the record stays; on 10 June only 5 are left, so a new one reaches 25 July.
    vi.useFakeTimers({ now: Date.parse('2025-05-01T12:00:00Z') })
    prepareBusinessTime()
    const first = stored.get(PAGE_KEYS.zoneOffsetSpan)
    vi.setSystemTime(Date.parse('2025-05-20T12:00:00Z'))
    prepareBusinessTime()
    expect(stored.get(PAGE_KEYS.zoneOffsetSpan)).toBe(first)
    vi.setSystemTime(Date.parse('2025-06-10T12:00:00Z'))
    prepareBusinessTime()
    expect(JSON.parse(stored.get(PAGE_KEYS.zoneOffsetSpan)!).until).toBeGreaterThan(Date.parse('2025-07-20T00:00:00Z'))
  })
})
