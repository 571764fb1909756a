/*
 * Runs the state behind the pending-changes screen against the real offline repository and Pinia
 * stores, with no component mounted. Cases that need queued changes write them before calling
 * `open`, because the view reads the queue as soon as it is created. Where a sync, retry or
 * discard is tried, the sync store's own method is replaced by a stub, so each case decides how it
 * ends. Results are then read from the view's refs and from the notice state, which the view and
 * the tests share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { offlineRepo } from '@/store/offlineRepo'
import { task } from '@/test/factories'
import { resetDatabase } from '@/store/testing'
import { useNotice } from '@/ui/useNotice'
import { useNetworkStore } from '../networkStore'
import { useSyncStore } from '../syncStore'
import { usePendingChangesView } from './usePendingChangesView'

/**
 * One test may call `open` several times, so the scopes are collected here and stopped together
 * afterwards.
 */
const scopes: EffectScope[] = []

/**
 * A fresh Pinia on each call acts like a new page: the stores start over while the database keeps
 * what was queued. It must be active before the first store is used, or the view and the test
 * would hold different stores.
 */
async function open(online = true) {
  setActivePinia(createPinia())
  useNetworkStore().isOnline = online
  const sync = useSyncStore()
  const scope = effectScope()
  scopes.push(scope)
  // The scope stands in for a component: it owns the computeds and the queue watcher, so stopping
  // it ends them.
  const view = scope.run(() => usePendingChangesView())!
  // `loaded` turns true when the first read ends, even a failed one, so this waits for the end of
  // loading and not for success.
  await vi.waitFor(() => expect(view.loaded.value).toBe(true))
  return { view, sync, notice: useNotice() }
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // The notice outlives a test, and one left visible would break the case that expects silence.
  useNotice().hide()
  await resetDatabase()
  await offlineRepo.saveLocalTask(task({ id: 7, clienteNome: 'Padaria Luz' }))
})
afterEach(() => {
  // `splice(0)` empties the list while handing over its scopes, so the next test does not stop
  // them again.
  for (const scope of scopes.splice(0)) scope.stop()
  vi.restoreAllMocks()
})

