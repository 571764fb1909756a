// The full download sync's steps, loaded the first time a sync runs: the first screens never need them.
import { ensureCsrfToken } from '@/api/client'
import { fetchClients } from '@/api/clients'
import { failureText } from '@/ui/failureText'
import {
  fetchQuestionnaire,
  fetchQuestionnairesBatch,
  fetchQuestionnaireTemplates,
  type QuestionnaireMeta,
  type ServerQuestion,
} from '@/api/questionnaires'
import { fetchKeywordsForSync } from '@/api/sync'
import { fetchClientHistoryBatch, fetchDayTasks, fetchTaskDetailsBatch } from '@/api/tasks'
import { METADATA_KEYS, SYNC_INFO_KEYS } from '@/store/keys'
import { offlineRepo } from '@/store/offlineRepo'
import { toPlain } from '@/store/plain'
import {
  questionnaireKey,
  type Keyword,
  type QuestionnaireCacheRecord,
  type QuestionnaireDefinition,
  type SyncInfoRecord,
  type Task,
  type Template,
} from '@/store/records'
import { setLastFullSyncTime } from '@/ui/time'
import { keepDayTiles } from '@/sync/dayTiles'
import { buildCachedQuestions } from './cachedQuestions'
import { readQueueView, storeDayTasks } from './dayTasks'
import { CLIENT_PAGE_SIZE, emptyResult, SYNC_TIME_LIMIT_MS, type ReportProgress, type SyncPhase, type SyncResult } from './syncTypes'
import { log } from '@/platform/log'

const TIME_LIMIT_MESSAGE = 'Sincronização excedeu 30s — conexão muito lenta'

interface StepResult {
  count: number
  errors: string[]
}

class TimeLimitError extends Error {}

// ------------------------------------------------------------------------- step 1: the day's visits

async function removeUnlisted(serverTasks: Task[], date: string): Promise<void> {
  const serverIds = new Set(serverTasks.map((t) => Number(t.id)))
  const [cached, q] = await Promise.all([offlineRepo.getTaskIdsOfDate(date), readQueueView()])
  const gone = cached.filter((id) => !serverIds.has(id) && !q.named.has(id))
  if (!gone.length) return
  for (const id of gone) log.info('Sync', `Removing deleted task ${id} from cache`)
  await offlineRepo.deleteCachedTasks(gone)
}

async function syncTasks(date: string, report: ReportProgress): Promise<StepResult> {
  const errors: string[] = []
  let count = 0
  try {
    log.debug('Sync', 'Buscando tarefas para data:', date)
    const list = await fetchDayTasks(date)
    log.debug('Sync', 'Resposta da lista:', list.ok, 'tasks:', list.ok ? list.tasks.length : 0)
    if (!list.ok) throw new Error('Falha ao buscar lista de tarefas')
    const n = list.tasks.length
    report('tasks', 0, n, `Sincronizando ${n} tarefas...`)
    await removeUnlisted(list.tasks, date)
    report('tasks', 0, n, `Baixando detalhes de ${n} tarefas...`)
    let detailed: Awaited<ReturnType<typeof fetchTaskDetailsBatch>> | null = null
    try {
      detailed = n > 0 ? await fetchTaskDetailsBatch(list.tasks.map((t) => Number(t.id))) : null
    } catch (e) {
      log.warn('Sync', 'Batch detail failed, falling back to basic tasks:', e)
      count = await storeDayTasks(list.tasks, false)
    }
    if (detailed?.ok) {
      const total = detailed.tasks.length
      detailed.tasks.forEach((t, i) => report('tasks', i + 1, total, `Tarefa ${i + 1}/${total}: ${t.clienteNome}`))
      count = await storeDayTasks(detailed.tasks, true)
      log.info('Sync', `Batch cached ${count} tasks`)
    }
  } catch (e) {
    log.error('Sync', 'Erro ao sincronizar tarefas:', e)
    errors.push(`Tarefas: ${failureText(e, 'Erro desconhecido')}`)
  }
  log.info('Sync', `syncTasks completed: ${count} tarefas cached, ${errors.length} errors`)
  return { count, errors }
}

// ------------------------------------------------------------------------- step 2: all clients

// Page writes allowed to run behind the downloads; each holds one page of rows until written.
const CLIENT_WRITES_IN_FLIGHT = 20

