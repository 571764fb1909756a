import { registerPlugin } from '@capacitor/core'
import { replaceable } from './service'
import { runtime } from './runtime'
import { log } from '@/platform/log'

/** The Android shell's own service that keeps the app alive while the camera has the screen. */
interface CameraKeepAlivePlugin {
  start(): Promise<void>
  stop(): Promise<void>
}

export interface CameraKeepAliveService {
  /** Never raises; does nothing outside Android. */
  start(): Promise<void>
  /** Never raises; does nothing outside Android. */
  stop(): Promise<void>
}

let plugin: CameraKeepAlivePlugin | undefined
function nativePlugin(): CameraKeepAlivePlugin {
  plugin ??= registerPlugin<CameraKeepAlivePlugin>('CameraKeepAlive')
  return plugin
}

const r = replaceable<CameraKeepAliveService>({
  async start() {
    if (runtime.platform() !== 'android') return
    try {
      await nativePlugin().start()
    } catch (e) {
      log.warn('KeepAlive', 'start failed:', e)
    }
  },
  async stop() {
    if (runtime.platform() !== 'android') return
    try {
      await nativePlugin().stop()
    } catch (e) {
      log.warn('KeepAlive', 'stop failed:', e)
    }
  },
})
export const cameraKeepAlive = r.service
export const replaceCameraKeepAlive = r.replace
export const resetCameraKeepAlive = r.reset
