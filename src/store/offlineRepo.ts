import { parseOptionList } from '@/api/client'
import type { LocalDatabase } from './db'
import { localDatabase, localDatabaseLoaded } from './database'
import { readByIndex } from './directRead'
import { RowWriterUnavailable, writeRowsAside } from './rowWriter'
import { toPlain } from './plain'
import { guardOperations } from './storageSafety'
import {
  JUSTIFICATIVA_FILE_PERGUNTA_ID,
  STATUS_LABELS,
  TASK_ANEXO_FILE_PERGUNTA_ID,
  isGivenUp,
  newTempId,
  queueItemTaskId,
  questionnaireKey,
  sameId,
  type AnswerValue,
  type Anexo,
  type Client,
  type FormPhotoInput,
  type OfflinePhoto,
  type Question,
  type QuestionnaireCacheMeta,
  type QuestionnaireCacheRecord,
  type QuestionnaireDefinition,
  type QueueItem,
  type QueueItemOf,
  type QueueItemType,
  type QueuePayloads,
  type StoredAnswer,
  type Task,
  type TaskStatus,
  type Template,
} from './records'
import { mergeTask, type MergeOptions } from './taskMerge'
import { log } from '@/platform/log'

export interface Position {
  lat: number
  lng: number
}

interface NewFile {
  perguntaId: number
  dataUrl: string
  format: string
}

function answerPresent(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return false
  if (Array.isArray(value) && value.length === 0) return false
  return true
}

// Rows kept only to redirect from a temporary id to the real one are not visits of their own.
function listable(task: Task, deleted: Set<number>): boolean {
  return task._remappedTo === undefined && !deleted.has(Number(task.id))
}

function listableTasks(tasks: Task[], deleted: Set<number>): Task[] {
  return tasks.filter((t) => listable(t, deleted))
}

const unset = (v: unknown) => v === null || v === undefined

/**
 * The server's order of a day: route position first (visits without one after), then start
 * time (none last), then id; offline a day must read as it did online after a route optimisation.
 */
function compareDayOrder(a: Task, b: Task): number {
  return (
    Number(unset(a.ordem)) - Number(unset(b.ordem)) ||
    (a.ordem ?? 0) - (b.ordem ?? 0) ||
    Number(unset(a.horaIni)) - Number(unset(b.horaIni)) ||
    (a.horaIni ?? '').localeCompare(b.horaIni ?? '') ||
    a.id - b.id
  )
}

function listableDay(tasks: Task[], deleted: Set<number>): Task[] {
  return listableTasks(tasks, deleted).sort(compareDayOrder)
}

/** Ids of the visits the queue items are about. */
function taskIdsIn(items: QueueItem[]): Set<number> {
  const ids = new Set<number>()
  for (const item of items) {
    const id = queueItemTaskId(item)
    if (id !== undefined) ids.add(id)
  }
  return ids
}

/** Visit id → new date of the given moves; the newest move of a visit wins; given-up ones do not count. */
function moveDatesIn(items: QueueItem[]): Map<number, string> {
  const moves = (items as QueueItemOf<'task_move_date'>[]).filter((i) => !isGivenUp(i))
  moves.sort((a, b) => a.createdAt - b.createdAt || (a.id ?? 0) - (b.id ?? 0))
  const map = new Map<number, string>()
  for (const item of moves) map.set(Number(item.payload.tarefa_id), item.payload.nova_data)
  return map
}

const MERGE_TYPES = ['checkin', 'checkout', 'relato_delete', 'questionnaire_unbinding', 'justificativa'] as const

/**
 * What the queue still holds for each visit that a merge of server data must not undo. A check
 * the replay gave up on is not on its way: the server's state is the one to show.
 */
function mergeOptionsIn(items: QueueItem[]): (taskId: number) => MergeOptions {
  const byTask = new Map<number, Required<MergeOptions>>()
  for (const item of items) {
    const id = queueItemTaskId(item)
    if (id === undefined) continue
    let o = byTask.get(id)
    if (!o) {
      o = {
        checkinQueued: false,
        checkoutQueued: false,
        deletedRelatoIds: new Set(),
        unboundQuestionarioIds: new Set(),
        justificativaRefused: false,
      }
      byTask.set(id, o)
    }
    if (item.type === 'justificativa') o.justificativaRefused ||= isGivenUp(item)
    else if ((item.type === 'checkin' || item.type === 'checkout') && isGivenUp(item)) continue
    else if (item.type === 'checkin') o.checkinQueued = true
    else if (item.type === 'checkout') o.checkoutQueued = true
    else if (item.type === 'relato_delete') (o.deletedRelatoIds as Set<number>).add(Number(item.payload.relato_id))
    else if (item.type === 'questionnaire_unbinding') {
      ;(o.unboundQuestionarioIds as Set<number>).add(Number(item.payload.questionario_id))
    }
  }
  return (taskId) => byTask.get(Number(taskId)) ?? {}
}

function questionKey(q: Pick<Question, 'perguntaId' | 'id'>): number {
  return Number(q.perguntaId ?? q.id)
}

function recordFromTemplate(tarefaId: number, questionarioId: number, template: Template, now: number): QuestionnaireCacheRecord {
  return {
    id: questionnaireKey(tarefaId, questionarioId),
    tarefaId,
    questionarioId,
    data: {
      id: questionarioId,
      nome: template.titulo,
      perguntas: (template.perguntas ?? []).map((p) => ({
        id: p.id,
        perguntaId: p.id,
        tipo: p.tipo,
        titulo: p.texto,
        descricao: p.descricao,
        opcoes: parseOptionList(p.opcoes),
        obrigatorio: p.obrigatoria,
        resposta: null,
        respostaId: null,
      })),
    },
    meta: { _answeredOffline: false },
    _cachedAt: now,
  }
}

/** What `cacheQuestionnaire` stored. */
export interface StoredQuestionnaire {
  record: QuestionnaireCacheRecord
  /** The device's answers were kept over the server's: their submission is still queued. */
  answersQueued: boolean
}

/** One questionnaire for `cacheQuestionnaires`. */
export interface QuestionnaireCacheEntry {
  taskId: number
  questionarioId: number
  definition: QuestionnaireDefinition
  meta?: QuestionnaireCacheMeta
}

