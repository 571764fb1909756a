import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import * as tasksApi from '@/api/tasks'
import type { Answer } from '@/api/decode'
import { fetchable } from '@/platform/codeLoading'
import { afterNextPaint, afterPaintWhenIdle, waitAtMost } from '@/platform/idle'
import { useAuthStore } from '@/session/authStore'
import { currentMonthString, formatDateString, todayString } from '@/ui/time'
import { offlineRepo } from '@/store/offlineRepo'
import { isTempId, type Task } from '@/store/records'
import { useNetworkStore } from '@/sync/networkStore'
import { useSyncStore } from '@/sync/syncStore'
import {
  applyPendingMoves,
  groupByDate,
  groupByStatus,
  pendingArrivalIds,
  radiusRefusal,
  withOfflineActions,
  withPendingDates,
  type CheckKind,
} from './taskRules'
import { log } from '@/platform/log'

export type ViewMode = 'day' | 'month'

/** Where the visit's client is, as the distance limit of check-in and check-out reads it. */
export type ClientPlace = Pick<Task, 'clienteLat' | 'clienteLng'>

export interface CheckPosition {
  lat: number
  lng: number
  accuracy?: number
}

/** What check-in, check-out and deletion report to the screen. */
export interface TaskActionResult {
  ok: boolean
  error?: string
  message?: string
}

export const CHECK_TIMEOUT_MS = 5000
const WARMUP_IDLE_WAIT_MS = 2000
// A hidden page draws no frames: the wait for the day to be drawn is bounded.
const PAINT_WAIT_MS = 100

function answerError(answer: { error?: string; message?: string }, fallback: string): string {
  return answer.error || answer.message || fallback
}

// Runs after a day came from the server, once it is drawn and the page is idle: its code and its
// requests never hold up the cards.
function startWarmup(tasks: Task[]): void {
  void afterPaintWhenIdle(WARMUP_IDLE_WAIT_MS)
    .then(fetchable(() => import('./questionnaireWarmup')))
    .then((m) => m.warmQuestionnaires(tasks))
    .catch((e) => log.warn('Tasks', 'Questionnaire warm-up failed:', e))
}

