import { BackgroundFetch } from '@transistorsoft/capacitor-background-fetch'
import { replaceable } from './service'
import { runtime } from './runtime'

/** What the app asks of the operating system's background refresh. */
export interface BackgroundFetchSettings {
  minimumFetchInterval: number
  stopOnTerminate: boolean
  startOnBoot: boolean
  enableHeadless: boolean
  requiredNetwork: 'any' | 'none'
  requiresBatteryNotLow: boolean
  requiresCharging: boolean
  requiresDeviceIdle: boolean
  requiresStorageNotLow: boolean
}

export interface BackgroundFetchService {
  /** False in a browser: there is nothing to configure. */
  isAvailable(): boolean
  /** Registers both handlers; resolves to the status the platform reports. */
  configure(settings: BackgroundFetchSettings, onWake: (taskId: string) => void, onTimeout: (taskId: string) => void): Promise<number>
  /** Tells the platform a wake-up is over; every wake-up must end here. */
  finish(taskId: string): Promise<void>
}

const r = replaceable<BackgroundFetchService>({
  isAvailable: () => runtime.isNative(),
  configure(settings, onWake, onTimeout) {
    return BackgroundFetch.configure(
      {
        minimumFetchInterval: settings.minimumFetchInterval,
        stopOnTerminate: settings.stopOnTerminate,
        startOnBoot: settings.startOnBoot,
        enableHeadless: settings.enableHeadless,
        requiredNetworkType: settings.requiredNetwork === 'any' ? BackgroundFetch.NETWORK_TYPE_ANY : BackgroundFetch.NETWORK_TYPE_NONE,
        requiresBatteryNotLow: settings.requiresBatteryNotLow,
        requiresCharging: settings.requiresCharging,
        requiresDeviceIdle: settings.requiresDeviceIdle,
        requiresStorageNotLow: settings.requiresStorageNotLow,
      },
      onWake,
      onTimeout,
    )
  },
  finish: (taskId) => BackgroundFetch.finish(taskId),
})
export const backgroundFetch = r.service
export const replaceBackgroundFetch = r.replace
export const resetBackgroundFetch = r.reset
