import { onScopeDispose, ref, shallowRef, watch } from 'vue'
import { fetchClients } from '@/api/clients'
import { offlineRepo } from '@/store/offlineRepo'
import type { Client } from '@/store/records'
import { latestRequest } from '@/ui/latestRequest'
import { log } from '@/platform/log'
import { afterPaintWhenIdle } from '@/platform/idle'

export const CLIENT_PAGE_SIZE = 30
export const CLIENT_SEARCH_DELAY_MS = 300
// How long the cached search may wait for an idle moment once the list is drawn.
export const CLIENT_WARM_IDLE_MS = 2000

export interface ClientListDeps {
  isConnected(): boolean
}

/** The client list's state and loads: server pages when connected, the cache otherwise. */
export function useClientList(deps: ClientListDeps) {
  const clients = shallowRef<Client[]>([])
  const search = ref('')
  const loading = ref(false)
  const refreshing = ref(false)
  const loadingMore = ref(false)
  const hasMore = ref(true)
  const firstLoadDone = ref(false)
  const requests = latestRequest()

  /** Fetches a page; a refusal or no connection reads the cache; a failed request logs and reads it too. */
  async function page(q: string, offset: number, errorLog: string): Promise<{ rows: Client[]; more: boolean }> {
    if (deps.isConnected()) {
      try {
        const answer = await fetchClients({ q, limit: CLIENT_PAGE_SIZE, offset })
        if (answer.ok) return { rows: answer.clients, more: answer.hasMore }
      } catch (e) {
        log.error('Clients', errorLog, e)
      }
    }
    const rows = await offlineRepo.getClients(q, CLIENT_PAGE_SIZE, offset)
    return { rows, more: rows.length === CLIENT_PAGE_SIZE }
  }

  // Only the newest first page sets the list and clears the busy marks; an older one still on its
  // way would show another query's clients under what is typed now.
  async function loadFirstPage(refresh = false): Promise<void> {
    const isCurrent = requests.next()
    const busy = refresh ? refreshing : loading
    busy.value = true
    hasMore.value = true
    try {
      const { rows, more } = await page(search.value, 0, 'Fetch clients error:')
      if (!isCurrent()) return
      clients.value = rows
      hasMore.value = more
    } catch (e) {
      // The cache read failed as well: keep the list as it was.
      log.error('Clients', 'Cache fallback failed:', e)
    } finally {
      if (isCurrent()) {
        loading.value = false
        refreshing.value = false
      }
    }
  }

  async function loadMore(): Promise<void> {
    if (loadingMore.value || !hasMore.value) return
    loadingMore.value = true
    const isCurrent = requests.current()
    try {
      const { rows, more } = await page(search.value, clients.value.length, 'Load more clients error:')
      // A page of the query before the one typed now is dropped.
      if (!isCurrent()) return
      clients.value = [...clients.value, ...rows]
      hasMore.value = more
    } catch {
      // A failing cache fallback leaves the list as it is.
    } finally {
      loadingMore.value = false
    }
  }

  let searchTimer: ReturnType<typeof setTimeout> | undefined
  watch(search, () => {
    clearTimeout(searchTimer)
    searchTimer = setTimeout(() => void loadFirstPage(false), CLIENT_SEARCH_DELAY_MS)
  })
  let disposed = false
  onScopeDispose(() => {
    clearTimeout(searchTimer)
    disposed = true
  })

  // Offline, every search reads the cache, whose search copy takes a while to build over thousands
  // of clients: it is built once the list is drawn and the page idle, so the first keystroke does
  // not wait for it. Online the server searches, and nothing is read ahead.
  async function warmCachedSearch(): Promise<void> {
    await afterPaintWhenIdle(CLIENT_WARM_IDLE_MS)
    if (disposed || deps.isConnected()) return
    try {
      await offlineRepo.warmClientSearch()
    } catch (e) {
      // The first search reads the table itself.
      log.error('Clients', 'Cached search warm-up failed:', e)
    }
  }
  watch(
    () => deps.isConnected(),
    (connected) => {
      if (!connected) void warmCachedSearch()
    },
    { immediate: true },
  )

  /** The end marker came near: the next page, unless one is already coming. */
  function onEndNear(): void {
    if (hasMore.value && !loading.value && !loadingMore.value) void loadMore()
  }

  return { clients, search, loading, refreshing, loadingMore, hasMore, firstLoadDone, loadFirstPage, loadMore, onEndNear }
}
