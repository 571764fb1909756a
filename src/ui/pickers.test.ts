/*
 * Tests the date and time pickers from the arithmetic up: first the pure calendar and wheel
 * functions, then the mounted dialogs that are driven by clicks, keys and scrolling. The dialogs
 * are judged by what they emit, a new value through update:modelValue and the wish to close
 * through update:show. Both depend on time, so the clock is faked before mounting: the date dialog
 * needs a fixed today, the time dialog a way to run its delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setBusinessTimeZone, todayString } from '@/ui/time'
import DatePickerModal from './DatePickerModal.vue'
import TimePickerModal from './TimePickerModal.vue'
import { addDays, longDateLabel, monthGrid, monthTitle, shiftMonth } from './dates'
import { ROW_HEIGHT, parseClock, settle } from './timeWheel'

/**
 * Stubbing teleport keeps the dialog's content inside the wrapper, where find and text can reach
 * it.
 */
const global = { stubs: { teleport: true } }
enableAutoUnmount(afterEach)

describe('calendar arithmetic', () => {
  it.each<[string, number, string]>([
    ['2025-03-01', -1, '2025-02-28'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-12-31', 1, '2026-01-01'],
    ['2025-10-19', 1, '2025-10-20'],
  ])('%s %+i day → %s', (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected)
  })

  // Months count from 0, as in the JavaScript Date, so 11 is December and a step forward must wrap
  // to 0 and raise the year.
  it('steps from December into January of the next year and back', () => {
    expect(shiftMonth({ year: 2025, month: 11 }, 1)).toEqual({ year: 2026, month: 0 })
    expect(shiftMonth({ year: 2026, month: 0 }, -1)).toEqual({ year: 2025, month: 11 })
  })

  it('lays a month out from Sunday', () => {
    // 1 June 2025 is a Sunday, 1 March 2025 a Saturday.
    expect(monthGrid({ year: 2025, month: 5 })[0]).toEqual({ date: '2025-06-01', day: 1 })
    const march = monthGrid({ year: 2025, month: 2 })
    // The week starts on Sunday, so a month that begins on a Saturday has six empty cells before
    // day 1. Empty cells are falsy, which is how the next check counts just the 31 days.
    expect(march.slice(0, 7).map((c) => c?.day ?? null)).toEqual([null, null, null, null, null, null, 1])
    expect(march.filter(Boolean)).toHaveLength(31)
  })

  it('writes month titles and long dates in Portuguese', () => {
    expect(monthTitle({ year: 2025, month: 2 })).toBe('Março de 2025')
    expect(longDateLabel('2025-03-03')).toBe('Segunda-feira, 3 de março')
  })
})

