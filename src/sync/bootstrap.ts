/*
 * Runs the offline start-up steps one after the other inside a single try, each relying on those
 * before it. A step that throws skips everything after it but undoes nothing: after a failed prune
 * the timer stays armed, while the replay and the background registration are left out. The
 * request for persistent storage runs alongside with its own catch, so it neither delays nor stops
 * the rest.
 */
import { localDatabase } from '@/store/database'
import { configureBackgroundRefresh } from '@/sync/backgroundRefresh'
import { useNetworkStore } from './networkStore'
import { offlineSync } from './offlineSync'
import { useSyncStore } from './syncStore'
import { log } from '@/platform/log'

/** Asks the browser not to evict the local database under storage pressure. */
async function requestPersistentStorage(): Promise<void> {
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined
    if (!storage?.persist) return
    // Storage that is already persistent needs no second request.
    if (storage.persisted && (await storage.persisted())) return
    const granted = await storage.persist()
    log.info('Offline', 'Persistent storage:', granted)
  } catch (e) {
    log.warn('Offline', 'Persistent storage request failed:', e)
  }
}

/** Brings up what works without a connection and delivers what is still queued. Never throws. */
export async function initOfflineSupport(): Promise<void> {
  void requestPersistentStorage()
  try {
    const network = useNetworkStore()
    await network.initialize()
    log.info('Offline', 'Network initialized, online:', network.isOnline)

    await offlineSync.initialize()

    const sync = useSyncStore()
    await sync.loadPendingItems()
    log.info('Offline', 'Pending items:', sync.pendingCount)
    performance.mark('sync-queue-loaded', { detail: sync.pendingCount })

    sync.setupAutoSync()

    await (await localDatabase()).pruneOldData(14)

    if (network.isConnected && sync.pendingCount > 0) {
      log.info('Offline', 'Syncing pending items...')
      performance.mark('sync-replay-start')
      // Not awaited, so registering the background refresh does not wait for the whole queue to be
      // delivered.
      void sync.syncAll()
    }

    await configureBackgroundRefresh()
  } catch (e) {
    log.error('Offline', 'Initialization error:', e)
  }
}