interface StepWithTail extends StepResult {
  /** Writes still running when the step's downloads ended; the run waits for them before it ends. */
  tail?: Promise<StepResult>
}

/**
 * The clients' pages download one after another while earlier pages are written; the writes
 * may still run during the next steps, which never read clients.
 */
async function syncClients(report: ReportProgress): Promise<StepWithTail> {
  report('clients', 0, 1, 'Baixando clientes...')
  let written = 0
  const writes: Promise<void>[] = []
  const inFlight = new Set<Promise<void>>()
  // The step's outcome once every page handed over is written or refused.
  const writing = async (downloadError?: { cause: unknown }): Promise<StepResult> => {
    const refused = (await Promise.allSettled(writes)).find((r): r is PromiseRejectedResult => r.status === 'rejected')
    const failure = downloadError ?? (refused && { cause: refused.reason })
    if (!failure) return { count: written, errors: [] }
    log.error('Sync', 'Erro ao sincronizar clientes:', failure.cause)
    return { count: written, errors: [`Clientes: ${failureText(failure.cause, 'Erro desconhecido')}`] }
  }
  // The next page is on its way while this one is handed to be written.
  let next = fetchClients({ limit: CLIENT_PAGE_SIZE, offset: 0 })
  try {
    let downloaded = 0
    for (let offset = 0; ; offset += CLIENT_PAGE_SIZE) {
      const page = await next
      if (!page.ok) throw new Error('Falha ao buscar clientes')
      const more = page.hasMore && page.clients.length > 0
      if (more) {
        next = fetchClients({ limit: CLIENT_PAGE_SIZE, offset: offset + CLIENT_PAGE_SIZE })
        // Its failure is reported when its turn comes, not as an unhandled rejection now.
        next.catch(() => undefined)
      }
      const n = page.clients.length
      const write = offlineRepo.cacheClients(page.clients).then(() => void (written += n))
      writes.push(write)
      inFlight.add(write)
      // Its failure is the step's, reported once every write has settled.
      write.catch(() => undefined).finally(() => inFlight.delete(write))
      if (inFlight.size >= CLIENT_WRITES_IN_FLIGHT) await Promise.race(inFlight).catch(() => undefined)
      downloaded += n
      report('clients', downloaded, page.total ?? downloaded, `${downloaded} clientes baixados...`)
      if (!more) break
    }
  } catch (e) {
    return { count: 0, errors: [], tail: writing({ cause: e }) }
  }
  return { count: 0, errors: [], tail: writing() }
}

// ------------------------------------------------------------------------- the day's inputs

/** What the history and questionnaire steps read from the stored day. */
interface DayInputs {
  dayTasks: Task[]
  /** The day's questionnaires to download: none whose answers given offline are still queued. */
  pairs: Pair[]
  cached: Map<string, QuestionnaireCacheRecord>
}

/**
 * Read once the day's visits are stored, before the clients' pages are written: those writes
 * take the database for a while, and these reads would otherwise wait behind them.
 */
async function readDayInputs(date: string): Promise<DayInputs> {
  const [dayTasks, queuedForms, unbindings] = await Promise.all([
    offlineRepo.getAllTasksOfDate(date),
    offlineRepo.getQueueItemsOfType('form_submit'),
    offlineRepo.getQueueItemsOfType('questionnaire_unbinding'),
  ])
  // Answers given offline and still queued would be overwritten by the server's older ones, and
  // a questionnaire whose unbinding is queued is no longer the visit's.
  const queued = new Set([
    ...queuedForms.map((i) => {
      const p = i.payload as { tarefaId: number; questionarioId: number }
      return `${Number(p.tarefaId)}_${Number(p.questionarioId)}`
    }),
    ...unbindings.map((i) => {
      const p = i.payload as { tarefa_id: number; questionario_id: number }
      return `${Number(p.tarefa_id)}_${Number(p.questionario_id)}`
    }),
  ])
  const seen = new Set<string>()
  const pairs: Pair[] = []
  for (const t of dayTasks) {
    for (const b of t.questionarios ?? []) {
      const key = `${Number(t.id)}_${Number(b.id)}`
      if (seen.has(key) || queued.has(key)) continue
      seen.add(key)
      pairs.push({ tarefaId: Number(t.id), questionarioId: Number(b.id), nome: b.nome ?? '' })
    }
  }
  return { dayTasks, pairs, cached: await cachedRecords(pairs) }
}

