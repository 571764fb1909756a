// How queue items are stored: one row per item in `syncQueue`, its files in `offlinePhotos`,
// written together; and what the queue says about the visits, read by the other modules.
import type { LocalDatabase } from '../db'
import { toPlain } from '../plain'
import {
  isGivenUp,
  queueItemTaskId,
  questionnaireKey,
  type OfflinePhoto,
  type QueueItem,
  type QueueItemOf,
  type QueueItemType,
  type QueuePayloads,
} from '../records'
import type { MergeOptions } from '../taskMerge'
import { taskIdsIn } from './dayList'

/** A file to store with a queue item. */
interface NewFile {
  perguntaId: number
  dataUrl: string
  format: string
}

export const MERGE_TYPES = ['checkin', 'checkout', 'relato_delete', 'questionnaire_unbinding', 'justificativa'] as const

/**
 * What the queue still holds for each visit that a merge of server data must not undo. A check
 * the replay gave up on is not on its way: the server's state is the one to show.
 */
export function mergeOptionsIn(items: QueueItem[]): (taskId: number) => MergeOptions {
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

/** Keys (`questionnaireKey`) of the questionnaires whose answers wait in the queue. */
function queuedAnswerKeys(items: QueueItem[]): Set<string> {
  return new Set(
    (items as QueueItemOf<'form_submit'>[]).map((i) => questionnaireKey(Number(i.payload.tarefaId), Number(i.payload.questionarioId))),
  )
}

/** Queue types whose items may have rows in `offlinePhotos`. */
export const FILE_TYPES: ReadonlySet<QueueItemType> = new Set(['form_submit', 'justificativa', 'task_anexo'])

export async function appendItem<K extends QueueItemType>(
  db: LocalDatabase,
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
export function deleteQueueRow(db: LocalDatabase, id: number): Promise<void> {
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

export async function deleteItems(db: LocalDatabase, ids: number[]): Promise<void> {
  if (!ids.length) return
  await db.transaction('rw', db.syncQueue, db.offlinePhotos, async () => {
    await db.offlinePhotos.where('syncQueueId').anyOf(ids).delete()
    await db.syncQueue.bulkDelete(ids)
  })
}

export async function oldestItem<K extends QueueItemType>(
  db: LocalDatabase,
  type: K,
  match: (item: QueueItemOf<K>) => boolean,
): Promise<QueueItemOf<K> | undefined> {
  const items = (await db.syncQueue.where('type').equals(type).toArray()) as QueueItemOf<K>[]
  return items.filter(match).sort((a, b) => a.createdAt - b.createdAt || (a.id ?? 0) - (b.id ?? 0))[0]
}

/**
 * Runs the steps of one queued change as a single transaction: either all of it is stored or
 * none, so an operation repeated after a lost connection never queues the change twice.
 */
export function inOneStep<T>(db: LocalDatabase, steps: () => Promise<T>): Promise<T> {
  return db.transaction('rw', [db.syncQueue, db.offlinePhotos, db.tasks, db.questionnaires], steps)
}

export async function queuedForms(db: LocalDatabase): Promise<Set<string>> {
  return queuedAnswerKeys(await db.syncQueue.where('type').equals('form_submit').toArray())
}

/** Server ids among records; the device's own stand-ins (negative ids) are left out. */
export function serverIds(records: { id: number }[] | undefined): number[] {
  return (records ?? []).map((r) => Number(r.id)).filter((id) => id > 0)
}

export async function pendingTaskIdsOf(db: LocalDatabase, type: QueueItemType): Promise<Set<number>> {
  return taskIdsIn(await db.syncQueue.where('type').equals(type).toArray())
}
