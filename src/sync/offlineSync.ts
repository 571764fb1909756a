import { reactive } from 'vue'
import { fetchable } from '@/platform/codeLoading'
import { lazyRepo } from '@/store/lazyRepo'
import { METADATA_KEYS, SYNC_INFO_KEYS } from '@/store/keys'
import type { Keyword, QuestionnaireDefinition, Template } from '@/store/records'
import { getTimeSinceLastSync, setLastFullSyncTime, todayString } from '@/ui/time'
import { emptyResult, type SyncPhase, type SyncProgress, type SyncResult } from './syncTypes'
import { log } from '@/platform/log'

const ALREADY_RUNNING = 'Sincronização já em andamento'
// Only reached while connected (the screens and background refresh check first), so it never
// waits long for the network.
const fullSyncSteps = fetchable(() => import('./fullSync'))

const IDLE: SyncProgress = { phase: 'idle', current: 0, total: 0, message: '' }

function report(phase: SyncPhase, current: number, total: number, message: string): void {
  offlineSync.progress = { phase, current, total, message }
}

/**
 * Claims the sync at once (a second tap sees it taken), runs the given part of the full-sync
 * module (fetched on first use) and releases the claim however that ends: the only place
 * `isSyncing` changes.
 */
async function claimAndRun<T>(
  run: (m: typeof import('./fullSync')) => Promise<T>,
  settle: (outcome: T) => SyncResult,
): Promise<SyncResult> {
  if (offlineSync.isSyncing) {
    log.info('Sync', 'Já está sincronizando, abortando')
    return emptyResult([ALREADY_RUNNING])
  }
  offlineSync.isSyncing = true
  try {
    return settle(await run(await fullSyncSteps()))
  } catch (e) {
    log.error('Sync', 'ERRO GERAL:', e)
    return emptyResult([e instanceof Error && e.message ? e.message : 'Erro desconhecido'])
  } finally {
    offlineSync.isSyncing = false
    offlineSync.progress = { ...IDLE }
  }
}

function syncAll(date: string = todayString()): Promise<SyncResult> {
  return claimAndRun(
    (m) => m.runFullSync(date, report),
    ({ result, finishedAt }) => {
      offlineSync.lastSyncResult = result
      offlineSync.lastSyncTime = new Date(finishedAt)
      return result
    },
  )
}

function quickSync(date: string = todayString()): Promise<SyncResult> {
  return claimAndRun(
    (m) => m.runQuickSync(date, report),
    (result) => result,
  )
}

async function initialize(): Promise<void> {
  const record = await (await lazyRepo()).getSyncInfo(SYNC_INFO_KEYS.lastFullSync)
  if (record) {
    offlineSync.lastSyncTime = new Date(record.timestamp)
    setLastFullSyncTime(record.timestamp)
  }
}

/** Full download of one day for offline work, its progress, and the cached lists the screens read. */
export const offlineSync = reactive({
  isSyncing: false,
  progress: { ...IDLE } as SyncProgress,
  lastSyncTime: null as Date | null,
  lastSyncResult: null as SyncResult | null,
  syncAll,
  quickSync,
  initialize,
  /** All cached justification reasons. */
  getJustKeywords: async (): Promise<Keyword[]> => (await lazyRepo()).getJustKeywords(),
  /** The cached questionnaire of a visit, or undefined. */
  async getQuestionnaire(tarefaId: number, questionarioId: number): Promise<QuestionnaireDefinition | undefined> {
    return (await (await lazyRepo()).getQuestionnaire(Number(tarefaId), Number(questionarioId)))?.data
  },
  /** All cached questionnaire templates. */
  getQuestionnaireTemplates: async (): Promise<Template[]> => (await lazyRepo()).getQuestionnaireTemplates(),
  /** One cached template, or undefined. */
  getQuestionnaireTemplate: async (id: number): Promise<Template | undefined> => (await lazyRepo()).getQuestionnaireTemplate(Number(id)),
  /** Whether the user may choose questionnaires (as of the last templates download). */
  async canSelectQuestionario(): Promise<boolean> {
    return (await (await lazyRepo()).getMetadata(METADATA_KEYS.canSelectQuestionario)) === true
  },
  /** Relative time since the last full sync ("há 5 min"), or null. */
  getTimeSinceLastSync: (): string | null => getTimeSinceLastSync(offlineSync.lastSyncTime),
})
