// The questionnaire cache: definitions merged over what the device holds, and answers given here.
import { log } from '@/platform/log'
import { parseOptionList } from '../optionList'
import type { LocalDatabase } from '../db'
import { toPlain } from '../plain'
import {
  questionnaireKey,
  sameId,
  type AnswerValue,
  type FormPhotoInput,
  type Question,
  type QuestionnaireCacheMeta,
  type QuestionnaireCacheRecord,
  type QuestionnaireDefinition,
  type Template,
} from '../records'
import { appendItem, deleteItems, inOneStep, oldestItem, queuedForms } from './queueStore'
import { patchTask } from './visits'

function answerPresent(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return false
  if (Array.isArray(value) && value.length === 0) return false
  return true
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
        log.warn('Offline', `cacheQuestionnaire MERGE: resposta PERDIDA para pergunta ${questionKey(q)}!`, {
          cached: old.resposta,
          incoming: q.resposta,
          merged: merged.resposta,
        })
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

/** Operations on the questionnaire cache; each takes the database first. */
export const questionnaireCache = {
  /**
   * Merges a questionnaire definition into its cache record, keeping answers and photos held on
   * the device; answers the record as stored, and whether it kept the device's answers because
   * their submission is queued.
   */
  async cacheQuestionnaire(
    db: LocalDatabase,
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
      const [cached, queued] = await Promise.all([db.questionnaires.get(key), queuedForms(db)])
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
  async cacheQuestionnaires(db: LocalDatabase, entries: QuestionnaireCacheEntry[]): Promise<void> {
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
      const [cached, queued] = await Promise.all([db.questionnaires.bulkGet(items.map((i) => i.key)), queuedForms(db)])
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
  getQuestionnaire(db: LocalDatabase, taskId: number, questionarioId: number): Promise<QuestionnaireCacheRecord | undefined> {
    return db.questionnaires.get(questionnaireKey(taskId, questionarioId))
  },

  /** The cache records under the given keys (`questionnaireKey`), undefined where none, in one read. */
  getQuestionnairesByKey(db: LocalDatabase, keys: string[]): Promise<(QuestionnaireCacheRecord | undefined)[]> {
    return db.questionnaires.bulkGet(keys)
  },

  /** Deletes the cache record of a visit's questionnaire. */
  async deleteQuestionnaire(db: LocalDatabase, taskId: number, questionarioId: number): Promise<void> {
    await db.questionnaires.delete(questionnaireKey(taskId, questionarioId))
  },

  /** Writes answers, photos and signatures given on the device into the cache record. */
  async updateQuestionnaireAnswers(
    db: LocalDatabase,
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
  async markQuestionnaireAsAnswered(db: LocalDatabase, taskId: number, questionarioId: number): Promise<void> {
    await patchTask(db, taskId, (task) => {
      for (const b of task.questionarios ?? []) if (sameId(b.id, questionarioId)) b.respondido = true
    })
  },

  /** After a queued submission was delivered: drops the offline markers, keeps the local copies. */
  async clearQuestionnairePendingData(db: LocalDatabase, taskId: number, questionarioId: number): Promise<void> {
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
  async addQuestionnaireToNewTask(db: LocalDatabase, taskId: number, questionarioId: number, template: Template): Promise<void> {
    await db.questionnaires.put(recordFromTemplate(Number(taskId), Number(questionarioId), toPlain(template), Date.now()))
  },

  /** Binds a questionnaire to a visit offline: cached binding, record from the template, queue item. */
  async addQuestionnaireOffline(db: LocalDatabase, taskId: number, questionarioId: number, template: Template): Promise<void> {
    const tarefaId = Number(taskId)
    const qId = Number(questionarioId)
    const tpl = toPlain(template)
    await inOneStep(db, async () => {
      await patchTask(db, tarefaId, (task) => {
        task.questionarios = [...(task.questionarios ?? []), { id: qId, nome: tpl.titulo, respondido: false, _offlinePending: true }]
        task._syncStatus = 'pending'
      })
      await db.questionnaires.put(recordFromTemplate(tarefaId, qId, tpl, Date.now()))
      await appendItem(db, 'questionnaire_binding', { tarefa_id: tarefaId, questionario_id: qId })
    })
    log.info('Offline', `Added questionnaire ${qId} to task ${tarefaId} offline`)
  },

  /** Unbinds offline: withdraws a binding still queued, or queues the unbinding. */
  async removeQuestionnaireOffline(db: LocalDatabase, taskId: number, questionarioId: number): Promise<void> {
    const tarefaId = Number(taskId)
    const qId = Number(questionarioId)
    const withdrawn = await inOneStep(db, async () => {
      const binding = await oldestItem(
        db,
        'questionnaire_binding',
        (i) => sameId(i.payload.tarefa_id, tarefaId) && sameId(i.payload.questionario_id, qId),
      )
      if (binding?.id !== undefined) {
        await deleteItems(db, [binding.id])
        const submission = await oldestItem(
          db,
          'form_submit',
          (i) => sameId(i.payload.tarefaId, tarefaId) && sameId(i.payload.questionarioId, qId),
        )
        if (submission?.id !== undefined) await deleteItems(db, [submission.id])
      } else {
        await appendItem(db, 'questionnaire_unbinding', { tarefa_id: tarefaId, questionario_id: qId })
      }
      await patchTask(db, tarefaId, (task) => {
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
}
