/*
 * Runs the theme store against a fake device and an in-memory preference map, and checks the mode
 * cycle, the page's classes and the calls made to the phone's bars. Order matters in each store
 * test: a stored mode is put in the map and device() is called first, then created() builds the
 * store, which reads both during setup. Later changes arrive through the captured appearance
 * listener or through toggle().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { replacePreferences, resetPreferences } from '@/platform/preferences'
import { replaceRuntime, resetRuntime } from '@/platform/runtime'
import { replaceSafeArea, resetSafeArea } from '@/platform/safeArea'
import { replaceStatusBar, replaceSystemAppearance, resetStatusBar, resetSystemAppearance } from '@/platform/statusBar'
import { PREF_KEYS } from '@/store/keys'
import { nextThemeMode, useThemeStore } from './themeStore'

const prefs = new Map<string, string>()
/**
 * Set when the store subscribes during its setup, so a test can call it only after created().
 */
let appearanceListener: ((dark: boolean) => void) | undefined
const setStyle = vi.fn(async () => {})
const setBackgroundColor = vi.fn(async () => {})
const setNavigationBarStyle = vi.fn(async () => {})
const postIosMessage = vi.fn()

/**
 * Without options this is a light browser, where isNative is false and the store leaves the bars
 * alone.
 */
function device(opts: { dark?: boolean; platform?: 'android' | 'ios' | 'web' } = {}) {
  const platform = opts.platform ?? 'web'
  replaceSystemAppearance({
    prefersDark: () => opts.dark ?? false,
    onChange: (l) => {
      appearanceListener = l
      return () => {}
    },
  })
  replaceRuntime({
    platform: () => platform,
    isNative: () => platform !== 'web',
    hasIosHandler: (n) => n === 'themeChange',
    postIosMessage,
  })
}

async function created() {
  const store = useThemeStore()
  // The stored mode is read asynchronously, and the watcher that applies it runs on the next tick,
  // so both waits are needed before looking at the page.
  await store.ready
  await nextTick()
  return store
}

beforeEach(() => {
  // A fresh Pinia makes useThemeStore run its setup again; otherwise a test would get the previous
  // test's store, with its mode and old device.
  setActivePinia(createPinia())
  prefs.clear()
  vi.clearAllMocks()
  replacePreferences({
    get: async (k) => prefs.get(k) ?? null,
    set: async (k, v) => void prefs.set(k, v),
    remove: async (k) => void prefs.delete(k),
  })
  replaceStatusBar({ setStyle, setBackgroundColor })
  replaceSafeArea({ setNavigationBarStyle, getInsets: async () => ({ top: 0, bottom: 0 }) })
  document.documentElement.className = ''
})

afterEach(() => {
  vi.useRealTimers()
  resetPreferences()
  resetRuntime()
  resetSafeArea()
  resetStatusBar()
  resetSystemAppearance()
})

describe('theme mode cycle', () => {
  // Leaving system depends on the device: on a light one it goes to dark, on a dark one to light,
  // so the press is visible. The unknown text in the last row goes to system.
  it.each([
    ['system', false, 'dark'],
    ['system', true, 'light'],
    ['dark', false, 'light'],
    ['dark', true, 'light'],
    ['light', true, 'system'],
    ['purple', false, 'system'],
  ])('from %s (system dark %s) goes to %s', (mode, systemDark, next) => {
    expect(nextThemeMode(mode, systemDark)).toBe(next)
  })

  it('three presses on a light device give dark, light, system, each stored', async () => {
    device({ dark: false })
    const store = await created()
    const seen: string[] = []
    for (let i = 0; i < 3; i++) {
      store.toggle()
      seen.push(store.mode)
      // toggle() does not wait for the write, but this fake fills the map synchronously when
      // called, so the value can be read at once.
      expect(prefs.get(PREF_KEYS.themeMode)).toBe(store.mode)
    }
    expect(seen).toEqual(['dark', 'light', 'system'])
  })
})

describe('applying the appearance', () => {
  it('follows a dark device on first start without storing a mode', async () => {
    device({ dark: true, platform: 'android' })
    const store = await created()
    expect(store.isDark).toBe(true)
    expect(document.documentElement.classList.contains('dark')).toBe(true)
    expect(document.documentElement.style.colorScheme).toBe('dark')
    // The bars are styled by the direct apply call during setup: isDark starts out true here, so
    // the watcher has no change to report.
    expect(setStyle).toHaveBeenCalledWith({ dark: true })
    expect(prefs.has(PREF_KEYS.themeMode)).toBe(false)
  })

  it('ignores a device change while the mode is dark', async () => {
    prefs.set(PREF_KEYS.themeMode, 'dark')
    device({ dark: false })
    const store = await created()
    // The listener still updates the system value, but isDark does not depend on it in dark mode.
    appearanceListener!(false)
    await nextTick()
    expect(store.isDark).toBe(true)
  })

  it('follows a device change in system mode', async () => {
    device({ dark: false })
    const store = await created()
    appearanceListener!(true)
    await nextTick()
    expect(store.isDark).toBe(true)
    expect(document.documentElement.classList.contains('dark')).toBe(true)
  })

  it('draws an unexpected stored mode light and moves to system on the next press', async () => {
    prefs.set(PREF_KEYS.themeMode, 'sepia')
    device({ dark: true })
    const store = await created()
    // Light despite the dark device: any mode other than system is dark only if it is exactly
    // "dark".
    expect(store.isDark).toBe(false)
    store.toggle()
    expect(store.mode).toBe('system')
  })

  it('touches no bar outside a phone application', async () => {
    device({ dark: true, platform: 'web' })
    await created()
    expect(setStyle).not.toHaveBeenCalled()
    expect(setNavigationBarStyle).not.toHaveBeenCalled()
    expect(postIosMessage).not.toHaveBeenCalled()
  })

  it('on Android clears the status bar colour, styles the navigation bar and repeats once after 500 ms', async () => {
    // Must come before the store is created, so that its 500 ms repeat is scheduled on the fake
    // clock.
    vi.useFakeTimers()
    device({ dark: true, platform: 'android' })
    await created()
    // The navigation bar is styled after two awaited status bar calls, so pending promises have to
    // run before counting.
    await vi.advanceTimersByTimeAsync(0)
    expect(setBackgroundColor).toHaveBeenCalledWith('#00000000')
    expect(setNavigationBarStyle).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(500)
    expect(setNavigationBarStyle).toHaveBeenCalledTimes(2)
    expect(setNavigationBarStyle).toHaveBeenLastCalledWith({ dark: true })
  })

  it('on iOS tells the shell through themeChange', async () => {
    device({ dark: true, platform: 'ios' })
    await created()
    expect(postIosMessage).toHaveBeenCalledWith('themeChange', true)
    expect(setNavigationBarStyle).not.toHaveBeenCalled()
  })
})
