import { fetchable } from '@/platform/codeLoading'
import { loadedRepository } from './loadedRepo'
import type { OfflineRepo } from './offlineRepo'

const fetchRepo = fetchable(() => import('./offlineRepo').then((m) => m.offlineRepo))

/**
 * The repository for code the first screens load without it (the sign-in screen among them).
 * Once any screen has brought its code in, it is answered at once: offline before the service
 * worker controls the page, a fetch waits for the network, and a save that only refreshes the
 * pending count afterwards would hang until the connection came back.
 */
export function lazyRepo(): Promise<OfflineRepo> {
  const present = loadedRepository() as OfflineRepo | undefined
  return present ? Promise.resolve(present) : fetchRepo()
}
