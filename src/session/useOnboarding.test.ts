/*
 * Tests the permission summary and the onboarding flow with the platform services replaced by
 * small doubles. `onPhone` sets up a native runtime with chosen permission states and failures,
 * for the tests that read the services. The flow tests inject `requestAll` and `registerPush`
 * instead, which lets them control when the answer arrives relative to the flags and the 30 s
 * limit. Preferences live in one map, emptied before each test, and the replaced services are
 * reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { replaceCameraPermission, resetCameraPermission } from '@/platform/cameraPermission'
import { replaceGeolocation, resetGeolocation } from '@/platform/geolocation'
import { replacePreferences, resetPreferences } from '@/platform/preferences'
import { replacePush, resetPush } from '@/platform/push'
import { replaceRuntime, resetRuntime } from '@/platform/runtime'
import { forgetOnboardingFlags, isOnboardingDue } from '@/session/onboardingFlags'
import { checkAllPermissions, permissionMark, requestAllPermissions, someDenied, summaryOf, type PermissionSummary } from './permissions'
import { PERMISSION_TIMEOUT_MS, permissionRows, useOnboarding } from './useOnboarding'
import { log } from '@/platform/log'

const prefs = new Map<string, string>()

beforeEach(() => {
  prefs.clear()
  forgetOnboardingFlags()
  replacePreferences({
    // A key that was not stored reads as null, so each test starts like a first launch.
    get: async (k) => prefs.get(k) ?? null,
    set: async (k, v) => void prefs.set(k, v),
    remove: async (k) => void prefs.delete(k),
  })
})

afterEach(() => {
  vi.useRealTimers()
  resetPreferences()
  resetRuntime()
  resetPush()
  resetGeolocation()
  resetCameraPermission()
})

/**
 * States left out answer "prompt". `failing` names the calls that reject: "camera" and "location"
 * fail the check, "location-request" fails only the request.
 */
function onPhone(states: Partial<PermissionSummary>, failing: string[] = []) {
  replaceRuntime({ platform: () => 'android', isNative: () => true })
  // Returns a function, so the rejected promise is created when the service is called; one created
  // during setup could be reported as an unhandled rejection.
  const fail = (what: string) => () => Promise.reject(new Error(`${what} failed`))
  replaceCameraPermission({
    check: failing.includes('camera')
      ? fail('camera')
      : async () => ({ camera: states.camera ?? 'prompt', photos: states.photos ?? 'prompt' }),
    request: async () => ({ camera: 'x', photos: 'x' }),
  })
  replaceGeolocation({
    checkPermission: failing.includes('location') ? fail('location') : async () => (states.location ?? 'prompt') as never,
    requestPermission: failing.includes('location-request') ? fail('location') : async () => 'granted',
  })
  replacePush({
    checkPermission: async () => states.notifications ?? 'prompt',
    requestPermission: async () => 'granted',
  })
}

describe('permission summary', () => {
  // "limited" counts as allowed, and "prompt-with-rationale" counts as not asked yet, the same as
  // "prompt".
  it.each([
    ['granted', '✓', 'green', 'permitida'],
    ['limited', '✓', 'green', 'permitida'],
    ['denied', '✗', 'red', 'negada'],
    ['prompt', '?', 'grey', 'não perguntada'],
    ['prompt-with-rationale', '?', 'grey', 'não perguntada'],
  ])('%s shows %s in %s, said as "%s"', (state, mark, tone, meaning) => {
    expect(permissionMark(state)).toEqual({ mark, tone })
    const rows = permissionRows({ ...summaryOf('granted'), camera: state })
    expect(rows.map((r) => r.name)).toEqual(['Localização', 'Câmera', 'Galeria', 'Notificações'])
    expect(rows[1]).toEqual({ name: 'Câmera', mark, tone, meaning })
  })

  // Denied photos alone do not raise the note, unlike the other three permissions.
  it.each([
    [{ location: 'denied' }, true],
    [{ camera: 'denied' }, true],
    [{ notifications: 'denied' }, true],
    [{ photos: 'denied' }, false],
    [{}, false],
  ])('with %j the denied note shows: %s', (over, note) => {
    expect(someDenied({ ...summaryOf('granted'), ...over })).toBe(note)
  })

  it('is all granted outside a phone application, without asking', async () => {
    replaceRuntime({ isNative: () => false, platform: () => 'web' })
    expect(await checkAllPermissions()).toEqual(summaryOf('granted'))
    expect(await requestAllPermissions()).toEqual(summaryOf('granted'))
  })

  it('reads each service on a phone and leaves a failing check at prompt', async () => {
    // Location is set to "denied" but its check rejects, so the summary must say "prompt" and not
    // the state given here.
    onPhone({ camera: 'granted', photos: 'limited', location: 'denied', notifications: 'granted' }, ['location'])
    expect(await checkAllPermissions()).toEqual({ camera: 'granted', photos: 'limited', location: 'prompt', notifications: 'granted' })
  })

  it('goes on with the next request when one fails', async () => {
    onPhone({ notifications: 'granted' }, ['location-request'])
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {})
    const s = await requestAllPermissions()
    expect(s.notifications).toBe('granted')
    expect(warn).toHaveBeenCalledWith('Permissions', 'Location failed:', expect.any(Error))
  })
})

describe('onboarding flow', () => {
  it('sets both flags before asking anything', async () => {
    let dueWhenAsked: boolean | undefined
    const o = useOnboarding({
      requestAll: async () => {
        // The flag is read inside the stub, at the moment the questions would appear; checked
        // after `request` ended, it could not show which came first.
        forgetOnboardingFlags()
        dueWhenAsked = await isOnboardingDue()
        return summaryOf('granted')
      },
      registerPush: async () => {},
    })
    await o.request()
    expect(dueWhenAsked).toBe(false)
    expect(o.state).toMatchObject({ phase: 'done', busy: false, summary: summaryOf('granted') })
  })

  it('shows four "?" after 30 s of open dialogs, and the late answer still replaces them', async () => {
    vi.useFakeTimers()
    // Keeps the promise's resolver outside, so the test decides when the dialogs are answered. It
    // is assigned only once `request` has saved the flags and called `requestAll`.
    let answer!: (s: PermissionSummary) => void
    const o = useOnboarding({ requestAll: () => new Promise((r) => (answer = r)), registerPush: async () => {} })
    const run = o.request()
    // The async variant lets pending promises run as well, which is needed because the timer is
    // armed only after the flags are saved. The phase holds at 29,999 ms and changes at 30,000.
    await vi.advanceTimersByTimeAsync(PERMISSION_TIMEOUT_MS - 1)
    expect(o.state.phase).toBe('requesting')
    await vi.advanceTimersByTimeAsync(1)
    expect(o.state).toMatchObject({ phase: 'done', busy: false, summary: summaryOf('prompt') })
    // The timeout does not cancel the request; `request` is still awaiting it, so the late answer
    // overwrites the four "prompt" values.
    answer({ ...summaryOf('granted'), location: 'denied' })
    await run
    expect(o.state.summary?.location).toBe('denied')
  })

  it('falls back to "prompt" everywhere when the requests fail', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const o = useOnboarding({ requestAll: async () => Promise.reject(new Error('boom')), registerPush: async () => {} })
    await o.request()
    expect(o.state).toMatchObject({ phase: 'done', summary: summaryOf('prompt'), busy: false })
  })

  it('finishing sets the flags and replaces the screen by the agenda', async () => {
    const replace = vi.fn()
    await useOnboarding().finish(replace)
    expect(replace).toHaveBeenCalledWith('/')
    expect(await isOnboardingDue()).toBe(false)
  })
})
