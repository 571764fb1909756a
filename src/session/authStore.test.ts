/*
 * Drives the auth store through session checks, device reports, sign-in and sign-out, with the
 * HTTP layer, preferences, runtime and app info replaced by doubles while the local database code
 * runs for real. A test registers replies by path in `routes`, seeds rows or preferences, calls
 * the store, then compares the recorded `calls`, the stored rows and `prefs`. Those three holders
 * are shared and emptied before each test. The store reads the app info as soon as it is created,
 * so a test must install its doubles before its first useAuthStore().
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { AxiosAdapter } from 'axios'
import { apiClient } from '@/api/client'
import { replaceAppInfo, resetAppInfo } from '@/platform/appInfo'
import { replacePreferences, resetPreferences } from '@/platform/preferences'
import { replaceRuntime, resetRuntime } from '@/platform/runtime'
import { markFirstContent } from '@/ui/firstContent'
import { getBusinessTimeZone, setBusinessTimeZone } from '@/ui/time'
import { localDatabase } from '@/store/database'
import { PREF_KEYS } from '@/store/keys'
import type { User } from '@/store/records'
import { useNetworkStore } from '@/sync/networkStore'
import { stubApi } from '@/test/apiDouble'
import { KEPT_QUEUE_WAIT_MS, keptQueueDelivery, useAuthStore } from './authStore'
import { offlineRepo } from '@/store/offlineRepo'
import { resetDatabase, seed, stored, dropConnection, reopenDatabase } from '@/store/testing'

const user = (over: Partial<User> = {}): User => ({ id: 7, nome: 'Ana Paula Souza', ...over })

type Handler = () => { status: number; data: unknown }
let routes: Record<string, Handler>
let calls: { url: string; data: unknown }[]
const prefs = new Map<string, string>()
let api: ReturnType<typeof stubApi>

// Paths without a route fail as the network would.
const serve = () =>
  stubApi((req) => {
    // A body that is already serialised is parsed back, so tests can compare plain objects
    // whichever form arrives.
    calls.push({ url: req.url, data: typeof req.data === 'string' ? JSON.parse(req.data) : req.data })
    const handler = routes[req.url]
    if (!handler) return 'network-error'
    const { status, data } = handler()
    return { status, body: data }
  })

/**
 * The payload is what the replay later posts, so the delivery test expects exactly { tarefa_id: 1
 * } as the request body.
 */
async function queueItem() {
  await seed.queue({ type: 'checkin', payload: { tarefa_id: 1 }, createdAt: 1, attempts: 0 } as never)
}

beforeAll(async () => {
  // As after start-up: the database code is loaded and the first screen drawn (the direct
  // reads before that have tests of their own).
  await localDatabase()
  markFirstContent()
})

beforeEach(async () => {
  // A new Pinia gives a new store with `checked` false; otherwise a check would answer from the
  // previous test's memory.
  setActivePinia(createPinia())
  routes = {}
  calls = []
  prefs.clear()
  api = serve()
  replacePreferences({
    get: async (k) => prefs.get(k) ?? null,
    set: async (k, v) => void prefs.set(k, v),
    remove: async (k) => void prefs.delete(k),
  })
  replaceRuntime({ platform: () => 'android', isNative: () => true, reloadAt: vi.fn() })
  replaceAppInfo({ getInfo: async () => ({ version: '2.3.0', build: '120' }) })
  // The business time zone lives outside Pinia, so it needs its own reset.
  setBusinessTimeZone(null)
  await resetDatabase()
  window.history.replaceState(null, '', '/')
})

afterEach(async () => {
  // A replay can outlive the login that started it. It has to end before the doubles are removed,
  // or it would run on into the next test's tables.
  await keptQueueDelivery()
  api.restore()
  resetPreferences()
  resetRuntime()
  resetAppInfo()
})

