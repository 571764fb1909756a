/*
 * Holds the state of a two-step screen for planning a visit: a client is chosen from a paged or
 * distance-sorted list, then the schedule is filled in and saved. Loads ask the server first and
 * turn to the offline store when the request throws; an answer that refuses is not replaced by
 * cached data, and only `create` shows its text. First-page and distance loads share one request
 * counter, so late answers to older searches are dropped. `create` sends the visit online and,
 * when that throws, hands over to `createOffline`, which queues it and stores a local copy under a
 * temporary id.
 */
import { onScopeDispose, reactive, ref, shallowRef, watch } from 'vue'
import { fetchClientById, fetchClients, fetchClientsNear } from '@/api/clients'
import { fetchBindableQuestionnaires } from '@/api/questionnaires'
import { createTask } from '@/api/tasks'
import { geolocation } from '@/platform/geolocation'
import { defaultTimeSlot, distanceMeters, todayString } from '@/ui/time'
import { offlineRepo } from '@/store/offlineRepo'
import { storageErrorText } from '@/store/storageSafety'
import { buildOfflineTask, newTempId, type Client, type Template, type UserPermissions } from '@/store/records'
import { createNotice, useNotice } from '@/ui/useNotice'
import { latestRequest } from '@/ui/latestRequest'
import { log } from '@/platform/log'

/**
 * Also the test for more cached rows: a cached page of exactly 30 counts as having a successor, a
 * shorter one as the last.
 */
export const CREATE_PAGE_SIZE = 30
export const NEAR_LIMIT = 30
export const CREATE_SEARCH_DELAY_MS = 300

/** A client as the create screen lists it; `distance_m` only in the distance sort. */
export type ClientRow = Pick<Client, 'id' | 'nomefantasia' | 'razaosocial' | 'endereco' | 'lat' | 'lng'> & {
  /**
   * Null for rows from the distance search, whose answer lacks it, so code that uses it must cope
   * with null.
   */
  cnpj: string | null
  externalcode?: string | null
  segmentoId?: number | null
  distance_m?: number | null
}

/**
 * The two fields shared by the server's list and the cached templates, so either can fill the
 * choices.
 */
export interface QuestionnaireChoice {
  id: number
  titulo: string
}

export interface CreateTaskDeps {
  /**
   * A function, asked again at each check, so a change of rights takes effect on a screen already
   * open.
   */
  permissions(): UserPermissions | null | undefined
  cachedTemplates(): Promise<Template[]>
  cachedTemplate(id: number): Promise<Template | undefined>
  loadPendingItems(): Promise<void>
  /** Opens the agenda on the day of the new visit. */
  goToAgenda(date: string): void
}

/** Cached clients by great-circle distance from `here`; clients without a position last; at most `limit`. */
export function sortByDistance(clients: Client[], here: { lat: number; lng: number }, limit = NEAR_LIMIT): ClientRow[] {
  // Each client is copied before the distance is added, so the objects passed in stay unchanged. A
  // client needs both coordinates to get a distance.
  const rows: ClientRow[] = clients.map((c) => ({
    ...c,
    distance_m:
      c.lat !== null && c.lat !== undefined && c.lng !== null && c.lng !== undefined
        ? distanceMeters(here.lat, here.lng, c.lat, c.lng)
        : null,
  }))
  // Array sort is stable, so clients without a distance keep their order among themselves.
  rows.sort((a, b) => {
    // The loose comparison covers undefined as well as null, since the field is optional. Two rows
    // without a distance compare as equal, which leaves their order to the stable sort.
    if (a.distance_m == null) return b.distance_m == null ? 0 : 1
    if (b.distance_m == null) return -1
    return a.distance_m - b.distance_m
  })
  return rows.slice(0, limit)
}

/** The validation text for a planned time slot, or null when it is fine. */
export function timeSlotError(start: string, end: string): string | null {
  if (!start) return 'Hora início é obrigatória'
  if (!end) return 'Hora fim é obrigatória'
  // Compares text, which matches clock order only while both times are zero-padded "HH:MM":
  // "09:59" sorts before "10:00". A slot that crosses midnight, such as 23:20 to 00:10, is
  // refused.
  if (end <= start) return 'Hora fim deve ser maior que hora início'
  return null
}

/** "2025-06-10" → "10/06/2025"; empty without a date. */
export function dayMonthYear(date: string): string {
  const [y, m, d] = date.split('-')
  return y && m && d ? `${d}/${m}/${y}` : ''
}

