import { localDatabase } from '@/store/database'
import { configureBackgroundRefresh } from '@/shell/backgroundRefresh'
import { useNetworkStore } from './networkStore'
import { offlineSync } from './offlineSync'
import { useSyncStore } from './syncStore'

/** Asks the browser not to evict the local database under storage pressure. */
async function requestPersistentStorage(): Promise<void> {
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined
    if (!storage?.persist) return
    if (storage.persisted && (await storage.persisted())) return
    const granted = await storage.persist()
    console.log('[Offline] Persistent storage:', granted)
  } catch (e) {
    console.warn('[Offline] Persistent storage request failed:', e)
  }
}

/** Brings up what works without a connection and delivers what is still queued. Never throws. */
export async function initOfflineSupport(): Promise<void> {
  void requestPersistentStorage()
  try {
    const network = useNetworkStore()
    await network.initialize()
    console.log('[Offline] Network initialized, online:', network.isOnline)

    await offlineSync.initialize()

    const sync = useSyncStore()
    await sync.loadPendingItems()
    console.log('[Offline] Pending items:', sync.pendingCount)

    sync.setupAutoSync()

    await (await localDatabase()).pruneOldData(14)

    if (network.isConnected && sync.pendingCount > 0) {
      console.log('[Offline] Syncing pending items...')
      void sync.syncAll()
    }

    await configureBackgroundRefresh()
  } catch (e) {
    console.error('[Offline] Initialization error:', e)
  }
}
