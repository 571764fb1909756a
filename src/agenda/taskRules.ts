// Rules of the tasks store that need neither the server nor the database.
import { distanceMeters } from '@/ui/time'
import { STATUS_CODES, type StatusCode, type Task, type User, type UserPermissions } from '@/store/records'

/** The server's day list with pending moves applied: visits moved away leave, those moved in are added. */
export function applyPendingMoves(serverTasks: Task[], moves: Map<number, string>, date: string, arrivals: Task[]): Task[] {
  const kept = serverTasks.filter((t) => {
    const target = moves.get(Number(t.id))
    return target === undefined || target === date
  })
  const present = new Set(kept.map((t) => Number(t.id)))
  return [...kept, ...arrivals.filter((t) => !present.has(Number(t.id)))]
}

/** Ids of visits with a pending move to `date` that the server's list for that day lacks. */
export function pendingArrivalIds(serverTasks: Task[], moves: Map<number, string>, date: string): number[] {
  const listed = new Set(serverTasks.map((t) => Number(t.id)))
  const ids: number[] = []
  for (const [id, target] of moves) if (target === date && !listed.has(id)) ids.push(id)
  return ids
}

/** The server's visits as they go into the cache: a pending move keeps its new date. */
export function withPendingDates(serverTasks: Task[], moves: Map<number, string>): Task[] {
  return serverTasks.map((t) => {
    const target = moves.get(Number(t.id))
    return target !== undefined && target !== t.dataTarefa ? { ...t, dataTarefa: target } : t
  })
}

function untouched(t: Task): boolean {
  return !t.datacheckin && !t.datacheckout
}

/** The actions of cached visits, recomputed from the user's permissions (offline there is no server to ask). */
export function withOfflineActions(tasks: Task[], date: string, today: string, permissions: UserPermissions | null | undefined): Task[] {
  const mayDelete = permissions?.canDeleteTask === true
  const mayMove = permissions?.canEditTaskDate === true
  const past = date < today
  return tasks.map((t) => ({
    ...t,
    canDelete: mayDelete && (!past || untouched(t)),
    canEditDate: mayMove && untouched(t),
  }))
}

export type CheckKind = 'checkin' | 'checkout'

/** The refusal text when a check is made too far from the client, else null. */
export function radiusRefusal(
  kind: CheckKind,
  user: User | null | undefined,
  task: Pick<Task, 'clienteLat' | 'clienteLng'> | undefined,
  position: { lat: number; lng: number },
): string | null {
  const limited = kind === 'checkin' ? user?.limitarRaioCheckin : user?.limitarRaioCheckout
  const radius = Number(kind === 'checkin' ? user?.raioCheckinMetros : user?.raioCheckoutMetros)
  if (limited !== true || !(radius > 0) || !task) return null
  if (task.clienteLat === null || task.clienteLat === undefined) return null
  if (task.clienteLng === null || task.clienteLng === undefined) return null
  const d = distanceMeters(position.lat, position.lng, Number(task.clienteLat), Number(task.clienteLng))
  if (d <= radius) return null
  const label = kind === 'checkin' ? 'Check-in' : 'Check-out'
  return `${label} não permitido. Você está a ${Math.round(d)}m do cliente (máximo permitido: ${radius}m).`
}

/** Visits grouped by day, days ascending. */
export function groupByDate(tasks: Task[]): Map<string, Task[]> {
  const groups = new Map<string, Task[]>()
  for (const t of tasks) {
    const list = groups.get(t.dataTarefa)
    if (list) list.push(t)
    else groups.set(t.dataTarefa, [t])
  }
  return new Map([...groups.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
}

/** Visits under the five status codes; any other code belongs to no group. */
export function groupByStatus(tasks: Task[]): Record<StatusCode, Task[]> {
  const groups = Object.fromEntries(STATUS_CODES.map((s) => [s, [] as Task[]])) as Record<StatusCode, Task[]>
  for (const t of tasks) {
    if ((STATUS_CODES as readonly string[]).includes(t.status)) groups[t.status as StatusCode].push(t)
  }
  return groups
}
