/*
 * Passes a package URL to the native `AppUpdater` plugin and turns its progress events into plain
 * numbers for a listener, behind a service that can be replaced and reset.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core'
import { replaceable } from './service'

/** The Android shell's package installer. */
interface AppUpdaterPlugin {
  downloadAndInstall(options: { url: string }): Promise<void>
  addListener(event: 'downloadProgress', listener: (e: { percent: number }) => void): Promise<PluginListenerHandle>
}

export interface AppUpdaterService {
  /** Completes when the package has been handed to the system installer. */
  downloadAndInstall(url: string): Promise<void>
  onProgress(listener: (percent: number) => void): Promise<() => void>
}

const native = registerPlugin<AppUpdaterPlugin>('AppUpdater')

const r = replaceable<AppUpdaterService>({
  downloadAndInstall: (url) => native.downloadAndInstall({ url }),
  async onProgress(listener) {
    // A percent that is missing or not numeric reaches the listener as 0, while the text "42"
    // arrives as 42.
    const handle = await native.addListener('downloadProgress', (e) => listener(Number(e.percent) || 0))
    return () => void handle.remove()
  },
})
export const appUpdater = r.service
export const replaceAppUpdater = r.replace
export const resetAppUpdater = r.reset