/**
 * A definition from the server over its cache record, keeping answers and photos held on the
 * device. While the device's answers wait in the queue (`answersQueued`) they win over the
 * server's, which are older, and the record stays marked as answered offline.
 */
function mergedQuestionnaire(
  cached: QuestionnaireCacheRecord | undefined,
  tarefaId: number,
  qId: number,
  incoming: QuestionnaireDefinition,
  givenMeta: QuestionnaireCacheMeta | undefined,
  now: number,
  answersQueued = false,
): QuestionnaireCacheRecord {
  let perguntas = incoming.perguntas ?? []
  if (answersQueued && cached?.data?.perguntas?.length) {
    const byKey = new Map(cached.data.perguntas.map((q) => [questionKey(q), q]))
    perguntas = perguntas.map((q) => {
      const old = byKey.get(questionKey(q))
      if (!old) return q
      const kept: Question = { ...q, resposta: old.resposta ?? null, respostaId: q.respostaId ?? old.respostaId ?? null }
      for (const key of ['_pendingPhotos', '_pendingPhoto', '_pendingSignature', '_anexoIds'] as const) {
        if (old[key] != null) (kept as unknown as Record<string, unknown>)[key] = old[key]
        else delete kept[key]
      }
      return kept
    })
  } else if (cached?.data?.perguntas?.length) {
    const byKey = new Map(cached.data.perguntas.map((q) => [questionKey(q), q]))
    perguntas = perguntas.map((q) => {
      const old = byKey.get(questionKey(q))
      if (!old) return q
      const merged: Question = { ...q }
      merged.resposta = answerPresent(q.resposta) ? q.resposta : (old.resposta ?? q.resposta)
      merged.respostaId = q.respostaId ?? old.respostaId ?? null
      if (q._pendingPhotos == null && old._pendingPhotos != null) merged._pendingPhotos = old._pendingPhotos
      if (q._pendingPhoto == null && old._pendingPhoto != null) merged._pendingPhoto = old._pendingPhoto
      if (q._pendingSignature == null && old._pendingSignature != null) merged._pendingSignature = old._pendingSignature
      if (q._anexoIds == null && old._anexoIds != null) merged._anexoIds = old._anexoIds
      if (answerPresent(old.resposta) && !answerPresent(merged.resposta)) {
        log.warn(
          'Offline',
          `cacheQuestionnaire MERGE: resposta PERDIDA para pergunta ${questionKey(q)}!`,
          { cached: old.resposta, incoming: q.resposta, merged: merged.resposta },
        )
      }
      return merged
    })
  }
  const record: QuestionnaireCacheRecord = {
    id: questionnaireKey(tarefaId, qId),
    tarefaId,
    questionarioId: qId,
    data: { ...incoming, perguntas },
    _cachedAt: now,
  }
  const keptMeta = answersQueued && cached?.meta ? { ...givenMeta, ...cached.meta } : (givenMeta ?? cached?.meta)
  if (keptMeta) record.meta = keptMeta
  return record
}

/** Keys (`questionnaireKey`) of the questionnaires whose answers wait in the queue. */
function queuedAnswerKeys(items: QueueItem[]): Set<string> {
  return new Set(
    (items as QueueItemOf<'form_submit'>[]).map((i) => questionnaireKey(Number(i.payload.tarefaId), Number(i.payload.questionarioId))),
  )
}

/** Queue types whose items may have rows in `offlinePhotos`. */
const FILE_TYPES: ReadonlySet<QueueItemType> = new Set(['form_submit', 'justificativa', 'task_anexo'])

