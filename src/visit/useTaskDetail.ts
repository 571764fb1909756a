/*
 * Builds the state and actions behind one visit's detail screen: loading, refreshing, check-in and
 * check-out, the route estimate, and the reactions to connectivity and activation. loadTask shows
 * the server's copy with local changes laid over it, or the cached row when that cannot be had;
 * refreshTask later swaps in a newer copy without clearing the screen. One core object hands the
 * same task ref to the attachment, report, justification and questionnaire parts, so they all work
 * on the shown visit. currentId and loadSeq decide whether an awaited answer still belongs on
 * screen. A negative id is a device-side one, left behind once its cached row names a server id.
 */
import { computed, reactive, ref } from 'vue'
import type { Task } from '@/store/records'
import { fetchTaskDetail } from '@/api/tasks'
import { offlineRepo } from '@/store/offlineRepo'
import { toPlain } from '@/store/plain'
import { storageErrorText } from '@/store/storageSafety'
import { mergeBindings } from '@/store/taskMerge'
import { refusalLines } from '@/sync/refusedChanges'
import { detailRules, checkoutPendingMessage, checkoutBlocked } from './taskDetailRules'
import { estimateRouteText } from './routeEstimate'
import { cacheShownTask } from './cacheShown'
import { useTaskAttachments } from './useTaskAttachments'
import { useTaskReports } from './useTaskReports'
import { useTaskJustification } from './useTaskJustification'
import { useTaskQuestionnaires } from './useTaskQuestionnaires'
import type { Expansion, TaskDetailCore, TaskDetailDeps } from './taskDetailCore'
import { log } from '@/platform/log'

/**
 * Upper limit in milliseconds (30 seconds) handed to whenSyncIdle when a sync is already running
 * as the connection returns.
 */
const SYNC_WAIT_MS = 30_000