// ------------------------------------------------------------------------- step 3: history

/** Synced visits of other days that nothing protects: neither the day's, the answer's nor the queue's. */
async function deleteStaleHistory(date: string, keep: Set<number>): Promise<number> {
  // Keys from the indexes only: the rows themselves are never needed here.
  const [q, synced, ofDay] = await Promise.all([readQueueView(), offlineRepo.getSyncedTaskIds(), offlineRepo.getTaskIdsOfDate(date)])
  const day = new Set(ofDay)
  const stale = synced.filter((id) => !day.has(id) && !keep.has(id) && !q.named.has(id))
  if (stale.length) await offlineRepo.deleteTaskRows(stale)
  return stale.length
}

/** History rows not cached yet, then the synced rows of other days that nothing protects any more. */
async function storeHistory(date: string, history: Task[], keep: Set<number>, clients: number): Promise<void> {
  await offlineRepo.cacheNewTasks(history)
  const n = await deleteStaleHistory(date, keep)
  if (n) log.info('Sync', `Cleaned ${n} stale history tasks`)
  log.info('Sync', `Cached ${history.length} history tasks for ${clients} clients`)
}

/**
 * Downloads the history of the day's clients; its rows are written behind the later steps (which
 * never read other days' visits), so the questionnaires' downloads need not wait for them.
 */
async function syncHistory(date: string, day: Promise<DayInputs>, report: ReportProgress): Promise<StepWithTail> {
  const failed = (e: unknown): StepResult => {
    log.error('Sync', 'Erro ao sincronizar histórico:', e)
    return { count: 0, errors: [`Histórico: ${failureText(e, 'Erro desconhecido')}`] }
  }
  try {
    const { dayTasks } = await day
    const dayIds = new Set(dayTasks.map((t) => Number(t.id)))
    const clientIds = [...new Set(dayTasks.map((t) => Number(t.clienteId)).filter((id) => Number.isFinite(id) && id > 0))]
    if (clientIds.length === 0) {
      const tail = deleteStaleHistory(date, dayIds).then((n) => {
        if (n) log.info('Sync', `Cleaned ${n} orphan history tasks (no day tasks)`)
        return { count: 0, errors: [] }
      }, failed)
      return { count: 0, errors: [], tail }
    }
    report('history', 0, 1, `Baixando histórico de ${clientIds.length} clientes...`)
    const answer = await fetchClientHistoryBatch(clientIds)
    if (!answer.ok) return { count: 0, errors: [] }
    const history = toPlain(answer.tasks).filter((t) => !dayIds.has(Number(t.id)))
    const keep = new Set([...dayIds, ...answer.tasks.map((t) => Number(t.id))])
    const tail = storeHistory(date, history, keep, clientIds.length).then(() => ({ count: history.length, errors: [] }), failed)
    return { count: 0, errors: [], tail }
  } catch (e) {
    return failed(e)
  }
}

// ------------------------------------------------------------------------- step 4: questionnaires

interface Pair {
  tarefaId: number
  questionarioId: number
  nome: string
}

interface ReadyQuestionnaire {
  pair: Pair
  definition: QuestionnaireDefinition
  meta: { clienteNome?: string; tarefaData?: string }
}

// A few questionnaires at a time: their downloads overlap instead of waiting on one another.
const PREPARE_CONCURRENCY = 4

/** Maps over the list with at most `limit` calls running; results keep the list's order. */
async function inBatches<T, R>(list: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(list.length)
  let next = 0
  const worker = async () => {
    while (next < list.length) {
      const i = next++
      out[i] = await fn(list[i]!)
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, list.length) }, worker))
  return out
}

/** The cached records of the pairs, read in one go. */
async function cachedRecords(pairs: Pair[]): Promise<Map<string, QuestionnaireCacheRecord>> {
  const keys = pairs.map((p) => questionnaireKey(p.tarefaId, p.questionarioId))
  const rows = await offlineRepo.getQuestionnairesByKey(keys)
  const out = new Map<string, QuestionnaireCacheRecord>()
  rows.forEach((r, i) => r && out.set(keys[i]!, r))
  return out
}