describe('the pending-changes screen rules', () => {
  it('reads the queue at once, and again on every return but the first showing', async () => {
    await offlineRepo.queueCheckin(7, { lat: 1, lng: 2 })
    const { view, sync } = await open()
    expect(view.total.value).toBe(1)
    // The queue watcher starts a name lookup of its own. If that one is the newer, the lookup made
    // by the first read is dropped, and `loaded` can be true before the visit has its name.
    await vi.waitFor(() => expect(view.groups.value.queued[0]?.visit).toContain('Padaria Luz'))
    const load = vi.spyOn(sync, 'loadPendingItems')
    view.reactivated()
    // The spy is set after `open`, so the read made at creation is not counted. The first call is
    // the initial showing, which that read already covers.
    expect(load).not.toHaveBeenCalled()
    view.reactivated()
    // No wait is needed: the reload calls `loadPendingItems` before its first await.
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('offers a sync only when connected and something is queued', async () => {
    expect((await open(true)).view.canSyncNow.value).toBe(false)
    await offlineRepo.queueCheckin(7, { lat: 1, lng: 2 })
    expect((await open(false)).view.canSyncNow.value).toBe(false)
    expect((await open(true)).view.canSyncNow.value).toBe(true)
  })

  it.each([
    { outcome: 'everything sent', left: 0, errors: [], text: 'Todas as alterações foram enviadas.', kind: 'success' },
    {
      outcome: 'some refused',
      left: 1,
      errors: ['HTTP 500'],
      text: 'Algumas alterações não foram enviadas. Veja os detalhes na lista.',
      kind: 'error',
    },
  ])('after a sync with $outcome, says so', async ({ left, errors, text, kind }) => {
    await offlineRepo.queueCheckin(7, { lat: 1, lng: 2 })
    const { view, sync, notice } = await open()
    // The stub leaves the store as a finished run would: `left` 0 empties the queue and `left` 1
    // keeps the single check-in. `syncNow` judges by that state, since `syncAll` hands back no
    // result.
    vi.spyOn(sync, 'syncAll').mockImplementation(async () => {
      sync.pendingItems = sync.pendingItems.slice(0, left)
      sync.syncErrors = errors
    })
    await view.syncNow()
    expect(notice.state).toMatchObject({ visible: true, text, kind })
  })

  it('says nothing after a sync that left changes queued without errors', async () => {
    await offlineRepo.queueCheckin(7, { lat: 1, lng: 2 })
    const { view, sync, notice } = await open()
    // The check-in stays queued and no error is recorded, so neither branch of `syncNow` applies.
    vi.spyOn(sync, 'syncAll').mockResolvedValue()
    await view.syncNow()
    expect(notice.state.visible).toBe(false)
  })

  it.each([
    { when: 'offline', online: false, fails: undefined, text: 'As alterações serão enviadas quando a conexão voltar.', kind: 'info' },
    { when: 'all delivered', online: true, fails: undefined, text: 'Todas as alterações foram enviadas.', kind: 'success' },
    { when: 'the retry throws', online: true, fails: new Error('Disco cheio'), text: 'Disco cheio', kind: 'error' },
    {
      when: 'the retry throws without a text',
      online: true,
      fails: new Error(''),
      text: 'Não foi possível tentar novamente.',
      kind: 'error',
    },
  ])('a retry tells the user when $when, and clears its busy flag', async ({ online, fails, text, kind }) => {
    // Nothing is queued in these cases, so a retry that returns while online counts as all
    // delivered. The offline case shows that the connection is checked first, as the empty queue
    // alone would give the success text.
    const { view, sync, notice } = await open(online)
    let busyDuring = false
    vi.spyOn(sync, 'retryFailed').mockImplementation(async () => {
      // The flag has to be sampled inside the stub, because it is cleared again by the time
      // `retry` resolves.
      busyDuring = view.retrying.value
      if (fails) throw fails
    })
    await view.retry()
    expect(busyDuring).toBe(true)
    expect(view.retrying.value).toBe(false)
    expect(notice.state).toMatchObject({ visible: true, text, kind })
  })

  it('asks before discarding, names the change and its visit, and keeps the sheet while discarding', async () => {
    await offlineRepo.queueTaskDelete(7)
    const { view, sync, notice } = await open()
    await vi.waitFor(() => expect(view.groups.value.queued[0]?.visit).toContain('Padaria Luz'))
    view.askDiscard(view.groups.value.queued[0]!)
    expect(view.discardTitle.value).toBe('Tarefa excluída')
    expect(view.discardVisit.value).toContain('Padaria Luz')
    expect(view.discardText.value).toContain('ela será perdida e não poderá ser recuperada')

    let release!: () => void
    // The promise stays pending until `release` is called, which freezes the discard half-way.
    // `release` is called with no await after `confirmDiscard()`, so the discard must reach
    // `discardItem` synchronously, or `release` would still be unset.
    vi.spyOn(sync, 'discardItem').mockImplementation(() => new Promise<void>((r) => (release = r)))
    const done = view.confirmDiscard()
    expect(view.discarding.value).toBe(true)
    view.closeDiscard()
    expect(view.toDiscard.value).not.toBeNull()
    release()
    await done
    expect(view.toDiscard.value).toBeNull()
    expect(view.discarding.value).toBe(false)
    expect(notice.state).toMatchObject({ text: 'Alteração descartada.', kind: 'info' })
  })

  it('keeps the sheet open, shows the failure and reads the queue again when a discard fails', async () => {
    await offlineRepo.queueTaskDelete(7)
    const { view, sync, notice } = await open()
    view.askDiscard(view.groups.value.queued[0]!)
    vi.spyOn(sync, 'discardItem').mockRejectedValue(new Error('Falha no disco'))
    // Set after `open`, so the one call counted below is the reload made by the failed discard.
    const load = vi.spyOn(sync, 'loadPendingItems')
    await view.confirmDiscard()
    expect(view.toDiscard.value).not.toBeNull()
    expect(view.discarding.value).toBe(false)
    expect(load).toHaveBeenCalledTimes(1)
    expect(notice.state).toMatchObject({ text: 'Falha no disco', kind: 'error' })
    expect(await offlineRepo.getPendingItems()).toHaveLength(1)
  })
})
