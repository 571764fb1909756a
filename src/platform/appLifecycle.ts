import { App } from '@capacitor/app'
import { replaceable } from './service'
import { runtime } from './runtime'

export interface AppLifecycle {
  /** Hardware back button (Android); the returned function unsubscribes. */
  onBackButton(listener: () => void): Promise<() => void>
  /** The app became active (true) or went to the background (false). */
  onStateChange(listener: (isActive: boolean) => void): Promise<() => void>
  /** The app was opened through a link. */
  onUrlOpen(listener: (url: string) => void): Promise<() => void>
  exitApp(): Promise<void>
}

const r = replaceable<AppLifecycle>({
  async onBackButton(listener) {
    if (!runtime.isNative()) return () => {}
    const handle = await App.addListener('backButton', () => listener())
    return () => void handle.remove()
  },
  async onStateChange(listener) {
    if (!runtime.isNative()) {
      // In a browser, a tab coming back into view stands for the return to the foreground.
      const handler = () => listener(document.visibilityState === 'visible')
      document.addEventListener('visibilitychange', handler)
      return () => document.removeEventListener('visibilitychange', handler)
    }
    const handle = await App.addListener('appStateChange', (s) => listener(s.isActive))
    return () => void handle.remove()
  },
  async onUrlOpen(listener) {
    if (!runtime.isNative()) return () => {}
    const handle = await App.addListener('appUrlOpen', (e) => listener(e.url))
    return () => void handle.remove()
  },
  async exitApp() {
    if (runtime.isNative()) await App.exitApp()
  },
})
export const appLifecycle = r.service
export const replaceAppLifecycle = r.replace
export const resetAppLifecycle = r.reset
