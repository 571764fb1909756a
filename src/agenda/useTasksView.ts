// Rules of the agenda screen, kept apart from the view so tests call them without mounting.
import { moveTaskDate as moveTaskDateApi } from '@/api/tasks'
import { offlineRepo } from '@/store/offlineRepo'
import { storageErrorText } from '@/store/storageSafety'
import { addDays } from './dates'
import { storedFailureText } from '@/ui/failureText'

export interface SyncCounts {
  success: boolean
  tasksCount: number
  clientsCount: number
  templatesCount: number
  historyCount?: number
  questionnairesCount?: number
  keywordsCount?: number
  errors: string[]
}

/** Success, partial (some steps failed, the rest is cached) or error (nothing new cached). */
export type SyncLook = 'success' | 'partial' | 'error'

export interface SyncNotice {
  look: SyncLook
  heading: string
  text: string
}

function part(count: number, word: string): string | null {
  return count > 0 ? `${count} ${word}${count > 1 ? 's' : ''}` : null
}

/** "Step: reason" with the reason in Portuguese when it is a transport's own text. */
function failedStep(error: string): string {
  const at = error.indexOf(': ')
  return at < 0 ? storedFailureText(error) : `${error.slice(0, at)}: ${storedFailureText(error.slice(at + 2))}`
}

const failedList = (errors: readonly string[]) => errors.map((e) => failedStep(e).replace(/[.\s]+$/, '')).join('; ')

/** The notice of a sync that raised instead of answering. */
export function syncCrashNotice(): SyncNotice {
  return {
    look: 'error',
    heading: 'Erro ao sincronizar',
    text: 'Nada novo foi salvo no aparelho. Verifique a conexão e toque em sincronizar de novo.',
  }
}

/** The sync notice for a finished run, or null when none is shown. */
export function syncNotice(result: SyncCounts): SyncNotice | null {
  if (result.success) {
    const parts = [part(result.tasksCount, 'tarefa'), part(result.clientsCount, 'cliente'), part(result.templatesCount, 'questionário')]
    const built = parts.filter((p): p is string => p !== null)
    return { look: 'success', heading: 'Sincronizado', text: built.length ? built.join(', ') : 'Dados atualizados' }
  }
  if (!result.errors.length) return null
  const cached =
    result.tasksCount +
    result.clientsCount +
    result.templatesCount +
    (result.historyCount ?? 0) +
    (result.questionnairesCount ?? 0) +
    (result.keywordsCount ?? 0)
  if (cached === 0) {
    return {
      look: 'error',
      heading: 'Erro ao sincronizar',
      text: `${failedList(result.errors)}. Nada novo foi salvo no aparelho. Verifique a conexão e toque em sincronizar de novo.`,
    }
  }
  return {
    look: 'partial',
    heading: 'Sincronização parcial',
    text: `Falhou: ${failedList(result.errors)}. O restante foi salvo para uso offline.`,
  }
}

/** The first refused move among the replay's errors: its index and the text to show. */
export function findMoveFailure(errors: readonly string[]): { index: number; text: string } | null {
  const index = errors.findIndex((e) => e.includes('task_move_date'))
  if (index < 0) return null
  const entry = errors[index]!
  const at = entry.indexOf(': ')
  const text = at >= 0 ? entry.slice(at + 2) : ''
  return { index, text: text || 'Erro ao mover tarefa' }
}

/** The sheet's text for a move that raised: the storage notice when the disk is full. */
export function moveErrorText(error: unknown): string {
  return storageErrorText(error, 'Erro ao mover tarefa')
}

/** The sheet's text for a deletion that raised: the storage notice when the disk is full. */
export function deleteErrorText(error: unknown): string {
  return storageErrorText(error, 'Erro ao excluir tarefa')
}

/** A visit of today can move from tomorrow on; any other from today on. Both chosen and earliest. */
export function moveStartDate(taskDate: string, today: string): string {
  return taskDate === today ? addDays(today, 1) : today
}

export interface MoveDeps {
  isConnected(): boolean
  /** Takes the visit out of the loaded list. */
  removeLoaded(id: number): void
  loadPendingItems(): Promise<void>
  /** Reloads the day shown. */
  reload(): Promise<void>
  moveTaskDate?: typeof moveTaskDateApi
}

export type MoveOutcome = { ok: true; queued: boolean } | { ok: false; error: string }

// Queued before the cached visit moves, and withdrawn when the move cannot be stored, so a refused
// write (a full disk) leaves the visit on its day with nothing queued.
async function moveOffline(id: number, newDate: string, formerDate: string, deps: MoveDeps): Promise<void> {
  const queuedId = await offlineRepo.queueTaskMoveDate(id, newDate, formerDate)
  try {
    await offlineRepo.updateTaskDate(id, newDate, 'a_realizar', 'A realizar')
  } catch (e) {
    await offlineRepo.removeSyncItem(queuedId).catch((undo) => console.error('[TasksView] Failed to withdraw queued move:', undo))
    throw e
  }
  deps.removeLoaded(id)
  await deps.loadPendingItems()
}

/** Moves a visit to another day: the server when it answers, else the queue. */
export async function moveVisit(id: number, newDate: string, formerDate: string, deps: MoveDeps): Promise<MoveOutcome> {
  if (!deps.isConnected()) {
    console.log('[TasksView] Offline - queueing task move date:', id)
    await moveOffline(id, newDate, formerDate, deps)
    return { ok: true, queued: true }
  }
  let answer: Awaited<ReturnType<typeof moveTaskDateApi>>
  try {
    answer = await (deps.moveTaskDate ?? moveTaskDateApi)(id, newDate)
  } catch (e) {
    console.error('Move date API error, queueing offline:', e)
    await moveOffline(id, newDate, formerDate, deps)
    return { ok: true, queued: true }
  }
  if (!answer.ok) return { ok: false, error: answer.error || answer.message || 'Erro ao mover tarefa' }
  await offlineRepo.updateTaskDate(id, newDate, 'a_realizar', 'A realizar')
  // The sheet closes on this answer; the day reloads behind it (a load never raises).
  void deps.reload()
  return { ok: true, queued: false }
}
