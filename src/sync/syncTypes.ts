// What a sync run reports: shared by the owner (`offlineSync`) and the steps it runs (`fullSync`).

export type SyncPhase =
  'idle' | 'starting' | 'tasks' | 'clients' | 'history' | 'questionnaires' | 'templates' | 'keywords' | 'completing' | 'error'

export interface SyncProgress {
  phase: SyncPhase
  current: number
  total: number
  message: string
}

export interface SyncResult {
  success: boolean
  tasksCount: number
  clientsCount: number
  historyCount: number
  questionnairesCount: number
  templatesCount: number
  keywordsCount: number
  errors: string[]
  duration: number
}

export const SYNC_TIME_LIMIT_MS = 30000
export const CLIENT_PAGE_SIZE = 500

export function emptyResult(errors: string[] = [], duration = 0): SyncResult {
  return {
    success: errors.length === 0,
    tasksCount: 0,
    clientsCount: 0,
    historyCount: 0,
    questionnairesCount: 0,
    templatesCount: 0,
    keywordsCount: 0,
    errors,
    duration,
  }
}

/** Receives each step's progress; only the owner writes it to its state. */
export type ReportProgress = (phase: SyncPhase, current: number, total: number, message: string) => void
