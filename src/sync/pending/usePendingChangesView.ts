// The pending-changes screen's state and actions, kept apart from the view so tests call them
// without mounting.
import { computed, ref, shallowRef, watch } from 'vue'
import { log } from '@/platform/log'
import { offlineRepo } from '@/store/offlineRepo'
import type { QueueItem } from '@/store/records'
import { useNotice } from '@/ui/useNotice'
import { useNetworkStore } from '../networkStore'
import { offlineSync } from '../offlineSync'
import { useSyncStore } from '../syncStore'
import {
  changeTitle,
  discardChange,
  discardWarning,
  groupPendingChanges,
  loadContext,
  visitLabel,
  type PendingChange,
  type PendingContext,
} from './pendingChanges'

/**
 * A thrown value that is not an Error, or an Error without a message, gives the fallback, so the
 * notice is not left blank.
 */
function errorText(e: unknown, fallback: string): string {
  return e instanceof Error && e.message ? e.message : fallback
}

/** Reads the queue at once; call `reactivated` each time the kept-alive screen shows again. */
export function usePendingChangesView() {
  const sync = useSyncStore()
  const network = useNetworkStore()
  const notice = useNotice()

  const loaded = ref(false)
  // The context is replaced whole and not edited in place, which is what a shallow ref reacts to.
  // Until the first lookup ends, the groups are built with empty maps.
  const context = shallowRef<PendingContext>({ tasks: new Map(), questionnaireNames: new Map(), now: Date.now() })
  const sources = {
    getTask: (id: number) => offlineRepo.getTaskById(id),
    getTemplates: () => offlineSync.getQuestionnaireTemplates(),
  }

  const groups = computed(() => groupPendingChanges(sync.pendingItems, context.value))
  const total = computed(() => groups.value.givenUp.length + groups.value.queued.length)
  // `total` includes the given-up changes, so a list holding nothing else still offers a sync.
  const canSyncNow = computed(() => network.isConnected && total.value > 0)

  // Names follow the queue: a replay or a discard changes what needs looking up.
  let lookup = 0
  async function refreshNames(items: readonly QueueItem[]): Promise<void> {
    // Each lookup takes a number, and only the latest may publish. If lookup 1 is still running
    // when lookup 2 starts and finishes, lookup 1 then compares 1 with 2 and drops its result, so
    // older names cannot replace newer ones.
    const mine = ++lookup
    const fresh = await loadContext(items, sources)
    if (mine === lookup) context.value = fresh
  }
  // The watch is not deep: it fires when the store assigns a new array, not when the existing one
  // is edited in place.
  watch(
    () => sync.pendingItems,
    (items) => void refreshNames(items),
  )

  // A failed read ends here as a log entry and a notice, which lets callers start this without
  // awaiting it.
  async function reload(): Promise<void> {
    try {
      await sync.loadPendingItems()
      // The list shows once its visits have names, instead of flashing numbers first.
      await refreshNames(sync.pendingItems)
    } catch (e) {
      log.error('Sync', 'Could not read the queue:', e)
      notice.show('Não foi possível ler as alterações pendentes.', { kind: 'error' })
    } finally {
      // Set after a failure too, so the screen leaves its loading state either way.
      loaded.value = true
    }
  }

  // Kept alive by the root view: every visit reads the queue again.
  void reload()
  // Vue also activates a kept-alive component on its first mount, when the read above is already
  // under way. So the first call does nothing and the second one reads.
  let firstActivation = true
  function reactivated(): void {
    if (firstActivation) {
      firstActivation = false
      return
    }
    void reload()
  }

  async function syncNow(): Promise<void> {
    await sync.syncAll()
    // An empty queue is tested before the errors. Changes left queued with no error give no
    // notice.
    if (sync.pendingCount === 0) notice.show('Todas as alterações foram enviadas.', { kind: 'success' })
    else if (sync.hasErrors) notice.show('Algumas alterações não foram enviadas. Veja os detalhes na lista.', { kind: 'error' })
  }

  const retrying = ref(false)
  async function retry(): Promise<void> {
    retrying.value = true
    try {
      await sync.retryFailed()
      // Being offline is tested first, since the queue's state says nothing about delivery then.
      // Online with something left, no notice is shown.
      if (!network.isConnected) notice.show('As alterações serão enviadas quando a conexão voltar.', { kind: 'info' })
      else if (sync.failedItems.length === 0 && sync.pendingCount === 0)
        notice.show('Todas as alterações foram enviadas.', { kind: 'success' })
    } catch (e) {
      notice.show(errorText(e, 'Não foi possível tentar novamente.'), { kind: 'error' })
    } finally {
      retrying.value = false
    }
  }

  // The change the sheet is about; null means the sheet is closed.
  const toDiscard = shallowRef<QueueItem | null>(null)
  const discarding = ref(false)
  const discardTitle = computed(() => (toDiscard.value ? changeTitle(toDiscard.value.type) : ''))
  const discardVisit = computed(() => {
    const target = toDiscard.value
    if (!target) return ''
    // The item can leave the queue while it is still the target, and then no group holds it; the
    // label for an unknown visit fills in.
    return groups.value.givenUp.concat(groups.value.queued).find((c) => c.id === target.id)?.visit ?? visitLabel(undefined)
  })
  const discardText = computed(() => (toDiscard.value ? discardWarning(toDiscard.value, sync.pendingItems) : ''))

  function askDiscard(change: PendingChange): void {
    // The screen passes a display row, but discarding works on the queue item, so it is looked up
    // by id. If the item has left the queue meanwhile, the target is null and no sheet opens.
    toDiscard.value = sync.pendingItems.find((i) => i.id === change.id) ?? null
  }

  function closeDiscard(): void {
    // Closing is ignored while a discard runs, so its outcome still finds the sheet open.
    if (!discarding.value) toDiscard.value = null
  }

  async function confirmDiscard(): Promise<void> {
    const target = toDiscard.value
    // The flag is set before the first await, so a second tap during the discard returns here and
    // the item is discarded once.
    if (!target || discarding.value) return
    discarding.value = true
    try {
      await discardChange(target, sync.pendingItems, {
        discardItem: (id) => sync.discardItem(id),
        deleteCachedTask: (id) => offlineRepo.deleteCachedTask(id),
      })
      notice.show('Alteração descartada.', { kind: 'info' })
      // Cleared directly, because `closeDiscard` does nothing while `discarding` is still true.
      toDiscard.value = null
    } catch (e) {
      log.error('Sync', 'Discard failed:', e)
      notice.show(errorText(e, 'Não foi possível descartar a alteração.'), { kind: 'error' })
      // The target is left in place, so the sheet stays open for another try. The reload is
      // awaited, so the busy flag holds until the list shows what is really stored.
      await reload()
    } finally {
      discarding.value = false
    }
  }

  return {
    sync,
    network,
    loaded,
    groups,
    total,
    canSyncNow,
    reactivated,
    syncNow,
    retrying,
    retry,
    toDiscard,
    discarding,
    discardTitle,
    discardVisit,
    discardText,
    askDiscard,
    closeDiscard,
    confirmDiscard,
  }
}
