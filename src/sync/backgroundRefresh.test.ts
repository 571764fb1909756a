/*
 * Drives a background wake-up and its registration against replaced platform adapters, a clean
 * local database and a fake server. A wake-up reads the network status and the store's pending
 * count, replays the queue only when both allow it, and reports the task finished whatever
 * happened before. The wake-up tests therefore all end by checking that finish received their own
 * task id.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { offlineRepo } from '@/store/offlineRepo'
import { resetDatabase } from '@/store/testing'
import { replaceBackgroundFetch, resetBackgroundFetch } from '@/platform/backgroundFetch'
import { replaceNetwork, resetNetwork } from '@/platform/network'
import { replacePreferences, resetPreferences } from '@/platform/preferences'
import { useSyncStore } from '@/sync/syncStore'
import { fakeServer } from '@/test/apiDouble'
import { BACKGROUND_REFRESH_SETTINGS, configureBackgroundRefresh, handleBackgroundWake } from './backgroundRefresh'

let server: ReturnType<typeof fakeServer>
const finish = vi.fn(async () => {})

// A fresh Pinia gives each test new stores, so a pending count or a connection state cannot carry
// over from the test before.
beforeEach(async () => {
  setActivePinia(createPinia())
  await resetDatabase()
  replacePreferences({ get: async () => 'install-1', set: async () => {} })
  // The finish mock is shared by the whole module; mockClear forgets its recorded calls but keeps
  // the implementation.
  finish.mockClear()
  server = fakeServer(() => ({ body: { ok: true } }))
})

afterEach(() => {
  server.restore()
  resetBackgroundFetch()
  resetNetwork()
  resetPreferences()
})

function device(connected: boolean) {
  replaceNetwork({ getStatus: async () => ({ connected, connectionType: connected ? 'wifi' : 'none' }) })
}

it('a wake-up while offline refreshes the status, replays nothing and finishes the task', async () => {
  device(false)
  replaceBackgroundFetch({ finish })
  await offlineRepo.queueRelato(10, 'a')
  // handleBackgroundWake reads pendingCount without loading the queue itself. With one item loaded
  // here, the skipped replay is down to the connection and not to an empty count.
  await useSyncStore().loadPendingItems()
  await handleBackgroundWake('task-1')
  expect(server.to('/api/v1/tarefas/relatos.php')).toHaveLength(0)
  expect(finish).toHaveBeenCalledWith('task-1')
})

it('a wake-up with two queued items on a good connection delivers them, then finishes', async () => {
  device(true)
  replaceBackgroundFetch({ finish })
  await offlineRepo.queueRelato(10, 'a')
  await offlineRepo.queueRelato(10, 'b')
  const sync = useSyncStore()
  await sync.loadPendingItems()
  await handleBackgroundWake('task-2')
  expect(sync.pendingCount).toBe(0)
  expect(finish).toHaveBeenCalledWith('task-2')
})

it('finishes the task even when the refresh fails', async () => {
  // The rejection stands for a status read that breaks. The finish call sits after the try/catch,
  // so it is reached on this path too.
  replaceNetwork({ getStatus: async () => Promise.reject(new Error('boom')) })
  replaceBackgroundFetch({ finish })
  await handleBackgroundWake('task-3')
  expect(finish).toHaveBeenCalledWith('task-3')
})

it('configures nothing in a desktop browser', async () => {
  const configure = vi.fn(async () => 2)
  replaceBackgroundFetch({ isAvailable: () => false, configure })
  await configureBackgroundRefresh()
  expect(configure).not.toHaveBeenCalled()
})

it('on a device registers both handlers; a timeout finishes at once', async () => {
  // Filled in by the configure mock with the third argument, the timeout handler, so the test can
  // fire a timeout itself.
  let onTimeout: (id: string) => void = () => {}
  const configure = vi.fn(async (_s: unknown, _w: unknown, t: (id: string) => void) => {
    onTimeout = t
    return 2
  })
  replaceBackgroundFetch({ isAvailable: () => true, configure, finish })
  await configureBackgroundRefresh()
  expect(configure.mock.calls[0]![0]).toEqual(BACKGROUND_REFRESH_SETTINGS)
  onTimeout('task-4')
  // The timeout handler returns no promise to await, because it starts the finish call with void,
  // so the test polls for the result.
  await vi.waitFor(() => expect(finish).toHaveBeenCalledWith('task-4'))
})
