/*
 * Runs the real route table and guard in a memory-history router, with the auth store, preferences
 * and local database behind them, and checks where a navigation ends. Stored flags, a cached user
 * and the network state are set first, then the test pushes a path and reads `currentRoute`.
 * Preferences live in the `prefs` map, which is cleared along with Pinia and the database before
 * each test. The last block checks `prefetchScreen` against the same table with counting loaders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { stubApi } from '@/test/apiDouble'
import { replacePreferences, resetPreferences } from '@/platform/preferences'
import { replaceRuntime, resetRuntime } from '@/platform/runtime'
import { useAuthStore } from '@/session/authStore'
import { localDatabase } from '@/store/database'
import { PREF_KEYS } from '@/store/keys'
import { useNetworkStore } from '@/sync/networkStore'
import { forgetOnboardingFlags, isOnboardingDue, markNotificationPermissionAsked, markOnboardingDone } from '@/session/onboardingFlags'
import { installGuard } from './navigationGuard'
import { prefetchScreen } from '@/ui/prefetchScreen'
import { buildRoutes } from './routeTable'
import { resetDatabase, seed } from '@/store/testing'

/**
 * Backs the fake preferences installed in `beforeEach`, so tests can plant a stored value or read
 * back what the code wrote.
 */
const prefs = new Map<string, string>()
const Screen = { render: () => null }
// The real table with its marks; the screens themselves are an empty component.
const routes = buildRoutes(() => Screen)

/**
 * Installs the guard before any navigation, so the first `push` already goes through the session
 * check.
 */
function testRouter() {
  const router = createRouter({ history: createMemoryHistory(), routes })
  installGuard(router)
  return router
}

/**
 * Stores both flags, because either one missing keeps onboarding due and would send a signed-in
 * user there instead of to the screen under test.
 */
async function onboarded() {
  prefs.set(PREF_KEYS.onboardingDone, 'true')
  prefs.set(PREF_KEYS.notificationPermissionAsked, 'true')
}

beforeEach(async () => {
  // A new Pinia gives every test an auth store that has not yet been checked, which is what makes
  // its first navigation a cold start.
  setActivePinia(createPinia())
  prefs.clear()
  forgetOnboardingFlags()
  replacePreferences({
    // An absent key reads as null rather than the map's undefined.
    get: async (k) => prefs.get(k) ?? null,
    set: async (k, v) => void prefs.set(k, v),
    remove: async (k) => void prefs.delete(k),
  })
  await resetDatabase()
})

afterEach(() => {
  resetPreferences()
  vi.unstubAllGlobals()
})

describe('onboarding flags', () => {
  // Both flags must hold exactly `'true'`. One alone leaves onboarding due, and so does another
  // value such as `'yes'`.
  it.each([
    [{}, true],
    [{ [PREF_KEYS.onboardingDone]: 'true' }, true],
    [{ [PREF_KEYS.notificationPermissionAsked]: 'true' }, true],
    [{ [PREF_KEYS.onboardingDone]: 'true', [PREF_KEYS.notificationPermissionAsked]: 'yes' }, true],
    [{ [PREF_KEYS.onboardingDone]: 'true', [PREF_KEYS.notificationPermissionAsked]: 'true' }, false],
  ])('with %j onboarding due is %s', async (stored, due) => {
    for (const [k, v] of Object.entries(stored)) prefs.set(k, v)
    expect(await isOnboardingDue()).toBe(due)
  })

  it('are written as "true" and survive clearing the database', async () => {
    await markOnboardingDone()
    await markNotificationPermissionAsked()
    // The flags are kept in preferences and not in the database, so emptying the database must not
    // bring onboarding back.
    await (await localDatabase()).clearAllData()
    forgetOnboardingFlags()
    expect(await isOnboardingDue()).toBe(false)
    expect(prefs.get(PREF_KEYS.onboardingDone)).toBe('true')
  })
})

