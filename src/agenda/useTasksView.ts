// The agenda screen's state and actions, and the rules behind them, kept apart from the view so
// tests call them without mounting.
import { computed, onActivated, onBeforeUnmount, onMounted, reactive, ref, watch, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { until, useElementSize, useIntersectionObserver } from '@vueuse/core'
import { moveTaskDate as moveTaskDateApi } from '@/api/tasks'
import { afterNextPaint } from '@/platform/idle'
import { useAuthStore } from '@/session/authStore'
import { markFirstContent } from '@/ui/firstContent'
import { prefetchScreen } from '@/ui/prefetchScreen'
import { todayString } from '@/ui/time'
import { offlineRepo } from '@/store/offlineRepo'
import { storageErrorText } from '@/store/storageSafety'
import { useNetworkStore } from '@/sync/networkStore'
import { offlineSync } from '@/sync/offlineSync'
import { refusalLines } from '@/sync/refusedChanges'
import { useSyncStore } from '@/sync/syncStore'
import { storedFailureText } from '@/ui/failureText'
import { addDays, formatDayMonthYear, parseMonthText, monthTitle } from '@/ui/dates'
import { useProgressiveRows } from './progressiveRows'
import { routeButtonState, routeCandidates, startBlocker } from './routeOptimisation'
import { useTasksStore } from './tasksStore'
import { useOpenedOnce } from './useOpenedOnce'
import { log } from '@/platform/log'

const NO_REFUSALS: readonly string[] = Object.freeze([])

export interface SyncCounts {
  success: boolean
  tasksCount: number
  clientsCount: number
  templatesCount: number
  historyCount?: number
  questionnairesCount?: number
  keywordsCount?: number
  errors: string[]
}

/** Success, partial (some steps failed, the rest is cached) or error (nothing new cached). */
export type SyncLook = 'success' | 'partial' | 'error'

export interface SyncNotice {
  look: SyncLook
  heading: string
  text: string
}

function part(count: number, word: string): string | null {
  return count > 0 ? `${count} ${word}${count > 1 ? 's' : ''}` : null
}

/** "Step: reason" with the reason in Portuguese when it is a transport's own text. */
function failedStep(error: string): string {
  const at = error.indexOf(': ')
  return at < 0 ? storedFailureText(error) : `${error.slice(0, at)}: ${storedFailureText(error.slice(at + 2))}`
}

const failedList = (errors: readonly string[]) => errors.map((e) => failedStep(e).replace(/[.\s]+$/, '')).join('; ')

/** The notice of a sync that raised instead of answering. */
export function syncCrashNotice(): SyncNotice {
  return {
    look: 'error',
    heading: 'Erro ao sincronizar',
    text: 'Nada novo foi salvo no aparelho. Verifique a conexão e toque em sincronizar de novo.',
  }
}

/** The sync notice for a finished run, or null when none is shown. */
export function syncNotice(result: SyncCounts): SyncNotice | null {
  if (result.success) {
    const parts = [part(result.tasksCount, 'tarefa'), part(result.clientsCount, 'cliente'), part(result.templatesCount, 'questionário')]
    const built = parts.filter((p): p is string => p !== null)
    return { look: 'success', heading: 'Sincronizado', text: built.length ? built.join(', ') : 'Dados atualizados' }
  }
  if (!result.errors.length) return null
  const cached =
    result.tasksCount +
    result.clientsCount +
    result.templatesCount +
    (result.historyCount ?? 0) +
    (result.questionnairesCount ?? 0) +
    (result.keywordsCount ?? 0)
  if (cached === 0) {
    return {
      look: 'error',
      heading: 'Erro ao sincronizar',
      text: `${failedList(result.errors)}. Nada novo foi salvo no aparelho. Verifique a conexão e toque em sincronizar de novo.`,
    }
  }
  return {
    look: 'partial',
    heading: 'Sincronização parcial',
    text: `Falhou: ${failedList(result.errors)}. O restante foi salvo para uso offline.`,
  }
}

/** The first refused move among the replay's errors: its index and the text to show. */
export function findMoveFailure(errors: readonly string[]): { index: number; text: string } | null {
  const index = errors.findIndex((e) => e.includes('task_move_date'))
  if (index < 0) return null
  const entry = errors[index]!
  const at = entry.indexOf(': ')
  const text = at >= 0 ? entry.slice(at + 2) : ''
  return { index, text: text || 'Erro ao mover tarefa' }
}

/** The sheet's text for a move that raised: the storage notice when the disk is full. */
export function moveErrorText(error: unknown): string {
  return storageErrorText(error, 'Erro ao mover tarefa')
}

/** The sheet's text for a deletion that raised: the storage notice when the disk is full. */
export function deleteErrorText(error: unknown): string {
  return storageErrorText(error, 'Erro ao excluir tarefa')
}

/** A visit of today can move from tomorrow on; any other from today on. Both chosen and earliest. */
export function moveStartDate(taskDate: string, today: string): string {
  return taskDate === today ? addDays(today, 1) : today
}

export interface MoveDeps {
  isConnected(): boolean
  /** Takes the visit out of the loaded list. */
  removeLoaded(id: number): void
  loadPendingItems(): Promise<void>
  /** Reloads the day shown. */
  reload(): Promise<void>
  moveTaskDate?: typeof moveTaskDateApi
}

export type MoveOutcome = { ok: true; queued: boolean } | { ok: false; error: string }

// Queued before the cached visit moves, and withdrawn when the move cannot be stored, so a refused
// write (a full disk) leaves the visit on its day with nothing queued.
async function moveOffline(id: number, newDate: string, formerDate: string, deps: MoveDeps): Promise<void> {
  const queuedId = await offlineRepo.queueTaskMoveDate(id, newDate, formerDate)
  try {
    await offlineRepo.updateTaskDate(id, newDate, 'a_realizar', 'A realizar')
  } catch (e) {
    await offlineRepo.removeSyncItem(queuedId).catch((undo) => log.error('TasksView', 'Failed to withdraw queued move:', undo))
    throw e
  }
  deps.removeLoaded(id)
  await deps.loadPendingItems()
}

/** Moves a visit to another day: the server when it answers, else the queue. */
export async function moveVisit(id: number, newDate: string, formerDate: string, deps: MoveDeps): Promise<MoveOutcome> {
  if (!deps.isConnected()) {
    log.info('TasksView', 'Offline - queueing task move date:', id)
    await moveOffline(id, newDate, formerDate, deps)
    return { ok: true, queued: true }
  }
  let answer: Awaited<ReturnType<typeof moveTaskDateApi>>
  try {
    answer = await (deps.moveTaskDate ?? moveTaskDateApi)(id, newDate)
  } catch (e) {
    log.error('TasksView', 'Move date API error, queueing offline:', e)
    await moveOffline(id, newDate, formerDate, deps)
    return { ok: true, queued: true }
  }
  if (!answer.ok) return { ok: false, error: answer.error || answer.message || 'Erro ao mover tarefa' }
  await offlineRepo.updateTaskDate(id, newDate, 'a_realizar', 'A realizar')
  // The sheet closes on this answer; the day reloads behind it (a load never raises).
  void deps.reload()
  return { ok: true, queued: false }
}

const NOTICE_MS = 4000
const MOVE_NOTICE_MS = 5000
const TODAY_REFRESH_MS = 30000

export interface TasksViewOptions {
  /** Code the screen's panels need, fetched once the day is on screen. */
  prefetch: ReadonlyArray<() => Promise<unknown>>
  /** The header, whose height the list starts below. */
  bar: Readonly<Ref<HTMLElement | null>>
  /** The month list's end, which loads the next page when it comes near. */
  pagingMarker: Readonly<Ref<HTMLElement | null>>
}

/** The agenda screen: the day or month shown, sync, move, delete, paging, route and panels. */
export function useTasksView(options: TasksViewOptions) {
  const router = useRouter()
  const tasks = useTasksStore()
  const network = useNetworkStore()
  const sync = useSyncStore()
  const auth = useAuthStore()

  const today = ref(todayString())
  const perms = computed(() => auth.permissions ?? {})
  const isDay = computed(() => tasks.viewMode === 'day')
  const dayRows = useProgressiveRows(() => tasks.tasksForSelectedDate)

  const aheadOfTime = [
    // Through the route's own loader, which then has the screen at hand offline.
    async () => prefetchScreen(router, '/tarefa/0'),
    // The map screen's own code only: it fetches Leaflet once opened.
    async () => prefetchScreen(router, '/mapa'),
    ...options.prefetch,
  ]

  // ---------------------------------------------------------------- showing the screen

  function showScreen() {
    const target = tasks.pendingNavigateDate
    if (target) {
      tasks.pendingNavigateDate = null
      void tasks.fetchTasks(target)
    } else {
      void tasks.fetchTasks(tasks.selectedDate)
    }
  }

  let todayTimer: ReturnType<typeof setInterval> | undefined
  let mountedNow = false
  onMounted(() => {
    mountedNow = true
    showScreen()
    todayTimer = setInterval(() => {
      const now = todayString()
      if (now !== today.value) today.value = now
    }, TODAY_REFRESH_MS)
    // The visit screen and the sheets are fetched ahead so the first tap does not wait for them,
    // once the day is drawn (never competing with the first cards), and soon: offline they open
    // only if their code came before the network went.
    void until(() => tasks.loading)
      .toBe(false)
      .then(afterNextPaint)
      .then(() => {
        markFirstContent()
        for (const load of aheadOfTime) void load().catch((e) => log.warn('TasksView', 'Prefetch failed:', e))
      })
  })
  onActivated(() => {
    // Inside KeepAlive the first activation follows the mount, which has already shown the screen.
    if (mountedNow) {
      mountedNow = false
      return
    }
    showScreen()
  })

  // One clearing timer per notice: a newer notice must not be cut short by an older timer.
  const noticeTimers = new Map<string, ReturnType<typeof setTimeout>>()
  function later(key: string, ms: number, fn: () => void) {
    clearTimeout(noticeTimers.get(key))
    noticeTimers.set(
      key,
      setTimeout(() => {
        noticeTimers.delete(key)
        fn()
      }, ms),
    )
  }
  onBeforeUnmount(() => {
    clearInterval(todayTimer)
    for (const t of noticeTimers.values()) clearTimeout(t)
  })

  // ---------------------------------------------------------------- header

  const subtitle = computed(() => (isDay.value ? formatDayMonthYear(tasks.selectedDate) : monthTitle(parseMonthText(tasks.selectedMonth))))

  function goDay(delta: number) {
    void tasks.fetchTasks(addDays(tasks.selectedDate, delta))
  }
  function goToday() {
    void tasks.fetchTasks(todayString())
  }

  // The header grows with large text; the list below starts where the header really ends.
  const { height: barHeight } = useElementSize(options.bar, undefined, { box: 'border-box' })
  const agendaStyle = computed(() => (barHeight.value > 0 ? { '--bar-h': `${barHeight.value}px` } : undefined))

  // ---------------------------------------------------------------- sync button

  // Queued changes the replay gave up on, shown on their visits' cards.
  // One shared empty list: a fresh one per call would hand every card a new prop at each redraw
  // of the agenda, and every card would redraw with it.
  const refused = computed(() => sync.failedItems)
  function refusalsOf(id: number): readonly string[] {
    if (!refused.value.length) return NO_REFUSALS
    const lines = refusalLines(refused.value, id)
    return lines.length ? lines : NO_REFUSALS
  }

  const shownNotice = ref<SyncNotice | null>(null)
  const syncing = computed(() => offlineSync.isSyncing)

  async function runSync() {
    if (!network.isConnected || offlineSync.isSyncing) return
    shownNotice.value = null
    const date = tasks.selectedDate
    log.info('TasksView', 'Iniciando sync para data:', date)
    try {
      const result = await offlineSync.syncAll(date)
      log.info('TasksView', 'Sync result:', result)
      shownNotice.value = syncNotice(result)
      await tasks.fetchTasks(tasks.selectedDate)
      later('sync', NOTICE_MS, () => (shownNotice.value = null))
    } catch (e) {
      log.error('TasksView', 'Sync error:', e)
      shownNotice.value = syncCrashNotice()
      later('sync', NOTICE_MS, () => (shownNotice.value = null))
    }
  }

  // ---------------------------------------------------------------- move failure notice

  const moveNotice = ref<string | null>(null)
  watch(
    () => sync.syncErrors.length,
    () => {
      const failure = findMoveFailure(sync.syncErrors)
      if (!failure) return
      sync.syncErrors.splice(failure.index, 1)
      moveNotice.value = failure.text
      void tasks.fetchTasks(tasks.selectedDate)
      later('move', MOVE_NOTICE_MS, () => (moveNotice.value = null))
    },
  )

  // ---------------------------------------------------------------- visits

  function openTask(id: number) {
    void router.push({ name: 'task-detail', params: { id: String(id) }, query: { data: tasks.selectedDate } })
  }

  const move = reactive({ open: false, taskId: 0, chosen: null as string | null, min: '', moving: false, error: '' })

  function startMove(id: number) {
    const visit = tasks.tasks.find((t) => Number(t.id) === Number(id))
    const start = moveStartDate(visit?.dataTarefa ?? tasks.selectedDate, todayString())
    Object.assign(move, { open: true, taskId: id, chosen: start, min: start, error: '' })
  }

  async function confirmMove() {
    if (move.moving || !move.chosen) return
    const id = move.taskId
    const visit = tasks.tasks.find((t) => Number(t.id) === Number(id))
    const former = visit?.dataTarefa ?? tasks.selectedDate
    move.moving = true
    move.error = ''
    try {
      const outcome = await moveVisit(id, move.chosen, former, {
        isConnected: () => network.isConnected,
        removeLoaded: (taskId) => (tasks.tasks = tasks.tasks.filter((t) => Number(t.id) !== Number(taskId))),
        loadPendingItems: () => sync.loadPendingItems(),
        reload: () => tasks.fetchTasks(tasks.selectedDate),
      })
      if (outcome.ok) move.open = false
      else move.error = outcome.error
    } catch (e) {
      log.error('TasksView', 'Move failed:', e)
      move.error = moveErrorText(e)
    } finally {
      move.moving = false
    }
  }

  const del = reactive({ open: false, taskId: 0, deleting: false, error: '' })

  function startDelete(id: number) {
    Object.assign(del, { open: true, taskId: id, error: '' })
  }

  async function confirmDelete() {
    if (del.deleting) return
    del.deleting = true
    try {
      const result = await tasks.deleteTask(del.taskId)
      if (result.ok) del.open = false
      else del.error = result.error || 'Erro ao excluir tarefa'
    } catch (e) {
      log.error('TasksView', 'Delete error:', e)
      del.error = deleteErrorText(e)
    } finally {
      del.deleting = false
    }
  }

  // ---------------------------------------------------------------- month view paging

  useIntersectionObserver(
    options.pagingMarker,
    (entries) => {
      if (entries.some((e) => e.isIntersecting) && tasks.hasMoreMonth && !tasks.loadingMore) {
        void tasks.fetchMoreTasksMonth()
      }
    },
    { rootMargin: '200px' },
  )

  // ---------------------------------------------------------------- route optimisation

  const route = computed(() =>
    routeButtonState({
      canOptimizeRoute: perms.value.canOptimizeRoute,
      isToday: tasks.selectedDate === today.value,
      isConnected: network.isConnected,
      tasks: tasks.tasksForSelectedDate,
    }),
  )
  const routeSheetOpen = ref(false)
  const candidateCount = computed(() => routeCandidates(tasks.tasksForSelectedDate).length)

  function startRoute() {
    const blocker = startBlocker(tasks.tasksForSelectedDate)
    if (blocker) {
      window.alert(blocker)
      return
    }
    routeSheetOpen.value = true
  }

  function routeDone() {
    routeSheetOpen.value = false
    void tasks.fetchTasks(tasks.selectedDate)
  }

  // ---------------------------------------------------------------- calendar and drawer

  const calendarOpen = ref(false)
  const drawerOpen = ref(false)
  const used = useOpenedOnce({
    move: () => move.open,
    del: () => del.open,
    route: () => routeSheetOpen.value,
    calendar: () => calendarOpen.value,
    drawer: () => drawerOpen.value,
  })

  function pickCalendarDay(date: string) {
    calendarOpen.value = false
    void tasks.fetchTasks(date)
  }

  function showCalendarMonth(month: string) {
    calendarOpen.value = false
    void tasks.fetchTasksMonth(month)
  }

  return {
    tasks,
    network,
    auth,
    today,
    perms,
    isDay,
    dayRows,
    subtitle,
    goDay,
    goToday,
    agendaStyle,
    refusalsOf,
    syncNotice: shownNotice,
    syncing,
    runSync,
    moveNotice,
    openTask,
    move,
    startMove,
    confirmMove,
    del,
    startDelete,
    confirmDelete,
    route,
    routeSheetOpen,
    candidateCount,
    startRoute,
    routeDone,
    calendarOpen,
    drawerOpen,
    used,
    pickCalendarDay,
    showCalendarMonth,
  }
}
