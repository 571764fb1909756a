/*
 * Drives the network store through replaced edges: a stubbed `fetch` answers its probes, a fake
 * platform network supplies the device status, and a mocked runtime records restarts. Probe tests
 * call the store directly, while reconnect tests push status changes through the listener that
 * `initialize()` registers, so that call has to come first. Slow-connection tests send requests
 * through `apiClient` on fake time. The hooks give each test a new store, an emptied database and
 * the path `/`, because the store's behaviour depends on all three.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { AxiosError, type AxiosAdapter } from 'axios'
import { apiClient } from '@/api/client'
import { replaceNetwork, resetNetwork, type NetworkStatus } from '@/platform/network'
import { replaceRuntime, resetRuntime } from '@/platform/runtime'
import { useNetworkStore } from './networkStore'
import { offlineRepo } from '@/store/offlineRepo'
import { resetDatabase, seed, stored } from '@/store/testing'

/**
 * A Response body can be read only once, so the stubs call this inside their mock function to give
 * each request its own.
 */
function answer(status: number, body: unknown = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
}

/** An axios adapter answering 200 after `ms` milliseconds of (fake) time. */
function answeringAfter(ms: number): AxiosAdapter {
  return (cfg) =>
    new Promise((resolve) => setTimeout(() => resolve({ data: { ok: true }, status: 200, statusText: 'OK', headers: {}, config: cfg }), ms))
}

/**
 * Holds the callback the store registered, letting a test play the platform and announce a
 * connection change.
 */
let statusListener: ((s: NetworkStatus) => void) | undefined
const reloadAt = vi.fn()

beforeEach(async () => {
  setActivePinia(createPinia())
  statusListener = undefined
  reloadAt.mockReset()
  // Replacing `reloadAt` turns a restart into a recorded call instead of a real navigation.
  replaceRuntime({ isNative: () => true, platform: () => 'android', reloadAt })
  replaceNetwork({
    getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
    onChange: async (l) => {
      statusListener = l
      return () => {}
    },
  })
  await resetDatabase()
  window.history.replaceState(null, '', '/')
})

// Real timers must come back here: later tests wait on `setTimeout` and would hang if the fake
// clock stayed installed.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  resetNetwork()
  resetRuntime()
})

describe('reachability probe', () => {
  // The boundary lies between 499 and 500: a refusal such as 401 or 403 still proves that the
  // server answered, while a 5xx counts as unreachable.
  it.each([
    { status: 200, reachable: true },
    { status: 401, reachable: true },
    { status: 403, reachable: true },
    { status: 499, reachable: true },
    { status: 500, reachable: false },
    { status: 503, reachable: false },
  ])('status $status means reachable=$reachable', async ({ status, reachable }) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer(status)),
    )
    const store = useNetworkStore()
    expect(await store.checkApiReachability()).toBe(reachable)
    expect(store.apiReachable).toBe(reachable)
    expect(store.isConnected).toBe(reachable)
    // Device connectivity is separate from server reachability, so even a 500 leaves `isOnline`
    // true while `isConnected` turns false.
    expect(store.isOnline).toBe(true)
  })

  it('treats a network failure as unreachable and not slow', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    )
    const store = useNetworkStore()
    // Set beforehand so that the final false shows the failed probe cleared the flag, rather than
    // it never having been set.
    store.isSlowConnection = true
    expect(await store.checkApiReachability()).toBe(false)
    expect(store.isSlowConnection).toBe(false)
  })

  it('sends no request while the device is offline', async () => {
    const fetchMock = vi.fn(async () => answer(200))
    vi.stubGlobal('fetch', fetchMock)
    const store = useNetworkStore()
    store.isOnline = false
    expect(await store.checkApiReachability()).toBe(false)
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('reports connected before initialisation and offline after it when the device has no network', async () => {
    replaceNetwork({ getStatus: async () => ({ connected: false, connectionType: 'none' }), onChange: async () => () => {} })
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer(200)),
    )
    const store = useNetworkStore()
    // Until `initialize()` reads the device status, the store assumes a connection.
    expect(store.isConnected).toBe(true)
    await store.initialize()
    expect(store).toMatchObject({ isOnline: false, isConnected: false, initialized: true })
  })
})

describe('coming online after an offline start', () => {
  it('counts as connected only once the probe has answered', async () => {
    // Keeps the probe pending until the test resolves it, which exposes the state between coming
    // online and the server's answer.
    let answerProbe: (r: Response) => void = () => {}
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => (answerProbe = resolve))),
    )
    replaceNetwork({
      getStatus: async () => ({ connected: false, connectionType: 'none' }),
      onChange: async (l) => {
        statusListener = l
        return () => {}
      },
    })
    const store = useNetworkStore()
    await store.initialize()
    statusListener!({ connected: true, connectionType: 'wifi' })
    expect(store).toMatchObject({ isOnline: true, isConnected: false })
    // Nothing is awaited since the status change, so the listener must have called `fetch`
    // synchronously; otherwise this would still be the empty placeholder and the wait below would
    // time out.
    answerProbe(answer(200, { ok: true }))
    await vi.waitFor(() => expect(store.isConnected).toBe(true))
  })
})