describe('checkAuth', () => {
  it.each([
    { online: true, why: 'caches the user the server names' },
    { online: false, why: 'signs in offline from the cached user' },
  ])('$why although the connection was lost in the background', async ({ online }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    routes['/api/v1/auth/me.php'] = () => ({ status: 200, data: { ok: true, user: user() } })
    // Only the offline case starts with a row. The online case starts empty, so finding user 7 at
    // the end proves that a write got through.
    if (!online) await seed.user({ ...user(), _cachedAt: 1 })
    useNetworkStore().isOnline = online
    // The loss comes after the seeding, so checkAuth is the first to meet it.
    dropConnection()
    try {
      expect(await useAuthStore().checkAuth()).toBe(true)
      await vi.waitFor(async () => expect((await stored.rows('user')).map((u) => u.id)).toEqual([7]))
    } finally {
      vi.restoreAllMocks()
      // Runs even when an expectation fails, so the tests that follow have a connection again.
      await reopenDatabase()
    }
  })

  it('answers a second unforced call from memory', async () => {
    routes['/api/v1/auth/me.php'] = () => ({ status: 200, data: { ok: true, user: user() } })
    const auth = useAuthStore()
    expect(await auth.checkAuth()).toBe(true)
    expect(await auth.checkAuth()).toBe(true)
    // The first check sets `checked`; the second returns isAuthenticated before reaching the
    // request.
    expect(calls.filter((c) => c.url.endsWith('me.php'))).toHaveLength(1)
  })

  it('signs in offline from the cached user and takes its time zone', async () => {
    await seed.user({ ...user({ timezone: 'America/Manaus' }), _cachedAt: 1 })
    useNetworkStore().isOnline = false
    const auth = useAuthStore()
    expect(await auth.checkAuth()).toBe(true)
    expect(auth.user?.nome).toBe('Ana Paula Souza')
    // The caching time belongs to the row, not to the user, and is stripped on reading. Left in,
    // it would also make every comparison with the server's user fail.
    expect(auth.user).not.toHaveProperty('_cachedAt')
    expect(getBusinessTimeZone()).toBe('America/Manaus')
    expect(calls).toHaveLength(0)
  })

  it('is signed out offline with no cached user', async () => {
    useNetworkStore().isOnline = false
    const auth = useAuthStore()
    expect(await auth.checkAuth()).toBe(false)
    // A negative answer counts as checked too, so a further unforced check returns false without
    // reading again.
    expect(auth).toMatchObject({ checked: true, isAuthenticated: false, loading: false })
  })

  it('falls back to the cached user when the server cannot be reached', async () => {
    await seed.user({ ...user(), _cachedAt: 1 })
    // With no route for me.php the request fails without a status, which is the one case where the
    // read started alongside the request is used.
    const auth = useAuthStore()
    expect(await auth.checkAuth()).toBe(true)
    expect(auth.userName).toBe('Ana Paula Souza')
  })

  it('reads the cached user after a 401, which has emptied the cache, instead of before it', async () => {
    routes['/api/v1/auth/me.php'] = () => ({ status: 401, data: { ok: false } })
    // The early read may well find this row. A 401 has a status, so that result is dropped and the
    // cache is read again, by then empty.
    await seed.user({ ...user(), _cachedAt: 1 })
    const auth = useAuthStore()
    expect(await auth.checkAuth()).toBe(false)
    expect(auth.isAuthenticated).toBe(false)
  })

  it.each([
    ['says ok false', { ok: false }],
    ['answers a page that is not JSON', '<html>portal</html>'],
    ['says ok without a user', { ok: true }],
  ])('signs out and clears the cache but keeps the queue when the server %s', async (_why, data) => {
    // All three replies must end as a refusal. If a malformed one were treated as a failed request
    // instead, the cached user would be signed in and the check would answer true.
    routes['/api/v1/auth/me.php'] = () => ({ status: 200, data })
    await seed.user({ ...user(), _cachedAt: 1 })
    await offlineRepo.saveLocalTask({ id: 1 } as never)
    await queueItem()
    const auth = useAuthStore()
    expect(await auth.checkAuth()).toBe(false)
    expect(await stored.count('tasks')).toBe(0)
    expect(await stored.count('user')).toBe(0)
    // A refused session may be followed by the same user signing in again, and clearForSignIn can
    // then still keep these changes.
    expect(await stored.count('syncQueue')).toBe(1)
  })

  it.each([
    ['writes the user before answering when nothing is cached', null, 'written'],
    ['rewrites a cached user the server changed', { ...user({ nome: 'Antigo' }), _cachedAt: 1 }, 'written'],
    ['leaves an unchanged cached user as it was', { ...user(), _cachedAt: 1 }, 'kept'],
  ] as const)('%s', async (_case, cached, outcome) => {
    routes['/api/v1/auth/me.php'] = () => ({ status: 200, data: { ok: true, user: user() } })
    if (cached) await seed.user(cached)
    expect(await useAuthStore().checkAuth()).toBe(true)
    // No waiting: a restart offline right after this check must find the user.
    const row = await stored.row('user', 7)
    expect(row?.nome).toBe('Ana Paula Souza')
    // The seeded time 1 serves as a marker: a write stamps a new time, so a row still showing 1
    // was not touched. "Antigo" differs from the server's name and is rewritten; the identical
    // user is not.
    expect(row?._cachedAt === 1 ? 'kept' : 'written').toBe(outcome)
  })

  it('caches the user row with its caching time', async () => {
    routes['/api/v1/auth/me.php'] = () => ({ status: 200, data: { ok: true, user: user({ extra: 'x' }) } })
    await useAuthStore().checkAuth()
    await vi.waitFor(async () => {
      const row = await stored.row('user', 7)
      expect(row).toMatchObject({ id: 7, extra: 'x' })
      // The time is added by the caching, as the server's reply has no such field; the unknown
      // field `extra` passes through unchanged.
      expect(typeof row?._cachedAt).toBe('number')
    })
  })
})

