/*
 * Builds short visit lists with the `task` factory and checks what the map derives from them. The
 * order and numbers of the pins come first, then the split between placed and unplaced visits,
 * then the colour per status and the texts. Each list overrides only the fields its case depends
 * on, so the factory's defaults, a client position among them, matter to the results.
 */
import { describe, expect, it } from 'vitest'
import { task } from '@/test/factories'
import type { Task } from '@/store/records'
import { dayPins, pinLabel, timeSlot, unplacedText } from './dayPins'

const ids = (list: readonly { id: number }[]) => list.map((t) => t.id)

describe('route order and numbering of the pins', () => {
  // Each row gives the visits in input order and the ids in pin order. In the second row visit 1
  // starts earliest, yet comes last because it has no route position. In the last row 09:00:30 is
  // cut to 09:00, so the times tie and the lower id wins; comparing the raw texts would put visit
  // 2 first.
  it.each<[string, Partial<Task>[], number[]]>([
    [
      'route positions first, in their order',
      [
        { id: 1, ordem: 3 },
        { id: 2, ordem: 1 },
        { id: 3, ordem: 2 },
      ],
      [2, 3, 1],
    ],
    [
      'visits without a position in the route after the routed ones, by start time',
      [
        { id: 1, ordem: null, horaIni: '08:00' },
        { id: 2, ordem: 2, horaIni: '15:00' },
        { id: 3, ordem: 1, horaIni: '16:00' },
      ],
      [3, 2, 1],
    ],
    [
      'a route position of 0 counts as none',
      [
        { id: 1, ordem: 0, horaIni: '08:00' },
        { id: 2, ordem: 1, horaIni: '09:00' },
      ],
      [2, 1],
    ],
    [
      'without times, by id',
      [
        { id: 9, horaIni: null },
        { id: 4, horaIni: null },
        { id: 6, horaIni: '07:00' },
      ],
      [6, 4, 9],
    ],
    [
      'seconds in the time do not change the order',
      [
        { id: 1, horaIni: '09:00:30' },
        { id: 2, horaIni: '09:00' },
      ],
      [1, 2],
    ],
  ])('%s', (_name, overs, expected) => {
    const { pins } = dayPins(overs.map((o) => task(o)))
    expect(ids(pins.map((p) => p.task))).toEqual(expected)
    expect(pins.map((p) => p.number)).toEqual(expected.map((_, i) => i + 1))
  })

  it('leaves visits without a client position out of the numbering and lists them apart, in route order', () => {
    const day = [
      task({ id: 1, ordem: 1 }),
      task({ id: 2, ordem: 2, clienteLat: null, clienteNome: 'Sem Lat' }),
      task({ id: 3, ordem: 3 }),
      task({ id: 4, ordem: 4, clienteLng: 0, clienteNome: 'Lng Zero' }),
      task({ id: 5, ordem: 5 }),
    ]
    // A null latitude and a longitude of 0 both count as no position. Numbers are taken from the
    // pins placed so far, so they close up: visit 3 becomes pin 2 and visit 5 becomes pin 3.
    const { pins, unplaced } = dayPins(day)
    expect(pins.map((p) => [p.task.id, p.number])).toEqual([
      [1, 1],
      [3, 2],
      [5, 3],
    ])
    expect(ids(unplaced)).toEqual([2, 4])
    expect(unplacedText(unplaced)).toBe('Sem localização: Sem Lat, Lng Zero')
    expect(unplacedText([])).toBeNull()
  })

  it.each<[Task['status'], string]>([
    ['em_aberto', 'grey'],
    ['em_execucao', 'amber'],
    ['finalizado', 'green'],
    ['nao_realizado', 'red'],
    ['a_realizar', 'brand'],
    ['pausado', 'grey'],
  ])('a %s visit takes the card colour family %s', (status, color) => {
    expect(dayPins([task({ status })]).pins[0]!.color).toBe(color)
  })

  it('reads a pin as number, client, start time and status', () => {
    const v = task({ clienteNome: 'Panificadora Santa Luzia', horaIni: '10:00:00', horaFim: '10:30', statusLabel: 'Em aberto' })
    expect(pinLabel(3, v)).toBe('Visita 3, Panificadora Santa Luzia, 10:00, Em aberto')
    // A missing start is dropped from the label, separator included.
    expect(pinLabel(1, { ...v, horaIni: null })).toBe('Visita 1, Panificadora Santa Luzia, Em aberto')
    expect(timeSlot(v)).toBe('10:00 - 10:30')
    expect(timeSlot({ horaIni: '10:00', horaFim: null })).toBe('10:00')
  })
})
