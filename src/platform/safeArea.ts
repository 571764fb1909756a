/*
 * Puts the native SafeArea plugin behind a replaceable service whose methods are looked up at call
 * time, so a test's replacement also reaches code that has already imported `safeArea`.
 */
import { registerPlugin } from '@capacitor/core'
import { replaceable } from './service'

/** The Android shell's safe-area service. */
export interface SafeAreaService {
  getInsets(): Promise<{ top: number; bottom: number }>
  setNavigationBarStyle(options: { dark: boolean }): Promise<void>
}

const native = registerPlugin<SafeAreaService>('SafeArea')

const r = replaceable<SafeAreaService>({
  getInsets: () => native.getInsets(),
  setNavigationBarStyle: (o) => native.setNavigationBarStyle(o),
})
export const safeArea = r.service
export const replaceSafeArea = r.replace
export const resetSafeArea = r.reset