describe('device report', () => {
  beforeEach(() => {
    routes['/api/v1/auth/me.php'] = () => ({ status: 200, data: { ok: true, user: user() } })
    routes['/api/v1/auth/device_info.php'] = () => ({ status: 200, data: { ok: true } })
  })
  const reports = () => calls.filter((c) => c.url.endsWith('device_info.php'))

  it('is sent once per version and remembered by its marker', async () => {
    const auth = useAuthStore()
    await auth.checkAuth()
    // The marker is stored only after the report was answered. Forcing another check earlier could
    // find no marker and send a second report.
    await vi.waitFor(() => expect(prefs.get(PREF_KEYS.deviceInfoSent)).toBe('Android|2.3.0 (120)'))
    // Forced, because an unforced check would return from memory and never reach the report.
    await auth.checkAuth(true)
    await auth.checkAuth(true)
    // checkAuth does not await the report, so a wrongly repeated one needs a moment to show up in
    // `calls`.
    await new Promise((r) => setTimeout(r, 10))
    expect(reports()).toEqual([{ url: '/api/v1/auth/device_info.php', data: { device_os: 'Android', app_version: '2.3.0 (120)' } }])
  })

  it('is sent again after the installed version changes', async () => {
    // The installed version gives "Android|2.3.0 (120)", which differs from this marker, so the
    // report goes out.
    prefs.set(PREF_KEYS.deviceInfoSent, 'Android|2.2.9 (119)')
    await useAuthStore().checkAuth()
    await vi.waitFor(() => expect(reports()).toHaveLength(1))
  })

  it('keeps the old marker when the report fails, so the next check retries', async () => {
    routes['/api/v1/auth/device_info.php'] = () => ({ status: 500, data: {} })
    const auth = useAuthStore()
    await auth.checkAuth()
    await vi.waitFor(() => expect(reports()).toHaveLength(1))
    // The 500 rejects before the marker is written, and the sign-in itself is unaffected.
    expect(prefs.has(PREF_KEYS.deviceInfoSent)).toBe(false)
    await auth.checkAuth(true)
    await vi.waitFor(() => expect(reports()).toHaveLength(2))
  })

  it('uses the default version texts outside a phone application', async () => {
    replaceAppInfo({ getInfo: async () => null })
    replaceRuntime({ platform: () => 'web', isNative: () => false })
    setActivePinia(createPinia())
    const auth = useAuthStore()
    // When getInfo answers null the store returns before assigning, so both version texts keep
    // their initial values.
    expect(auth.appDisplayVersion).toBe('1.0.11_87')
    expect(auth.deviceInfo()).toEqual({ device_os: 'Web', app_version: '1.0.11 (87)' })
  })
})