export function createTaskDetail(deps: TaskDetailDeps) {
  const task = ref<Task | null>(null)
  const loading = ref(true)
  const error = ref('')
  const fromCache = ref(false)
  const refreshing = ref(false)
  const expanded = reactive<Expansion>({ attachments: false, questionnaires: false, reports: false, justification: false })
  const routeText = ref('')
  const routeComputing = ref(false)
  // Stays 0 until the first loadTask. Background answers compare their own id with it before they
  // touch the screen, because another visit may have been opened meanwhile.
  const currentId = ref(0)
  /** Changes of this visit the replay gave up on, in words; the visit shows the server's state. */
  const refusals = ref<string[]>([])
  // Kept screens stay alive off-screen; only the one on screen may move the route.
  let active = true
  // Each load bumps this; late answers of an older load are dropped.
  let loadSeq = 0

  // loadTask is a hoisted function declaration, so it can be passed on before its body appears.
  // The parts receive the ref and the reactive object themselves, so a change made by one shows up
  // everywhere.
  const core: TaskDetailCore = { deps, task, expanded, loadTask }
  const attachments = useTaskAttachments(core)
  const reports = useTaskReports(core)
  const justification = useTaskJustification(core)
  const questionnaires = useTaskQuestionnaires(core)

  // Null while no visit is shown, which also stops startRouteEstimate.
  const rules = computed(() => (task.value ? detailRules(task.value, deps.today(), deps.permissions()) : null))

  // ---------------------------------------------------------------- check-in / check-out
  const check = reactive({ checkinOpen: false, checkoutOpen: false, busy: false, error: '' })
  // Check-in and check-out share check.busy, so a running check-in disables the check-out button
  // too.
  const checkoutDisabled = computed(() => check.busy || checkoutBlocked(task.value, deps.permissions()))

  function openCheckin() {
    check.error = ''
    check.checkinOpen = true
  }

  function openCheckout() {
    // Anything still pending is announced as soon as the dialog opens; confirmCheck clears this
    // text when it starts.
    check.error = checkoutPendingMessage(task.value?.questionarios, deps.permissions())
    check.checkoutOpen = true
  }

  // Holds on to the visit shown at the moment of confirming, so the position and the new status go
  // to that visit even if task changes during the awaits. A second confirmation while one is
  // running returns at once.
  async function confirmCheck(kind: 'checkin' | 'checkout') {
    const t = task.value
    if (!t || check.busy) return
    check.busy = true
    check.error = ''
    const failedText = kind === 'checkin' ? 'Erro ao fazer check-in' : 'Erro ao fazer check-out'
    // Only a position failure gets the permissions text; a refused save says why (e.g. a full disk).
    let positionFailed = true
    try {
      const p = await deps.getPosition()
      positionFailed = false
      const position = { lat: p.latitude, lng: p.longitude, accuracy: p.accuracy, timestamp: deps.now() }
      const result = kind === 'checkin' ? await deps.checkin(t.id, position, t) : await deps.checkout(t.id, position, t)
      if (result.ok) {
        const at = new Date(deps.now()).toISOString()
        if (kind === 'checkin') {
          // Changing the shown object in place updates the screen and the computed rules without
          // another request. The time comes from the device clock through deps.now(), written as
          // an ISO string in UTC.
          Object.assign(t, { datacheckin: at, status: 'em_execucao', statusLabel: 'Em execução' })
          check.checkinOpen = false
        } else {
          Object.assign(t, { datacheckout: at, status: 'finalizado', statusLabel: 'Finalizado' })
          check.checkoutOpen = false
        }
        // The task service caches its agenda copy of the visit, whose reports, bindings and
        // files may be stale; the fuller displayed copy goes over it.
        void cacheShownTask(t).catch((e) => log.error('TaskDetail', 'Failed to cache task:', e))
      } else {
        check.error = result.error || failedText
      }
    } catch (e) {
      check.error = positionFailed ? 'Erro ao obter localização. Verifique as permissões.' : storageErrorText(e, failedText)
      log.error('TaskDetail', kind === 'checkin' ? 'Checkin error:' : 'Checkout error:', e)
    } finally {
      check.busy = false
    }
  }

  // ---------------------------------------------------------------- route estimate
  async function startRouteEstimate() {
    const t = task.value
    if (!t || !rules.value?.canEstimateRoute) return
    // If a new load starts while the estimate is running, its text is dropped here; resetForLoad
    // has already cleared both route fields by then. refreshTask does not bump loadSeq, so an
    // estimate survives a refresh.
    const seq = loadSeq
    routeComputing.value = true
    routeText.value = 'Calculando...'
    const text = await estimateRouteText(t, deps)
    if (seq !== loadSeq) return
    routeText.value = text
    routeComputing.value = false
  }

  // ---------------------------------------------------------------- load and refresh
  const dropCachedTask = (id: number) => offlineRepo.deleteCachedTask(id)

  /**
   * Caches the server's copy (the repository lays the local changes over it again) and then
   * fills the offline copies of the shown visit's files and questionnaires.
   */
  function persistInBackground(server: Task, shown: Task, before: Task | null) {
    const copy = toPlain(shown)
    void (async () => {
      try {
        // The row is written before the file copies are made, because cacheJustificationFiles
        // looks the visit up again and gives up when it finds no row with a justification. A
        // failed write is logged and the remaining steps still run.
        await offlineRepo.cacheTasks([server])
      } catch (e) {
        log.error('TaskDetail', 'Failed to cache task:', e)
      }
      await Promise.all([
        questionnaires.cacheQDef(copy.id, copy.questionarios ?? []),
        copy.justificativa?.anexos?.length ? justification.cacheJustificationFiles(copy.id, copy.justificativa, before) : Promise.resolve(),
        copy.anexos?.length ? attachments.cacheAttachmentFiles(copy.id, copy.anexos, before) : Promise.resolve(),
      ])
    })()
  }

  /** The server's copy with the local changes the device still holds laid over it. */
  async function shownFromServer(server: Task): Promise<Task> {
    // When the local changes cannot be read, the bare server copy is returned, so the load still
    // has something to show.
    try {
      return await offlineRepo.withLocalChanges(server)
    } catch (e) {
      log.error('TaskDetail', 'Failed to read local changes:', e)
      return server
    }
  }

  async function loadRefusals(id: number): Promise<void> {
    try {
      const lines = refusalLines(await offlineRepo.getPendingItems(), id)
      // Reading the queue may outlast a switch to another visit; lines that belong to the earlier
      // id are dropped.
      if (id === currentId.value) refusals.value = lines
    } catch (e) {
      log.error('TaskDetail', 'Failed to read the queue:', e)
    }
  }

  // Runs synchronously at the start of a new load, so nothing of the previous visit stays visible
  // under the new id. refreshTask leaves it out on purpose of keeping open sections and
  // half-filled forms.
  function resetForLoad() {
    refusals.value = []
    loading.value = true
    error.value = ''
    task.value = null
    routeText.value = ''
    routeComputing.value = false
    fromCache.value = false
    check.error = ''
    check.checkinOpen = false
    check.checkoutOpen = false
    justification.reset()
    reports.reset()
    attachments.reset()
    questionnaires.reset()
    Object.assign(expanded, { attachments: false, questionnaires: false, reports: false, justification: false })
  }

  // A failed read counts as a missing row, so callers only have to handle null.
  async function readCached(id: number): Promise<Task | null> {
    try {
      return (await offlineRepo.getTaskById(id)) ?? null
    } catch {
      return null
    }
  }

  // Returns true when the route was replaced, and the caller must then stop working with the old
  // id. For example, a cached row -7 with _remappedTo 512 is deleted and the route moves to 512.
  // Without a remap the row stays and the result is false.
  async function moveToServerIdIfRemapped(id: number): Promise<boolean> {
    const cached = await readCached(id)
    if (!cached?._remappedTo) return false
    await offlineRepo.deleteTaskRows([id])
    deps.replaceRoute(cached._remappedTo)
    return true
  }

  // For the visit already on screen nothing is reset: the refusals are read again and, when
  // online, a refresh is started but not awaited, so the promise can settle before the fresh copy
  // arrives.
  async function loadTask(id: number): Promise<void> {
    currentId.value = id
    if (id < 0 && (await moveToServerIdIfRemapped(id))) return
    if (task.value && task.value.id === id) {
      void loadRefusals(id)
      if (deps.isConnected()) void refreshTask(false)
      return
    }
    // Suppose visit 12 loads as number 1 and the user moves on to visit 15, which takes number 2.
    // The answer for 12 then finds 1 !== 2 and stops before it changes the screen.
    const seq = ++loadSeq
    resetForLoad()
    void loadRefusals(id)
    const online = deps.isConnected()
    if (online && id > 0) {
      // Stays null when the request throws, which leads on to the cache below. A reply with ok
      // false is treated differently: the visit counts as gone and its cached row is deleted.
      let reply: Awaited<ReturnType<typeof fetchTaskDetail>> | null = null
      try {
        reply = await fetchTaskDetail(id)
      } catch (e) {
        log.warn('TaskDetail', 'Detail request failed, using cache:', e)
      }
      if (seq !== loadSeq) return
      if (reply) {
        if (reply.ok) {
          // Must be read before persistInBackground overwrites the row, so that file copies held
          // on it can be carried over instead of downloaded again.
          const before = await readCached(id)
          const shown = await shownFromServer(reply.task)
          if (seq !== loadSeq) return
          task.value = shown
          persistInBackground(reply.task, shown, before)
          loading.value = false
          void startRouteEstimate()
          return
        }
        try {
          await dropCachedTask(id)
        } catch (e) {
          log.error('TaskDetail', 'Failed to drop removed task:', e)
        }
        error.value = 'Tarefa não encontrada'
        loading.value = false
        return
      }
    }
    // Reached when offline, for ids that are not positive, and after a request that threw.
    const cached = await readCached(id)
    if (seq !== loadSeq) return
    if (cached) {
      task.value = cached
      fromCache.value = true
      loading.value = false
      void startRouteEstimate()
      return
    }
    error.value = online
      ? 'Tarefa não encontrada'
      : 'Sem conexão. Tarefa não disponível offline. Sincronize os dados quando tiver internet.'
    loading.value = false
  }

  // Replaces the shown visit without resetForLoad, so expanded sections stay open. silent only
  // suppresses the refreshing indicator. If the request throws, the error is logged and the shown
  // copy stays; if the server refuses the id, the visit is cleared and the removal message
  // appears.
  async function refreshTask(silent: boolean): Promise<void> {
    const id = currentId.value
    if (id < 0 || !deps.isConnected()) return
    if (!silent) refreshing.value = true
    try {
      const reply = await fetchTaskDetail(id)
      if (id !== currentId.value) return
      if (!reply.ok) {
        await dropCachedTask(id)
        task.value = null
        error.value = 'Esta tarefa foi removida.'
        return
      }
      const before = await readCached(id)
      const next = await shownFromServer(reply.task)
      // Checked a second time because the cache reads above are awaited too, and the user may have
      // left this visit during them.
      if (id !== currentId.value) return
      task.value = next
      persistInBackground(reply.task, next, before)
      void loadRefusals(id)
      fromCache.value = false
      log.info('TaskDetail', 'Refreshed task data after coming online')
    } catch (e) {
      log.error('TaskDetail', 'Failed to refresh task:', e)
    } finally {
      refreshing.value = false
    }
  }

  // ---------------------------------------------------------------- connectivity and activation
  async function onConnectivityChange(connected: boolean, wasConnected: boolean) {
    // Reacts to transitions only. Losing the connection marks the shown data as cached, and the
    // mark stays until a refresh succeeds.
    if (!task.value) return
    if (!connected) {
      if (wasConnected) fromCache.value = true
      return
    }
    if (wasConnected || !active) return
    try {
      // Queued changes go out before the refresh, so the server's answer can already include them.
      // A running sync is waited for rather than started twice, and the pending items are loaded
      // first because pendingCount is read straight after.
      if (deps.isSyncing()) {
        await deps.whenSyncIdle(SYNC_WAIT_MS)
      } else {
        await deps.loadPendingItems()
        if (deps.pendingCount() > 0) await deps.syncAll()
      }
    } catch (e) {
      log.error('TaskDetail', 'Erro ao sincronizar pendentes:', e)
    }
    // Read after the sync, since the visit may have changed during the wait and a negative id may
    // have received its server id. The route is replaced only while this screen is still active.
    const id = currentId.value
    if (id < 0) {
      if (active) await moveToServerIdIfRemapped(id)
      return
    }
    try {
      await refreshTask(false)
    } catch (e) {
      log.error('TaskDetail', 'Erro ao atualizar tarefa:', e)
    }
  }

  /** The replay gave up on queued changes: the refusals of this visit and the server's state show. */
  async function onChangesGivenUp(): Promise<void> {
    const id = currentId.value
    if (!task.value || id <= 0) return
    await loadRefusals(id)
    await refreshTask(true)
  }

  function setActive(on: boolean) {
    active = on
  }

  async function activate() {
    active = true
    void justification.loadReasons()
    const t = task.value
    // The justification reasons are loaded even when no visit is shown yet; everything after this
    // needs one.
    if (!t) return
    // Replayed while this screen was off-screen: the visit now lives under its server id.
    if (t.id < 0 && (await moveToServerIdIfRemapped(t.id))) return
    void loadRefusals(t.id)
    if (deps.isConnected()) {
      await refreshTask(true)
      return
    }
    try {
      const cached = await offlineRepo.getTaskById(t.id)
      // Offline, only the questionnaire list is merged in from the cached row; the other fields
      // stay as shown. task is checked again because it may have been cleared during the read.
      if (cached?.questionarios?.length && task.value) {
        task.value.questionarios = mergeBindings(toPlain(task.value.questionarios ?? []), cached.questionarios)
      }
    } catch {
      // the shown list simply stays as it is
    }
  }

  return {
    task,
    loading,
    error,
    fromCache,
    refreshing,
    refusals,
    expanded,
    routeText,
    routeComputing,
    rules,
    check,
    checkoutDisabled,
    openCheckin,
    openCheckout,
    confirmCheckin: () => confirmCheck('checkin'),
    confirmCheckout: () => confirmCheck('checkout'),
    attachments,
    reports,
    justification,
    questionnaires,
    loadTask,
    refreshTask,
    onConnectivityChange,
    onChangesGivenUp,
    activate,
    setActive,
    deps,
  }
}

/**
 * Derived from the returned object, so members added there appear in the type by themselves.
 */
export type TaskDetail = ReturnType<typeof createTaskDetail>
