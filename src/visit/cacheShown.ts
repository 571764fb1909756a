import type { Task } from '@/store/records'
import { offlineRepo } from '@/store/offlineRepo'
import { toPlain } from '@/store/plain'

/**
 * Writes the displayed visit into the cache through the repository's merge, which keeps the
 * row's file copies and adds no second entry for what the row already holds.
 */
export async function cacheShownTask(shown: Task): Promise<void> {
  await offlineRepo.cacheTasks([toPlain(shown)])
}