/** The visits the agenda shows and the actions that change a visit's state. */
export const useTasksStore = defineStore('tasks', () => {
  const tasks = ref<Task[]>([])
  const selectedDate = ref(formatDateString(new Date()))
  const selectedMonth = ref(currentMonthString(new Date()))
  const viewMode = ref<ViewMode>('day')
  const loading = ref(false)
  const loadingMore = ref(false)
  const hasMoreMonth = ref(false)
  const error = ref<string | null>(null)
  const pendingNavigateDate = ref<string | null>(null)

  const tasksForSelectedDate = computed(() => tasks.value.filter((t) => t.dataTarefa === selectedDate.value))
  const tasksByDate = computed(() => groupByDate(tasks.value))
  const tasksByStatus = computed(() => groupByStatus(tasksForSelectedDate.value))

  const network = () => useNetworkStore()
  const sync = () => useSyncStore()

  /** The server's day with queued moves applied, and the same visits as they go into the cache. */
  async function dayWithPendingMoves(serverTasks: Task[], date: string): Promise<{ shown: Task[]; toCache: Task[] }> {
    const moves = await offlineRepo.getPendingMoveDateMap()
    const arrivals: Task[] = []
    for (const id of pendingArrivalIds(serverTasks, moves, date)) {
      const cached = await offlineRepo.getTaskById(id)
      if (cached) arrivals.push(cached)
    }
    return { shown: applyPendingMoves(serverTasks, moves, date, arrivals), toCache: withPendingDates(serverTasks, moves) }
  }

  /** Loads one day: the server when connected, else the cache. */
  async function fetchTasks(date: string): Promise<void> {
    loading.value = true
    error.value = null
    viewMode.value = 'day'
    try {
      if (!network().isConnected) {
        log.info('Tasks', 'Offline mode, loading from cache')
        const cached = await offlineRepo.getTasksForDate(date)
        tasks.value = withOfflineActions(cached, date, todayString(), useAuthStore().permissions)
        selectedDate.value = date
        if (cached.length === 0) error.value = 'Sem conexão. Nenhuma tarefa em cache para esta data.'
        return
      }
      let answer: Answer<{ tasks: Task[] }>
      try {
        answer = await tasksApi.fetchDayTasks(date)
      } catch (e) {
        log.error('Tasks', 'Fetch tasks error:', e)
        await dayFromCacheAfterError(date)
        return
      }
      if (!answer.ok) {
        error.value = answerError(answer, 'Erro ao carregar tarefas')
        return
      }
      const { shown, toCache } = await dayWithPendingMoves(answer.tasks, date)
      tasks.value = shown
      selectedDate.value = date
      // The day is drawn before its cache write, which may be the first to fetch the database code.
      loading.value = false
      await waitAtMost(afterNextPaint(), PAINT_WAIT_MS)
      await offlineRepo.cacheTasks(toCache)
      await offlineRepo.pruneDeletedTasks(answer.tasks, date)
      startWarmup(answer.tasks)
    } catch (e) {
      log.error('Tasks', 'Failed to load day:', e)
      error.value ??= 'Erro ao carregar tarefas. Tente novamente.'
    } finally {
      loading.value = false
    }
  }

  async function dayFromCacheAfterError(date: string): Promise<void> {
    try {
      const cached = await offlineRepo.getTasksForDate(date)
      if (cached.length > 0) {
        tasks.value = cached
        selectedDate.value = date
        log.info('Tasks', 'Loaded from cache after API error')
        return
      }
    } catch (e) {
      log.error('Tasks', 'Cache read failed:', e)
    }
    error.value = 'Erro ao carregar tarefas. Tente novamente.'
  }

  /** Reloads the selected day without showing a spinner; failures leave the list as it is. */
  async function refreshTasks(): Promise<void> {
    const date = selectedDate.value
    if (!network().isConnected || !date) return
    try {
      const answer = await tasksApi.fetchDayTasks(date)
      if (!answer.ok) return
      const { shown, toCache } = await dayWithPendingMoves(answer.tasks, date)
      // The user may have moved on while the answer was on its way.
      if (viewMode.value !== 'day' || selectedDate.value !== date) return
      tasks.value = shown
      await offlineRepo.cacheTasks(toCache)
    } catch (e) {
      log.error('Tasks', 'Silent refresh error:', e)
    }
  }

  /** Loads the first page of a month. */
  async function fetchTasksMonth(month: string): Promise<void> {
    loading.value = true
    error.value = null
    viewMode.value = 'month'
    hasMoreMonth.value = false
    try {
      if (!network().isConnected) {
        log.info('Tasks', 'Offline mode, loading month from cache')
        const cached = await offlineRepo.getTasksForMonth(month)
        tasks.value = cached
        selectedMonth.value = month
        if (cached.length === 0) error.value = 'Sem conexão. Nenhuma tarefa em cache para este mês.'
        return
      }
      let answer: Awaited<ReturnType<typeof tasksApi.fetchMonthTasksPage>>
      try {
        answer = await tasksApi.fetchMonthTasksPage(month, 0)
      } catch (e) {
        log.error('Tasks', 'Fetch tasks month error:', e)
        await monthFromCacheAfterError(month)
        return
      }
      if (!answer.ok) {
        error.value = answerError(answer, 'Erro ao carregar tarefas do mês')
        return
      }
      tasks.value = answer.tasks
      selectedMonth.value = month
      hasMoreMonth.value = answer.hasMore
      await offlineRepo.cacheTasks(answer.tasks)
      startWarmup(answer.tasks)
    } catch (e) {
      log.error('Tasks', 'Failed to load month:', e)
      error.value ??= 'Erro ao carregar tarefas. Tente novamente.'
    } finally {
      loading.value = false
    }
  }

  async function monthFromCacheAfterError(month: string): Promise<void> {
    try {
      const cached = await offlineRepo.getTasksForMonth(month)
      if (cached.length > 0) {
        tasks.value = cached
        selectedMonth.value = month
        log.info('Tasks', 'Loaded month from cache after API error')
        return
      }
    } catch (e) {
      log.error('Tasks', 'Cache read failed:', e)
    }
    error.value = 'Erro ao carregar tarefas. Tente novamente.'
  }

  /** Appends the next page of the month; one page at a time. */
  async function fetchMoreTasksMonth(): Promise<void> {
    if (loadingMore.value || !hasMoreMonth.value || viewMode.value !== 'month' || !network().isConnected) return
    loadingMore.value = true
    const month = selectedMonth.value
    try {
      const answer = await tasksApi.fetchMonthTasksPage(month, tasks.value.length)
      if (!answer.ok || viewMode.value !== 'month' || selectedMonth.value !== month) return
      tasks.value = [...tasks.value, ...answer.tasks]
      hasMoreMonth.value = answer.hasMore
      await offlineRepo.cacheTasks(answer.tasks)
      startWarmup(answer.tasks)
    } catch (e) {
      log.error('Tasks', 'Fetch more tasks month error:', e)
    } finally {
      loadingMore.value = false
    }
  }

  function loadedTask(id: number): Task | undefined {
    return tasks.value.find((t) => Number(t.id) === Number(id))
  }

  function markChecked(kind: CheckKind, id: number, position: CheckPosition): Task | undefined {
    const t = loadedTask(id)
    if (!t) return undefined
    const at = new Date().toISOString()
    if (kind === 'checkin') {
      Object.assign(t, {
        datacheckin: at,
        status: 'em_execucao',
        statusLabel: 'Em execução',
        checkinLat: position.lat,
        checkinLng: position.lng,
      })
    } else {
      Object.assign(t, {
        datacheckout: at,
        status: 'finalizado',
        statusLabel: 'Finalizado',
        checkoutLat: position.lat,
        checkoutLng: position.lng,
      })
    }
    return t
  }

  /** The client position of a visit: the one shown, else the agenda's, else the cached one. */
  async function clientPlace(id: number, shown?: ClientPlace): Promise<ClientPlace | undefined> {
    if (shown) return shown
    const loaded = loadedTask(id)
    if (loaded) return loaded
    try {
      return await offlineRepo.getTaskById(id)
    } catch (e) {
      log.error('Tasks', 'Could not read the cached visit:', e)
      return undefined
    }
  }

  async function check(kind: CheckKind, id: number, position: CheckPosition, shown?: ClientPlace): Promise<TaskActionResult> {
    const refusal = radiusRefusal(kind, useAuthStore().user, await clientPlace(id, shown), position)
    if (refusal) return { ok: false, error: refusal }
    const point = { lat: position.lat, lng: position.lng }
    const queue = async () => {
      if (kind === 'checkin') await offlineRepo.queueCheckin(id, point)
      else await offlineRepo.queueCheckout(id, point)
      await sync().loadPendingItems()
      markChecked(kind, id, position)
    }
    if (!network().isConnected) {
      log.info('Tasks', kind === 'checkin' ? 'Offline checkin, queueing' : 'Offline checkout, queueing')
      await queue()
      return {
        ok: true,
        message:
          kind === 'checkin'
            ? 'Check-in salvo offline. Será sincronizado quando online.'
            : 'Checkout salvo offline. Será sincronizado quando online.',
      }
    }
    let answer: Answer<object>
    try {
      const send = kind === 'checkin' ? tasksApi.checkIn : tasksApi.checkOut
      answer = await send({ tarefa_id: id, lat: position.lat, lng: position.lng }, { timeout: CHECK_TIMEOUT_MS })
    } catch (e) {
      log.error('Tasks', kind === 'checkin' ? 'Checkin API error, queueing offline:' : 'Checkout API error, queueing offline:', e)
      await queue()
      return {
        ok: true,
        message:
          kind === 'checkin' ? 'Check-in salvo. Será sincronizado quando online.' : 'Check-out salvo. Será sincronizado quando online.',
      }
    }
    if (answer.ok) {
      const t = markChecked(kind, id, position)
      if (t) {
        // The server has the check already; a local write failure must not report it as failed.
        await offlineRepo.cacheTasks([t]).catch((e) => log.error('Tasks', 'Failed to cache checked task:', e))
      }
    }
    return answer
  }

  /**
   * Check-in at a position; queued when the server cannot be reached. `shown` is the visit as the
   * caller shows it, whose client position the distance limit uses.
   */
  function checkin(id: number, position: CheckPosition, shown?: ClientPlace): Promise<TaskActionResult> {
    return check('checkin', id, position, shown)
  }

  /** Check-out at a position; queued when the server cannot be reached. */
  function checkout(id: number, position: CheckPosition, shown?: ClientPlace): Promise<TaskActionResult> {
    return check('checkout', id, position, shown)
  }

  function removeLoaded(id: number): void {
    tasks.value = tasks.value.filter((t) => Number(t.id) !== Number(id))
  }

  async function forgetLocally(id: number): Promise<void> {
    try {
      await offlineRepo.deleteCachedTask(id)
    } catch (e) {
      log.error('Tasks', 'Failed to delete from local DB:', e)
    }
  }

  // The deletion is queued before anything is dropped, so a refused write (a full disk) leaves the
  // visit and its queued changes as they were.
  async function deleteOffline(id: number): Promise<void> {
    const queuedId = await offlineRepo.queueTaskDelete(id)
    try {
      await offlineRepo.removeQueueItemsForTask(id, ['task_delete'])
    } catch (e) {
      await offlineRepo.removeSyncItem(queuedId).catch((undo) => log.error('Tasks', 'Failed to withdraw queued delete:', undo))
      throw e
    }
    removeLoaded(id)
    await forgetLocally(id)
    await sync().loadPendingItems()
  }

  const OFFLINE_DELETE: TaskActionResult = { ok: true, message: 'Tarefa excluída offline. Será sincronizada quando online.' }

  /** Deletes a visit: a visit never sent is just forgotten; otherwise the server, else the queue. */
  async function deleteTask(id: number): Promise<TaskActionResult> {
    if (isTempId(id)) {
      removeLoaded(id)
      // Each step on its own: a queued creation left behind would bring the visit back.
      await offlineRepo.deleteCachedTask(id).catch((e) => log.warn('Tasks', 'Cleaning of an unsent task failed:', e))
      await offlineRepo.removeQueueItemsForTask(id).catch((e) => log.warn('Tasks', 'Cleaning of an unsent task failed:', e))
      await sync().loadPendingItems()
      return { ok: true, message: 'Tarefa removida.' }
    }
    if (!network().isConnected) {
      log.info('Tasks', 'Offline - queueing task delete:', id)
      await deleteOffline(id)
      return { ...OFFLINE_DELETE }
    }
    let answer: Answer<object>
    try {
      answer = await tasksApi.deleteTask(id)
    } catch (e) {
      log.error('Tasks', 'Delete API error, queueing offline:', e)
      await deleteOffline(id)
      return { ...OFFLINE_DELETE }
    }
    if (answer.ok) {
      removeLoaded(id)
      await forgetLocally(id)
      const removed = await offlineRepo.removeQueueItemsForTask(id, ['task_delete'])
      if (removed > 0) await sync().loadPendingItems()
    }
    return answer
  }

  /** A visit created offline has reached the server: the loaded copy takes its real id. */
  function remapTaskId(tempId: number, realId: number): void {
    for (const t of tasks.value) if (Number(t.id) === Number(tempId)) t.id = realId
  }

  function setViewMode(mode: ViewMode): void {
    viewMode.value = mode
  }

  function setSelectedDate(date: string): void {
    selectedDate.value = date
  }

  function clearError(): void {
    error.value = null
  }

  return {
    tasks,
    selectedDate,
    selectedMonth,
    viewMode,
    loading,
    loadingMore,
    hasMoreMonth,
    error,
    pendingNavigateDate,
    tasksForSelectedDate,
    tasksByDate,
    tasksByStatus,
    fetchTasks,
    refreshTasks,
    fetchTasksMonth,
    fetchMoreTasksMonth,
    checkin,
    checkout,
    deleteTask,
    remapTaskId,
    setViewMode,
    setSelectedDate,
    clearError,
  }
})
