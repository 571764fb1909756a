import { backgroundFetch, type BackgroundFetchSettings } from '@/platform/backgroundFetch'
import { useNetworkStore } from '@/sync/networkStore'
import { useSyncStore } from '@/sync/syncStore'
import { log } from '@/platform/log'

export const BACKGROUND_REFRESH_SETTINGS: BackgroundFetchSettings = {
  minimumFetchInterval: 15,
  stopOnTerminate: false,
  startOnBoot: true,
  enableHeadless: false,
  requiredNetwork: 'any',
  requiresBatteryNotLow: false,
  requiresCharging: false,
  requiresDeviceIdle: false,
  requiresStorageNotLow: false,
}

/** One wake-up: deliver queued changes when connected; always reports the task finished. */
export async function handleBackgroundWake(taskId: string): Promise<void> {
  log.debug('BackgroundFetch', 'Event received:', taskId)
  try {
    const network = useNetworkStore()
    const sync = useSyncStore()
    await network.refresh()
    if (network.isConnected && sync.pendingCount > 0) {
      log.info('BackgroundFetch', 'Syncing pending items:', sync.pendingCount)
      await sync.syncAll()
    } else {
      log.info('BackgroundFetch', 'Skipping sync - connected:', network.isConnected, 'pending:', sync.pendingCount)
    }
  } catch (e) {
    log.error('BackgroundFetch', 'Error during background sync:', e)
  }
  await finish(taskId)
}

async function finish(taskId: string): Promise<void> {
  try {
    await backgroundFetch.finish(taskId)
  } catch (e) {
    log.error('BackgroundFetch', 'Failed to finish task:', taskId, e)
  }
}

/** Registers with the platform's background refresh; nothing in a desktop browser. */
export async function configureBackgroundRefresh(): Promise<void> {
  if (!backgroundFetch.isAvailable()) return
  const status = await backgroundFetch.configure(
    BACKGROUND_REFRESH_SETTINGS,
    (taskId) => void handleBackgroundWake(taskId),
    (taskId) => {
      // A replay in progress carries on; the platform only needs to hear we are done.
      log.warn('BackgroundFetch', 'Task timeout:', taskId)
      void finish(taskId)
    },
  )
  log.info('BackgroundFetch', 'Configured, status:', status)
}
