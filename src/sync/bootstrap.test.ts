/*
 * Runs the whole offline start-up with a real queue and store, and replaced network, preferences
 * and background fetch. It checks the order of the steps through spies and performance marks:
 * queue counted, timer armed, old data pruned, replay started, background refresh registered.
 * Three cases are covered: connected with queued items, offline with one, and a prune that fails
 * halfway.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { localDatabase } from '@/store/database'
import { offlineRepo } from '@/store/offlineRepo'
import { resetDatabase } from '@/store/testing'
import { replaceNetwork, resetNetwork } from '@/platform/network'
import { replacePreferences, resetPreferences } from '@/platform/preferences'
import { replaceBackgroundFetch, resetBackgroundFetch } from '@/platform/backgroundFetch'
import { initOfflineSupport } from './bootstrap'
import { useSyncStore } from './syncStore'
import { fakeServer } from '@/test/apiDouble'

/**
 * Assigned inside each test and restored in afterEach, so a new test has to create its own server
 * as well.
 */
let server: ReturnType<typeof fakeServer>
const configure = vi.fn(async () => 2)

beforeEach(async () => {
  setActivePinia(createPinia())
  await resetDatabase()
  replacePreferences({ get: async () => 'install-1', set: async () => {} })
  replaceBackgroundFetch({ isAvailable: () => true, configure, finish: async () => {} })
  configure.mockClear()
  // Performance marks live on a global timeline that outlasts a test; left in place, they would
  // add to the counts checked in the next one.
  performance.clearMarks()
})

afterEach(() => {
  server.restore()
  resetNetwork()
  resetPreferences()
  resetBackgroundFetch()
  vi.restoreAllMocks()
})

/** The timeline marks the bench waits on. */
const marks = (name: string) => performance.getEntriesByName(name) as PerformanceMark[]

function online(connected: boolean) {
  replaceNetwork({
    getStatus: async () => ({ connected, connectionType: connected ? 'wifi' : 'none' }),
    onChange: async () => () => {},
  })
}

it('replays three queued items at start-up with a reachable server, the timer armed first', async () => {
  online(true)
  for (const text of ['a', 'b', 'c']) await offlineRepo.queueRelato(10, text)
  server = fakeServer(() => ({ body: { ok: true } }))
  const sync = useSyncStore()
  const order: string[] = []
  // The real function is kept before the spy takes its place, so the mock can note the call and
  // still arm the timer.
  const arm = sync.setupAutoSync
  vi.spyOn(sync, 'setupAutoSync').mockImplementation(() => {
    order.push('timer')
    arm()
  })
  // Same wrapping as above: without the call to the original, nothing would be delivered and the
  // pending count would stay at 3.
  const run = sync.syncAll
  vi.spyOn(sync, 'syncAll').mockImplementation(() => {
    order.push('replay')
    return run()
  })
  await initOfflineSupport()
  // The delivery code is fetched on first use, which a loaded test machine can make slow.
  await vi.waitFor(() => expect(sync.pendingCount).toBe(0), { timeout: 10_000 })
  // Start-up reaches the store through useSyncStore too, which returns the same instance under one
  // active Pinia, so its calls go through the spies.
  expect(order).toEqual(['timer', 'replay'])
  expect(server.to('/api/v1/tarefas/relatos.php')).toHaveLength(3)
  // The mark's detail is the count taken right after loading, so it stays 3 although the queue is
  // empty by now.
  expect(marks('sync-queue-loaded').map((m) => m.detail)).toEqual([3])
  expect(marks('sync-replay-start')).toHaveLength(1)
  expect(marks('sync-item-delivered')).toHaveLength(3)
  expect(configure).toHaveBeenCalledOnce()
  // Start-up armed the automatic sync; stopping it keeps it from running on into later tests.
  sync.stopAutoSync()
})

it('offline with queued items starts no replay but counts them', async () => {
  online(false)
  await offlineRepo.queueRelato(10, 'a')
  server = fakeServer(() => ({ body: { ok: true } }))
  await initOfflineSupport()
  const sync = useSyncStore()
  expect(sync.pendingCount).toBe(1)
  expect(server.to('/api/v1/tarefas/relatos.php')).toHaveLength(0)
  expect(marks('sync-queue-loaded').map((m) => m.detail)).toEqual([1])
  expect(marks('sync-replay-start')).toHaveLength(0)
  sync.stopAutoSync()
})

it('a failing prune skips the replay and the background refresh, and does not throw', async () => {
  online(true)
  await offlineRepo.queueRelato(10, 'a')
  server = fakeServer(() => ({ body: { ok: true } }))
  // Pruning comes after the timer and before the replay, so a rejection here separates the steps
  // that still happen from those that are skipped.
  vi.spyOn(await localDatabase(), 'pruneOldData').mockRejectedValue(new Error('quota'))
  await expect(initOfflineSupport()).resolves.toBeUndefined()
  expect(server.to('/api/v1/tarefas/relatos.php')).toHaveLength(0)
  expect(configure).not.toHaveBeenCalled()
  // The timer was already armed when the prune failed, so it needs stopping here as well.
  useSyncStore().stopAutoSync()
})
