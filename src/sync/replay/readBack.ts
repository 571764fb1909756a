// Reads the server's own state through the protocol's read endpoints, to tell whether a change
// whose earlier attempt may have reached the server (or that the server refuses as already in
// place) is there already. A server that ignores our idempotency key would otherwise apply it twice.
import { AuthError } from '@/api/client'
import { fetchDayTasks, fetchTaskDetail } from '@/api/tasks'
import type { Task } from '@/store/records'
import { rethrowApiFailure } from './http'

/**
 * A read that fails is an ordinary failure of the item, never a refusal: the change may still
 * be on the server, and the next attempt reads again.
 */
function asReadFailure(error: unknown): never {
  try {
    rethrowApiFailure(error)
  } catch (e) {
    if (e instanceof AuthError) throw e
    throw new Error(`Não foi possível conferir no servidor: ${e instanceof Error ? e.message : String(e)}`, { cause: e })
  }
}

/** The visit as the server shows it now; null when it no longer exists for this user. */
export async function serverVisit(taskId: number): Promise<Task | null> {
  const answer = await fetchTaskDetail(Number(taskId)).catch(asReadFailure)
  return answer.ok ? answer.task : null
}

/** The user's visits of a day as the server lists them; null when the server refuses the list. */
export async function serverDay(date: string): Promise<Task[] | null> {
  const answer = await fetchDayTasks(date).catch(asReadFailure)
  return answer.ok ? answer.tasks : null
}

/** Texts compared as the server keeps them: trimmed, an absent text the same as an empty one. */
export function sameText(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a ?? '').trim() === (b ?? '').trim()
}

/** Server records that were not there when the item was queued. */
export function unknownTo<T extends { id: number }>(records: T[] | undefined, known: number[] | undefined): T[] {
  const seen = new Set(known ?? [])
  return (records ?? []).filter((r) => Number(r.id) > 0 && !seen.has(Number(r.id)))
}