/** Local reads and writes of visits, clients, the questionnaire cache and the outbound queue. */
export function createOfflineRepo(db: LocalDatabase) {
  // ------------------------------------------------------------ queue internals

  async function appendItem<K extends QueueItemType>(
    type: K,
    payload: QueuePayloads[K],
    files: NewFile[] = [],
    knownIds?: number[],
  ) {
    const now = Date.now()
    const item = { type, payload: toPlain(payload), createdAt: now, attempts: 0 } as QueueItemOf<K>
    if (knownIds) item._knownIds = knownIds
    // Item and files in one step, so the replay never sees an item without its files.
    return db.transaction('rw', db.syncQueue, db.offlinePhotos, async () => {
      const id = (await db.syncQueue.add(item as QueueItem)) as number
      if (files.length) {
        await db.offlinePhotos.bulkAdd(
          files.map<OfflinePhoto>((f) => ({
            syncQueueId: id,
            perguntaId: f.perguntaId,
            dataUrl: f.dataUrl,
            format: f.format,
            sizeBytes: f.dataUrl.length,
            createdAt: now,
          })),
        )
      }
      return id
    })
  }

  /**
   * One queue row deleted in its own transaction, straight on the database (nothing watches the
   * table through Dexie): the replay removes one item per answer, and at 4x CPU Dexie's own work
   * per transaction held the main thread longer than the request took. Through Dexie when closed.
   */
  function deleteQueueRow(id: number): Promise<void> {
    const raw = db.isOpen() ? db.backendDB() : null
    if (!raw) return db.syncQueue.delete(id)
    return new Promise((resolve, reject) => {
      const tx = raw.transaction('syncQueue', 'readwrite')
      tx.objectStore('syncQueue').delete(id)
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error ?? new Error('Remoção da fila interrompida'))
    })
  }

  async function deleteItems(ids: number[]): Promise<void> {
    if (!ids.length) return
    await db.transaction('rw', db.syncQueue, db.offlinePhotos, async () => {
      await db.offlinePhotos.where('syncQueueId').anyOf(ids).delete()
      await db.syncQueue.bulkDelete(ids)
    })
  }

  async function oldestItem<K extends QueueItemType>(
    type: K,
    match: (item: QueueItemOf<K>) => boolean,
  ): Promise<QueueItemOf<K> | undefined> {
    const items = (await db.syncQueue.where('type').equals(type).toArray()) as QueueItemOf<K>[]
    return items.filter(match).sort((a, b) => a.createdAt - b.createdAt || (a.id ?? 0) - (b.id ?? 0))[0]
  }

  async function updateTaskLocally(taskId: number, fields: Partial<Task>): Promise<void> {
    const changes = toPlain({ ...fields, _syncStatus: 'pending' as const })
    delete (changes as Partial<Task>).id
    await db.tasks.update(Number(taskId), changes)
  }

  /**
   * Rewrites a cached visit in place without marking it pending; nothing when not cached, and no
   * write when `change` returns false.
   */
  async function patchTask(taskId: number, change: (task: Task) => void | false): Promise<void> {
    await db.tasks.where('id').equals(Number(taskId)).modify(change)
  }

  /**
   * Runs the steps of one queued change as a single transaction: either all of it is stored or
   * none, so an operation repeated after a lost connection never queues the change twice.
   */
  function inOneStep<T>(steps: () => Promise<T>): Promise<T> {
    return db.transaction('rw', [db.syncQueue, db.offlinePhotos, db.tasks, db.questionnaires], steps)
  }

  async function queuedForms(): Promise<Set<string>> {
    return queuedAnswerKeys(await db.syncQueue.where('type').equals('form_submit').toArray())
  }

  /** Server ids among records; the device's own stand-ins (negative ids) are left out. */
  function serverIds(records: { id: number }[] | undefined): number[] {
    return (records ?? []).map((r) => Number(r.id)).filter((id) => id > 0)
  }

  async function pendingTaskIdsOf(type: QueueItemType): Promise<Set<number>> {
    return taskIdsIn(await db.syncQueue.where('type').equals(type).toArray())
  }

  const repo = {
    // ---------------------------------------------------------- visits

    /** Merges visits from the server into the cache, keeping changes not yet delivered. */
    async cacheTasks(tasks: Task[]): Promise<void> {
      if (!tasks.length) return
      const incoming = toPlain(tasks)
      const now = Date.now()
      const optionsFor = mergeOptionsIn(await db.syncQueue.where('type').anyOf(MERGE_TYPES).toArray())
      await db.transaction('rw', db.tasks, async () => {
        const keys = incoming.map((t) => Number(t.id))
        const cached = await db.tasks.bulkGet(keys)
        const merged = new Map<number, Task>()
        incoming.forEach((task, i) => {
          const key = keys[i]
          const base = merged.get(key) ?? cached[i]
          merged.set(key, mergeTask(base, task, now, optionsFor(key)))
        })
        await db.tasks.bulkPut([...merged.values()])
      })
    },

    /**
     * A visit from the server as `cacheTasks` would store it (cached row and queue laid over it),
     * without writing it: the screen shows this and caches the server copy, never its own.
     */
    async withLocalChanges(incoming: Task): Promise<Task> {
      const plain = toPlain(incoming)
      const [cached, queue] = await Promise.all([
        db.tasks.get(Number(plain.id)),
        db.syncQueue.where('type').anyOf(MERGE_TYPES).toArray(),
      ])
      return mergeTask(cached, plain, Date.now(), mergeOptionsIn(queue)(Number(plain.id)))
    },

    /** Drops cached visits of a day that the server no longer lists, unless the queue still names them. */
    async pruneDeletedTasks(serverTasks: Task[], date: string): Promise<void> {
      const serverIds = new Set(serverTasks.map((t) => Number(t.id)))
      const [cached, queue] = await Promise.all([
        db.tasks.where('dataTarefa').equals(date).primaryKeys(),
        db.syncQueue.toArray(),
      ])
      const protectedIds = new Set<number>()
      for (const item of queue) {
        const p = item.payload as unknown as Record<string, unknown>
        for (const field of ['tarefa_id', 'tarefaId'] as const) {
          if (p[field] !== undefined && p[field] !== null && p[field] !== '') protectedIds.add(Number(p[field]))
        }
        if (item.type === 'task_create') protectedIds.add(Number(item.payload.temp_id))
      }
      const gone = cached.filter((id) => !serverIds.has(Number(id)) && !protectedIds.has(Number(id)))
      if (!gone.length) return
      for (const id of gone) log.info('Offline', `Removing deleted task ${id} from cache`)
      await db.transaction('rw', db.tasks, db.questionnaires, async () => {
        await db.tasks.bulkDelete(gone)
        await db.questionnaires.where('tarefaId').anyOf(gone).delete()
      })
    },

    /** Cached visits of a day, without those queued for deletion. */
    async getTasksForDate(date: string): Promise<Task[]> {
      const [tasks, deleted] = await Promise.all([
        db.tasks.where('dataTarefa').equals(date).toArray(),
        repo.getPendingDeleteTaskIds(),
      ])
      return listableDay(tasks, deleted)
    },

    /** Cached visits of a month (YYYY-MM), without those queued for deletion. */
    async getTasksForMonth(month: string): Promise<Task[]> {
      const [tasks, deleted] = await Promise.all([
        db.tasks.where('dataTarefa').startsWith(month).toArray(),
        repo.getPendingDeleteTaskIds(),
      ])
      return listableTasks(tasks, deleted)
    },

    /** Cached visits of a client, newest day and start time first. */
    async getTasksForClient(clienteId: number): Promise<Task[]> {
      const rows = await db.tasks.where('clienteId').equals(Number(clienteId)).toArray()
      return rows
        .filter((t) => t._remappedTo === undefined)
        .sort((a, b) => b.dataTarefa.localeCompare(a.dataTarefa) || (b.horaIni ?? '').localeCompare(a.horaIni ?? ''))
    },

    /** Stores a visit made on the device as it is (a plain copy). */
    async saveLocalTask(task: Task): Promise<void> {
      const row = toPlain(task)
      await db.tasks.put({ ...row, id: Number(row.id) })
    },

    /**
     * Stores detailed visits from the server whole, keeping from the cached rows only the bindings
     * made offline, (optionally) answers given on the device, and a justification saved offline.
     */
    async replaceTasksFromServer(tasks: Task[], options: { keepAnswered?: boolean } = {}): Promise<number> {
      if (!tasks.length) return 0
      const incoming = toPlain(tasks)
      const now = Date.now()
      await db.transaction('rw', db.tasks, async () => {
        const keys = incoming.map((t) => Number(t.id))
        const cached = await db.tasks.bulkGet(keys)
        const rows = new Map<number, Task>()
        incoming.forEach((t, i) => {
          const old = rows.get(keys[i]) ?? cached[i]
          const row: Task = { ...t, id: keys[i], _cachedAt: now, _syncStatus: 'synced' }
          if (old) {
            const answered = new Set((old.questionarios ?? []).filter((b) => b.respondido).map((b) => Number(b.id)))
            const bindings = (t.questionarios ?? []).map((b) =>
              options.keepAnswered && answered.has(Number(b.id)) ? { ...b, respondido: true } : b,
            )
            const ids = new Set(bindings.map((b) => Number(b.id)))
            for (const b of old.questionarios ?? []) if (b._offlinePending && !ids.has(Number(b.id))) bindings.push(b)
            row.questionarios = bindings
            if (!t.justificativa && old.justificativa && Number(old.justificativa.id) < 0) row.justificativa = old.justificativa
          }
          rows.set(keys[i], row)
        })
        await db.tasks.bulkPut([...rows.values()])
      })
      return incoming.length
    },

    /** Ids of visits with a queued deletion. */
    getPendingDeleteTaskIds(): Promise<Set<number>> {
      return pendingTaskIdsOf('task_delete')
    },

    /** Visit id → new date of queued moves; the newest move of a visit wins. */
    async getPendingMoveDateMap(): Promise<Map<number, string>> {
      return moveDatesIn(await db.syncQueue.where('type').equals('task_move_date').toArray())
    },

    /** The cached visit or undefined. */
    getTaskById(taskId: number): Promise<Task | undefined> {
      return db.tasks.get(Number(taskId))
    },

    /** Same as `getTaskById`. */
    getTask(taskId: number): Promise<Task | undefined> {
      return db.tasks.get(Number(taskId))
    },

    /** Writes fields over a cached visit and marks it pending; nothing when not cached. */
    updateTaskLocally,

    /** Marks a cached visit as delivered. */
    async markTaskSynced(taskId: number): Promise<void> {
      await db.tasks.update(Number(taskId), { _syncStatus: 'synced' })
    },

    /** Moves a cached visit to another day; the route position no longer applies there. */
    async updateTaskDate(taskId: number, newDate: string, status?: TaskStatus, statusLabel?: string): Promise<void> {
      await patchTask(taskId, (task) => {
        if (task.dataTarefa !== newDate) task.ordem = null
        task.dataTarefa = newDate
        if (status !== undefined) task.status = status
        if (statusLabel !== undefined) task.statusLabel = statusLabel
      })
    },

    /** Deletes a cached visit and its questionnaire cache records. */
    async deleteCachedTask(taskId: number): Promise<void> {
      const id = Number(taskId)
      await db.transaction('rw', db.tasks, db.questionnaires, async () => {
        await db.tasks.delete(id)
        await db.questionnaires.where('tarefaId').equals(id).delete()
      })
    },

    // ---------------------------------------------------------- clients

    /**
     * Stores clients with `_cachedAt` = now, in one transaction: on the row writer's thread
     * where there is one, else here.
     */
    async cacheClients(clients: Client[]): Promise<void> {
      if (!clients.length) return
      const now = Date.now()
      // The plain copies are ours: finished in place instead of being copied once more.
      const rows = toPlain(clients)
      for (const row of rows) {
        row.id = Number(row.id)
        row._cachedAt = now
        if ('distance_m' in row) delete row.distance_m
      }
      try {
        await writeRowsAside('clients', rows)
        // Dexie did not see this write: the search copy is told of it here.
        db.clientSearch.applyPut(rows)
        return
      } catch (e) {
        if (!(e instanceof RowWriterUnavailable)) throw e
      }
      await db.transaction('rw', db.clients, () => db.clients.bulkPut(rows))
    },

    /** Cached clients matching a search text (name, legal name, tax number, code), paged. */
    async getClients(search?: string | null, limit?: number, offset?: number): Promise<Client[]> {
      const all = await db.clientSearch.search(search)
      const start = offset && offset > 0 ? offset : 0
      const end = limit && limit > 0 ? start + limit : undefined
      // Copies, so callers may decorate results without touching the search copy.
      return all.slice(start, end).map((c) => ({ ...c }))
    },

    /** The cached client or undefined. */
    getClientById(clientId: number): Promise<Client | undefined> {
      return db.clients.get(Number(clientId))
    },

    // ---------------------------------------------------------- outbound queue

    /** Queues a check-in and shows it on the cached visit. */
    queueCheckin(taskId: number, position: Position): Promise<number> {
      const now = new Date().toISOString()
      return inOneStep(async () => {
        const id = await appendItem('checkin', {
          tarefa_id: Number(taskId),
          lat: position.lat,
          lng: position.lng,
          device_timestamp: now,
        })
        await updateTaskLocally(taskId, {
          datacheckin: now,
          status: 'em_execucao',
          statusLabel: STATUS_LABELS.em_execucao,
          checkinLat: position.lat,
          checkinLng: position.lng,
        })
        return id
      })
    },

    /** Queues a check-out and shows it on the cached visit. */
    queueCheckout(taskId: number, position: Position): Promise<number> {
      const now = new Date().toISOString()
      return inOneStep(async () => {
        const id = await appendItem('checkout', {
          tarefa_id: Number(taskId),
          lat: position.lat,
          lng: position.lng,
          device_timestamp: now,
        })
        await updateTaskLocally(taskId, {
          datacheckout: now,
          status: 'finalizado',
          statusLabel: STATUS_LABELS.finalizado,
          checkoutLat: position.lat,
          checkoutLng: position.lng,
        })
        return id
      })
    },

    /** Queues questionnaire answers with one file row per photo, in list order. */
    queueFormSubmission(
      taskId: number,
      questionarioId: number,
      answers: Record<string, StoredAnswer>,
      photos: FormPhotoInput[],
      signatures: Record<string, string>,
      replacePhotosForPerguntas: number[] = [],
    ): Promise<number> {
      return appendItem(
        'form_submit',
        {
          tarefaId: Number(taskId),
          questionarioId: Number(questionarioId),
          answers,
          signatures,
          photoCount: photos.length,
          replacePhotosForPerguntas: [...replacePhotosForPerguntas],
        },
        photos.map((p) => ({ perguntaId: Number(p.perguntaId), dataUrl: p.dataUrl, format: p.format })),
      )
    },

    /** Queues a new visit report. */
    queueRelato(taskId: number, texto: string): Promise<number> {
      return inOneStep(async () => {
        const known = serverIds((await db.tasks.get(Number(taskId)))?.relatos)
        return appendItem('relato', { tarefa_id: Number(taskId), observacao: texto, show_task: true }, [], known)
      })
    },

    /** Withdraws the oldest queued report of a visit with this text; answers whether one was found. */
    async removeQueuedRelato(taskId: number, texto: string): Promise<boolean> {
      const item = await oldestItem(
        'relato',
        (i) => sameId(i.payload.tarefa_id, taskId) && i.payload.observacao === texto,
      )
      if (item?.id === undefined) return false
      await deleteItems([item.id])
      return true
    },

    /** Queues the deletion of a visit report. */
    queueRelatoDelete(taskId: number, relatoId: number): Promise<number> {
      return appendItem('relato_delete', { tarefa_id: Number(taskId), relato_id: Number(relatoId) })
    },

    /** Queues the creation of a visit made offline under a temporary id. */
    queueTaskCreate(
      tempId: number,
      clienteId: number,
      date: string,
      start: string,
      end: string,
      descricao: string | null,
      questionarioIds: number[] | null,
    ): Promise<number> {
      return inOneStep(async () => {
        const sameDay = await db.tasks.where('dataTarefa').equals(date).toArray()
        const known = serverIds(sameDay.filter((t) => sameId(t.clienteId, clienteId)))
        const payload = {
          temp_id: Number(tempId),
          cliente_id: Number(clienteId),
          datatarefa: date,
          horaini: start,
          horafim: end,
          descricao,
          questionario_ids: questionarioIds ? questionarioIds.map(Number) : null,
        }
        return appendItem('task_create', payload, [], known)
      })
    },

    /** Queues the deletion of a visit. */
    queueTaskDelete(taskId: number): Promise<number> {
      return appendItem('task_delete', { tarefa_id: Number(taskId) })
    },

    /** Queues a move of a visit to another day. */
    queueTaskMoveDate(taskId: number, novaData: string, dataOriginal: string): Promise<number> {
      return appendItem('task_move_date', { tarefa_id: Number(taskId), nova_data: novaData, data_original: dataOriginal })
    },

    /**
     * Queues a file attachment and shows it first on the cached visit as pending, under `anexoId`
     * when given (the id the screen shows it under).
     */
    queueTaskAnexo(
      taskId: number,
      dataUrl: string,
      fileName: string,
      mimeType: string,
      anexoId: number = newTempId(),
    ): Promise<number> {
      return inOneStep(async () => {
        const known = serverIds((await db.tasks.get(Number(taskId)))?.anexos)
        const file = { perguntaId: TASK_ANEXO_FILE_PERGUNTA_ID, dataUrl, format: mimeType }
        const id = await appendItem('task_anexo', { tarefa_id: Number(taskId), fileName, mimeType }, [file], known)
        const pending: Anexo = {
          id: anexoId,
          nomeAmigavel: null,
          originalName: fileName,
          signedUrl: null,
          createdAt: new Date().toISOString(),
          _pendingDataUrl: dataUrl,
          _offlinePending: true,
        }
        await patchTask(taskId, (task) => {
          task.anexos = [pending, ...(task.anexos ?? [])]
        })
        return id
      })
    },

    /** Queues a justification, with its file when one is given. */
    queueJustificativa(
      taskId: number,
      keywordId: number,
      observacao: string,
      file?: { dataUrl: string; mimeType: string } | null,
    ): Promise<number> {
      return appendItem(
        'justificativa',
        { tarefa_id: Number(taskId), keyword_id: Number(keywordId), observacao, hasAnexo: Boolean(file) },
        file ? [{ perguntaId: JUSTIFICATIVA_FILE_PERGUNTA_ID, dataUrl: file.dataUrl, format: file.mimeType }] : [],
      )
    },

    /** Every queue item, oldest first. */
    async getPendingItems(): Promise<QueueItem[]> {
      return db.syncQueue.orderBy('createdAt').toArray()
    },

    /** Number of queue items. */
    getPendingCount(): Promise<number> {
      return db.syncQueue.count()
    },

    /** The files of a queue item, in insertion order. */
    getPhotosForSyncItem(itemId: number): Promise<OfflinePhoto[]> {
      return db.offlinePhotos.where('syncQueueId').equals(Number(itemId)).toArray()
    },

    /** Deletes a queue item with its files. */
    removeSyncItem(itemId: number): Promise<void> {
      return deleteItems([Number(itemId)])
    },

    /**
     * Removes a delivered item with its files, together with the local writes its delivery calls
     * for, in one transaction: a page closed at any point leaves both done or neither.
     */
    removeDeliveredItem(item: QueueItem, followUp?: () => Promise<void>): Promise<void> {
      const id = Number(item.id)
      const withFiles = FILE_TYPES.has(item.type)
      if (!followUp) return withFiles ? deleteItems([id]) : deleteQueueRow(id)
      return inOneStep(async () => {
        await followUp()
        await (withFiles ? deleteItems([id]) : db.syncQueue.delete(id))
      })
    },

    /**
     * Counts a failed attempt; nothing when the item is gone. `mayHaveLanded`: the attempt ended
     * without a refusal (no answer, a lost answer, a 5xx), so the server may hold the change.
     */
    async markSyncItemFailed(itemId: number, message: string, mayHaveLanded = false): Promise<void> {
      const now = Date.now()
      await db.syncQueue
        .where('id')
        .equals(Number(itemId))
        .modify((item) => {
          item.attempts = (item.attempts ?? 0) + 1
          item.lastAttempt = now
          item.error = message
          if (mayHaveLanded) item._mayHaveLanded = true
        })
    },

    /**
     * Gives up an item that cannot be sent before another one that was given up: it shows that
     * item's attempts and waits with it for a fresh start.
     */
    async giveUpSyncItem(itemId: number, attempts: number, message: string): Promise<void> {
      await db.syncQueue
        .where('id')
        .equals(Number(itemId))
        .modify((item) => {
          item.attempts = Math.max(item.attempts ?? 0, attempts)
          item.error = message
        })
    },

    /** Real ids that visits created offline were given, as kept on their temporary rows. */
    async getRemappedTaskIds(): Promise<Set<number>> {
      const rows = await db.tasks.filter((t) => t._remappedTo !== undefined).toArray()
      return new Set(rows.map((t) => Number(t._remappedTo)))
    },

    /** Gives a given-up item a fresh start: attempts 0, no error. */
    async resetSyncItemAttempts(itemId: number): Promise<void> {
      await db.syncQueue
        .where('id')
        .equals(Number(itemId))
        .modify((item) => {
          item.attempts = 0
          delete item.error
        })
    },

    /** Deletes the queue items of a visit (its creation included), except the given types. */
    async removeQueueItemsForTask(taskId: number, exceptTypes: QueueItemType[] = []): Promise<number> {
      const id = Number(taskId)
      const items = await db.syncQueue.toArray()
      const ids = items
        .filter((item) => !exceptTypes.includes(item.type) && queueItemTaskId(item) === id)
        .map((item) => item.id!)
      await deleteItems(ids)
      return ids.length
    },

    /**
     * After the server created a visit made offline: the cached row moves to the real id (the temp
     * row stays, pointing at it), its questionnaire records follow, and queued items are rewritten.
     */
    async remapTaskId(tempId: number, realId: number): Promise<void> {
      const t = Number(tempId)
      const r = Number(realId)
      await db.transaction('rw', db.tasks, db.questionnaires, db.syncQueue, async () => {
        const task = await db.tasks.get(t)
        if (task) {
          const { _remappedTo: _ignored, ...rest } = task
          void _ignored
          await db.tasks.put({ ...rest, id: r, _syncStatus: 'synced' })
          await db.tasks.put({ ...task, _remappedTo: r })
        } else {
          await db.tasks.delete(t)
        }
        const records = await db.questionnaires.where('tarefaId').equals(t).toArray()
        for (const rec of records) {
          await db.questionnaires.delete(rec.id)
          await db.questionnaires.put({ ...rec, id: questionnaireKey(r, rec.questionarioId), tarefaId: r })
        }
        const items = await db.syncQueue.toArray()
        for (const item of items) {
          if (item.type === 'task_create') continue
          const p = item.payload as unknown as Record<string, unknown>
          let changed = false
          for (const field of ['tarefa_id', 'tarefaId'] as const) {
            if (p[field] !== undefined && sameId(p[field] as number, t)) {
              p[field] = r
              changed = true
            }
          }
          if (changed) await db.syncQueue.put(item)
        }
      })
    },

    /** After a queued report was delivered: drop the pending reports of the cached visit. */
    async dropPendingRelatos(taskId: number): Promise<void> {
      await patchTask(taskId, (task) => {
        const kept = (task.relatos ?? []).filter((r) => Number(r.id) > 0)
        // Every delivered report rereads the visit: only a change is written back.
        if (task.relatos && kept.length === task.relatos.length) return false
        task.relatos = kept
      })
    },

    /** After a queued justification was delivered: drop the offline one from the cached visit. */
    async clearOfflineJustificativa(taskId: number): Promise<void> {
      await patchTask(taskId, (task) => {
        if (task.justificativa && Number(task.justificativa.id) < 0) task.justificativa = null
      })
    },

    /** After a queued binding was delivered: the binding is no longer pending. */
    async clearBindingPending(taskId: number, questionarioId: number): Promise<void> {
      await patchTask(taskId, (task) => {
        for (const b of task.questionarios ?? []) if (sameId(b.id, questionarioId)) delete b._offlinePending
      })
    },

    /**
     * Puts downloaded copies (file id → data URL) on the cached visit's attachments and
     * justification files, by id: the row as it is now, whatever was written since it was read.
     */
    async keepFileCopies(
      taskId: number,
      copies: { anexos?: ReadonlyMap<number, string>; justificativa?: ReadonlyMap<number, string> },
    ): Promise<void> {
      const put = <T extends { id: number; _cachedDataUrl?: string }>(list: T[] | undefined, from?: ReadonlyMap<number, string>) => {
        let changed = false
        for (const f of list ?? []) {
          const copy = from?.get(Number(f.id))
          if (copy && f._cachedDataUrl !== copy) {
            f._cachedDataUrl = copy
            changed = true
          }
        }
        return changed
      }
      await patchTask(taskId, (task) => {
        const a = put(task.anexos, copies.anexos)
        const j = put(task.justificativa?.anexos, copies.justificativa)
        if (!a && !j) return false
      })
    },

    /**
     * After a queued attachment was delivered: its pending entry goes (the oldest of that name;
     * the replay sends them oldest first), the server's copy comes first. Other files still
     * queued stay pending.
     */
    async settlePendingAnexos(taskId: number, delivered?: Anexo | null): Promise<void> {
      await patchTask(taskId, (task) => {
        const list = task.anexos ?? []
        const pending = list.filter((a) => a._offlinePending)
        const named = pending.filter((a) => delivered && a.originalName === delivered.originalName)
        // Pending entries are put first as they are queued: the oldest is the last one.
        const settled = (named.length ? named : pending).at(-1)
        const rest = list.filter((a) => a !== settled)
        task.anexos = delivered ? [toPlain(delivered), ...rest] : rest
      })
    },

    // ---------------------------------------------------------- questionnaire cache

    /**
     * Merges a questionnaire definition into its cache record, keeping answers and photos held on
     * the device; answers the record as stored, and whether it kept the device's answers because
     * their submission is queued.
     */
    async cacheQuestionnaire(
      taskId: number,
      questionarioId: number,
      definition: QuestionnaireDefinition,
      meta?: QuestionnaireCacheMeta,
    ): Promise<StoredQuestionnaire> {
      const tarefaId = Number(taskId)
      const qId = Number(questionarioId)
      const key = questionnaireKey(tarefaId, qId)
      const incoming = toPlain(definition)
      const givenMeta = meta ? toPlain(meta) : undefined
      return db.transaction('rw', db.questionnaires, db.syncQueue, async () => {
        const [cached, queued] = await Promise.all([db.questionnaires.get(key), queuedForms()])
        const answersQueued = queued.has(key)
        const record = mergedQuestionnaire(cached, tarefaId, qId, incoming, givenMeta, Date.now(), answersQueued)
        await db.questionnaires.put(record)
        return { record, answersQueued }
      })
    },

    /**
     * `cacheQuestionnaire` for several questionnaires in one transaction: one read of the cached
     * records and one write; a pair named twice merges over its own earlier entry, as in turn.
     */
    async cacheQuestionnaires(entries: QuestionnaireCacheEntry[]): Promise<void> {
      if (!entries.length) return
      const items = entries.map((e) => {
        const tarefaId = Number(e.taskId)
        const qId = Number(e.questionarioId)
        return {
          tarefaId,
          qId,
          key: questionnaireKey(tarefaId, qId),
          incoming: toPlain(e.definition),
          givenMeta: e.meta ? toPlain(e.meta) : undefined,
        }
      })
      await db.transaction('rw', db.questionnaires, db.syncQueue, async () => {
        const [cached, queued] = await Promise.all([db.questionnaires.bulkGet(items.map((i) => i.key)), queuedForms()])
        const records = new Map<string, QuestionnaireCacheRecord>()
        items.forEach((it, i) => {
          const base = records.get(it.key) ?? cached[i]
          const now = Date.now()
          records.set(it.key, mergedQuestionnaire(base, it.tarefaId, it.qId, it.incoming, it.givenMeta, now, queued.has(it.key)))
        })
        await db.questionnaires.bulkPut([...records.values()])
      })
    },

    /** The cache record of a visit's questionnaire, or undefined. */
    getQuestionnaire(taskId: number, questionarioId: number): Promise<QuestionnaireCacheRecord | undefined> {
      return db.questionnaires.get(questionnaireKey(taskId, questionarioId))
    },

    /** Writes answers, photos and signatures given on the device into the cache record. */
    async updateQuestionnaireAnswers(
      taskId: number,
      questionarioId: number,
      answers: Record<string | number, AnswerValue>,
      photos: FormPhotoInput[],
      signatures: Record<string | number, string>,
    ): Promise<void> {
      const key = questionnaireKey(taskId, questionarioId)
      const plainAnswers = toPlain(answers) as Record<string, AnswerValue>
      const plainPhotos = toPlain(photos)
      const plainSignatures = toPlain(signatures) as Record<string, string>
      const now = Date.now()
      await db.transaction('rw', db.questionnaires, async () => {
        const record = await db.questionnaires.get(key)
        if (!record?.data?.perguntas) return
        for (const q of record.data.perguntas) {
          const k = String(questionKey(q))
          if (Object.prototype.hasOwnProperty.call(plainAnswers, k)) q.resposta = plainAnswers[k]
          const mine = plainPhotos.filter((p) => sameId(p.perguntaId, q.perguntaId) || sameId(p.perguntaId, q.id))
          if (mine.length) {
            q._pendingPhotos = mine.map((p) => ({ dataUrl: p.dataUrl, format: p.format }))
            delete q._anexoIds
          }
          if (plainSignatures[k]) {
            q._pendingSignature = plainSignatures[k]
            delete q._anexoIds
          }
        }
        record.meta = { ...(record.meta ?? {}), _answeredOffline: true, _answeredAt: now }
        await db.questionnaires.put(record)
      })
    },

    /** Marks the visit's binding of a questionnaire as answered. */
    async markQuestionnaireAsAnswered(taskId: number, questionarioId: number): Promise<void> {
      await patchTask(taskId, (task) => {
        for (const b of task.questionarios ?? []) if (sameId(b.id, questionarioId)) b.respondido = true
      })
    },

    /** After a queued submission was delivered: drops the offline markers, keeps the local copies. */
    async clearQuestionnairePendingData(taskId: number, questionarioId: number): Promise<void> {
      const key = questionnaireKey(taskId, questionarioId)
      await db.transaction('rw', db.questionnaires, async () => {
        const record = await db.questionnaires.get(key)
        if (!record) return
        for (const q of record.data?.perguntas ?? []) delete q._pendingPhoto
        if (record.meta) {
          const meta: QuestionnaireCacheMeta = {}
          if (record.meta.clienteNome !== undefined) meta.clienteNome = record.meta.clienteNome
          if (record.meta.tarefaData !== undefined) meta.tarefaData = record.meta.tarefaData
          record.meta = meta
        }
        await db.questionnaires.put(record)
      })
      log.info('Offline', `Cleared pending data for questionnaire ${key}`)
    },

    /** Stores an unanswered record from a template for a visit made on the device; nothing is queued. */
    async addQuestionnaireToNewTask(taskId: number, questionarioId: number, template: Template): Promise<void> {
      await db.questionnaires.put(recordFromTemplate(Number(taskId), Number(questionarioId), toPlain(template), Date.now()))
    },

    /** Binds a questionnaire to a visit offline: cached binding, record from the template, queue item. */
    async addQuestionnaireOffline(taskId: number, questionarioId: number, template: Template): Promise<void> {
      const tarefaId = Number(taskId)
      const qId = Number(questionarioId)
      const tpl = toPlain(template)
      await inOneStep(async () => {
        await patchTask(tarefaId, (task) => {
          task.questionarios = [
            ...(task.questionarios ?? []),
            { id: qId, nome: tpl.titulo, respondido: false, _offlinePending: true },
          ]
          task._syncStatus = 'pending'
        })
        await db.questionnaires.put(recordFromTemplate(tarefaId, qId, tpl, Date.now()))
        await appendItem('questionnaire_binding', { tarefa_id: tarefaId, questionario_id: qId })
      })
      log.info('Offline', `Added questionnaire ${qId} to task ${tarefaId} offline`)
    },

    /** Unbinds offline: withdraws a binding still queued, or queues the unbinding. */
    async removeQuestionnaireOffline(taskId: number, questionarioId: number): Promise<void> {
      const tarefaId = Number(taskId)
      const qId = Number(questionarioId)
      const withdrawn = await inOneStep(async () => {
        const binding = await oldestItem(
          'questionnaire_binding',
          (i) => sameId(i.payload.tarefa_id, tarefaId) && sameId(i.payload.questionario_id, qId),
        )
        if (binding?.id !== undefined) {
          await deleteItems([binding.id])
          const submission = await oldestItem(
            'form_submit',
            (i) => sameId(i.payload.tarefaId, tarefaId) && sameId(i.payload.questionarioId, qId),
          )
          if (submission?.id !== undefined) await deleteItems([submission.id])
        } else {
          await appendItem('questionnaire_unbinding', { tarefa_id: tarefaId, questionario_id: qId })
        }
        await patchTask(tarefaId, (task) => {
          if (!task.questionarios) return
          task.questionarios = task.questionarios.filter((b) => !sameId(b.id, qId))
          task._syncStatus = 'pending'
        })
        await db.questionnaires.delete(questionnaireKey(tarefaId, qId))
        return binding?.id !== undefined
      })
      log.info(
        'Offline',
        withdrawn
          ? `Removed pending binding for questionnaire ${qId} from task ${tarefaId}`
          : `Queued unbinding for questionnaire ${qId} from task ${tarefaId}`,
      )
    },

    // ---------------------------------------------------------- metadata

    /** Stores a metadata pair. */
    async setMetadata(key: string, value: unknown): Promise<void> {
      await db.metadata.put({ key, value: toPlain(value) })
    },

    /** The value of a metadata key, or undefined. */
    async getMetadata<T = unknown>(key: string): Promise<T | undefined> {
      return (await db.metadata.get(key))?.value as T | undefined
    },
  }
  // Every public operation survives a connection dropped in the background and reports a full disk.
  return guardOperations(db, repo)
}

