import { computed, ref, shallowRef, watch } from 'vue'
import { fetchAgendaCounts, fetchMemberDayTasks } from '@/api/tasks'
import { addDays, deviceTodayString, monthOfDate, monthText, shiftMonth, type YearMonth } from '@/ui/dates'
import { totalOf } from '@/agenda/monthCalendar'
import { offlineRepo } from '@/store/offlineRepo'
import type { Task } from '@/store/records'
import { todayString } from '@/ui/time'
import { log } from '@/platform/log'

export const DAY_LOAD_ERROR = 'Erro ao carregar roteiros'
export const NO_CACHED_DAY_ERROR = 'Sem conexão e sem dados em cache para este dia'
export const CACHE_READ_ERROR = 'Erro ao carregar dados offline'

/** The next calendar day of a date text (crosses month and year ends). */
export function nextDay(date: string): string {
  return addDays(date, 1)
}

/** The previous calendar day of a date text. */
export function previousDay(date: string): string {
  return addDays(date, -1)
}

function plural(count: number): string {
  return `${count} tarefa${count === 1 ? '' : 's'}`
}

/** "1 tarefa", "3 tarefas". */
export function dayCountText(count: number): string {
  return plural(count)
}

/** The calendar footer: "{n} tarefa(s) no mês", or "Nenhuma tarefa no mês". */
export function monthTotalText(total: number): string {
  return total === 0 ? 'Nenhuma tarefa no mês' : `${plural(total)} no mês`
}

/** The header title: the member's name, or "Roteiros" without one. */
export function memberTitle(nome: unknown): string {
  const text = typeof nome === 'string' ? nome.trim() : ''
  return text || 'Roteiros'
}

export type DayBody = 'offline' | 'loading' | 'error' | 'empty' | 'tasks'

/** Which one of the body's states shows, tested in their fixed order. */
export function dayBody(s: { connected: boolean; taskCount: number; loading: boolean; error: string }): DayBody {
  if (!s.connected && s.taskCount === 0 && !s.loading) return 'offline'
  if (s.loading) return 'loading'
  if (s.error) return 'error'
  if (s.taskCount === 0) return 'empty'
  return 'tasks'
}

export interface MemberDayDeps {
  membroId: number
  membroNome: string
  isConnected(): boolean
  fetchDay?: typeof fetchMemberDayTasks
  fetchCounts?: typeof fetchAgendaCounts
  today?: () => string
  deviceMonth?: () => YearMonth
  now?: () => number
}

/** A team member's day (server first, cached per member and day) and the month calendar sheet. */
export function useMemberDay(deps: MemberDayDeps) {
  const fetchDay = deps.fetchDay ?? fetchMemberDayTasks
  const fetchCounts = deps.fetchCounts ?? fetchAgendaCounts
  const now = deps.now ?? Date.now

  const selectedDate = ref((deps.today ?? todayString)())
  const tasks = shallowRef<Task[]>([])
  const loading = ref(false)
  const error = ref('')
  const stale = ref(false)

  const calendarOpen = ref(false)
  const shownMonth = ref<YearMonth>(deps.deviceMonth ? deps.deviceMonth() : monthOfDate(deviceTodayString()))
  const counts = ref<Record<string, number>>({})
  const countsLoading = ref(false)
  const monthTotal = computed(() => totalOf(counts.value))

  // Stepping quickly through days starts overlapping loads; only the latest one may show.
  let dayRequest = 0
  let countsRequest = 0

  async function readCache(date: string, mine: number): Promise<void> {
    try {
      const row = await offlineRepo.readCachedMemberDay(deps.membroId, date)
      if (mine !== dayRequest) return
      if (row) {
        tasks.value = row.tasks
        stale.value = true
      } else {
        tasks.value = []
        error.value = NO_CACHED_DAY_ERROR
      }
    } catch (e) {
      log.error('DB', 'Falha ao ler roteiro em cache:', e)
      if (mine !== dayRequest) return
      tasks.value = []
      error.value = CACHE_READ_ERROR
    }
  }

  async function loadDay(): Promise<void> {
    const mine = ++dayRequest
    const date = selectedDate.value
    loading.value = true
    error.value = ''
    stale.value = false
    try {
      if (!deps.isConnected()) {
        await readCache(date, mine)
        return
      }
      let answer: Awaited<ReturnType<typeof fetchMemberDayTasks>>
      try {
        answer = await fetchDay(deps.membroId, date)
      } catch (e) {
        log.error('Team', 'Member routes load failed:', e)
        if (mine === dayRequest) await readCache(date, mine)
        return
      }
      if (!answer.ok) {
        if (mine !== dayRequest) return
        tasks.value = []
        error.value = answer.error || DAY_LOAD_ERROR
        return
      }
      // A day the user has already left is still worth keeping for offline use.
      if (mine === dayRequest) tasks.value = answer.tasks
      try {
        await offlineRepo.cacheMemberDay({ membroId: deps.membroId, membroNome: deps.membroNome, date, tasks: answer.tasks }, now())
      } catch (e) {
        log.error('DB', 'Falha ao salvar roteiro em cache:', e)
      }
    } finally {
      if (mine === dayRequest) loading.value = false
    }
  }

  function stepDay(delta: 1 | -1): void {
    selectedDate.value = delta > 0 ? nextDay(selectedDate.value) : previousDay(selectedDate.value)
  }

  async function loadCounts(): Promise<void> {
    const mine = ++countsRequest
    countsLoading.value = true
    let result: Record<string, number> = {}
    try {
      const answer = await fetchCounts(monthText(shownMonth.value), deps.membroId)
      if (answer.ok) result = answer.days ?? {}
    } catch (e) {
      log.error('Team', 'Member agenda load failed:', e)
    }
    // An answer for a month the user has already left is dropped.
    if (mine !== countsRequest) return
    counts.value = result
    countsLoading.value = false
  }

  function openCalendar(): void {
    calendarOpen.value = true
    counts.value = {}
    void loadCounts()
  }

  function closeCalendar(): void {
    calendarOpen.value = false
  }

  function shiftShownMonth(delta: number): void {
    shownMonth.value = shiftMonth(shownMonth.value, delta)
    counts.value = {}
    void loadCounts()
  }

  function pickDay(date: string): void {
    calendarOpen.value = false
    // The watcher loads a changed day; the day already shown is loaded again on purpose.
    if (date === selectedDate.value) void loadDay()
    else selectedDate.value = date
  }

  // The day loads when the screen is created and whenever the selected day changes.
  watch(selectedDate, () => void loadDay(), { immediate: true })

  return {
    selectedDate,
    tasks,
    loading,
    error,
    stale,
    loadDay,
    stepDay,
    calendarOpen,
    shownMonth,
    counts,
    countsLoading,
    monthTotal,
    openCalendar,
    closeCalendar,
    shiftShownMonth,
    pickDay,
  }
}
