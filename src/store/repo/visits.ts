// The cached visits: merges of server rows, the agenda's reads, and local changes to a row.
import { log } from '@/platform/log'
import type { LocalDatabase } from '../db'
import { toPlain } from '../plain'
import { type Anexo, type Task, type TaskStatus, sameId } from '../records'
import { mergeTask } from '../taskMerge'
import { listableDay, listableTasks, moveDatesIn } from './dayList'
import { MERGE_TYPES, mergeOptionsIn, pendingTaskIdsOf } from './queueStore'

export async function updateTaskLocally(db: LocalDatabase, taskId: number, fields: Partial<Task>): Promise<void> {
  const changes = toPlain({ ...fields, _syncStatus: 'pending' as const })
  delete (changes as Partial<Task>).id
  await db.tasks.update(Number(taskId), changes)
}

/**
 * Rewrites a cached visit in place without marking it pending; nothing when not cached, and no
 * write when `change` returns false.
 */
export async function patchTask(db: LocalDatabase, taskId: number, change: (task: Task) => void | false): Promise<void> {
  await db.tasks.where('id').equals(Number(taskId)).modify(change)
}

/** Operations on cached visits; each takes the database first. */
export const visits = {
  /** Merges visits from the server into the cache, keeping changes not yet delivered. */
  async cacheTasks(db: LocalDatabase, tasks: Task[]): Promise<void> {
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
  async withLocalChanges(db: LocalDatabase, incoming: Task): Promise<Task> {
    const plain = toPlain(incoming)
    const [cached, queue] = await Promise.all([db.tasks.get(Number(plain.id)), db.syncQueue.where('type').anyOf(MERGE_TYPES).toArray()])
    return mergeTask(cached, plain, Date.now(), mergeOptionsIn(queue)(Number(plain.id)))
  },

  /** Drops cached visits of a day that the server no longer lists, unless the queue still names them. */
  async pruneDeletedTasks(db: LocalDatabase, serverTasks: Task[], date: string): Promise<void> {
    const serverIds = new Set(serverTasks.map((t) => Number(t.id)))
    const [cached, queue] = await Promise.all([db.tasks.where('dataTarefa').equals(date).primaryKeys(), db.syncQueue.toArray()])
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
  async getTasksForDate(db: LocalDatabase, date: string): Promise<Task[]> {
    const [tasks, deleted] = await Promise.all([db.tasks.where('dataTarefa').equals(date).toArray(), pendingTaskIdsOf(db, 'task_delete')])
    return listableDay(tasks, deleted)
  },

  /** Cached visits of a month (YYYY-MM), without those queued for deletion. */
  async getTasksForMonth(db: LocalDatabase, month: string): Promise<Task[]> {
    const [tasks, deleted] = await Promise.all([
      db.tasks.where('dataTarefa').startsWith(month).toArray(),
      pendingTaskIdsOf(db, 'task_delete'),
    ])
    return listableTasks(tasks, deleted)
  },

  /** Cached visits of a client, newest day and start time first. */
  async getTasksForClient(db: LocalDatabase, clienteId: number): Promise<Task[]> {
    const rows = await db.tasks.where('clienteId').equals(Number(clienteId)).toArray()
    return rows
      .filter((t) => t._remappedTo === undefined)
      .sort((a, b) => b.dataTarefa.localeCompare(a.dataTarefa) || (b.horaIni ?? '').localeCompare(a.horaIni ?? ''))
  },

  /** Stores a visit made on the device as it is (a plain copy). */
  async saveLocalTask(db: LocalDatabase, task: Task): Promise<void> {
    const row = toPlain(task)
    await db.tasks.put({ ...row, id: Number(row.id) })
  },

  /** Visit id → new date of queued moves; the newest move of a visit wins. */
  async getPendingMoveDateMap(db: LocalDatabase): Promise<Map<number, string>> {
    return moveDatesIn(await db.syncQueue.where('type').equals('task_move_date').toArray())
  },

  /** The cached visit or undefined. */
  getTaskById(db: LocalDatabase, taskId: number): Promise<Task | undefined> {
    return db.tasks.get(Number(taskId))
  },

  /** Writes fields over a cached visit and marks it pending; nothing when not cached. */
  updateTaskLocally,

  /** Marks a cached visit as delivered. */
  async markTaskSynced(db: LocalDatabase, taskId: number): Promise<void> {
    await db.tasks.update(Number(taskId), { _syncStatus: 'synced' })
  },

  /** Moves a cached visit to another day; the route position no longer applies there. */
  async updateTaskDate(db: LocalDatabase, taskId: number, newDate: string, status?: TaskStatus, statusLabel?: string): Promise<void> {
    await patchTask(db, taskId, (task) => {
      if (task.dataTarefa !== newDate) task.ordem = null
      task.dataTarefa = newDate
      if (status !== undefined) task.status = status
      if (statusLabel !== undefined) task.statusLabel = statusLabel
    })
  },

  /** Every cached row of a day as stored (rows kept for a remap and queued deletions included). */
  getAllTasksOfDate(db: LocalDatabase, date: string): Promise<Task[]> {
    return db.tasks.where('dataTarefa').equals(date).toArray()
  },

  /** Ids of the cached rows of a day, from the index alone. */
  async getTaskIdsOfDate(db: LocalDatabase, date: string): Promise<number[]> {
    return (await db.tasks.where('dataTarefa').equals(date).primaryKeys()).map(Number)
  },

  /** Ids of the cached visits marked as delivered, from the index alone. */
  async getSyncedTaskIds(db: LocalDatabase): Promise<number[]> {
    return (await db.tasks.where('_syncStatus').equals('synced').primaryKeys()).map(Number)
  },

  /**
   * Writes each visit as `rowOf` builds it over its cached row (undefined when none), reading
   * and writing in one transaction.
   */
  async putTasksOver(db: LocalDatabase, tasks: Task[], rowOf: (incoming: Task, cached: Task | undefined) => Task): Promise<void> {
    await db.transaction('rw', db.tasks, async () => {
      const cached = await db.tasks.bulkGet(tasks.map((t) => Number(t.id)))
      await db.tasks.bulkPut(tasks.map((t, i) => rowOf(t, cached[i])))
    })
  },

  /** Stores the visits not cached yet as delivered rows stamped now; cached rows stay as they are. */
  async cacheNewTasks(db: LocalDatabase, tasks: Task[]): Promise<void> {
    const now = Date.now()
    await db.transaction('rw', db.tasks, async () => {
      // Which are cached already is all that matters: keys, not the rows.
      const held = new Set(
        (
          await db.tasks
            .where(':id')
            .anyOf(tasks.map((t) => Number(t.id)))
            .primaryKeys()
        ).map(Number),
      )
      const fresh = tasks
        .filter((t) => !held.has(Number(t.id)))
        .map((t): Task => ({ ...t, id: Number(t.id), _cachedAt: now, _syncStatus: 'synced' }))
      await db.tasks.bulkPut(fresh)
    })
  },

  /** Deletes cached visit rows only; questionnaire records are left as they are. */
  async deleteTaskRows(db: LocalDatabase, taskIds: number[]): Promise<void> {
    if (taskIds.length) await db.tasks.bulkDelete(taskIds.map(Number))
  },

  /** Deletes cached visits and their questionnaire cache records, in one transaction. */
  async deleteCachedTasks(db: LocalDatabase, taskIds: number[]): Promise<void> {
    const ids = taskIds.map(Number)
    await db.transaction('rw', db.tasks, db.questionnaires, async () => {
      await db.tasks.bulkDelete(ids)
      await db.questionnaires.where('tarefaId').anyOf(ids).delete()
    })
  },

  /** Deletes a cached visit and its questionnaire cache records. */
  async deleteCachedTask(db: LocalDatabase, taskId: number): Promise<void> {
    const id = Number(taskId)
    await db.transaction('rw', db.tasks, db.questionnaires, async () => {
      await db.tasks.delete(id)
      await db.questionnaires.where('tarefaId').equals(id).delete()
    })
  },

  /** After a queued report was delivered: drop the pending reports of the cached visit. */
  async dropPendingRelatos(db: LocalDatabase, taskId: number): Promise<void> {
    await patchTask(db, taskId, (task) => {
      const kept = (task.relatos ?? []).filter((r) => Number(r.id) > 0)
      // Every delivered report rereads the visit: only a change is written back.
      if (task.relatos && kept.length === task.relatos.length) return false
      task.relatos = kept
    })
  },

  /** After a queued justification was delivered: drop the offline one from the cached visit. */
  async clearOfflineJustificativa(db: LocalDatabase, taskId: number): Promise<void> {
    await patchTask(db, taskId, (task) => {
      if (task.justificativa && Number(task.justificativa.id) < 0) task.justificativa = null
    })
  },

  /** After a queued binding was delivered: the binding is no longer pending. */
  async clearBindingPending(db: LocalDatabase, taskId: number, questionarioId: number): Promise<void> {
    await patchTask(db, taskId, (task) => {
      for (const b of task.questionarios ?? []) if (sameId(b.id, questionarioId)) delete b._offlinePending
    })
  },

  /**
   * Puts downloaded copies (file id → data URL) on the cached visit's attachments and
   * justification files, by id: the row as it is now, whatever was written since it was read.
   */
  async keepFileCopies(
    db: LocalDatabase,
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
    await patchTask(db, taskId, (task) => {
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
  async settlePendingAnexos(db: LocalDatabase, taskId: number, delivered?: Anexo | null): Promise<void> {
    await patchTask(db, taskId, (task) => {
      const list = task.anexos ?? []
      const pending = list.filter((a) => a._offlinePending)
      const named = pending.filter((a) => delivered && a.originalName === delivered.originalName)
      // Pending entries are put first as they are queued: the oldest is the last one.
      const settled = (named.length ? named : pending).at(-1)
      const rest = list.filter((a) => a !== settled)
      task.anexos = delivered ? [toPlain(delivered), ...rest] : rest
    })
  },
}
