/*
 * Checks the date helpers of time.ts with fixed instants and named zones, so the results do not
 * depend on when or where the tests run. The cases sit at the edges: midnight in a zone, month and
 * year ends, leap days and the accepted years.
 */
import { describe, expect, it } from 'vitest'
import { addDays, dateInZone, isDateText, resolveRelativeDate, zonedToIso, zoneOrDefault } from './time.js'

// 20:00 UTC: still the 10th in São Paulo, already the 11th in Tokyo.
const NOW = new Date('2026-03-10T20:00:00Z')

describe('business dates', () => {
  it.each([
    ['today', 'America/Sao_Paulo', '2026-03-10'],
    ['today', 'Asia/Tokyo', '2026-03-11'],
    ['today+1', 'America/Sao_Paulo', '2026-03-11'],
    ['today-10', 'America/Sao_Paulo', '2026-02-28'],
    ['today+365', 'Asia/Tokyo', '2027-03-11'],
    ['2026-01-05', 'Asia/Tokyo', '2026-01-05'],
  ])('%s in %s is %s', (value, tz, expected) => {
    expect(resolveRelativeDate(value, tz, NOW)).toBe(expected)
  })

  it('uses the zone, not the machine clock', () => {
    // São Paulo is three hours behind UTC, so its day changes at 03:00 UTC; these two instants lie
    // on either side.
    expect(dateInZone(new Date('2026-03-11T02:59:00Z'), 'America/Sao_Paulo')).toBe('2026-03-10')
    expect(dateInZone(new Date('2026-03-11T03:00:00Z'), 'America/Sao_Paulo')).toBe('2026-03-11')
  })

  it('turns a wall-clock time of a zone into UTC', () => {
    expect(zonedToIso('2026-03-10', '09:00', 'America/Sao_Paulo')).toBe('2026-03-10T12:00:00.000Z')
    // Lisbon is on summer time in July, one hour ahead of UTC.
    expect(zonedToIso('2026-07-01', '09:30', 'Europe/Lisbon')).toBe('2026-07-01T08:30:00.000Z')
    expect(zonedToIso('2026-01-01', '00:15', 'Asia/Tokyo')).toBe('2025-12-31T15:15:00.000Z')
  })

  it('falls back to São Paulo for an empty or unknown zone', () => {
    expect(zoneOrDefault('')).toBe('America/Sao_Paulo')
    expect(zoneOrDefault('Mars/Olympus')).toBe('America/Sao_Paulo')
  })

  it.each([
    ['2026-02-29', false],
    ['2028-02-29', true],
    ['2026-13-01', false],
    ['26-01-01', false],
    ['1999-12-31', false],
    ['2000-01-01', true],
    ['2100-12-31', true],
    ['2101-01-01', false],
    ['0000-01-01', false],
    ['9999-12-31', false],
  ])('%s is a date: %s', (v, ok) => {
    // 2026-02-29 has the right shape but is no real day.
    expect(isDateText(v)).toBe(ok)
  })

  it('adds days across month and year ends', () => {
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01')
    expect(addDays('2026-03-01', -1)).toBe('2026-02-28')
  })
})