describe('slow-request timers', () => {
  // Runs after the outer hook, so the database reset finishes on real timers before the clock is
  // faked.
  beforeEach(async () => {
    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer(200, { ok: true })),
    )
    await useNetworkStore().initialize()
  })

  // The steps add up to the answer time: 9999 ms is still unflagged, 10000 ms sets the flag, and
  // 2000 ms more brings the answer at 12000 ms, too slow to clear it.
  it('flags a request that takes 12 s at the 10th second and keeps the flag after it succeeds', async () => {
    const store = useNetworkStore()
    const req = apiClient.get('/slow', { adapter: answeringAfter(12000) })
    await vi.advanceTimersByTimeAsync(9999)
    expect(store.isSlowConnection).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(store.isSlowConnection).toBe(true)
    await vi.advanceTimersByTimeAsync(2000)
    await req
    expect(store.isSlowConnection).toBe(true)
  })

  // Both answers arrive before the 10-second timer, so the outcome depends only on whether the
  // answer was quick enough to clear the preset flag: 2999 ms is, 5000 ms is not.
  it.each([
    { ms: 2999, slowAfter: false },
    { ms: 5000, slowAfter: true },
  ])('a request answered in $ms ms leaves slow=$slowAfter when it was slow', async ({ ms, slowAfter }) => {
    const store = useNetworkStore()
    store.isSlowConnection = true
    const req = apiClient.get('/x', { adapter: answeringAfter(ms) })
    await vi.advanceTimersByTimeAsync(ms)
    await req
    expect(store.isSlowConnection).toBe(slowAfter)
  })

  it('cancels the timer of a failed request and passes the failure on', async () => {
    const store = useNetworkStore()
    const failing: AxiosAdapter = (cfg) => Promise.reject(new AxiosError('boom', 'ERR_NETWORK', cfg))
    await expect(apiClient.get('/x', { adapter: failing })).rejects.toThrow('boom')
    // Goes well past the 10-second mark, where a timer left running would have set the flag.
    await vi.advanceTimersByTimeAsync(20000)
    expect(store.isSlowConnection).toBe(false)
  })
})

describe('re-verification on reconnect', () => {
  // Drops the connection first so that the second status is a real offline-to-online change. Needs
  // an initialized store, since the listener is undefined before that.
  async function comeBackOnline() {
    statusListener!({ connected: false, connectionType: 'none' })
    statusListener!({ connected: true, connectionType: 'wifi' })
    await vi.waitFor(() => expect(useNetworkStore().lastOnlineAt).not.toBeNull())
  }

  it('on 403 clears the cached data, keeps the queue and restarts at /login', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer(403)),
    )
    await offlineRepo.saveLocalTask({ id: 5, clienteNome: 'A' } as never)
    await seed.queue({ type: 'checkin', payload: { tarefa_id: 5 }, createdAt: 1, attempts: 0 } as never)
    const store = useNetworkStore()
    await store.initialize()
    await comeBackOnline()
    // The restart is awaited before counting rows, so the counts also require the clearing to be
    // finished by the time the app reloads.
    await vi.waitFor(() => expect(reloadAt).toHaveBeenCalledWith('/login'))
    expect(await stored.count('tasks')).toBe(0)
    // The queued check-in has not been sent yet, so it must survive the clearing of cached data.
    expect(await stored.count('syncQueue')).toBe(1)
  })

  // Only a parsed `ok: false` restarts the app; a 200 carrying HTML, as a captive portal might
  // send, says nothing about the session.
  it.each([
    { body: { ok: true }, restarts: false },
    { body: { ok: false }, restarts: true },
    { body: '<html>portal</html>', restarts: false },
  ])('on 200 with $body restarts=$restarts', async ({ body, restarts }) => {
    const fetchMock = vi.fn(async () => (typeof body === 'string' ? new Response(body, { status: 200 }) : answer(200, body)))
    vi.stubGlobal('fetch', fetchMock)
    const store = useNetworkStore()
    await store.initialize()
    await comeBackOnline()
    // Initialization and the reconnect account for two requests, as the login-screen test shows;
    // the third is the re-verification.
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(3))
    // The third call has only been made at this point; the pause lets its answer be handled, since
    // a case without a restart offers no event to wait for.
    await new Promise((r) => setTimeout(r, 10))
    expect(reloadAt.mock.calls.length > 0).toBe(restarts)
  })

  it('never runs while the login screen is shown', async () => {
    window.history.replaceState(null, '', '/login')
    const fetchMock = vi.fn(async () => answer(403))
    vi.stubGlobal('fetch', fetchMock)
    const store = useNetworkStore()
    await store.initialize()
    await comeBackOnline()
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2))
    // Gives an unwanted third request time to appear before the count is checked again.
    await new Promise((r) => setTimeout(r, 10))
    expect(fetchMock).toHaveBeenCalledTimes(2)
    expect(reloadAt).not.toHaveBeenCalled()
  })

  it('marks the server unreachable when the device loses its connection', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer(200, { ok: true })),
    )
    const store = useNetworkStore()
    await store.initialize()
    statusListener!({ connected: false, connectionType: 'none' })
    // Checked without awaiting, so the listener has to update all three values synchronously.
    expect(store).toMatchObject({ isOnline: false, apiReachable: false, isConnected: false })
  })
})
