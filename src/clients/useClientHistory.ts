/*
 * Loads and pages the visits of one client and groups visits by date for display. A load takes
 * server pages when connected and otherwise reads the cache, where scope and name are filtered
 * locally; a request that throws falls back to the cache unfiltered. Every load takes a new turn
 * from `requests`, and a page joins the turn of the load it extends, so answers belonging to an
 * earlier scope or filter are dropped. Name changes reload after a delay, scope changes at once.
 */
import { onScopeDispose, ref, shallowRef, watch } from 'vue'
import { fetchClientHistory, type HistoryScope } from '@/api/tasks'
import { offlineRepo } from '@/store/offlineRepo'
import { isOwnTask, type Task } from '@/store/records'
import { latestRequest, type IsCurrent } from '@/ui/latestRequest'
import { clientName } from './clientDisplay'
import { log } from '@/platform/log'

/**
 * Used for the first load and for further pages, which start at the number of visits already
 * listed.
 */
export const HISTORY_PAGE_SIZE = 20
export const HISTORY_FILTER_DELAY_MS = 400

export interface ClientHistoryDeps {
  isConnected(): boolean
  clienteId: number
  /** The name the client list passed along, shown until the server's arrives. */
  initialTitle?: string
}

/** Cached visits of a client, newest day first; rows kept only to redirect a temporary id are left out. */
export function cachedClientVisits(clienteId: number): Promise<Task[]> {
  return offlineRepo.getTasksForClient(clienteId)
}

/** The offline scopes: "mine" keeps what is not explicitly someone else's, "team" only the others'. */
export function filterHistory(tasks: Task[], scope: HistoryScope, nameFilter: string): Task[] {
  // The given array is never changed; with scope "all" and a blank name it is returned as it is.
  let out = tasks
  if (scope === 'mine') out = out.filter(isOwnTask)
  else if (scope === 'team') out = out.filter((t) => !isOwnTask(t))
  const name = nameFilter.trim().toLowerCase()
  // A visit without a user name counts as an empty text, so it drops out as soon as a name is
  // given.
  if (name) out = out.filter((t) => (t.usuarioNome ?? '').toLowerCase().includes(name))
  return out
}

export interface DateGroup {
  date: string
  heading: string
  tasks: Task[]
}

/**
 * The zone must match the `Date.UTC` in `historyHeading`; a local zone could shift the day.
 */
const longDate = new Intl.DateTimeFormat('pt-BR', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
})

/** "TERÇA-FEIRA, 10 DE JUNHO DE 2025" for a date text, taken at noon so no zone can move the day. */
export function historyHeading(date: string): string {
  const [y, m, d] = date.split('-').map(Number)
  // A text that is not three numbers joined by dashes gives NaN or a missing part and is shown
  // unchanged, since formatting an invalid date would throw.
  if (!y || !m || !d) return date
  // Months count from 0 in `Date.UTC`: "2025-06-10" becomes (2025, 5, 10, 12), noon on 10 June.
  return longDate.format(new Date(Date.UTC(y, m - 1, d, 12))).toUpperCase()
}

/** Groups of equal `dataTarefa`, in the order their dates first occur. */
export function groupByDate(tasks: Task[]): DateGroup[] {
  // A Map yields its values in insertion order, which is what keeps the groups in order of first
  // occurrence.
  const groups = new Map<string, DateGroup>()
  for (const t of tasks) {
    let g = groups.get(t.dataTarefa)
    if (!g) {
      g = { date: t.dataTarefa, heading: historyHeading(t.dataTarefa), tasks: [] }
      groups.set(t.dataTarefa, g)
    }
    g.tasks.push(t)
  }
  return [...groups.values()]
}