describe('guarded navigation', () => {
  function offline() {
    // Has to run after `beforeEach` has activated the new Pinia, since it changes the network
    // store of the active one.
    useNetworkStore().isOnline = false
  }

  it('cold start offline without a cached user shows login with redirect /', async () => {
    offline()
    const router = testRouter()
    await router.push('/')
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/')
  })

  // `landed` is undefined for the expired session because that case ends in a restart through
  // `reloadAt`, not in a route of this router. `reloads` lists the restart paths expected, and is
  // empty when nobody was signed in.
  it.each([
    ['nobody was signed in: the login screen keeps where the user was going', false, '/login?redirect=/clientes', []],
    ['a signed-in user’s session expired: the app restarts at /login', true, undefined, ['/login']],
  ])('a 401 to the first session check on /clientes, %s', async (_case, cachedUser, landed, reloads) => {
    await onboarded()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    if (cachedUser) await seed.user({ id: 3, nome: 'Rita', _cachedAt: 1 })
    const restarts: string[] = []
    // Records the path instead of reloading the page, which the test could not survive.
    replaceRuntime({ reloadAt: (path: string) => void restarts.push(path) })
    const api = stubApi(() => ({ status: 401, body: { ok: false, error: 'Não autenticado' } }))
    try {
      const router = testRouter()
      await router.push('/clientes')
      // Polled because the restart need not have happened by the time `push` resolves.
      await vi.waitFor(() => expect(restarts).toEqual(reloads))
      if (landed) expect(router.currentRoute.value.fullPath).toBe(landed)
    } finally {
      api.restore()
      resetRuntime()
    }
  })

  it('cold start offline with a cached, onboarded user shows the agenda', async () => {
    await onboarded()
    offline()
    await seed.user({ id: 3, nome: 'Rita', _cachedAt: 1 })
    const router = testRouter()
    await router.push('/')
    expect(router.currentRoute.value.name).toBe('tasks')
  })

  it('cold start with the server down and a cached user shows the agenda', async () => {
    await onboarded()
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    )
    await seed.user({ id: 3, nome: 'Rita', _cachedAt: 1 })
    const router = testRouter()
    await router.push('/')
    expect(router.currentRoute.value.name).toBe('tasks')
  })

  it('a paused user sees onboarding first, then the paused screen', async () => {
    offline()
    // Paused and not yet onboarded, so both rules apply. The onboarding rule is checked first;
    // once both flags are stored it no longer matches, and the same path ends at `pausa`.
    await seed.user({ id: 3, nome: 'Rita', ferias: true, _cachedAt: 1 })
    const router = testRouter()
    await router.push('/')
    expect(router.currentRoute.value.name).toBe('onboarding')
    await markOnboardingDone()
    await markNotificationPermissionAsked()
    await router.replace('/')
    expect(router.currentRoute.value.name).toBe('pausa')
  })

  // `/xyz` is caught by the redirect to `/`. `/equipe/12` needs `canViewTeam`, which is false, so
  // the guard answers with `tasks`, also at `/`. `/tarefa/9` asks for no permission and opens.
  it.each([
    ['/xyz', '/'],
    ['/equipe/12', '/'],
    ['/clientes/novo', '/clientes/novo'],
    ['/tarefa/9', '/tarefa/9'],
  ])('a signed-in user without team rights opening %s lands on %s', async (path, landed) => {
    await onboarded()
    offline()
    const auth = useAuthStore()
    auth.user = { id: 3, nome: 'Rita', permissions: { canViewTeam: false } }
    // `/clientes/novo` needs `canCreateClient`. With the record above that flag would be missing
    // and the user refused; without any record the guard skips the permission rule, so the path
    // opens.
    if (path === '/clientes/novo') auth.user.permissions = undefined
    // Marks the session as already checked, so the guard uses the user set here and does not wait
    // for a first check.
    auth.checked = true
    const router = testRouter()
    await router.push(path)
    expect(router.currentRoute.value.path).toBe(landed)
  })

  it('waits for the first session check only; later guarded entries refresh it in the background', async () => {
    await onboarded()
    const auth = useAuthStore()
    let release!: () => void
    // The unforced check stays pending until `release` is called, and the forced one never
    // settles. If the guard awaited the forced check, the second `push` would hang.
    const check = vi.spyOn(auth, 'checkAuth').mockImplementation((force?: boolean) => {
      if (force) return new Promise<boolean>(() => {})
      return new Promise<boolean>((resolve) => {
        release = () => {
          // Sets the user and `checked` before resolving, because the guard reads `auth.user`
          // straight after its await and ignores the returned boolean.
          auth.user = { id: 3, nome: 'Rita' }
          auth.checked = true
          resolve(true)
        }
      })
    })
    const router = testRouter()
    let first = false
    const entering = router.push('/').then(() => (first = true))
    await vi.waitFor(() => expect(check).toHaveBeenCalledTimes(1))
    // A zero timeout lets all pending promise callbacks run, so a navigation that did not wait for
    // the check would have had its chance to finish.
    await new Promise((r) => setTimeout(r, 0))
    expect(first).toBe(false)
    expect(check.mock.calls[0]![0]).toBeFalsy()
    release()
    await entering
    expect(router.currentRoute.value.name).toBe('tasks')

    // The forced check never answers here, and the navigation goes through regardless.
    await router.push('/tarefa/9')
    expect(router.currentRoute.value.name).toBe('task-detail')
    expect(check).toHaveBeenLastCalledWith(true)
    // One call without force for `/` and one with `true` for `/tarefa/9`.
    expect(check).toHaveBeenCalledTimes(2)
    // The recovery route has `requiresAuth: false` and the session is already checked, so the
    // guard starts no check and the count stays at two.
    await router.push('/esqueci_senha')
    expect(check).toHaveBeenCalledTimes(2)
  })

  it('passes route parameters to screens as inputs', () => {
    // The names come out in table order, so moving one of these routes in the table changes the
    // expected list as well.
    const withProps = routes.filter((r) => 'props' in r && r.props).map((r) => r.name)
    expect(withProps).toEqual(['task-detail', 'questionnaire', 'client-history', 'team-member-tasks'])
  })
})

describe('prefetchScreen', () => {
  it('starts loading only the screen of the path asked for, and swallows its failure', async () => {
    const loaders = new Map<string, ReturnType<typeof vi.fn>>()
    // `buildRoutes` asks for every screen while it builds the table, so the map holds a loader for
    // each name. What counts is which of those loaders is later called.
    const lazyRoutes = buildRoutes((name) => {
      // The clients screen fails to load, as it would offline. `prefetchScreen` has to handle that
      // rejection itself, because nothing here awaits it and Vitest reports unhandled rejections
      // as errors.
      const load = vi.fn(() => (name === 'ClientsView' ? Promise.reject(new Error('offline')) : Promise.resolve(Screen)))
      loaders.set(name, load)
      return load
    })
    const router = createRouter({ history: createMemoryHistory(), routes: lazyRoutes })
    prefetchScreen(router, '/')
    prefetchScreen(router, '/clientes')
    // This path matches only the catch-all redirect, which has no screen, so no loader may run.
    prefetchScreen(router, '/nada/aqui')
    await Promise.resolve()
    // Lists the names in the order the table asked for them, not the order of the calls.
    const called = [...loaders].filter(([, l]) => l.mock.calls.length > 0).map(([n]) => n)
    expect(called).toEqual(['TasksView', 'ClientsView'])
  })
})
