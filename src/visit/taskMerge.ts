import type { QueueItem, Task, TaskQuestionnaireBinding } from '@/store/records'
import { isTempId, queueItemTaskId, sameId } from '@/store/records'

/**
 * Lays the local pending data of the cached row over a fresh server copy, so that work done
 * offline stays visible until the queue has delivered it.
 */
export function mergePendingData(server: Task, cached: Task | null | undefined): Task {
  if (!cached) return server
  const merged: Task = { ...server }

  const pendingRelatos = (cached.relatos ?? []).filter((r) => isTempId(r.id))
  merged.relatos = [...pendingRelatos, ...(server.relatos ?? [])]

  const cachedQs = cached.questionarios ?? []
  const serverQs = server.questionarios ?? []
  merged.questionarios = [
    ...serverQs.map((q) => ({
      ...q,
      respondido: Boolean(q.respondido) || cachedQs.some((c) => sameId(c.id, q.id) && c.respondido),
    })),
    ...cachedQs.filter((c) => c._offlinePending && !serverQs.some((q) => sameId(q.id, c.id))),
  ]

  if (!server.justificativa && cached.justificativa && isTempId(cached.justificativa.id)) {
    merged.justificativa = cached.justificativa
  }

  const pendingAnexos = (cached.anexos ?? []).filter((a) => a._offlinePending)
  merged.anexos = [...pendingAnexos, ...(server.anexos ?? [])]
  return merged
}

export interface RememberedChecks {
  datacheckin: string | null
  datacheckout: string | null
  status: string | undefined
  statusLabel: string | undefined
}

function queued(queue: QueueItem[], type: 'checkin' | 'checkout', id: number): boolean {
  return queue.some((item) => item.type === type && queueItemTaskId(item) === Number(id))
}

/**
 * A check-in or check-out still in the queue is not on the server yet: keep the local time,
 * status and label where the fresh copy has none.
 */
export function keepQueuedChecks(server: Task, remembered: RememberedChecks, queue: QueueItem[]): Task {
  const result: Task = { ...server }
  if (queued(queue, 'checkin', server.id) && remembered.datacheckin && !server.datacheckin) {
    result.datacheckin = remembered.datacheckin
    result.status = remembered.status ?? server.status
    result.statusLabel = remembered.statusLabel ?? server.statusLabel
  }
  if (queued(queue, 'checkout', server.id) && remembered.datacheckout && !server.datacheckout) {
    result.datacheckout = remembered.datacheckout
    result.status = remembered.status ?? server.status
    result.statusLabel = remembered.statusLabel ?? server.statusLabel
  }
  return result
}

/**
 * On return from the questionnaire screen while offline: answers and bindings written to the
 * cached row show on the displayed list.
 */
export function mergeCachedQuestionnaires(
  shown: TaskQuestionnaireBinding[],
  cached: TaskQuestionnaireBinding[] | undefined,
): TaskQuestionnaireBinding[] {
  if (!cached || cached.length === 0) return shown
  const list = shown.map((q) =>
    !q.respondido && cached.some((c) => sameId(c.id, q.id) && c.respondido) ? { ...q, respondido: true } : q,
  )
  for (const c of cached) {
    if (c._offlinePending && !list.some((q) => sameId(q.id, c.id))) list.push(c)
  }
  return list
}

/**
 * The displayed copy carries no file copies; before it is written over the cached row, the
 * copies the row holds for the same files are put back so the write does not drop them.
 */
export function withKeptCopies(shown: Task, cached: Task | null | undefined): Task {
  if (!cached) return shown
  const copyOf = <T extends { id: number; _cachedDataUrl?: string }>(list: T[] | undefined, id: number) =>
    list?.find((c) => sameId(c.id, id) && c._cachedDataUrl)?._cachedDataUrl
  const result: Task = {
    ...shown,
    anexos: (shown.anexos ?? []).map((a) => {
      const copy = a._cachedDataUrl ?? copyOf(cached.anexos, a.id)
      return copy ? { ...a, _cachedDataUrl: copy } : a
    }),
  }
  if (shown.justificativa && cached.justificativa) {
    result.justificativa = {
      ...shown.justificativa,
      anexos: (shown.justificativa.anexos ?? []).map((a) => {
        const copy = a._cachedDataUrl ?? copyOf(cached.justificativa?.anexos, a.id)
        return copy ? { ...a, _cachedDataUrl: copy } : a
      }),
    }
  }
  return result
}