/** Builds the cached form of one questionnaire (files downloaded); nothing is written yet. */
async function prepareQuestionnaire(
  pair: Pair,
  nome: string,
  perguntas: ServerQuestion[],
  meta: QuestionnaireMeta | undefined,
  cached: Map<string, QuestionnaireCacheRecord>,
): Promise<ReadyQuestionnaire> {
  const current = cached.get(questionnaireKey(pair.tarefaId, pair.questionarioId))
  return {
    pair,
    definition: { id: pair.questionarioId, nome, perguntas: await buildCachedQuestions(perguntas, current?.data?.perguntas) },
    meta: { clienteNome: meta?.cliente, tarefaData: meta?.tarefa?.data },
  }
}

/** Writes prepared questionnaires in one transaction (one read and one write of the table). */
async function writeQuestionnaires(ready: ReadyQuestionnaire[]): Promise<void> {
  await offlineRepo.cacheQuestionnaires(
    ready.map((r) => ({ taskId: r.pair.tarefaId, questionarioId: r.pair.questionarioId, definition: r.definition, meta: r.meta })),
  )
}

/**
 * Writes questionnaires while the files of the next ones still download: whatever is ready when
 * the previous write ends goes in the next transaction, so the last download is followed only by
 * the last few writes instead of all of them.
 */
class QuestionnaireWriter {
  private waiting: ReadyQuestionnaire[] = []
  private running: Promise<void> | null = null
  private failure: { error: unknown } | null = null

  constructor(private readonly minBatch: number) {}

  add(r: ReadyQuestionnaire): void {
    if (this.failure) return
    this.waiting.push(r)
    if (!this.running && this.waiting.length >= this.minBatch) this.running = this.drain()
  }

  /** Writes what is left; rejects with the first failure. */
  async finish(): Promise<void> {
    if (!this.running && this.waiting.length) this.running = this.drain()
    while (this.running) await this.running
    if (this.failure) throw this.failure.error
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length && !this.failure) {
        const batch = this.waiting
        this.waiting = []
        await writeQuestionnaires(batch)
      }
    } catch (e) {
      this.failure = { error: e }
      this.waiting = []
    } finally {
      this.running = null
    }
  }
}

async function syncQuestionnaires(day: Promise<DayInputs>, report: ReportProgress): Promise<StepResult> {
  const errors: string[] = []
  let count = 0
  try {
    const { pairs, cached } = await day
    const n = pairs.length
    report('questionnaires', 0, n, `Sincronizando ${n} questionários...`)
    if (n > 0) {
      const ready: ReadyQuestionnaire[] = []
      let batch: Awaited<ReturnType<typeof fetchQuestionnairesBatch>> | null = null
      try {
        batch = await fetchQuestionnairesBatch(pairs.map((p) => ({ tarefa_id: p.tarefaId, questionario_id: p.questionarioId })))
      } catch (e) {
        log.warn('Sync', 'Batch questionnaires failed, falling back to individual:', e)
      }
      const startedAt = Date.now()
      const writer = new QuestionnaireWriter(PREPARE_CONCURRENCY)
      if (batch?.ok) {
        const entries = batch.questionnaires
        // Handed to the writer in the list's order, as soon as every earlier entry is ready.
        const prepared = new Array<ReadyQuestionnaire | null | undefined>(entries.length)
        let handed = 0
        let done = 0
        await inBatches(
          entries.map((entry, i) => [entry, i] as const),
          PREPARE_CONCURRENCY,
          async ([entry, i]) => {
            let result: ReadyQuestionnaire | null = null
            if (entry.ok) {
              const tarefaId = Number(entry.tarefa_id)
              const questionarioId = Number(entry.questionario_id)
              const pair = pairs.find((p) => p.tarefaId === tarefaId && p.questionarioId === questionarioId) ?? {
                tarefaId,
                questionarioId,
                nome: '',
              }
              result = await prepareQuestionnaire(pair, entry.meta?.questionario?.titulo || pair.nome, entry.perguntas, entry.meta, cached)
            }
            prepared[i] = result
            for (; handed < prepared.length && prepared[handed] !== undefined; handed++) {
              const r = prepared[handed]
              if (!r) continue
              ready.push(r)
              writer.add(r)
            }
            done++
            report('questionnaires', done, entries.length, `Questionário ${done}/${entries.length}`)
          },
        )
        const downloadedAt = Date.now()
        await writer.finish()
        count = ready.length
        log.info('Sync', `Batch cached ${count} questionnaires (files ${downloadedAt - startedAt}ms, write ${Date.now() - downloadedAt}ms)`)
      } else if (!batch) {
        for (let k = 0; k < n; k++) {
          const pair = pairs[k]!
          report('questionnaires', k + 1, n, `Questionário ${k + 1}/${n}: ${pair.nome}`)
          try {
            const one = await fetchQuestionnaire(pair.tarefaId, pair.questionarioId)
            if (!one.ok) continue
            const nome = one.titulo || one.meta?.questionario?.titulo || pair.nome || ''
            const r = await prepareQuestionnaire(pair, nome, one.perguntas, one.meta, cached)
            ready.push(r)
            writer.add(r)
          } catch (e) {
            log.warn('Sync', `Erro ao sincronizar questionário ${pair.questionarioId}:`, e)
          }
        }
        await writer.finish()
        count = ready.length
      }
    }
  } catch (e) {
    log.error('Sync', 'Erro ao sincronizar questionários:', e)
    errors.push(`Questionários: ${failureText(e, 'Erro desconhecido')}`)
  }
  log.info('Sync', `syncQuestionnaires completed: ${count} questionários cached, ${errors.length} errors`)
  return { count, errors }
}

