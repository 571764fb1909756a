// A file of its own: the session-expiry rule runs at most once per module lifetime.
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { offlineRepo } from '@/store/offlineRepo'
import { resetDatabase, stored } from '@/store/testing'
import { replacePreferences, resetPreferences } from '@/platform/preferences'
import { replaceRuntime, resetRuntime } from '@/platform/runtime'
import { useSyncStore } from './syncStore'
import { fakeServer } from '@/test/apiDouble'

/**
 * Each test assigns it only after filling the queue, so no request can reach a double before there
 * is something to send; the hook below restores it after the test.
 */
let server: ReturnType<typeof fakeServer>
/**
 * Shared by both tests and not cleared in the hooks, so its call count runs on through the whole
 * file.
 */
const reloadAt = vi.fn()

beforeEach(async () => {
  setActivePinia(createPinia())
  await resetDatabase()
  replacePreferences({ get: async () => 'install-1', set: async () => {} })
  replaceRuntime({ reloadAt })
})

afterEach(() => {
  server.restore()
  resetPreferences()
  resetRuntime()
})

it('stops at a 419 on a queued report without marking it, and clears the cached data once', async () => {
  await offlineRepo.saveLocalTask({ id: 10, dataTarefa: '2026-12-22' } as never)
  await offlineRepo.queueRelato(10, 'a')
  await offlineRepo.queueRelato(10, 'b')
  server = fakeServer(() => ({ status: 419, body: { ok: false } }))
  const sync = useSyncStore()
  await sync.syncAll()
  expect(server.requests).toHaveLength(1)
  expect(sync.pendingItems.map((i) => i.attempts)).toEqual([0, 0])
  expect(sync.syncErrors).toEqual([])
  expect(await stored.count('tasks')).toBe(0)
  expect(reloadAt).toHaveBeenCalledTimes(1)
  expect(reloadAt).toHaveBeenCalledWith('/login')

  // Both reports are still queued, so this run has work to do, yet the reload count must stay at
  // 1.
  await sync.syncAll()
  expect(reloadAt).toHaveBeenCalledTimes(1)
  expect(sync.pendingItems.map((i) => i.attempts)).toEqual([0, 0])
})

// Deletions go out through `apiPost` as JSON, unlike reports, so the session failure has to be
// recognised on that path as well. `reloadAt` is not asserted here: the once-only rule has already
// run in the test above, within the same module.
it('stops at a 401 on a JSON request too, without counting it against the item', async () => {
  await offlineRepo.queueTaskDelete(10)
  await offlineRepo.queueTaskDelete(11)
  server = fakeServer(() => ({ status: 401, body: { ok: false, error: 'Sessão expirada' } }))
  const sync = useSyncStore()
  await sync.syncAll()
  expect(server.requests).toHaveLength(1)
  expect(sync.pendingItems.map((i) => i.attempts)).toEqual([0, 0])
  expect(sync.isSyncing).toBe(false)
})