describe('DatePickerModal', () => {
  // Only Date is faked, leaving real timers running; today is 12 June 2025, since month 5 is June.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 5, 12, 10, 0) }))
  afterEach(() => vi.useRealTimers())

  const open = (modelValue: string, allowPast?: boolean) => mount(DatePickerModal, { props: { modelValue, show: true, allowPast }, global })
  const day = (w: ReturnType<typeof open>, date: string) => w.find(`[data-date="${date}"]`)

  it('fades past days, fills the chosen one and rings today', async () => {
    const w = open('2025-06-10')
    expect(w.text()).toContain('Junho de 2025')
    for (const d of ['2025-06-01', '2025-06-11']) expect(day(w, d).attributes('disabled')).toBeDefined()
    expect(day(w, '2025-06-12').attributes('disabled')).toBeUndefined()
    // The 10th is already past, yet it keeps its mark as the current value: being selected and
    // being choosable are separate.
    expect(day(w, '2025-06-10').classes()).toContain('selected')
    expect(day(w, '2025-06-12').classes()).toContain('today')
    // The test library sends no event to a disabled element, so this click confirms that the day
    // is out of reach and nothing is emitted.
    await day(w, '2025-06-05').trigger('click')
    expect(w.emitted('update:modelValue')).toBeUndefined()
    await day(w, '2025-06-20').trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([['2025-06-20']])
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  // In both rows the device's calendar already says 12 June while São Paulo, three hours behind
  // UTC, is still on the 11th: 01:30 UTC is 22:30 there, and 16:00 UTC is 13:00 there but 01:00 in
  // Tokyo. A picker that used the device's date would disable the business day.
  it.each([
    ['a device on UTC at 22:30 in São Paulo', 'UTC', '2025-06-12T01:30:00Z', '2025-06-11'],
    ['a device in Tokyo after its midnight, São Paulo in the afternoon', 'Asia/Tokyo', '2025-06-11T16:00:00Z', '2025-06-11'],
  ])('marks and allows the business day for %s', async (_case, deviceZone, instant, businessDay) => {
    const before = process.env.TZ
    process.env.TZ = deviceZone
    try {
      // Replaces the instant set in beforeEach, and must come before mounting so that the dialog
      // sees the new one.
      vi.setSystemTime(new Date(instant))
      setBusinessTimeZone('America/Sao_Paulo')
      expect(todayString()).toBe(businessDay)
      const w = open(businessDay)
      expect(day(w, businessDay).attributes('disabled')).toBeUndefined()
      expect(day(w, addDays(businessDay, -1)).attributes('disabled')).toBeDefined()
      await day(w, businessDay).trigger('click')
      expect(w.emitted('update:modelValue')).toEqual([[businessDay]])
    } finally {
      process.env.TZ = before
    }
  })

  it('lets every day be chosen with allowPast', async () => {
    const w = open('2025-06-10', true)
    await w.find('[aria-label="Mês anterior"]').trigger('click')
    await day(w, '2025-05-02').trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([['2025-05-02']])
  })

  it('moves from December to January of the next year', async () => {
    const w = open('2025-12-20')
    await w.find('[aria-label="Próximo mês"]').trigger('click')
    expect(w.text()).toContain('Janeiro de 2026')
  })

  it('"Fechar" only asks to close', async () => {
    const w = open('2025-06-20')
    await w
      .findAll('button')
      .find((b) => b.text() === 'Fechar')!
      .trigger('click')
    expect(w.emitted('update:show')).toEqual([[false]])
    expect(w.emitted('update:modelValue')).toBeUndefined()
  })
})

describe('time wheel', () => {
  // A wheel repeats its values, and the value is the row modulo the size: row 190 of 24 gives 22.
  // The middle copy starts at 20 times the size, row 480 for hours and 1200 for minutes, so the
  // wheel should move to 480 + 22 = 502. Rows 487 and 1245 already lie in the middle copy and need
  // no move, hence null. Ten pixels past a row still count as that row.
  it.each<[number, number, number, number | null]>([
    [190 * ROW_HEIGHT, 24, 22, 502],
    [190 * ROW_HEIGHT + 10, 24, 22, 502],
    [487 * ROW_HEIGHT, 24, 7, null],
    [769 * ROW_HEIGHT, 24, 1, 481],
    [479 * ROW_HEIGHT, 60, 59, 1259],
    [1245 * ROW_HEIGHT, 60, 45, null],
  ])('resting at %i px on a wheel of %i selects %i (re-centre %s)', (top, size, value, recenter) => {
    const s = settle(top, size)
    expect([s.value, s.recenterRow]).toEqual([value, recenter])
  })

  it.each<[string, { hour: number; minute: number }]>([
    ['07:45', { hour: 7, minute: 45 }],
    ['10:75', { hour: 10, minute: 59 }],
  ])('reads %s', (text, parts) => {
    expect(parseClock(text)).toEqual(parts)
  })
})

describe('TimePickerModal', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Two ticks pass before the wheels are handed out, because tests read scrollTop straight away
  // and the opening position must be set by then. The hour wheel is the first listbox, the minute
  // wheel the second.
  async function open(modelValue: string) {
    const w = mount(TimePickerModal, { props: { modelValue, show: true }, global, attachTo: document.body })
    await nextTick()
    await nextTick()
    const [hours, minutes] = w.findAll('[role="listbox"]').map((x) => x.element as HTMLElement)
    return { w, hours: hours!, minutes: minutes! }
  }
  const confirm = (w: Awaited<ReturnType<typeof open>>['w']) =>
    w
      .findAll('button')
      .find((b) => b.text() === 'Confirmar')!
      .trigger('click')

  it('opens on the middle copy of the value and confirms it untouched', async () => {
    const { w, hours, minutes } = await open('07:45')
    expect(w.text()).toContain('Selecionar horário')
    expect(hours.scrollTop).toBe((480 + 7) * ROW_HEIGHT)
    expect(minutes.scrollTop).toBe((1200 + 45) * ROW_HEIGHT)
    await confirm(w)
    expect(w.emitted('update:modelValue')).toEqual([['07:45']])
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it('holds an invalid minute at 59', async () => {
    const { w } = await open('10:75')
    // No wheel is touched, so the corrected minute must already be in place when the dialog opens.
    await confirm(w)
    expect(w.emitted('update:modelValue')).toEqual([['10:59']])
  })

  it('re-centres a wheel that came to rest on row 190', async () => {
    const { w, hours } = await open('07:45')
    hours.scrollTop = 190 * ROW_HEIGHT
    // The event is sent by hand so that the wheel learns of its new position. After 80 ms of fake
    // time it counts as resting: row 190 means hour 22, and the same hour in the middle copy is
    // row 502. The jump must not alter the value, and the minutes stay at 45.
    hours.dispatchEvent(new Event('scroll'))
    await vi.advanceTimersByTimeAsync(80)
    expect(hours.scrollTop).toBe(502 * ROW_HEIGHT)
    await confirm(w)
    expect(w.emitted('update:modelValue')).toEqual([['22:45']])
  })

  it('selects a tapped row', async () => {
    const { w, minutes } = await open('07:45')
    // Row 1205 is five past the start of the middle minute copy at 1200, so it reads 05.
    const row = w.findAll('[role="listbox"]')[1]!.findAll('[role="option"]')[1205]!
    expect(row.text()).toBe('05')
    await row.trigger('click')
    // Lets the wheel's movement and its settling finish before the position is read.
    await vi.advanceTimersByTimeAsync(500)
    expect(minutes.scrollTop).toBe(1205 * ROW_HEIGHT)
    await confirm(w)
    expect(w.emitted('update:modelValue')).toEqual([['07:05']])
  })

  it.each([
    { key: 'ArrowDown', expected: '08:45' },
    { key: 'ArrowUp', expected: '06:45' },
  ])('$key on the hour wheel steps one hour', async ({ key, expected }) => {
    const { w, hours } = await open('07:45')
    // The event has to be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false. Cancelling it keeps the browser from scrolling the list on top of the
    // one-hour step.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
    hours.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    await confirm(w)
    expect(w.emitted('update:modelValue')).toEqual([[expected]])
  })

  it('cancelling returns nothing', async () => {
    const { w } = await open('07:45')
    await w
      .findAll('button')
      .find((b) => b.text() === 'Cancelar')!
      .trigger('click')
    expect(w.emitted('update:modelValue')).toBeUndefined()
    expect(w.emitted('update:show')).toEqual([[false]])
  })
})
