/*
 * Drives `useDayMap` without a map or a component: each test builds it from a list of visits
 * through `setup`, calls its actions and reads the resulting state. The visits and the date sit in
 * refs, so a test can change them afterwards and see the pins, sheet and subtitle follow. What
 * leaves the screen's rules is caught in `opened` or in mocks.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { task } from '@/test/factories'
import type { Task } from '@/store/records'
import { useDayMap, type DayMapDeps } from './useDayMap'

/**
 * `over` is spread last, so a test replaces just the dependency it is about.
 */
function setup(list: Task[], over: Partial<DayMapDeps> = {}) {
  const tasks = ref(list)
  const date = ref('2025-06-10')
  const opened: Array<[number, string]> = []
  const deps: DayMapDeps = {
    tasks: () => tasks.value,
    selectedDate: () => date.value,
    loadDay: vi.fn(async (d: string) => void (date.value = d)),
    openTask: (id, d) => void opened.push([id, d]),
    getPosition: async () => ({ lat: -23.5, lng: -46.6 }),
    ...over,
  }
  return { m: useDayMap(deps), tasks, date, opened, deps }
}

/**
 * Visit 7 comes first in the array but has `ordem` 2, so an expected pin number of 2 cannot come
 * from array position. Visit 9 has no coordinates and ends up among the unplaced.
 */
const day = () => [
  task({ id: 7, ordem: 2, clienteNome: 'Mercado Sol', horaIni: '10:00', horaFim: '10:30', statusLabel: 'Em aberto' }),
  task({ id: 5, ordem: 1, clienteNome: 'Padaria Luz' }),
  task({ id: 9, clienteNome: 'Sem Lugar', clienteLat: null, clienteLng: null }),
]

describe('the map screen', () => {
  it('shows the tapped pin in a sheet and opens that visit on the shown day', () => {
    const { m, opened } = setup(day())
    m.pick(7)
    expect(m.sheet.value).toMatchObject({ name: 'Mercado Sol', slot: '10:00 - 10:30', status: 'Em aberto', pin: { number: 2 } })
    m.openPicked()
    expect(opened).toEqual([[7, '2025-06-10']])
    expect(m.sheet.value).toBeNull()
  })

  it('hands the tapped visit to the navigation chooser and closes the sheet', () => {
    const { m } = setup(day())
    m.pick(5)
    m.navigatePicked()
    expect(m.sheet.value).toBeNull()
    expect(m.navigationTarget.value?.clienteNome).toBe('Padaria Luz')
    m.closeNavigation()
    expect(m.navigationTarget.value).toBeNull()
  })

  it('follows the list: numbers change when the day reloads in a new order, a vanished pin closes its sheet', () => {
    const { m, tasks } = setup(day())
    m.pick(7)
    // Swaps the order of visits 7 and 5. The sheet finds its pin again by id, so it stays open on
    // visit 7 and shows the new number.
    tasks.value = [task({ ...tasks.value[0]!, ordem: 1 }), task({ ...tasks.value[1]!, ordem: 2 })]
    expect(m.sheet.value?.pin.number).toBe(1)
    tasks.value = tasks.value.filter((t) => t.id !== 7)
    expect(m.sheet.value).toBeNull()
  })

  it('lists the visits it cannot place', () => {
    expect(setup(day()).m.unplaced.value).toBe('Sem localização: Sem Lugar')
    expect(setup(day().slice(0, 2)).m.unplaced.value).toBeNull()
  })

  it.each([
    [-1, '2025-06-09'],
    [1, '2025-06-11'],
  ])('steps %i day to %s and closes the sheet', async (delta, expected) => {
    const { m, deps } = setup(day())
    m.pick(7)
    await m.goDay(delta)
    expect(deps.loadDay).toHaveBeenCalledWith(expected)
    expect(m.sheet.value).toBeNull()
    // The mocked `loadDay` changes the date ref, so the subtitle moves too: 2025-06-09 reads
    // 09/06/2025.
    expect(m.subtitle.value).toBe(expected.split('-').reverse().join('/'))
  })

  it('keeps the position unknown when it cannot be read, and reads once at a time', async () => {
    // A promise runs its executor at once, so `answer` is set as soon as `locate` asks for the
    // position, and the reading stays pending until the test calls it.
    let answer!: (p: { lat: number; lng: number }) => void
    const getPosition = vi.fn(() => new Promise<{ lat: number; lng: number }>((r) => (answer = r)))
    const { m } = setup(day(), { getPosition })
    const first = m.locate()
    void m.locate()
    expect(getPosition).toHaveBeenCalledTimes(1)
    answer({ lat: -23.4, lng: -46.5 })
    await first
    expect(m.position.value).toEqual({ lat: -23.4, lng: -46.5 })

    const refused = setup(day(), { getPosition: () => Promise.reject(new Error('location denied')) }).m
    // `locate` catches the rejection and logs it, so callers may leave its promise unhandled.
    await expect(refused.locate()).resolves.toBeUndefined()
    expect(refused.position.value).toBeNull()
  })
})
