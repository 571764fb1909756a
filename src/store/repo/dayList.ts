// Which cached visits a day lists, and what the queue says about them: shared by the
// repository's operations and by the agenda's first reads, made before the database code is in.
import { isGivenUp, queueItemTaskId, type QueueItem, type QueueItemOf, type Task } from '../records'

// Rows kept only to redirect from a temporary id to the real one are not visits of their own.
function listable(task: Task, deleted: Set<number>): boolean {
  return task._remappedTo === undefined && !deleted.has(Number(task.id))
}

export function listableTasks(tasks: Task[], deleted: Set<number>): Task[] {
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

export function listableDay(tasks: Task[], deleted: Set<number>): Task[] {
  return listableTasks(tasks, deleted).sort(compareDayOrder)
}

/** Ids of the visits the items are about. */
export function taskIdsIn(items: QueueItem[]): Set<number> {
  const ids = new Set<number>()
  for (const item of items) {
    const id = queueItemTaskId(item)
    if (id !== undefined) ids.add(id)
  }
  return ids
}

/** Visit id → new date of the given moves; the newest move of a visit wins; given-up ones do not count. */
export function moveDatesIn(items: QueueItem[]): Map<number, string> {
  const moves = (items as QueueItemOf<'task_move_date'>[]).filter((i) => !isGivenUp(i))
  moves.sort((a, b) => a.createdAt - b.createdAt || (a.id ?? 0) - (b.id ?? 0))
  const map = new Map<number, string>()
  for (const item of moves) map.set(Number(item.payload.tarefa_id), item.payload.nova_data)
  return map
}
