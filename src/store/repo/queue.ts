// The outbound queue's entries: what each change queues, and the replay's bookkeeping of them.
import type { LocalDatabase } from '../db'
import {
  JUSTIFICATIVA_FILE_PERGUNTA_ID,
  STATUS_LABELS,
  TASK_ANEXO_FILE_PERGUNTA_ID,
  newTempId,
  queueItemTaskId,
  questionnaireKey,
  sameId,
  type Anexo,
  type FormPhotoInput,
  type OfflinePhoto,
  type QueueItem,
  type QueueItemType,
  type StoredAnswer,
  type Task,
} from '../records'
import { FILE_TYPES, appendItem, deleteItems, deleteQueueRow, inOneStep, oldestItem, serverIds } from './queueStore'
import { patchTask, updateTaskLocally } from './visits'

export interface Position {
  lat: number
  lng: number
}

/** A check queued together with what it shows on the cached visit, stamped with one time. */
function queueCheck(
  db: LocalDatabase,
  type: 'checkin' | 'checkout',
  taskId: number,
  position: Position,
  shown: (at: string) => Partial<Task>,
): Promise<number> {
  const now = new Date().toISOString()
  return inOneStep(db, async () => {
    const id = await appendItem(db, type, { tarefa_id: Number(taskId), lat: position.lat, lng: position.lng, device_timestamp: now })
    await updateTaskLocally(db, taskId, shown(now))
    return id
  })
}

