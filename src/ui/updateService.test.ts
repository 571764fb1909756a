/*
 * Runs the update service against in-memory preferences, a stubbed global fetch and replaced
 * platform modules, and reads the outcome from the service's state and the stored keys. Before
 * each test the preferences are emptied and an Android device with build 87 is set up; a test then
 * sets a server reply or seeds keys, creates a service and awaits its check. A new service over
 * the same map plays the part of an app restart. Download tests that need a package address first
 * run a check that delivers one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { replaceAppInfo, resetAppInfo } from '@/platform/appInfo'
import { replaceAppUpdater, resetAppUpdater } from '@/platform/appUpdater'
import { replacePreferences, resetPreferences } from '@/platform/preferences'
import { replaceRuntime, resetRuntime, type PlatformName } from '@/platform/runtime'
import { PREF_KEYS } from '@/store/keys'
import { UPDATE_CHECK_INTERVAL_MS, createUpdateService } from './updateService'

/**
 * Outlives a single service inside a test, so a second createUpdateService() reads what the first
 * one stored.
 */
const prefs = new Map<string, string>()
let fetchMock: ReturnType<typeof vi.fn>

/**
 * Must run before the service is created, since the service copies the platform once at creation.
 * The default build 87 is one below the offered 88, so the standard offer counts as newer.
 */
function onPlatform(platform: PlatformName, build = '87') {
  replaceRuntime({ platform: () => platform, isNative: () => platform !== 'web' })
  replaceAppInfo({ getInfo: async () => ({ version: '1.0.11', build }) })
}

/**
 * Installs a fresh mock on each call, so call counts start again from zero.
 */
function serverOffers(reply: object, status = 200) {
  fetchMock = vi.fn(async () => new Response(JSON.stringify(reply), { status }))
  vi.stubGlobal('fetch', fetchMock)
}

const offer = (over: object = {}) => ({
  ok: true,
  versionCode: 88,
  versionName: '1.0.12',
  releaseNotes: 'Correções',
  apkUrl: 'https://example.test/app.apk',
  ...over,
})

beforeEach(() => {
  prefs.clear()
  replacePreferences({
    get: async (k) => prefs.get(k) ?? null,
    set: async (k, v) => void prefs.set(k, v),
    remove: async (k) => void prefs.delete(k),
  })
  onPlatform('android')
})

afterEach(() => {
  vi.unstubAllGlobals()
  resetPreferences()
  resetRuntime()
  resetAppInfo()
  resetAppUpdater()
})

