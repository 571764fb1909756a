import { Preferences } from '@capacitor/preferences'
import { replaceable } from './service'

/** Small persistent key-value store for texts; the database clearing never touches it. */
export interface PreferencesService {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

const r = replaceable<PreferencesService>({
  async get(key) {
    return (await Preferences.get({ key })).value
  },
  async set(key, value) {
    await Preferences.set({ key, value })
  },
  async remove(key) {
    await Preferences.remove({ key })
  },
})
export const preferences = r.service
export const replacePreferences = r.replace
export const resetPreferences = r.reset