// ------------------------------------------------------------------------- steps 5 and 6

async function syncTemplates(report: ReportProgress): Promise<StepResult> {
  report('templates', 0, 1, 'Baixando templates de questionários...')
  try {
    const answer = await fetchQuestionnaireTemplates()
    if (!answer.ok) return { count: 0, errors: [] }
    const now = Date.now()
    const rows = toPlain(answer.templates).map((t): Template => ({ id: t.id, titulo: t.titulo, perguntas: t.perguntas, _cachedAt: now }))
    await offlineRepo.replaceQuestionnaireTemplates(rows)
    await offlineRepo.setMetadata(METADATA_KEYS.canSelectQuestionario, answer.canSelectQuestionario)
    log.info('Sync', `Cached ${rows.length} questionnaire templates`)
    return { count: rows.length, errors: [] }
  } catch (e) {
    log.error('Sync', 'Erro ao sincronizar templates:', e)
    return { count: 0, errors: [`Templates: ${failureText(e, 'Erro desconhecido')}`] }
  }
}

async function syncKeywords(report: ReportProgress): Promise<StepResult> {
  report('keywords', 0, 1, 'Baixando motivos de justificativa...')
  try {
    const keywords = await fetchKeywordsForSync()
    if (!keywords) return { count: 0, errors: [] }
    const now = Date.now()
    const rows = toPlain(keywords).map((k): Keyword => ({ ...k, _cachedAt: now }))
    await offlineRepo.replaceJustKeywords(rows)
    return { count: rows.length, errors: [] }
  } catch (e) {
    log.error('Sync', 'Erro ao sincronizar keywords:', e)
    return { count: 0, errors: [`Keywords: ${failureText(e, 'Erro desconhecido')}`] }
  }
}

// ------------------------------------------------------------------------- the day's map

/**
 * The map tiles of the day's area, within the run's time left; never an error of the run. Started
 * once the day's visits are stored, beside the next steps (the worker fetches them off this
 * thread, usually from another host); the run waits for it last.
 */
async function syncDayTiles(day: Promise<DayInputs>, deadline: number): Promise<void> {
  try {
    const { dayTasks } = await day
    const kept = await keepDayTiles(dayTasks, { deadline })
    log.info('Sync', 'Map tiles:', kept)
  } catch (e) {
    log.warn('Sync', 'Map tiles skipped:', e)
  }
}

// ------------------------------------------------------------------------- runs

/**
 * The full download, progress through `report`. Returns the result and when the run was recorded;
 * the caller owns the busy flag and the state the screens read.
 */
