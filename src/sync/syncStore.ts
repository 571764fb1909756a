import { defineStore, getActivePinia, getStores } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { AuthError } from '@/api/client'
import { fetchable } from '@/platform/codeLoading'
import { lazyRepo } from '@/store/lazyRepo'
import { whenIdle } from '@/platform/idle'
import { queueItemTaskId, type QueueItem, type QueueItemType } from '@/store/records'
import { useNetworkStore } from './networkStore'
import type { Delivery } from './replay'
import { log } from '@/platform/log'

// The queue and its delivery code are fetched on first use, not with the first screen: the
// sign-in screen reaches this store but draws without either.
const deliveryCode = fetchable(() => Promise.all([import('./replay'), import('./replay/http')]))

let deliveryCodeWarmed = false
/**
 * Fetches the delivery code while the page is idle, so a queue waiting for the network starts at
 * once; offline, the fetch waits for the network (see `fetchable`).
 */
function warmDeliveryCode(): void {
  if (deliveryCodeWarmed) return
  deliveryCodeWarmed = true
  void whenIdle(2000)
    .then(() => Promise.all([lazyRepo(), deliveryCode()]))
    .catch((e) => {
      log.warn('Sync', 'Delivery code unavailable:', e)
      deliveryCodeWarmed = false
    })
}

export const AUTO_SYNC_INTERVAL_MS = 120000
export const MAX_ATTEMPTS = 3

const TYPE_PRIORITY: Partial<Record<QueueItemType, number>> = {
  task_create: 1,
  questionnaire_binding: 2,
  questionnaire_unbinding: 3,
  form_submit: 4,
  task_anexo: 5,
}

function priorityOf(type: string): number {
  return TYPE_PRIORITY[type as QueueItemType] ?? 6
}

/** Replay order: creations, bindings, unbindings, submissions, attachments, then the rest; oldest first. */
export function orderForReplay(items: readonly QueueItem[]): QueueItem[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => priorityOf(a.item.type) - priorityOf(b.item.type) || a.item.createdAt - b.item.createdAt || a.index - b.index)
    .map(({ item }) => item)
}

/**
 * Items that overwrite the same state on the server: a later one must not reach the server before
 * an earlier one, or the earlier one, delivered afterwards, would replace the user's newer change.
 */
export function overwriteKey(item: QueueItem): string | null {
  switch (item.type) {
    case 'form_submit':
      return `form:${Number(item.payload.tarefaId)}:${Number(item.payload.questionarioId)}`
    case 'task_move_date':
      return `move:${Number(item.payload.tarefa_id)}`
    case 'checkin':
    case 'checkout':
      return `presence:${Number(item.payload.tarefa_id)}`
    default:
      return null
  }
}

function messageOf(error: unknown): string {
  const m = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return m || 'Erro desconhecido'
}

/** The creation, still in the queue, of the temporary visit id the item names. */
export function creationAwaited(item: QueueItem, queue: readonly QueueItem[]): QueueItem | undefined {
  const taskId = queueItemTaskId(item)
  if (item.type === 'task_create' || taskId === undefined || taskId >= 0) return undefined
  return queue.find((q) => q.type === 'task_create' && queueItemTaskId(q) === taskId)
}

const CREATION_NOT_DELIVERED = 'A visita criada offline ainda não chegou ao servidor'

