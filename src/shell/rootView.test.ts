/*
 * Exercises the root view's helpers one by one: the launch overlay, opened links, the hardware
 * back button, the return to the foreground and push setup. Platform modules are swapped for fakes
 * through their `replace…` functions, and the API client is mocked so that uploads can be read
 * from `apiPost`. Timing tests run on fake timers and step to the millisecond before a bound and
 * then onto it. The shared `afterEach` puts timers and fakes back, so a test only sets up what it
 * needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { replaceAppLifecycle, resetAppLifecycle } from '@/platform/appLifecycle'
import { replacePush, resetPush } from '@/platform/push'
import { replaceRuntime, resetRuntime, type PlatformName } from '@/platform/runtime'
import { setupPushNotifications } from './pushSetup'
import {
  handleBackButton,
  launchSettled,
  onReturnToForeground,
  removeLaunchOverlay,
  resetLinkTarget,
  type ForegroundDeps,
} from './rootView'

// Vitest hoists this call above the imports, so `pushSetup` and the `apiPost` import below both
// get the mock even though it is written after them.
vi.mock('@/api/client', () => ({ apiPost: vi.fn(async () => ({ ok: true })) }))
import { apiPost } from '@/api/client'

afterEach(() => {
  vi.useRealTimers()
  resetRuntime()
  resetPush()
  resetAppLifecycle()
  // Clears the recorded calls but keeps the implementation, so uploads counted in one push test do
  // not add to the next.
  vi.mocked(apiPost).mockClear()
})

describe('launch overlay', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="splash-overlay"></div>'
  })

  it('fades out and is removed when its transition ends', () => {
    removeLaunchOverlay()
    const el = document.getElementById('splash-overlay')!
    expect(el.classList.contains('fade-out')).toBe(true)
    // The test DOM runs no CSS transition, so the event that would end the fade is dispatched by
    // hand.
    el.dispatchEvent(new Event('transitionend'))
    expect(document.getElementById('splash-overlay')).toBeNull()
  })

  it('is removed after 600 ms without a transition', () => {
    vi.useFakeTimers()
    removeLaunchOverlay()
    // One millisecond short of the 600 ms fallback the element must still be there. No
    // `transitionend` is dispatched, so only the timer can remove it.
    vi.advanceTimersByTime(599)
    expect(document.getElementById('splash-overlay')).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(document.getElementById('splash-overlay')).toBeNull()
  })

  // `signals` becomes the route's `signalsFirstContent` mark, `content` says whether the day gets
  // drawn, and `settledAt` is the exact delay in milliseconds after which `launchSettled` must
  // resolve.
  it.each<[string, boolean, 'marked' | 'never', number]>([
    ['a screen without data of its own (the login) leaves it at once', false, 'never', 0],
    ['the agenda leaves it once its day is drawn', true, 'marked', 120],
    ['the agenda whose day never comes leaves it at the latest bound', true, 'never', 3000],
  ])('%s', async (_case, signals, content, settledAt) => {
    vi.useFakeTimers()
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: { render: () => null }, meta: { signalsFirstContent: signals } }],
    })
    // The first navigation is finished before the clock is read, so the time measured is only the
    // wait for content.
    await router.push('/')
    let markDrawn = () => {}
    const drawn = new Promise<void>((r) => (markDrawn = r))
    setTimeout(() => content === 'marked' && markDrawn(), 120)
    // Races the drawn signal against the timeout that `launchSettled` passes in. When the day is
    // marked at 120 ms the signal wins; when it is not, the 3000 ms timer does.
    const contentShown = (timeoutMs: number) => Promise.race([drawn, new Promise<void>((r) => setTimeout(r, timeoutMs))])
    const start = Date.now()
    let settled: number | null = null
    // Not awaited, because it can only resolve while the fake clock is moved below; `settled`
    // stays null until then.
    void launchSettled(router, contentShown).then(() => (settled = Date.now() - start))
    // For 120 this advances 119 ms, expects nothing yet, and then adds the last millisecond. For 0
    // it advances by nothing and merely lets pending promises run, which proves that no timer is
    // involved. The async variant is needed because the code awaits promises between timers.
    await vi.advanceTimersByTimeAsync(settledAt === 0 ? 0 : settledAt - 1)
    if (settledAt > 0) {
      expect(settled).toBeNull()
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(settled).toBe(settledAt)
  })
})

describe('opened links', () => {
  it.each([
    ['https://app.example/esqueci_senha?token=abc', { name: 'forgot-password', query: { token: 'abc' } }],
    ['https://app.example/esqueci_senha', null],
    ['https://app.example/esqueci_senha?token=', null],
    ['https://app.example/tarefa/3?token=abc', null],
    ['not a link', null],
  ])('%s leads to %j', (url, target) => {
    // The "not a link" row makes the URL parser throw, which the code logs before it returns null.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(resetLinkTarget(url)).toEqual(target)
  })
})

describe('back button', () => {
  it('goes back when there is history and closes the app on the first screen', async () => {
    const exitApp = vi.fn(async () => {})
    replaceAppLifecycle({ exitApp })
    const router = { back: vi.fn() } as unknown as Parameters<typeof handleBackButton>[0]
    // `handleBackButton` reads `window.history.state`, where vue-router keeps the previous
    // location under `back`. Writing the state directly covers both cases without any navigation.
    window.history.replaceState({ back: '/tarefa/1' }, '')
    handleBackButton(router)
    expect(router.back).toHaveBeenCalledTimes(1)
    window.history.replaceState({ back: null }, '')
    handleBackButton(router)
    expect(exitApp).toHaveBeenCalledTimes(1)
    // The count is still one from the first call, so closing the app did not also step back.
    expect(router.back).toHaveBeenCalledTimes(1)
  })
})

describe('return to the foreground', () => {
  // Builds dependencies that are online, have an empty queue and show a day, unless overridden.
  // `afterRefresh` is the connection state that the re-probe finds; left out, the probe changes
  // nothing.
  function deps(over: { connected?: boolean; afterRefresh?: boolean; pending?: number; viewMode?: string } = {}) {
    const network = {
      isConnected: over.connected ?? true,
      refresh: vi.fn(async () => {
        // Changes the same object the code holds, because `onReturnToForeground` reads
        // `isConnected` again after the probe to decide on replay and refresh.
        network.isConnected = over.afterRefresh ?? network.isConnected
      }),
    }
    const d = {
      auth: { isAuthenticated: true as boolean },
      network,
      sync: { pendingCount: over.pending ?? 0, syncAll: vi.fn(async () => {}) },
      tasks: { selectedDate: '2026-12-22', viewMode: over.viewMode ?? 'day', refreshTasks: vi.fn(async () => {}) },
      checkForUpdate: vi.fn(async () => {}),
    } satisfies ForegroundDeps
    return d
  }

  it('does nothing without a signed-in user', async () => {
    const d = deps({ pending: 2 })
    d.auth.isAuthenticated = false
    await onReturnToForeground(d)
    expect(d.sync.syncAll).not.toHaveBeenCalled()
    expect(d.checkForUpdate).not.toHaveBeenCalled()
  })

  it('offline: re-probes, replays nothing, refreshes nothing, still checks for updates', async () => {
    const d = deps({ connected: false, afterRefresh: false, pending: 3 })
    await onReturnToForeground(d)
    expect(d.network.refresh).toHaveBeenCalled()
    expect(d.sync.syncAll).not.toHaveBeenCalled()
    expect(d.tasks.refreshTasks).not.toHaveBeenCalled()
    // The update check sits outside the connection conditions, so it runs even when the probe
    // finds no network.
    expect(d.checkForUpdate).toHaveBeenCalled()
  })

  it('replays the queue but leaves a shown month alone', async () => {
    // Being online with one pending change is enough for `syncAll`, while the refresh also demands
    // the `day` view, so the month stays as it is.
    const d = deps({ pending: 1, viewMode: 'month' })
    await onReturnToForeground(d)
    expect(d.network.refresh).not.toHaveBeenCalled()
    expect(d.sync.syncAll).toHaveBeenCalled()
    expect(d.tasks.refreshTasks).not.toHaveBeenCalled()
  })

  it('refreshes the day once reconnected, and a failed refresh does not stop the update check', async () => {
    const d = deps({ connected: false, afterRefresh: true })
    // The refresh has its own catch inside `onReturnToForeground`, so this rejection is logged and
    // control still reaches the update check.
    d.tasks.refreshTasks.mockRejectedValueOnce(new Error('timeout'))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await onReturnToForeground(d)
    // The queue is empty here (`pendingCount` 0), so reconnecting alone does not trigger a replay.
    expect(d.sync.syncAll).not.toHaveBeenCalled()
    expect(d.tasks.refreshTasks).toHaveBeenCalled()
    expect(d.checkForUpdate).toHaveBeenCalled()
  })
})

describe('push setup of the root view', () => {
  // Installs a fake runtime and push module and returns handles for firing their events. The
  // listeners are captured when the code subscribes, so `registration` and `fcm` can be fired only
  // after `setupPushNotifications` has subscribed.
  function phone(platform: PlatformName, permission: string) {
    let fcm: ((t: string | undefined) => void) | undefined
    const handlers: { registration?: (t: string) => void } = {}
    const fake = {
      checkPermission: vi.fn(async () => permission),
      listen: vi.fn(async (h: typeof handlers) => void Object.assign(handlers, h)),
      register: vi.fn(async () => {}),
      onFcmToken: vi.fn((l: (t: string | undefined) => void) => {
        fcm = l
        return () => {}
      }),
      requestFcmToken: vi.fn(),
    }
    replaceRuntime({ platform: () => platform, isNative: () => platform !== 'web' })
    replacePush(fake)
    return { fake, handlers, fcm: (t: string | undefined) => fcm!(t) }
  }

  it('registers and uploads the token on Android when permission is granted', async () => {
    const { fake, handlers } = phone('android', 'granted')
    await setupPushNotifications(() => true)
    expect(fake.register).toHaveBeenCalled()
    handlers.registration!('tok-1')
    // Checked without an await after the token event, so the upload has to reach `apiPost` in the
    // same turn.
    expect(apiPost).toHaveBeenCalledWith('/api/v1/auth/push_token.php', { token: 'tok-1', platform: 'android' })
  })

  it('subscribes to nothing before the permission is granted', async () => {
    const { fake } = phone('android', 'prompt')
    await setupPushNotifications(() => true)
    expect(fake.listen).not.toHaveBeenCalled()
    expect(fake.register).not.toHaveBeenCalled()
  })

  it('on iOS asks the shell for the token and sends it once, only while signed in', async () => {
    // The permission is only `prompt`, which shows that the iOS messaging token does not depend on
    // it.
    const { fake, fcm } = phone('ios', 'prompt')
    let signedIn = false
    await setupPushNotifications(() => signedIn)
    expect(fake.requestFcmToken).toHaveBeenCalled()
    // Of the four tokens only one is uploaded: `early` comes before sign-in, the next is
    // undefined, `fcm-1` passes and sets the sent flag, and `fcm-2` is stopped by that flag.
    fcm('early')
    fcm(undefined)
    signedIn = true
    fcm('fcm-1')
    fcm('fcm-2')
    expect(apiPost).toHaveBeenCalledTimes(1)
    expect(apiPost).toHaveBeenCalledWith('/api/v1/auth/push_token.php', { token: 'fcm-1', platform: 'ios' })
  })

  it('does nothing in a browser', async () => {
    const { fake } = phone('web', 'granted')
    await setupPushNotifications(() => true)
    // Permission is `granted` here, so it is the `isNative()` check that ends the setup, before
    // any push call is made.
    expect(fake.checkPermission).not.toHaveBeenCalled()
  })
})