describe('login', () => {
  const okLogin =
    (u: User, extra: object = {}) =>
    () => ({ status: 200, data: { ok: true, user: u, ...extra } })

  it('sends the credentials with the device fields and caches the user', async () => {
    routes['/api/v1/auth/login.php'] = okLogin(user({ timezone: 'America/Recife' }))
    const auth = useAuthStore()
    expect(await auth.login('ana', ' s3nha ')).toEqual({ success: true, paused: false })
    // The spaces around the password must arrive untouched, since they may be part of it. The
    // version is the installed one because login waits for the app info first.
    expect(calls[0]).toEqual({
      url: '/api/v1/auth/login.php',
      data: { login: 'ana', senha: ' s3nha ', device_os: 'Android', app_version: '2.3.0 (120)' },
    })
    expect(await stored.count('user')).toBe(1)
    expect(getBusinessTimeZone()).toBe('America/Recife')
    // Login carries the device fields itself and leaves the marker alone, so the next session
    // check still sends its report.
    expect(prefs.has(PREF_KEYS.deviceInfoSent)).toBe(false)
  })

  it('answers paused when the server says so', async () => {
    routes['/api/v1/auth/login.php'] = okLogin(user(), { paused: true })
    expect(await useAuthStore().login('ana', 'x')).toEqual({ success: true, paused: true })
  })

  it.each([
    { reply: { status: 200, data: { ok: false, error: 'Senha incorreta' } }, text: 'Senha incorreta' },
    { reply: { status: 200, data: { ok: false } }, text: 'Credenciais inválidas' },
    { reply: { status: 200, data: 'oops' }, text: 'Credenciais inválidas' },
    { reply: { status: 200, data: { ok: true } }, text: 'Credenciais inválidas' },
    { reply: { status: 401, data: { ok: false, error: 'Usuário ou senha inválidos' } }, text: 'Usuário ou senha inválidos' },
    { reply: { status: 500, data: 'oops' }, text: 'Erro ao fazer login. Tente novamente.' },
  ])('shows "$text" when the sign-in is refused', async ({ reply, text }) => {
    routes['/api/v1/auth/login.php'] = () => reply
    window.history.replaceState(null, '', '/login')
    const auth = useAuthStore()
    expect(await auth.login('ana', 'errada')).toEqual({ success: false, paused: false })
    expect(auth.error).toBe(text)
    expect(auth.loading).toBe(false)
  })

  it.each([
    { owner: undefined, queueAfter: 0, why: 'nobody is known to own the queue' },
    { owner: '7', queueAfter: 1, why: 'the same user signs in again' },
    { owner: '8', queueAfter: 0, why: 'another user owns the queue' },
  ])('keeps $queueAfter queued items when $why', async ({ owner, queueAfter }) => {
    // Preferences hold strings, so the owner is compared as "7" with String(7). Without an entry
    // the owner reads as null and the queue is cleared.
    if (owner) prefs.set(PREF_KEYS.queueOwnerUserId, owner)
    await queueItem()
    await offlineRepo.saveLocalTask({ id: 1 } as never)
    routes['/api/v1/auth/login.php'] = okLogin(user())
    await useAuthStore().login('ana', 'x')
    // No route exists for the check-in, so the replay of a kept queue fails and its item stays to
    // be counted.
    expect(await stored.count('syncQueue')).toBe(queueAfter)
    expect(await stored.count('tasks')).toBe(0)
    expect(prefs.get(PREF_KEYS.queueOwnerUserId)).toBe('7')
  })

  it('lets the same user deliver changes queued before the session expired', async () => {
    routes['/api/v1/auth/me.php'] = () => ({ status: 200, data: { ok: true, user: user() } })
    routes['/api/v1/auth/login.php'] = okLogin(user())
    await useAuthStore().checkAuth()
    await queueItem()
    // Imitates a restart: the user in memory is gone, while the queue and the owner recorded by
    // checkAuth remain.
    setActivePinia(createPinia())
    await useAuthStore().login('ana', 'x')
    expect(await stored.count('syncQueue')).toBe(1)
  })
})