/** The create-visit screen: choosing the client, the schedule, and creating online or offline. */
export function useCreateTask(deps: CreateTaskDeps) {
  // Missing permissions and missing keys both count as refused; only an explicit true grants.
  const can = (key: keyof UserPermissions) => deps.permissions()?.[key] === true

  const step = ref<1 | 2>(1)
  const search = ref('')
  // A shallow ref reacts to replacement only, so rows must be swapped for a new array; pushing
  // into the current one would not update the screen.
  const clients = shallowRef<ClientRow[]>([])
  const loading = ref(false)
  const loadingMore = ref(false)
  const hasMore = ref(true)
  const sortByDistanceOn = ref(false)
  const locating = ref(false)
  const position = ref<{ lat: number; lng: number } | null>(null)
  const selected = shallowRef<ClientRow | null>(null)
  const slot = defaultTimeSlot()
  const schedule = reactive({ date: todayString(), start: slot.start, end: slot.end, notes: '' })
  const questionnaires = shallowRef<QuestionnaireChoice[]>([])
  /** Selected questionnaire ids in the order they were chosen. */
  const selectedQuestionnaires = ref<number[]>([])
  const saving = ref(false)
  const notice = createNotice()
  // The newest search (typed, by distance or cleared) alone sets the rows and clears `loading`.
  const requests = latestRequest()

  function showNotice(text: string) {
    notice.show(text, { kind: 'error' })
  }

  async function loadQuestionnaires(): Promise<void> {
    if (!can('canSelectQuestionario')) return
    try {
      // An answer that is not ok leaves the choices as they are; only a thrown request leads to
      // the cached templates.
      const answer = await fetchBindableQuestionnaires()
      if (answer.ok && answer.questionarios) questionnaires.value = answer.questionarios
    } catch (e) {
      log.info('Tasks', 'Fetch questionarios error, falling back to cached templates:', e)
      try {
        questionnaires.value = (await deps.cachedTemplates()).map((t) => ({ id: t.id, titulo: t.titulo }))
      } catch {
        // nothing cached to offer
      }
    }
  }

  function select(c: ClientRow): void {
    selected.value = c
    step.value = 2
  }

  async function loadPreselected(id: number): Promise<void> {
    try {
      const answer = await fetchClientById(id)
      if (answer.ok) select(answer.client)
    } catch {
      // An unreadable cache counts as an unknown client: the screen stays on step 1 and no error
      // reaches the caller.
      const cached = await offlineRepo.getClientById(id).catch(() => undefined)
      if (cached) select(cached)
    }
  }

  async function loadFirstPage(): Promise<void> {
    // Taking a new number makes every earlier search stale, including a page still loading for it.
    // The search text is fixed here too, so the cache fallback looks for the same words as the
    // request did.
    const isCurrent = requests.next()
    const q = search.value
    loading.value = true
    hasMore.value = true
    try {
      const answer = await fetchClients({ q, limit: CREATE_PAGE_SIZE, offset: 0 })
      if (!isCurrent()) return
      if (answer.ok) {
        clients.value = answer.clients
        hasMore.value = answer.hasMore
      }
    } catch (e) {
      log.info('Tasks', 'Fetch clients error, falling back to cache:', e)
      if (!isCurrent()) return
      if (!can('canSeeClients')) {
        clients.value = []
      } else {
        try {
          const rows = await offlineRepo.getClients(q, CREATE_PAGE_SIZE, 0)
          // Checked again because the cache read is a second wait, during which a newer search may
          // have begun.
          if (!isCurrent()) return
          clients.value = rows
          hasMore.value = rows.length === CREATE_PAGE_SIZE
        } catch {
          // keep the rows shown
        }
      }
    } finally {
      // A stale load must leave this alone, or it would end the loading state while the newer
      // search is still running.
      if (isCurrent()) loading.value = false
    }
  }

  async function loadNextPage(): Promise<void> {
    // The offset is the number of rows shown, so two pages loading at once would fetch the same
    // rows twice. The distance list is a single capped answer and has no next page.
    if (!hasMore.value || loading.value || loadingMore.value || sortByDistanceOn.value) return
    loadingMore.value = true
    const offset = clients.value.length
    // Joins the search in progress instead of starting a new one: the page goes stale when a new
    // search begins, but does not make others stale itself.
    const isCurrent = requests.current()
    const q = search.value
    try {
      const answer = await fetchClients({ q, limit: CREATE_PAGE_SIZE, offset })
      if (!isCurrent()) return
      if (answer.ok) {
        clients.value = [...clients.value, ...answer.clients]
        hasMore.value = answer.hasMore
      }
    } catch (e) {
      log.info('Tasks', 'Load more clients error, falling back to cache:', e)
      if (can('canSeeClients') && isCurrent()) {
        try {
          const rows = await offlineRepo.getClients(q, CREATE_PAGE_SIZE, offset)
          if (!isCurrent()) return
          clients.value = [...clients.value, ...rows]
          hasMore.value = rows.length === CREATE_PAGE_SIZE
        } catch {
          // keep the rows shown
        }
      }
    } finally {
      // Needs no staleness check, because the guard at the top lets only one page load run at a
      // time.
      loadingMore.value = false
    }
  }

  async function distanceSearch(): Promise<void> {
    const here = position.value
    if (!here) return
    if (!can('canSeeClients')) {
      clients.value = []
      return
    }
    const isCurrent = requests.next()
    const q = search.value
    loading.value = true
    try {
      const near = await fetchClientsNear({ lat: here.lat, lng: here.lng, q, limit: NEAR_LIMIT })
      if (!isCurrent()) return
      // The distance answer has no tax id, external code or segment; explicit nulls give the rows
      // the same fields as the ordinary list.
      clients.value = near.map((c) => ({ ...c, cnpj: null, externalcode: null, segmentoId: null }))
    } catch (e) {
      log.info('Tasks', 'Fetch clients near error, falling back to local haversine:', e)
      try {
        // No page limit is passed, since the nearest client may be anywhere among the matches; the
        // cut to 30 comes after sorting.
        const rows = await offlineRepo.getClients(q)
        if (isCurrent()) clients.value = sortByDistance(rows, here)
      } catch {
        if (isCurrent()) showNotice('Erro ao buscar clientes próximos')
      }
    } finally {
      if (isCurrent()) loading.value = false
    }
  }

  async function useMyLocation(): Promise<void> {
    // A second tap while the position is being determined is ignored.
    if (locating.value) return
    locating.value = true
    try {
      let permission = await geolocation.checkPermission()
      if (permission !== 'granted') permission = await geolocation.requestPermission()
      if (permission !== 'granted') {
        showNotice('Permissão de localização negada')
        return
      }
      try {
        const p = await geolocation.getCurrentPosition({ timeoutMs: 10000 })
        // Set before the search, which reads the position from this ref and does nothing without
        // one.
        position.value = { lat: p.latitude, lng: p.longitude }
        sortByDistanceOn.value = true
        await distanceSearch()
      } catch (e) {
        log.error('Tasks', 'Geolocation error:', e)
        showNotice('Não foi possível obter sua localização')
      }
    } finally {
      locating.value = false
    }
  }

  function clearDistance(): void {
    sortByDistanceOn.value = false
    position.value = null
    // Starting a new list also outdates a distance search still under way, so its answer cannot
    // overwrite the plain list.
    void loadFirstPage()
  }

  function backToStep1(): void {
    step.value = 1
    // Empty when the screen opened directly on a preselected client. Rows already loaded are kept,
    // together with the pages added to them.
    if (clients.value.length === 0) void loadFirstPage()
  }

  function toggleQuestionnaire(id: number): void {
    // An id that is removed and chosen again moves to the end, because the array records the order
    // of choice.
    const at = selectedQuestionnaires.value.indexOf(id)
    if (at >= 0) selectedQuestionnaires.value.splice(at, 1)
    else selectedQuestionnaires.value.push(id)
  }

  let searchTimer: ReturnType<typeof setTimeout> | undefined
  watch(search, () => {
    clearTimeout(searchTimer)
    // Each change restarts the delay. The sort mode is read when the timer fires, so switching it
    // while waiting selects the matching search.
    searchTimer = setTimeout(() => void (sortByDistanceOn.value ? distanceSearch() : loadFirstPage()), CREATE_SEARCH_DELAY_MS)
  })

  // Takes back a visit whose local copy could not be stored: its queued creation and any part written.
  async function forgetUnsaved(tempId: number): Promise<void> {
    // A failure of the undo is logged and not thrown, so the caller can still report the error
    // that caused it.
    try {
      await offlineRepo.removeQueueItemsForTask(tempId)
      await offlineRepo.deleteCachedTask(tempId)
    } catch (undo) {
      log.error('Tasks', 'Failed to undo an offline creation:', undo)
    }
  }

  async function createOffline(client: ClientRow): Promise<void> {
    // The one id that ties together the queue item, the questionnaire copies and the local visit,
    // and by which `forgetUnsaved` finds them again.
    const tempId = newTempId()
    const notes = schedule.notes || null
    const record = buildOfflineTask({
      tempId,
      client: { ...client, cnpj: client.cnpj ?? '' },
      dataTarefa: schedule.date,
      horaIni: schedule.start,
      horaFim: schedule.end,
      descricao: notes,
      canDelete: can('canDeleteTask'),
      canEditDate: can('canEditTaskDate'),
    })
    // The builder is given an empty string for a missing tax id; the record should hold null
    // instead.
    record.clienteCnpj = client.cnpj || null
    // A copy, so toggling a questionnaire during the waits below cannot change what is queued.
    const chosen = [...selectedQuestionnaires.value]
    const templates = new Map<number, Template>()
    // Templates are read before the first write, so a failing read leaves nothing to undo. An id
    // without a cached template is still queued but not listed on the local visit: with 81 and 80
    // chosen and only 80 cached, both are queued and 80 is listed.
    for (const qId of chosen) {
      const template = await deps.cachedTemplate(qId)
      if (template) templates.set(qId, template)
    }
    // Queued first: a refused write (a full disk) then leaves no local visit the server never hears of.
    await offlineRepo.queueTaskCreate(tempId, client.id, schedule.date, schedule.start, schedule.end, notes, chosen.length ? chosen : null)
    try {
      for (const [qId, template] of templates) {
        record.questionarios.push({ id: qId, nome: template.titulo, respondido: false, _offlinePending: true })
        await offlineRepo.addQuestionnaireToNewTask(tempId, qId, template)
      }
      // Saved last, once the loop has added the questionnaires to the record and stored their
      // copies.
      await offlineRepo.saveLocalTask(record)
    } catch (e) {
      await forgetUnsaved(tempId)
      // Passed on to `create`, which turns it into the notice; the steps below must not announce a
      // visit that was taken back.
      throw e
    }
    await deps.loadPendingItems()
    // The app-wide notice, so it is still read on the agenda.
    useNotice().show('Tarefa criada offline. Será sincronizada quando online.')
    deps.goToAgenda(schedule.date)
  }

  async function create(): Promise<void> {
    const client = selected.value
    // `saving` stays set until the whole attempt ends, offline part included, so a double tap
    // cannot create two visits.
    if (!client || saving.value) return
    const invalid = timeSlotError(schedule.start, schedule.end)
    if (invalid) return showNotice(invalid)
    saving.value = true
    try {
      const ids = can('canSelectQuestionario') ? [...selectedQuestionnaires.value] : []
      let answer: Awaited<ReturnType<typeof createTask>>
      // This inner try covers the request alone. A throw here means going offline, while a refusal
      // in the answer is shown below and stores nothing.
      try {
        answer = await createTask({
          cliente_id: client.id,
          datatarefa: schedule.date,
          horaini: schedule.start,
          horafim: schedule.end,
          descricao: schedule.notes || null,
          questionario_ids: ids.length ? ids : null,
        })
      } catch (e) {
        log.warn('Tasks', 'Create task error, creating offline:', e)
        await createOffline(client)
        return
      }
      if (answer.ok) deps.goToAgenda(schedule.date)
      else showNotice(answer.error || 'Erro ao criar tarefa')
    } catch (e) {
      log.error('Tasks', 'Offline creation failed:', e)
      showNotice(storageErrorText(e, 'Erro ao criar tarefa'))
    } finally {
      // Runs after the early return of the offline path as well, so the screen can be used again
      // whatever the outcome.
      saving.value = false
    }
  }

  /** First steps on opening: questionnaires in the background, then the preselected client or the first page. */
  async function open(clienteId?: string | null): Promise<void> {
    // Not awaited, so a slow questionnaire list does not hold up the client; the function handles
    // its own request and cache failures.
    void loadQuestionnaires()
    if (clienteId) await loadPreselected(Number(clienteId))
    else await loadFirstPage()
  }

  onScopeDispose(() => {
    // A timer left running would send a search for a screen that is gone.
    clearTimeout(searchTimer)
    notice.hide()
  })

  return {
    step,
    search,
    clients,
    loading,
    loadingMore,
    hasMore,
    sortByDistanceOn,
    locating,
    position,
    selected,
    schedule,
    questionnaires,
    selectedQuestionnaires,
    saving,
    notice,
    // Exposed as functions so that each call checks the current rights instead of those at
    // creation.
    canSeeClients: () => can('canSeeClients'),
    canSelectQuestionario: () => can('canSelectQuestionario'),
    open,
    loadPreselected,
    loadQuestionnaires,
    loadFirstPage,
    loadNextPage,
    distanceSearch,
    useMyLocation,
    clearDistance,
    backToStep1,
    select,
    toggleQuestionnaire,
    create,
    createOffline,
  }
}
