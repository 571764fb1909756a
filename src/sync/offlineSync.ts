import { reactive } from 'vue'
import { fetchable } from '@/platform/codeLoading'
import { localDatabase } from '@/store/database'
import { METADATA_KEYS, SYNC_INFO_KEYS } from '@/store/keys'
import type { Keyword, QuestionnaireDefinition, Template } from '@/store/records'
import { getTimeSinceLastSync, setLastFullSyncTime, todayString } from '@/shell/time'

export type SyncPhase =
  | 'idle'
  | 'starting'
  | 'tasks'
  | 'clients'
  | 'history'
  | 'questionnaires'
  | 'templates'
  | 'keywords'
  | 'completing'
  | 'error'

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

const ALREADY_RUNNING = 'Sincronização já em andamento'
// Only reached while connected (the screens and background refresh check first), so it never
// waits long for the network.
const fullSyncSteps = fetchable(() => import('./fullSync'))

/**
 * Claims the sync at once (a second tap sees it taken), then runs the given part of the
 * full-sync module, which is fetched on first use.
 */
async function claimAndRun(run: (m: typeof import('./fullSync'), date: string) => Promise<SyncResult>, date: string): Promise<SyncResult> {
  if (offlineSync.isSyncing) {
    console.log('[Sync] Já está sincronizando, abortando')
    return emptyResult([ALREADY_RUNNING])
  }
  offlineSync.isSyncing = true
  let steps: typeof import('./fullSync')
  try {
    steps = await fullSyncSteps()
  } catch (e) {
    offlineSync.isSyncing = false
    console.error('[Sync] ERRO GERAL:', e)
    return emptyResult([e instanceof Error && e.message ? e.message : 'Erro desconhecido'])
  }
  return run(steps, date)
}

function syncAll(date: string = todayString()): Promise<SyncResult> {
  return claimAndRun((m, d) => m.runFullSync(d), date)
}

function quickSync(date: string = todayString()): Promise<SyncResult> {
  return claimAndRun((m, d) => m.runQuickSync(d), date)
}

const repo = fetchable(() => import('@/store/offlineRepo').then((m) => m.offlineRepo))

async function initialize(): Promise<void> {
  const { db } = await localDatabase()
  const record = await db.syncInfo.get(SYNC_INFO_KEYS.lastFullSync)
  if (record) {
    offlineSync.lastSyncTime = new Date(record.timestamp)
    setLastFullSyncTime(record.timestamp)
  }
}

/** Full download of one day for offline work, its progress, and the cached lists the screens read. */
export const offlineSync = reactive({
  isSyncing: false,
  progress: { phase: 'idle', current: 0, total: 0, message: '' } as SyncProgress,
  lastSyncTime: null as Date | null,
  lastSyncResult: null as SyncResult | null,
  syncAll,
  quickSync,
  initialize,
  /** All cached justification reasons. */
  getJustKeywords: async (): Promise<Keyword[]> => (await localDatabase()).db.justKeywords.toArray(),
  /** The cached questionnaire of a visit, or undefined. */
  async getQuestionnaire(tarefaId: number, questionarioId: number): Promise<QuestionnaireDefinition | undefined> {
    return (await (await repo()).getQuestionnaire(Number(tarefaId), Number(questionarioId)))?.data
  },
  /** All cached questionnaire templates. */
  getQuestionnaireTemplates: async (): Promise<Template[]> => (await localDatabase()).db.questionnaireTemplates.toArray(),
  /** One cached template, or undefined. */
  getQuestionnaireTemplate: async (id: number): Promise<Template | undefined> =>
    (await localDatabase()).db.questionnaireTemplates.get(Number(id)),
  /** Whether the user may choose questionnaires (as of the last templates download). */
  async canSelectQuestionario(): Promise<boolean> {
    return (await (await repo()).getMetadata(METADATA_KEYS.canSelectQuestionario)) === true
  },
  /** Relative time since the last full sync ("há 5 min"), or null. */
  getTimeSinceLastSync: (): string | null => getTimeSinceLastSync(offlineSync.lastSyncTime),
})
