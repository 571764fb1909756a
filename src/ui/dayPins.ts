// The day's visits as map pins: which have a place, in which order, with which number and words.
import { clockPart, statusColor, type StatusColor, type Task } from '@/store/records'

export interface DayPin {
  task: Task
  /** Place in the day's route, from 1. */
  number: number
  lat: number
  lng: number
  color: StatusColor
  /** Read by screen readers for the pin button. */
  label: string
}

export interface DayPins {
  pins: DayPin[]
  /** Visits whose client has no position, in the same order. */
  unplaced: Task[]
}

// A client position of 0 is how the server says "not located", as the route optimiser reads it.
const coordinate = (v: number | null | undefined): number | null => {
  const n = Number(v)
  return v === null || v === undefined || !Number.isFinite(n) || n === 0 ? null : n
}

const routed = (t: Task): number | null => {
  const n = Number(t.ordem)
  return t.ordem === null || t.ordem === undefined || !Number.isFinite(n) || n <= 0 ? null : n
}

/**
 * The list's route order: visits with a route position by that position, then the rest by start
 * time (those without one last) and id, as the server lists a day.
 */
export function routeOrder(a: Task, b: Task): number {
  const ra = routed(a)
  const rb = routed(b)
  if (ra !== rb) {
    if (ra === null) return 1
    if (rb === null) return -1
    return ra - rb
  }
  const ha = clockPart(a.horaIni)
  const hb = clockPart(b.horaIni)
  if (ha !== hb) {
    if (!ha) return 1
    if (!hb) return -1
    return ha < hb ? -1 : 1
  }
  return Number(a.id) - Number(b.id)
}

export function pinLabel(number: number, task: Pick<Task, 'clienteNome' | 'horaIni' | 'statusLabel'>): string {
  return [`Visita ${number}`, task.clienteNome, clockPart(task.horaIni), task.statusLabel].filter(Boolean).join(', ')
}

/** The time slot as the card writes it: "10:00 - 10:30", or the start alone. */
export function timeSlot(task: Pick<Task, 'horaIni' | 'horaFim'>): string {
  const start = clockPart(task.horaIni)
  const end = clockPart(task.horaFim)
  return start && end ? `${start} - ${end}` : start
}

/** One numbered pin per visit with a client position, numbered along the route order. */
export function dayPins(tasks: readonly Task[]): DayPins {
  const ordered = [...tasks].sort(routeOrder)
  const pins: DayPin[] = []
  const unplaced: Task[] = []
  for (const task of ordered) {
    const lat = coordinate(task.clienteLat)
    const lng = coordinate(task.clienteLng)
    if (lat === null || lng === null) {
      unplaced.push(task)
      continue
    }
    const number = pins.length + 1
    pins.push({ task, number, lat, lng, color: statusColor(task.status), label: pinLabel(number, task) })
  }
  return { pins, unplaced }
}

/** "Sem localização: A, B" for the visits the map cannot place, or nothing. */
export function unplacedText(unplaced: readonly Pick<Task, 'clienteNome'>[]): string | null {
  return unplaced.length ? `Sem localização: ${unplaced.map((t) => t.clienteNome).join(', ')}` : null
}

/** What a drawing of the pins shows: equal keys draw alike. */
export function pinsKey(pins: readonly DayPin[]): string {
  return pins.map((p) => `${p.task.id}:${p.number}:${p.color}:${p.lat},${p.lng}:${p.label}`).join('|')
}
