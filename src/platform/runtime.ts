import { Capacitor } from '@capacitor/core'
import { replaceable } from './service'

export type PlatformName = 'android' | 'ios' | 'web'

export interface Runtime {
  /** "android", "ios" or "web" (desktop or mobile browser). */
  platform(): PlatformName
  isNative(): boolean
  /** Full reload of the app at a path of this origin. */
  reloadAt(path: string): void
  /** Opens a link outside the app (system browser or the app that owns the link). */
  openExternal(url: string): void
  /** Whether the iOS shell offers a message handler of that name. */
  hasIosHandler(name: string): boolean
  postIosMessage(name: string, message: unknown): void
}

interface WebkitWindow {
  webkit?: { messageHandlers?: Record<string, { postMessage(m: unknown): void } | undefined> }
}

const real: Runtime = {
  platform() {
    const p = Capacitor.getPlatform()
    return p === 'android' || p === 'ios' ? p : 'web'
  },
  isNative() {
    return Capacitor.isNativePlatform()
  },
  reloadAt(path) {
    window.location.href = path
  },
  openExternal(url) {
    window.open(url, '_blank', 'noopener,noreferrer')
  },
  hasIosHandler(name) {
    return Boolean((window as unknown as WebkitWindow).webkit?.messageHandlers?.[name])
  },
  postIosMessage(name, message) {
    ;(window as unknown as WebkitWindow).webkit?.messageHandlers?.[name]?.postMessage(message)
  },
}

const r = replaceable(real)
export const runtime = r.service
export const replaceRuntime = r.replace
export const resetRuntime = r.reset
