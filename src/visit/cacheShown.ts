import type { Task } from '@/store/records'
import { offlineRepo } from '@/store/offlineRepo'
import { toPlain } from '@/store/plain'
import { withKeptCopies } from './taskMerge'

/** Writes the displayed visit into the cache through the repository's merge, keeping file copies. */
export async function cacheShownTask(shown: Task): Promise<void> {
  const copy = toPlain(shown)
  const cached = await offlineRepo.getTaskById(copy.id)
  await offlineRepo.cacheTasks([withKeptCopies(copy, cached)])
}