describe('sign-in of the user who owns the queue', () => {
  const okLogin = (u: User) => () => ({ status: 200, data: { ok: true, user: u } })

  it('does not wait longer than its bound for a replay that hangs', async () => {
    // Only these two are faked, so whatever else the database and the requests wait on keeps
    // running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      prefs.set(PREF_KEYS.queueOwnerUserId, '7')
      await queueItem()
      routes['/api/v1/auth/login.php'] = okLogin(user())
      let release: () => void = () => {}
      const held = new Promise<void>((r) => (release = r))
      let reached: () => void = () => {}
      const checkinSent = new Promise<void>((r) => (reached = r))
      const original = apiClient.defaults.adapter as AxiosAdapter
      // Holds back the check-in alone; the login request passes straight to the stub, or the
      // sign-in would never reach the replay.
      apiClient.defaults.adapter = async (cfg) => {
        if (cfg.url === '/api/v1/tarefas/checkin.php') {
          reached()
          await held
        }
        return original(cfg)
      }
      routes['/api/v1/tarefas/checkin.php'] = () => ({ status: 200, data: { ok: true } })
      let done = false
      const signingIn = useAuthStore()
        .login('ana', 'x')
        .then((r) => ((done = true), r))
      // By the time the check-in is sent, login has already armed its timer, because it starts the
      // wait directly after starting the replay.
      await checkinSent
      // With a bound of 20000 this stops at 19999, where login must still be waiting; the one
      // millisecond after it ends the wait.
      await vi.advanceTimersByTimeAsync(KEPT_QUEUE_WAIT_MS - 1)
      expect(done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(await signingIn).toEqual({ success: true, paused: false })
      release()
      // Giving up the wait does not cancel the replay: once the reply is released it finishes and
      // empties the queue.
      await keptQueueDelivery()
      expect(await stored.count('syncQueue')).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('delivers the kept changes without waiting for the replay timer', async () => {
    prefs.set(PREF_KEYS.queueOwnerUserId, '7')
    await queueItem()
    routes['/api/v1/auth/login.php'] = okLogin(user())
    routes['/api/v1/tarefas/checkin.php'] = () => ({ status: 200, data: { ok: true } })
    await useAuthStore().login('ana', 'x')
    // No polling is needed, since login itself waits for the delivery as long as it stays within
    // the bound.
    expect(await stored.count('syncQueue')).toBe(0)
    expect(calls.filter((c) => c.url === '/api/v1/tarefas/checkin.php').map((c) => c.data)).toEqual([{ tarefa_id: 1 }])
  })
})

describe('logout', () => {
  it('signs out locally even when the server request fails', async () => {
    routes['/api/v1/auth/login.php'] = () => ({ status: 200, data: { ok: true, user: user() } })
    const auth = useAuthStore()
    await auth.login('ana', 'x')
    // Queued after the login, because a sign-in without a recorded owner empties the queue. The
    // logout path has no route, so that request fails.
    await queueItem()
    await auth.logout()
    // `checked` goes back to false, unlike after a refused check, so the next checkAuth looks
    // again instead of answering from memory.
    expect(auth).toMatchObject({ user: null, checked: false, loading: false })
    expect(await stored.count('syncQueue')).toBe(0)
    expect(await stored.count('user')).toBe(0)
  })
})
