import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import { replaceable } from './service'

/** Small persistent key-value store for texts; the database clearing never touches it. */
export interface PreferencesService {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

// The plugin's browser side stores under this prefix in localStorage. It is fetched as a separate
// chunk on first use, which put a network round trip before the first screen (the theme and the
// guard read preferences), so in the browser the same keys are read directly.
export const WEB_KEY_PREFIX = 'CapacitorStorage.'

const browser: PreferencesService = {
  async get(key) {
    return window.localStorage.getItem(WEB_KEY_PREFIX + key)
  },
  async set(key, value) {
    window.localStorage.setItem(WEB_KEY_PREFIX + key, value)
  },
  async remove(key) {
    window.localStorage.removeItem(WEB_KEY_PREFIX + key)
  },
}

const device: PreferencesService = {
  async get(key) {
    return (await Preferences.get({ key })).value
  },
  async set(key, value) {
    await Preferences.set({ key, value })
  },
  async remove(key) {
    await Preferences.remove({ key })
  },
}

const r = replaceable<PreferencesService>({
  get: (key) => (Capacitor.isNativePlatform() ? device : browser).get(key),
  set: (key, value) => (Capacitor.isNativePlatform() ? device : browser).set(key, value),
  remove: (key) => (Capacitor.isNativePlatform() ? device : browser).remove(key),
})
export const preferences = r.service
export const replacePreferences = r.replace
export const resetPreferences = r.reset
