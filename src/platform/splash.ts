import { SplashScreen } from '@capacitor/splash-screen'
import { replaceable } from './service'
import { runtime } from './runtime'

export interface SplashService {
  /** Hides the platform's launch screen at once, with no fade. */
  hide(): Promise<void>
}

const r = replaceable<SplashService>({
  async hide() {
    if (runtime.isNative()) await SplashScreen.hide({ fadeOutDuration: 0 })
  },
})
export const splash = r.service
export const replaceSplash = r.replace
export const resetSplash = r.reset