/** Operations on queue items; each takes the database first. */
export const queue = {
  /** Queues a check-in and shows it on the cached visit. */
  queueCheckin(db: LocalDatabase, taskId: number, position: Position): Promise<number> {
    return queueCheck(db, 'checkin', taskId, position, (at) => ({
      datacheckin: at,
      status: 'em_execucao',
      statusLabel: STATUS_LABELS.em_execucao,
      checkinLat: position.lat,
      checkinLng: position.lng,
    }))
  },

  /** Queues a check-out and shows it on the cached visit. */
  queueCheckout(db: LocalDatabase, taskId: number, position: Position): Promise<number> {
    return queueCheck(db, 'checkout', taskId, position, (at) => ({
      datacheckout: at,
      status: 'finalizado',
      statusLabel: STATUS_LABELS.finalizado,
      checkoutLat: position.lat,
      checkoutLng: position.lng,
    }))
  },

  /** Queues questionnaire answers with one file row per photo, in list order. */
  queueFormSubmission(
    db: LocalDatabase,
    taskId: number,
    questionarioId: number,
    answers: Record<string, StoredAnswer>,
    photos: FormPhotoInput[],
    signatures: Record<string, string>,
    replacePhotosForPerguntas: number[] = [],
  ): Promise<number> {
    return appendItem(
      db,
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
  queueRelato(db: LocalDatabase, taskId: number, texto: string): Promise<number> {
    return inOneStep(db, async () => {
      const known = serverIds((await db.tasks.get(Number(taskId)))?.relatos)
      return appendItem(db, 'relato', { tarefa_id: Number(taskId), observacao: texto, show_task: true }, [], known)
    })
  },

  /** Withdraws the oldest queued report of a visit with this text; answers whether one was found. */
  async removeQueuedRelato(db: LocalDatabase, taskId: number, texto: string): Promise<boolean> {
    const item = await oldestItem(db, 'relato', (i) => sameId(i.payload.tarefa_id, taskId) && i.payload.observacao === texto)
    if (item?.id === undefined) return false
    await deleteItems(db, [item.id])
    return true
  },

  /** Queues the deletion of a visit report. */
  queueRelatoDelete(db: LocalDatabase, taskId: number, relatoId: number): Promise<number> {
    return appendItem(db, 'relato_delete', { tarefa_id: Number(taskId), relato_id: Number(relatoId) })
  },

  /** Queues the creation of a visit made offline under a temporary id. */
  queueTaskCreate(
    db: LocalDatabase,
    tempId: number,
    clienteId: number,
    date: string,
    start: string,
    end: string,
    descricao: string | null,
    questionarioIds: number[] | null,
  ): Promise<number> {
    return inOneStep(db, async () => {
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
      return appendItem(db, 'task_create', payload, [], known)
    })
  },

  /** Queues the deletion of a visit. */
  queueTaskDelete(db: LocalDatabase, taskId: number): Promise<number> {
    return appendItem(db, 'task_delete', { tarefa_id: Number(taskId) })
  },

  /** Queues a move of a visit to another day. */
  queueTaskMoveDate(db: LocalDatabase, taskId: number, novaData: string, dataOriginal: string): Promise<number> {
    return appendItem(db, 'task_move_date', { tarefa_id: Number(taskId), nova_data: novaData, data_original: dataOriginal })
  },

  /**
   * Queues a file attachment and shows it first on the cached visit as pending, under `anexoId`
   * when given (the id the screen shows it under).
   */
  queueTaskAnexo(
    db: LocalDatabase,
    taskId: number,
    dataUrl: string,
    fileName: string,
    mimeType: string,
    anexoId: number = newTempId(),
  ): Promise<number> {
    return inOneStep(db, async () => {
      const known = serverIds((await db.tasks.get(Number(taskId)))?.anexos)
      const file = { perguntaId: TASK_ANEXO_FILE_PERGUNTA_ID, dataUrl, format: mimeType }
      const id = await appendItem(db, 'task_anexo', { tarefa_id: Number(taskId), fileName, mimeType }, [file], known)
      const pending: Anexo = {
        id: anexoId,
        nomeAmigavel: null,
        originalName: fileName,
        signedUrl: null,
        createdAt: new Date().toISOString(),
        _pendingDataUrl: dataUrl,
        _offlinePending: true,
      }
      await patchTask(db, taskId, (task) => {
        task.anexos = [pending, ...(task.anexos ?? [])]
      })
      return id
    })
  },

  /** Queues a justification, with its file when one is given. */
  queueJustificativa(
    db: LocalDatabase,
    taskId: number,
    keywordId: number,
    observacao: string,
    file?: { dataUrl: string; mimeType: string } | null,
  ): Promise<number> {
    return appendItem(
      db,
      'justificativa',
      { tarefa_id: Number(taskId), keyword_id: Number(keywordId), observacao, hasAnexo: Boolean(file) },
      file ? [{ perguntaId: JUSTIFICATIVA_FILE_PERGUNTA_ID, dataUrl: file.dataUrl, format: file.mimeType }] : [],
    )
  },

  /** The queue items of one type, by id. */
  getQueueItemsOfType(db: LocalDatabase, type: QueueItemType): Promise<QueueItem[]> {
    return db.syncQueue.where('type').equals(type).toArray()
  },

  /** Every queue item, oldest first. */
  async getPendingItems(db: LocalDatabase): Promise<QueueItem[]> {
    return db.syncQueue.orderBy('createdAt').toArray()
  },

  /** The files of a queue item, in insertion order. */
  getPhotosForSyncItem(db: LocalDatabase, itemId: number): Promise<OfflinePhoto[]> {
    return db.offlinePhotos.where('syncQueueId').equals(Number(itemId)).toArray()
  },

  /** Deletes a queue item with its files. */
  removeSyncItem(db: LocalDatabase, itemId: number): Promise<void> {
    return deleteItems(db, [Number(itemId)])
  },

  /**
   * Removes a delivered item with its files, together with the local writes its delivery calls
   * for, in one transaction: a page closed at any point leaves both done or neither.
   */
  removeDeliveredItem(db: LocalDatabase, item: QueueItem, followUp?: () => Promise<void>): Promise<void> {
    const id = Number(item.id)
    const withFiles = FILE_TYPES.has(item.type)
    if (!followUp) return withFiles ? deleteItems(db, [id]) : deleteQueueRow(db, id)
    return inOneStep(db, async () => {
      await followUp()
      await (withFiles ? deleteItems(db, [id]) : db.syncQueue.delete(id))
    })
  },

  /**
   * Counts a failed attempt; nothing when the item is gone. `mayHaveLanded`: the attempt ended
   * without a refusal (no answer, a lost answer, a 5xx), so the server may hold the change.
   */
  async markSyncItemFailed(db: LocalDatabase, itemId: number, message: string, mayHaveLanded = false): Promise<void> {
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
  async giveUpSyncItem(db: LocalDatabase, itemId: number, attempts: number, message: string): Promise<void> {
    await db.syncQueue
      .where('id')
      .equals(Number(itemId))
      .modify((item) => {
        item.attempts = Math.max(item.attempts ?? 0, attempts)
        item.error = message
      })
  },

  /** Real ids that visits created offline were given, as kept on their temporary rows. */
  async getRemappedTaskIds(db: LocalDatabase): Promise<Set<number>> {
    const rows = await db.tasks.filter((t) => t._remappedTo !== undefined).toArray()
    return new Set(rows.map((t) => Number(t._remappedTo)))
  },

  /** After a refusal: the item's next attempt uses a new idempotency key. */
  async advanceKeyRound(db: LocalDatabase, itemId: number): Promise<void> {
    await db.syncQueue
      .where('id')
      .equals(Number(itemId))
      .modify((row) => {
        row._keyRound = (row._keyRound ?? 0) + 1
      })
  },

  /** Gives a given-up item a fresh start: attempts 0, no error. */
  async resetSyncItemAttempts(db: LocalDatabase, itemId: number): Promise<void> {
    await db.syncQueue
      .where('id')
      .equals(Number(itemId))
      .modify((item) => {
        item.attempts = 0
        delete item.error
      })
  },

  /** Deletes the queue items of a visit (its creation included), except the given types. */
  async removeQueueItemsForTask(db: LocalDatabase, taskId: number, exceptTypes: QueueItemType[] = []): Promise<number> {
    const id = Number(taskId)
    const items = await db.syncQueue.toArray()
    const ids = items.filter((item) => !exceptTypes.includes(item.type) && queueItemTaskId(item) === id).map((item) => item.id!)
    await deleteItems(db, ids)
    return ids.length
  },

  /**
   * After the server created a visit made offline: the cached row moves to the real id (the temp
   * row stays, pointing at it), its questionnaire records follow, and queued items are rewritten.
   */
  async remapTaskId(db: LocalDatabase, tempId: number, realId: number): Promise<void> {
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
}
