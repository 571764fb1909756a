/*
 * Checks the offline banner and the sync overlay by mounting them, changing the state they read
 * and looking at the rendered text, the CSS height variable and the stubbed store calls. Banner
 * tests go through a shared setup that builds a new Pinia and an in-memory router, then drive the
 * network and sync stores directly. Overlay tests mount without that setup and write to the
 * imported offlineSync object, which outlives a test, so they put it back to idle before ending.
 * State changes are followed by a tick so Vue can redraw before the assertions.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'
import { defineComponent, h, nextTick } from 'vue'
import type { QueueItem } from '@/store/records'
import { queueItem } from '@/test/factories'
import OfflineIndicator from './OfflineIndicator.vue'
import SyncStatus from './SyncStatus.vue'
import { useNetworkStore } from './networkStore'
import { offlineSync } from './offlineSync'
import { useSyncStore } from './syncStore'
import { PROGRESS_REDRAW_MS } from './offlineIndicator'

const Blank = defineComponent({ render: () => h('div') })

/**
 * Mounts the banner on the given path. The Pinia made active here is also the one given to the
 * component, so both share the same stores. The spies replace refresh and syncAll before mounting,
 * so even a call made during mount is counted and does no real work. Extra routes let a test add a
 * screen that the base router lacks.
 */
async function setup(path = '/tarefas', extra: RouteRecordRaw[] = []) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/tarefas', component: Blank }, { path: '/login', component: Blank }, ...extra],
  })
  await router.push(path)
  await router.isReady()
  const network = useNetworkStore()
  const sync = useSyncStore()
  const refresh = vi.spyOn(network, 'refresh').mockResolvedValue()
  const syncAll = vi.spyOn(sync, 'syncAll').mockResolvedValue()
  const wrapper = mount(OfflineIndicator, { global: { plugins: [pinia, router] } })
  return { wrapper, network, sync, refresh, syncAll, router }
}

/**
 * Queue items with ids 1 to n, all with the same attempt count.
 */
function items(n: number, attempts = 0): QueueItem[] {
  return Array.from({ length: n }, (_, i) => queueItem('relato', {} as never, { id: i + 1, createdAt: i, attempts }) as QueueItem)
}

const bannerHeight = () => document.documentElement.style.getPropertyValue('--offline-banner-height')