describe('checkForUpdate', () => {
  it.each(['ios', 'web'] as const)('sends no request on %s', async (platform) => {
    onPlatform(platform)
    serverOffers(offer())
    await createUpdateService().checkForUpdate()
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('offers an optional update that dismissing closes but keeps known', async () => {
    serverOffers(offer())
    const s = createUpdateService()
    await s.checkForUpdate()
    expect(s).toMatchObject({ hasUpdate: true, showModal: true, latestVersion: '1.0.12', forceUpdate: false })
    // The second argument of the first fetch call is its init object; the request must go out
    // without cookies.
    expect(fetchMock.mock.calls[0]![1]).toMatchObject({ credentials: 'omit' })
    s.dismissUpdate()
    expect(s.showModal).toBe(false)
    expect(s.hasUpdate).toBe(true)
    expect(prefs.has(PREF_KEYS.forceUpdatePending)).toBe(false)
  })

  it('keeps a forced update in front across a restart within 24 hours, without a request', async () => {
    serverOffers(offer({ forceUpdate: true }))
    const first = createUpdateService()
    await first.checkForUpdate()
    first.dismissUpdate()
    expect(first.showModal).toBe(true)

    // This reply is not forced and its mock is new, so the sheet below can come up as forced only
    // from the stored record.
    serverOffers(offer())
    const afterRestart = createUpdateService()
    await afterRestart.checkForUpdate()
    expect(fetchMock).not.toHaveBeenCalled()
    expect(afterRestart).toMatchObject({
      showModal: true,
      forceUpdate: true,
      latestVersion: '1.0.12',
      apkUrl: 'https://example.test/app.apk',
    })
  })

  it('drops a stored forced update once its build is installed', async () => {
    // A check time of now makes the check not due, which leads to the stored record instead of the
    // server: 88 > 88 is false, so it is removed.
    prefs.set(PREF_KEYS.lastUpdateCheck, String(Date.now()))
    prefs.set(PREF_KEYS.forceUpdatePending, JSON.stringify({ versionName: '1.0.12', versionCode: 88 }))
    onPlatform('android', '88')
    const s = createUpdateService()
    await s.checkForUpdate()
    expect(s.showModal).toBe(false)
    expect(prefs.has(PREF_KEYS.forceUpdatePending)).toBe(false)
  })

  it('removes an unreadable stored forced update', async () => {
    prefs.set(PREF_KEYS.lastUpdateCheck, String(Date.now()))
    prefs.set(PREF_KEYS.forceUpdatePending, '{nope')
    await createUpdateService().checkForUpdate()
    expect(prefs.has(PREF_KEYS.forceUpdatePending)).toBe(false)
  })

  it('shows nothing for the installed build and clears a pending forced update', async () => {
    // No check time is stored, so the server is asked: 87 is not above build 87, and the pending
    // 90 is removed although it is higher than the installed build.
    prefs.set(PREF_KEYS.forceUpdatePending, JSON.stringify({ versionCode: 90 }))
    serverOffers(offer({ versionCode: 87 }))
    const s = createUpdateService()
    await s.checkForUpdate()
    expect(s).toMatchObject({ hasUpdate: false, showModal: false })
    expect(prefs.has(PREF_KEYS.forceUpdatePending)).toBe(false)
  })

  it('asks the server only once in 24 hours', async () => {
    serverOffers(offer({ versionCode: 87 }))
    await createUpdateService().checkForUpdate()
    await createUpdateService().checkForUpdate()
    expect(fetchMock).toHaveBeenCalledTimes(1)
    // One millisecond past the interval, because the comparison is strictly greater.
    prefs.set(PREF_KEYS.lastUpdateCheck, String(Date.now() - UPDATE_CHECK_INTERVAL_MS - 1))
    await createUpdateService().checkForUpdate()
    expect(fetchMock).toHaveBeenCalledTimes(2)
  })

  it('writes the check time when the server answers ok false', async () => {
    serverOffers({ ok: false })
    const s = createUpdateService()
    await s.checkForUpdate()
    expect(s.hasUpdate).toBe(false)
    expect(prefs.has(PREF_KEYS.lastUpdateCheck)).toBe(true)
  })

  // Each row holds a setup function rather than a finished mock, so the stub is installed inside
  // the test, after beforeEach has run.
  it.each([
    ['an error status', () => serverOffers(offer(), 502)],
    [
      'a body that is not JSON',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => new Response('<html>')),
        ),
    ],
    [
      'no answer',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => Promise.reject(new TypeError('offline'))),
        ),
    ],
  ])('stores nothing after %s, so the next call asks again', async (_label, setup) => {
    setup()
    const s = createUpdateService()
    await s.checkForUpdate()
    expect(prefs.has(PREF_KEYS.lastUpdateCheck)).toBe(false)
    expect(s.hasUpdate).toBe(false)
  })
})

describe('downloadUpdate', () => {
  async function offered(force = false) {
    serverOffers(offer({ forceUpdate: force }))
    const s = createUpdateService()
    await s.checkForUpdate()
    return s
  }

  it('reports progress and closes the sheet when the package is handed over', async () => {
    // Hold the service's listener and the install promise's resolver, so the test decides when
    // progress arrives and when the hand-over ends.
    let progress: ((p: number) => void) | undefined
    const unsubscribe = vi.fn()
    let finish!: () => void
    replaceAppUpdater({
      onProgress: async (l) => {
        progress = l
        return unsubscribe
      },
      downloadAndInstall: () => new Promise<void>((r) => (finish = r)),
    })
    const s = await offered()
    const run = s.downloadUpdate()
    await vi.waitFor(() => expect(progress).toBeDefined())
    progress!(42)
    expect(s).toMatchObject({ isDownloading: true, downloadPercent: 42 })
    // Dismissing is ignored while the download runs, though this update is not forced.
    s.dismissUpdate()
    expect(s.showModal).toBe(true)
    finish()
    await run
    expect(s).toMatchObject({ isDownloading: false, showModal: false })
    expect(unsubscribe).toHaveBeenCalled()
  })

  it('shows the failure and allows another try', async () => {
    const install = vi.fn(async () => Promise.reject(new Error('disk full')))
    replaceAppUpdater({ onProgress: async () => () => {}, downloadAndInstall: install })
    const s = await offered(true)
    await s.downloadUpdate()
    expect(s).toMatchObject({ isDownloading: false, showModal: true, downloadError: 'Falha no download. Tente novamente.' })
    // The failed run must reset isDownloading, or this second call would return before reaching
    // the installer.
    await s.downloadUpdate()
    expect(install).toHaveBeenCalledTimes(2)
  })

  it('does nothing without a package address', async () => {
    const install = vi.fn(async () => {})
    replaceAppUpdater({ onProgress: async () => () => {}, downloadAndInstall: install })
    // No check has run, so apkUrl is still empty and the call returns early.
    const s = createUpdateService()
    await s.downloadUpdate()
    expect(install).not.toHaveBeenCalled()
  })
})
