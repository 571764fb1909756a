// The month calendar sheet's counts: per-day visit numbers from the server, never cached.
import { fetchAgendaCounts } from '@/api/tasks'
import { log } from '@/platform/log'

/** The badge of a day: nothing for 0, the count up to 9, then "9+". */
export function countBadge(count: number | undefined): string | null {
  if (!count || count <= 0) return null
  return count > 9 ? '9+' : String(count)
}

export function totalOf(counts: Record<string, number>): number {
  return Object.values(counts).reduce((sum, n) => sum + (Number(n) || 0), 0)
}

/** Counts of a month; an empty map when the request fails. */
export async function loadMonthCounts(month: string, fetch = fetchAgendaCounts): Promise<Record<string, number>> {
  try {
    const answer = await fetch(month)
    return answer.ok ? (answer.days ?? {}) : {}
  } catch (e) {
    log.error('Tasks', 'Month agenda load failed:', e)
    return {}
  }
}
