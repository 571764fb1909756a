// The map screen's rules: the shown day's pins and the visits without a place, the device's
// position (one reading, never waited for), the tapped pin's sheet and day stepping.
import { computed, ref } from 'vue'
import { addDays, formatDayMonthYear } from '@/ui/dates'
import { geolocation } from '@/platform/geolocation'
import type { Task } from '@/store/records'
import { dayPins, timeSlot, unplacedText, type DayPin } from '@/ui/dayPins'
import type { LatLng } from '@/ui/tileMath'
import { log } from '@/platform/log'

/** The app's usual limit for one position reading. */
export const POSITION_TIMEOUT_MS = 10000

export interface DayMapDeps {
  /** The shown day's visits, as the agenda lists them. */
  tasks(): readonly Task[]
  selectedDate(): string
  /** Loads another day into the shared agenda state. */
  loadDay(date: string): Promise<void>
  openTask(id: number, date: string): void
  getPosition(): Promise<LatLng>
}

export interface PinSheet {
  pin: DayPin
  name: string
  slot: string
  status: string
}

export function useDayMap(deps: DayMapDeps) {
  const day = computed(() => dayPins(deps.tasks()))
  const unplaced = computed(() => unplacedText(day.value.unplaced))
  const subtitle = computed(() => formatDayMonthYear(deps.selectedDate()))

  const position = ref<LatLng | null>(null)
  let reading: Promise<void> | null = null
  /** One reading at a time; a refusal or a time-out only leaves the position unknown. */
  function locate(): Promise<void> {
    reading ??= deps
      .getPosition()
      .then((p) => void (position.value = p))
      .catch((e: unknown) => log.warn('Map', 'Position unavailable:', e))
      .finally(() => (reading = null))
    return reading
  }

  const pickedId = ref<number | null>(null)
  const sheet = computed((): PinSheet | null => {
    const pin = day.value.pins.find((p) => Number(p.task.id) === pickedId.value)
    if (!pin) return null
    return { pin, name: pin.task.clienteNome, slot: timeSlot(pin.task), status: pin.task.statusLabel }
  })
  /** The visit handed to the navigation chooser. */
  const navigationTarget = ref<Task | null>(null)

  function pick(id: number) {
    pickedId.value = Number(id)
  }
  function closeSheet() {
    pickedId.value = null
  }
  function openPicked() {
    const s = sheet.value
    if (!s) return
    pickedId.value = null
    deps.openTask(s.pin.task.id, deps.selectedDate())
  }
  function navigatePicked() {
    const s = sheet.value
    if (!s) return
    pickedId.value = null
    navigationTarget.value = s.pin.task
  }
  function closeNavigation() {
    navigationTarget.value = null
  }

  function goDay(delta: number): Promise<void> {
    pickedId.value = null
    return deps.loadDay(addDays(deps.selectedDate(), delta))
  }

  return {
    day,
    unplaced,
    subtitle,
    position,
    locate,
    sheet,
    pick,
    closeSheet,
    openPicked,
    navigationTarget,
    navigatePicked,
    closeNavigation,
    goDay,
  }
}

/** The screen's real sources: the agenda's store, the router and the device's position. */
export function dayMapDeps(
  store: {
    tasksForSelectedDate: readonly Task[]
    selectedDate: string
    fetchTasks(date: string): Promise<void>
  },
  openTask: DayMapDeps['openTask'],
): DayMapDeps {
  return {
    tasks: () => store.tasksForSelectedDate,
    selectedDate: () => store.selectedDate,
    loadDay: (date) => store.fetchTasks(date),
    openTask,
    getPosition: async () => {
      const p = await geolocation.getCurrentPosition({ timeoutMs: POSITION_TIMEOUT_MS })
      return { lat: p.latitude, lng: p.longitude }
    },
  }
}