export async function runFullSync(date: string, report: ReportProgress): Promise<{ result: SyncResult; finishedAt: number }> {
  const startedAt = Date.now()
  // Timeline entries for whoever measures the run (the bench): one per step, one for the whole.
  const started = performance.now()
  const result = emptyResult()
  let finishedAt: number
  const stepErrors: string[][] = []
  const tails: Promise<void>[] = []
  const checkLimit = () => {
    if (Date.now() - startedAt > SYNC_TIME_LIMIT_MS) throw new TimeLimitError(TIME_LIMIT_MESSAGE)
  }
  try {
    report('starting', 0, 6, 'Iniciando sincronização...')
    await ensureCsrfToken()
    checkLimit()
    let day: Promise<DayInputs> | null = null
    let tiles: Promise<void> | null = null
    const dayInputs = () => {
      if (!day) {
        day = readDayInputs(date)
        // A failure is the reading step's; the time limit may stop the run before any reads it.
        day.catch(() => undefined)
      }
      return day
    }
    const steps: Array<[SyncPhase, string, () => Promise<StepResult>, keyof SyncResult | null]> = [
      ['tasks', 'Sincronizando tarefas...', () => syncTasks(date, report).finally(() => void dayInputs()), 'tasksCount'],
      ['clients', 'Sincronizando clientes...', () => syncClients(report), 'clientsCount'],
      ['history', 'Sincronizando histórico...', () => syncHistory(date, dayInputs(), report), 'historyCount'],
      ['questionnaires', 'Sincronizando questionários...', () => syncQuestionnaires(dayInputs(), report), 'questionnairesCount'],
      ['templates', 'Sincronizando templates...', () => syncTemplates(report), 'templatesCount'],
      ['keywords', 'Sincronizando motivos...', () => syncKeywords(report), 'keywordsCount'],
    ]
    for (let i = 0; i < steps.length; i++) {
      const [phase, message, run, countField] = steps[i]!
      log.debug('Sync', `Etapa ${i + 1}/6: ${phase}`)
      performance.mark('full-sync-step', { detail: phase })
      report(phase, 0, 1, message)
      const step: StepWithTail = await run()
      const settle = (done: StepResult) => {
        if (countField) (result[countField] as number) = done.count
        stepErrors[i] = done.errors
      }
      settle(step)
      if (i === 0) tiles = syncDayTiles(dayInputs(), startedAt + SYNC_TIME_LIMIT_MS)
      if (step.tail) tails.push(step.tail.then(settle))
      if (i < steps.length - 1) checkLimit()
    }
    report('completing', 6, 6, 'Finalizando...')
    await tiles
  } catch (e) {
    log.error('Sync', 'ERRO GERAL:', e)
    result.errors.push(failureText(e, 'Erro desconhecido'))
    report('error', 0, 0, e instanceof TimeLimitError ? 'Conexão muito lenta' : 'Erro na sincronização')
  } finally {
    // Writes still running behind later steps end before the run does; errors in step order.
    await Promise.all(tails)
    result.errors.unshift(...stepErrors.flat())
    result.success = result.errors.length === 0
    result.duration = Date.now() - startedAt
    finishedAt = Date.now()
    setLastFullSyncTime(finishedAt)
    try {
      const record: SyncInfoRecord = {
        key: SYNC_INFO_KEYS.lastFullSync,
        timestamp: finishedAt,
        status: result.success ? 'success' : 'partial',
        details: JSON.stringify({
          tasks: result.tasksCount,
          clients: result.clientsCount,
          questionnaires: result.questionnairesCount,
          keywords: result.keywordsCount,
          errors: result.errors,
        }),
      }
      await offlineRepo.setSyncInfo(record)
    } catch (e) {
      log.error('Sync', 'Failed to record last full sync:', e)
    }
    log.info('Sync', `Concluído em ${result.duration}ms:`, result)
    performance.measure('full-sync', { start: started, detail: { duration: result.duration, errors: [...result.errors] } })
  }
  return { result, finishedAt }
}

/** The day's visits only, progress through `report`; the caller owns the busy flag. */
export async function runQuickSync(date: string, report: ReportProgress): Promise<SyncResult> {
  const startedAt = Date.now()
  try {
    report('tasks', 0, 1, 'Atualizando tarefas...')
    await ensureCsrfToken()
    const step = await syncTasks(date, report)
    return { ...emptyResult(step.errors, Date.now() - startedAt), tasksCount: step.count }
  } catch (e) {
    return emptyResult([failureText(e, 'Erro desconhecido')], Date.now() - startedAt)
  }
}
