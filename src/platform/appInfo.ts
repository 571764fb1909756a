import { App } from '@capacitor/app'
import { replaceable } from './service'
import { runtime } from './runtime'

export interface InstalledApp {
  /** Version name, e.g. "1.0.11". */
  version: string
  /** Build number as the platform gives it, e.g. "87". */
  build: string
}

export interface AppInfoService {
  /** The installed app's version and build; null when the platform has none to give. */
  getInfo(): Promise<InstalledApp | null>
}

// A web build may be stamped with its version at build time; otherwise callers keep their defaults.
function webInfo(): InstalledApp | null {
  const env = import.meta.env as Record<string, string | undefined>
  const version = env.VITE_APP_VERSION?.trim()
  const build = env.VITE_APP_BUILD?.trim()
  return version && build ? { version, build } : null
}

const r = replaceable<AppInfoService>({
  async getInfo() {
    if (!runtime.isNative()) return webInfo()
    const info = await App.getInfo()
    return { version: info.version, build: info.build }
  },
})
export const appInfo = r.service
export const replaceAppInfo = r.replace
export const resetAppInfo = r.reset