export type OfflineRepo = ReturnType<typeof createOfflineRepo>

let shared: OfflineRepo | undefined

async function sharedRepo(): Promise<OfflineRepo> {
  const { db } = await localDatabase()
  return (shared ??= createOfflineRepo(db))
}

// The agenda's reads of its day, answered from IndexedDB directly while Dexie is not yet
// fetched, so the first screen is drawn without it. Same rows and rules as the repository's.
const beforeDatabase = {
  async getTasksForDate(date: string): Promise<Task[]> {
    const [tasks, deletes] = await Promise.all([
      readByIndex<Task>('tasks', 'dataTarefa', date),
      readByIndex<QueueItem>('syncQueue', 'type', 'task_delete'),
    ])
    return listableDay(tasks, taskIdsIn(deletes))
  },
  async getPendingDeleteTaskIds(): Promise<Set<number>> {
    return taskIdsIn(await readByIndex<QueueItem>('syncQueue', 'type', 'task_delete'))
  },
  async getPendingMoveDateMap(): Promise<Map<number, string>> {
    return moveDatesIn(await readByIndex<QueueItem>('syncQueue', 'type', 'task_move_date'))
  },
} satisfies Partial<OfflineRepo>

// Every operation of the repository, in the order they are declared above; one left out (or
// misspelt) is a type error.
const OPERATIONS = {
  cacheTasks: true,
  withLocalChanges: true,
  pruneDeletedTasks: true,
  getTasksForDate: true,
  getTasksForMonth: true,
  getTasksForClient: true,
  saveLocalTask: true,
  replaceTasksFromServer: true,
  getPendingDeleteTaskIds: true,
  getPendingMoveDateMap: true,
  getTaskById: true,
  getTask: true,
  updateTaskLocally: true,
  markTaskSynced: true,
  updateTaskDate: true,
  deleteCachedTask: true,
  cacheClients: true,
  getClients: true,
  getClientById: true,
  queueCheckin: true,
  queueCheckout: true,
  queueFormSubmission: true,
  queueRelato: true,
  removeQueuedRelato: true,
  queueRelatoDelete: true,
  queueTaskCreate: true,
  queueTaskDelete: true,
  queueTaskMoveDate: true,
  queueTaskAnexo: true,
  queueJustificativa: true,
  getPendingItems: true,
  getPendingCount: true,
  getPhotosForSyncItem: true,
  removeSyncItem: true,
  removeDeliveredItem: true,
  markSyncItemFailed: true,
  giveUpSyncItem: true,
  getRemappedTaskIds: true,
  resetSyncItemAttempts: true,
  removeQueueItemsForTask: true,
  remapTaskId: true,
  dropPendingRelatos: true,
  clearOfflineJustificativa: true,
  clearBindingPending: true,
  keepFileCopies: true,
  settlePendingAnexos: true,
  cacheQuestionnaire: true,
  cacheQuestionnaires: true,
  getQuestionnaire: true,
  updateQuestionnaireAnswers: true,
  markQuestionnaireAsAnswered: true,
  clearQuestionnairePendingData: true,
  addQuestionnaireToNewTask: true,
  addQuestionnaireOffline: true,
  removeQuestionnaireOffline: true,
  setMetadata: true,
  getMetadata: true,
} satisfies Record<keyof OfflineRepo, true>

function operation(name: keyof OfflineRepo): (...args: never[]) => Promise<unknown> {
  const early = (beforeDatabase as Partial<Record<keyof OfflineRepo, (...args: never[]) => Promise<unknown>>>)[name]
  return async (...args: never[]) => {
    if (early && !localDatabaseLoaded()) {
      try {
        return await early(...args)
      } catch (e) {
        log.warn('DB', 'Direct read failed, reading through Dexie:', e)
      }
    }
    const repo = (await sharedRepo()) as unknown as Record<string, (...a: never[]) => Promise<unknown>>
    return repo[name](...args)
  }
}

/**
 * The app's repository over the local database. Each operation fetches the database code on
 * first use; the agenda's day reads need none of it.
 */
export const offlineRepo = Object.fromEntries(
  (Object.keys(OPERATIONS) as (keyof OfflineRepo)[]).map((name) => [name, operation(name)]),
) as unknown as OfflineRepo