beforeEach(() => {
  // Only intervals are faked, so polling can be stepped by hand while promises, navigation and
  // flushPromises keep running normally.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

it('offline with one pending change reads "Modo offline (1 pendente)" and takes 40px', async () => {
  const { wrapper, network, sync } = await setup()
  sync.pendingItems = items(1)
  network.isOnline = false
  await nextTick()
  expect(wrapper.get('[role="status"]').text()).toBe('Modo offline (1 pendente)')
  expect(bannerHeight()).toBe('40px')
  wrapper.unmount()
})

it('on the login screen with no network shows nothing and sets 0px', async () => {
  const { wrapper, network } = await setup('/login')
  network.isOnline = false
  await nextTick()
  expect(wrapper.find('[role="status"]').exists()).toBe(false)
  expect(bannerHeight()).toBe('0px')
  wrapper.unmount()
})

it('connected and idle shows no banner and does not poll', async () => {
  const { wrapper, refresh } = await setup()
  // A minute would hold twelve offline polls or two slow ones, so zero calls shows that no polling
  // interval is running.
  vi.advanceTimersByTime(60000)
  expect(wrapper.find('[role="status"]').exists()).toBe(false)
  expect(refresh).not.toHaveBeenCalled()
  wrapper.unmount()
})

it('polls every 5 s offline and every 30 s when slow, and stops when destroyed', async () => {
  const { wrapper, network, refresh } = await setup()
  network.isOnline = false
  await nextTick()
  // 15000 ms at one poll per 5000 ms gives 3 calls.
  vi.advanceTimersByTime(15000)
  expect(refresh).toHaveBeenCalledTimes(3)
  network.isOnline = true
  network.isSlowConnection = true
  await nextTick()
  // Clears the count but keeps the stub, so the slow rate is counted from zero: 60000 / 30000 = 2.
  refresh.mockClear()
  vi.advanceTimersByTime(60000)
  expect(refresh).toHaveBeenCalledTimes(2)
  wrapper.unmount()
  vi.advanceTimersByTime(60000)
  expect(refresh).toHaveBeenCalledTimes(2)
})

it('replays when the connection returns with pending items, not with an empty queue', async () => {
  const { wrapper, network, sync, syncAll } = await setup()
  network.isOnline = false
  // The tick between going offline and returning matters: with both changes in one tick, a Vue
  // watcher would compare true with true and not fire.
  await nextTick()
  network.isOnline = true
  await nextTick()
  expect(syncAll).not.toHaveBeenCalled()
  sync.pendingItems = items(2)
  network.isOnline = false
  await nextTick()
  network.isOnline = true
  await nextTick()
  expect(syncAll).toHaveBeenCalledOnce()
  wrapper.unmount()
})

it('shows the syncing count while a replay runs', async () => {
  const { wrapper, sync } = await setup()
  sync.pendingItems = items(3)
  sync.isSyncing = true
  await nextTick()
  expect(wrapper.get('[role="status"]').text()).toBe('Sincronizando 3 alteração(ões)...')
  wrapper.unmount()
})

it('says so when items were given up, and a tap opens the pending changes once that screen exists', async () => {
  const { wrapper, sync, router } = await setup('/tarefas', [{ path: '/pendencias', name: 'pending-changes', component: Blank }])
  // Three attempts on each item makes the banner report them as unsynchronised; with the default
  // of zero they count as pending.
  sync.pendingItems = items(2, 3)
  await nextTick()
  const banner = wrapper.get('[role="status"]')
  expect(banner.text()).toBe('2 alterações não sincronizadas')
  await banner.trigger('click')
  await flushPromises()
  expect(router.currentRoute.value.path).toBe('/pendencias')
  wrapper.unmount()
})

it('a tap does nothing while the pending changes screen does not exist', async () => {
  // No extra route is passed, so the router has nothing named pending-changes to open.
  const { wrapper, network, sync, router } = await setup()
  sync.pendingItems = items(1)
  network.isOnline = false
  await nextTick()
  await wrapper.get('[role="status"]').trigger('click')
  await flushPromises()
  expect(router.currentRoute.value.path).toBe('/tarefas')
  wrapper.unmount()
})

it('the overlay shows the phase, message and percent while a download runs', async () => {
  const w = mount(SyncStatus)
  expect(w.find('[role="dialog"]').exists()).toBe(false)
  offlineSync.isSyncing = true
  offlineSync.progress = { phase: 'tasks', current: 3, total: 7, message: 'Tarefa 3/7: Padaria Sol' }
  await nextTick()
  expect(w.text()).toContain('Sincronizando Dados')
  expect(w.text()).toContain('Tarefas')
  expect(w.text()).toContain('Tarefa 3/7: Padaria Sol')
  // 3 of 7 is 42.86 %, shown rounded as 43.
  expect(w.text()).toContain('43%')
  expect(w.get('[role="progressbar"]').attributes('aria-valuenow')).toBe('43')
  offlineSync.isSyncing = false
  offlineSync.progress = { phase: 'idle', current: 0, total: 0, message: '' }
  w.unmount()
})

it('the overlay redraws a burst of progress at most every so often, ending on the latest', async () => {
  // Replaces the interval-only clock with the full one, so timeouts and Date also stand still
  // until advanced.
  vi.useFakeTimers()
  try {
    const w = mount(SyncStatus)
    offlineSync.isSyncing = true
    const report = async (k: number) => {
      offlineSync.progress = { phase: 'clients', current: k, total: 10, message: `${k} clientes baixados...` }
      await nextTick()
    }
    await report(1)
    expect(w.text()).toContain('1 clientes baixados...')
    // Reports 2 to 9 arrive with the clock stopped, so the text stays at 1; after one redraw
    // period it jumps straight to 9, which is 90 % of 10.
    for (let k = 2; k <= 9; k++) await report(k)
    expect(w.text()).toContain('1 clientes baixados...')
    await vi.advanceTimersByTimeAsync(PROGRESS_REDRAW_MS)
    expect(w.text()).toContain('9 clientes baixados...')
    expect(w.get('[role="progressbar"]').attributes('aria-valuenow')).toBe('90')
    offlineSync.isSyncing = false
    offlineSync.progress = { phase: 'idle', current: 0, total: 0, message: '' }
    w.unmount()
  } finally {
    vi.useRealTimers()
  }
})