/** Outbound queue replay: order, attempts, when to run. */
export const useSyncStore = defineStore('sync', () => {
  const isSyncing = ref(false)
  const pendingItems = shallowRef<QueueItem[]>([])
  const lastSyncAt = ref<Date | null>(null)
  const syncErrors = ref<string[]>([])
  const autoSyncEnabled = ref(true)
  const taskIdMappings = ref(new Map<number, number>())

  const pendingCount = computed(() => pendingItems.value.length)
  const hasErrors = computed(() => syncErrors.value.length > 0)
  // The same empty list while nothing is given up: the agenda draws each visit's refusals from
  // it, and a fresh one at every reload of the queue (a replay's start among them) redrew every card.
  const failedItems = computed<QueueItem[]>((previous) => {
    const failed = pendingItems.value.filter((i) => (i.attempts ?? 0) >= MAX_ATTEMPTS)
    return failed.length === 0 && previous?.length === 0 ? previous : failed
  })

  let timer: ReturnType<typeof setInterval> | null = null

  /** Reads the queue into `pendingItems`, oldest first. */
  async function loadPendingItems(): Promise<void> {
    pendingItems.value = await (await lazyRepo()).getPendingItems()
    if (pendingItems.value.length) warmDeliveryCode()
  }

  /** After the server created a visit made offline (and the queue and cache were rewritten): the loaded visit and the mapping follow. */
  function applyCreation(tempId: number, realId: number): void {
    try {
      // Only a tasks store already in use can hold the visit; reaching it by id keeps the two
      // stores from importing each other.
      const pinia = getActivePinia()
      const tasksStore = pinia ? getStores(pinia).find((st) => st.$id === 'tasks') : undefined
      const loaded = (tasksStore as { tasks?: Array<{ id: number }> } | undefined)?.tasks ?? []
      for (const t of loaded) if (Number(t.id) === tempId) t.id = realId
    } catch (e) {
      log.warn('Sync', 'Could not update loaded task id:', e)
    }
    taskIdMappings.value.set(tempId, realId)
    log.info('Sync', `Task created: temp_id=${tempId} -> real_id=${realId}`)
  }

  /**
   * Delivers the items one at a time, in order. A delivered item leaves the queue at once, in its
   * own transaction with its local follow-ups, while the next request goes out; that request's
   * answer is handled only once the removal is done. So a page closed at any moment can send
   * again only the one item whose answer had not been handled, and an attempt that may have
   * landed is looked up on the server before it is sent again.
   */
  async function runItems(ordered: QueueItem[]): Promise<void> {
    const network = useNetworkStore()
    const [offlineRepo, [{ deliverItem }, { nextKeyRound, RefusedError }]] = await Promise.all([lazyRepo(), deliveryCode()])
    // Whether the last removal went through; one that fails leaves its item to be looked up and
    // sent again by a later run.
    let removal: Promise<boolean> = Promise.resolve(true)
    const remove = (item: QueueItem, followUp: (() => Promise<void>) | undefined, done: () => void) => {
      removal = removal.then(() =>
        offlineRepo.removeDeliveredItem(item, followUp).then(
          () => (done(), true),
          (error) => {
            syncErrors.value.push(`Erro ao sincronizar ${item.type}: ${messageOf(error)}`)
            log.error('Sync', `Failed to sync item ${item.id}:`, error)
            return false
          },
        ),
      )
      return removal
    }
    const synced = (item: QueueItem) => () => {
      log.info('Sync', `Successfully synced item ${item.id} (${item.type})`)
      performance.mark('sync-item-delivered')
    }
    // Keys of items that failed in this run: later items with the same key wait for the next run.
    const held = new Set<string>()
    // Follow-ups that write the same for every later item (see `once`), already run.
    const ran = new Set<string>()
    // Ids of the items given up, before this run or in it.
    const givenUp = new Set<number>()
    try {
      for (let i = 0; i < ordered.length; i++) {
        const item = ordered[i]!
        if ((item.attempts ?? 0) >= MAX_ATTEMPTS) {
          givenUp.add(item.id!)
          log.info('Sync', `Skipping item ${item.id} - too many attempts`)
          continue
        }
        if (!network.isConnected) {
          log.info('Sync', 'Lost connection, stopping sync')
          return
        }
        // A change to a visit created offline waits, without losing an attempt, until the visit's
        // creation has been delivered and the change rewritten with the server's id. Once the
        // creation is given up, its changes are given up with it and start afresh with it:
        // waiting for a creation no run sends would leave them in the queue for ever.
        const creation = creationAwaited(item, ordered)
        if (creation !== undefined) {
          if (givenUp.has(creation.id!)) {
            await offlineRepo.giveUpSyncItem(item.id!, MAX_ATTEMPTS, CREATION_NOT_DELIVERED)
            givenUp.add(item.id!)
            log.info('Sync', `Giving up item ${item.id} with the creation of its visit`)
          } else {
            log.info('Sync', `Holding item ${item.id} until its visit is created on the server`)
          }
          continue
        }
        const key = overwriteKey(item)
        if (key !== null && held.has(key)) {
          log.info('Sync', `Holding item ${item.id} until an earlier change of the same record is delivered`)
          continue
        }
        let delivery: Delivery
        try {
          delivery = await deliverItem(item)
        } catch (error) {
          await removal
          if (error instanceof AuthError) {
            log.warn('Sync', 'Auth error, stopping sync — session expired')
            return
          }
          const message = messageOf(error)
          if (key !== null) held.add(key)
          const refused = error instanceof RefusedError
          await offlineRepo.markSyncItemFailed(item.id!, message, !refused)
          if ((item.attempts ?? 0) + 1 >= MAX_ATTEMPTS) givenUp.add(item.id!)
          if (refused) await nextKeyRound(item.id!)
          syncErrors.value.push(`Erro ao sincronizar ${item.type}: ${message}`)
          log.error('Sync', `Failed to sync item ${item.id}:`, error)
          continue
        }
        // The previous item's removal comes before this answer is acted on.
        await removal
        if (delivery.kind === 'delivered') {
          const { followUp, once } = delivery
          void remove(item, once !== undefined && ran.has(once) ? undefined : followUp, synced(item))
          if (once !== undefined) ran.add(once)
          continue
        }
        if (delivery.kind === 'moveRefused') {
          await remove(item, delivery.followUp, () => {
            syncErrors.value.push(`Erro ao sincronizar task_move_date: ${delivery.message}`)
            log.warn('Sync', 'task_move_date failed, reverted:', delivery.message)
          })
          continue
        }
        // The temporary id is rewritten everywhere in the transaction that removes the creation,
        // and later items are read again before any of them is sent.
        const { tempId, realId } = delivery
        if (!(await remove(item, () => offlineRepo.remapTaskId(tempId, realId), synced(item)))) continue
        applyCreation(tempId, realId)
        const fresh = new Map((await offlineRepo.getPendingItems()).map((q) => [q.id, q]))
        for (let j = i + 1; j < ordered.length; j++) {
          const again = fresh.get(ordered[j]!.id)
          if (again) ordered[j] = again
        }
      }
    } finally {
      await removal
    }
  }

  /** One replay run over the queue; returns at once offline or while another run is going. */
  async function syncAll(): Promise<void> {
    const network = useNetworkStore()
    if (!network.isConnected || isSyncing.value) return
    isSyncing.value = true
    try {
      syncErrors.value = []
      await loadPendingItems()
      await runItems(orderForReplay(pendingItems.value))
      lastSyncAt.value = new Date()
    } catch (e) {
      log.error('Sync', 'Sync run failed:', e)
    } finally {
      isSyncing.value = false
      try {
        await loadPendingItems()
      } catch (e) {
        log.error('Sync', 'Failed to reload queue:', e)
      }
    }
  }

  /** (Re)arms the two-minute replay timer. */
  function setupAutoSync(): void {
    if (timer !== null) clearInterval(timer)
    timer = setInterval(() => {
      const network = useNetworkStore()
      if (autoSyncEnabled.value && network.isConnected && pendingCount.value > 0) {
        log.info('Sync', 'Auto-sync triggered')
        void syncAll()
      }
    }, AUTO_SYNC_INTERVAL_MS)
    log.info('Sync', 'Auto-sync enabled, interval:', AUTO_SYNC_INTERVAL_MS)
  }

  /** Stops the timer. */
  function stopAutoSync(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
    log.info('Sync', 'Auto-sync disabled')
  }

  /** Gives the given-up items a fresh start and runs the queue. */
  async function retryFailed(): Promise<void> {
    const offlineRepo = await lazyRepo()
    for (const item of failedItems.value) {
      await offlineRepo.markSyncItemFailed(item.id!, '')
      await offlineRepo.resetSyncItemAttempts(item.id!)
    }
    await loadPendingItems()
    await syncAll()
  }

  /** Drops one item (and its files) from the queue. */
  async function discardItem(id: number): Promise<void> {
    await (await lazyRepo()).removeSyncItem(id)
    await loadPendingItems()
  }

  return {
    isSyncing,
    pendingItems,
    lastSyncAt,
    syncErrors,
    autoSyncEnabled,
    taskIdMappings,
    pendingCount,
    hasErrors,
    failedItems,
    loadPendingItems,
    syncAll,
    setupAutoSync,
    stopAutoSync,
    retryFailed,
    discardItem,
  }
})