/** A client's visit history: server pages online, the cached visits offline. */
export function useClientHistory(deps: ClientHistoryDeps) {
  // Shallow, so a new array must be assigned for a change to be seen; pushing into the old one
  // would not update the view.
  const tasks = shallowRef<Task[]>([])
  const title = ref(deps.initialTitle ?? '')
  const loading = ref(false)
  const loadingMore = ref(false)
  const hasMore = ref(true)
  const error = ref<string | null>(null)
  const canSeeTeam = ref(false)
  const scope = ref<HistoryScope>('all')
  const nameFilter = ref('')
  const requests = latestRequest()

  async function loadOffline(isCurrent: IsCurrent): Promise<void> {
    // Read before the first wait, so the result matches the filter this load was started for, even
    // if the user types on meanwhile.
    const scopeNow = scope.value
    const nameNow = nameFilter.value
    try {
      const cached = await cachedClientVisits(deps.clienteId)
      if (!isCurrent()) return
      // Judged on all cached visits, before filtering; otherwise choosing "mine" would hide the
      // very control needed to switch back.
      canSeeTeam.value = cached.some((t) => !isOwnTask(t))
      tasks.value = filterHistory(cached, scopeNow, nameNow)
      // The cache is read whole in one go, so there is never a further page offline.
      hasMore.value = false
      const client = await offlineRepo.getClientById(deps.clienteId)
      if (client && clientName(client)) title.value = clientName(client)
    } catch (e) {
      log.error('Clients', 'Offline history error:', e)
      if (isCurrent()) error.value = 'Erro ao carregar histórico offline'
    }
  }

  // Only the newest load (a scope or filter changed since) sets the list and clears `loading`.
  async function load(fromStart = true): Promise<void> {
    // Also makes a page still on its way stale, because `loadMore` holds on to the turn before
    // this one.
    const isCurrent = requests.next()
    error.value = null
    hasMore.value = true
    if (!deps.isConnected()) {
      // An online load overtaken by this one no longer clears the mark.
      loading.value = false
      return loadOffline(isCurrent)
    }
    // With `fromStart` false the old visits stay visible until the answer replaces them; the
    // request starts at offset 0 either way.
    if (fromStart) tasks.value = []
    loading.value = true
    try {
      const answer = await fetchClientHistory({
        clienteId: deps.clienteId,
        offset: 0,
        limit: HISTORY_PAGE_SIZE,
        scope: scope.value,
        userName: nameFilter.value,
      })
      // The `finally` below still runs after this return, and its own check leaves `loading` to
      // the newer load.
      if (!isCurrent()) return
      if (answer.ok) {
        tasks.value = answer.tasks
        if (answer.clienteNome) title.value = answer.clienteNome
        hasMore.value = answer.hasMore
        canSeeTeam.value = answer.canSeeTeam
      } else {
        error.value = answer.error || 'Erro ao carregar histórico'
      }
    } catch (e) {
      log.error('Clients', 'Client history error:', e)
      try {
        const cached = await cachedClientVisits(deps.clienteId)
        if (!isCurrent()) return
        if (cached.length) {
          tasks.value = cached
          hasMore.value = false
        } else {
          error.value = 'Erro ao carregar histórico'
        }
      } catch {
        if (isCurrent()) error.value = 'Erro ao carregar histórico'
      }
    } finally {
      if (isCurrent()) loading.value = false
    }
  }

  async function loadMore(): Promise<void> {
    if (loadingMore.value || !hasMore.value || !deps.isConnected()) return
    loadingMore.value = true
    // `current` and not `next`: a page must not make the load it belongs to stale, yet has to
    // become stale when a new load starts.
    const isCurrent = requests.current()
    try {
      const answer = await fetchClientHistory({
        clienteId: deps.clienteId,
        offset: tasks.value.length,
        limit: HISTORY_PAGE_SIZE,
        scope: scope.value,
        userName: nameFilter.value,
      })
      // A refused or failed page changes neither the list nor `hasMore`, so the same offset can be
      // asked again.
      if (answer.ok && isCurrent()) {
        tasks.value = [...tasks.value, ...answer.tasks]
        hasMore.value = answer.hasMore
      }
    } catch (e) {
      log.error('Clients', 'Load more history error:', e)
    } finally {
      // Needs no check of the turn: the guard at the top lets only one page run at a time, so the
      // mark is always this call's own.
      loadingMore.value = false
    }
  }

  function setScope(next: HistoryScope): void {
    scope.value = next
    void load(true)
  }

  let filterTimer: ReturnType<typeof setTimeout> | undefined
  watch(nameFilter, () => {
    clearTimeout(filterTimer)
    filterTimer = setTimeout(() => void load(true), HISTORY_FILTER_DELAY_MS)
  })
  onScopeDispose(() => clearTimeout(filterTimer))

  function onEndNear(): void {
    // `loadMore` does not look at `loading` itself; without this test, scrolling during a first
    // load would ask for a page of a list not yet there.
    if (hasMore.value && !loading.value && !loadingMore.value) void loadMore()
  }

  return { tasks, title, loading, loadingMore, hasMore, error, canSeeTeam, scope, nameFilter, load, loadMore, setScope, onEndNear }
}
