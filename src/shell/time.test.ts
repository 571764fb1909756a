import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  clockTimeInHours,
  currentMonthString,
  defaultTimeSlot,
  distanceMeters,
  formatClockTime,
  formatDateString,
  formatDistance,
  getBusinessTimeZone,
  getTimeSinceLastSync,
  setBusinessTimeZone,
  setLastFullSyncTime,
  todayString,
} from './time'

beforeEach(() => setBusinessTimeZone(undefined))
afterEach(() => {
  vi.useRealTimers()
  setLastFullSyncTime(null)
})

describe('business time zone', () => {
  it.each([[undefined], [null], [''], ['   ']])('selects São Paulo for %j', (zone) => {
    setBusinessTimeZone('America/Manaus')
    setBusinessTimeZone(zone)
    expect(getBusinessTimeZone()).toBe('America/Sao_Paulo')
  })

  it('falls back to São Paulo for a zone the platform does not know', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    setBusinessTimeZone('Mars/Olympus_Mons')
    expect(getBusinessTimeZone()).toBe('America/Sao_Paulo')
    expect(() => todayString()).not.toThrow()
    warn.mockRestore()
  })

  it('gives 1 March as today at 01:30 UTC on 2 March in São Paulo', () => {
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
    const times = ['2025-05-05T12:05:00Z', '2025-05-05T22:00:00Z', '2025-05-05T03:01:00Z'].map((t) =>
      formatClockTime(new Date(t)),
    )
    expect([...times].sort()).toEqual(['00:01', '09:05', '19:00'])
  })
})

describe('default time slot', () => {
  it.each([
    ['22:40', { start: '22:40', end: '23:40' }],
    ['23:20', { start: '23:20', end: '23:59' }],
    ['08:00', { start: '08:00', end: '09:00' }],
  ])('at %s local gives %j', (local, slot) => {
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
    expect(distanceMeters(0, 0, 1, 0)).toBeCloseTo(111194.9, 0)
  })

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
