// Which of today's visits the server can put in route order, and the request that asks it to.
import { optimizeRoute } from '@/api/tasks'
import { failureText } from '@/ui/failureText'
import type { Task } from '@/store/records'

type RouteFields = Pick<Task, 'datacheckin' | 'clienteLat' | 'clienteLng' | 'ordem'>

const placed = (v: number | null | undefined) => v !== null && v !== undefined && Number(v) !== 0

/** Open visits (no check-in) whose client has a position. */
export function routeCandidates<T extends RouteFields>(tasks: readonly T[]): T[] {
  return tasks.filter((t) => !t.datacheckin && placed(t.clienteLat) && placed(t.clienteLng))
}

/** True when some candidate has no position in the route, or the numbering no longer matches the candidates. */
export function needsOptimisation(candidates: readonly RouteFields[]): boolean {
  if (candidates.some((t) => t.ordem === null || t.ordem === undefined)) return true
  if (candidates.length === 0) return false
  const highest = Math.max(...candidates.map((t) => Number(t.ordem)))
  return candidates.length !== highest
}

export interface RouteButtonState {
  visible: boolean
  disabled: boolean
  title: string
}

/** The floating button: today only, with the permission and at least 2 candidates. */
export function routeButtonState(opts: {
  canOptimizeRoute: boolean | undefined
  isToday: boolean
  isConnected: boolean
  tasks: readonly RouteFields[]
}): RouteButtonState {
  const candidates = routeCandidates(opts.tasks)
  const needed = needsOptimisation(candidates)
  return {
    visible: opts.canOptimizeRoute === true && opts.isToday && candidates.length >= 2,
    disabled: !needed || !opts.isConnected,
    title: !opts.isConnected ? 'Sem conexão' : needed ? 'Otimizar rota' : 'Todas as tarefas já estão otimizadas',
  }
}

/** The alert that stops the start, or null when the sheet may open. */
export function startBlocker(tasks: readonly RouteFields[]): string | null {
  const candidates = routeCandidates(tasks)
  if (candidates.length < 2) return 'Precisa de pelo menos 2 tarefas sem check-in para otimizar.'
  if (!needsOptimisation(candidates)) return 'Todas as tarefas já estão otimizadas.'
  return null
}

export type RouteOption = 'roundTrip' | 'noReturn'

export interface OptimiseDeps {
  getPosition(): Promise<{ latitude: number; longitude: number }>
  optimize?: typeof optimizeRoute
}

/** Asks the server for the order; resolves to null on success or to the error text for the sheet. */
export async function requestOptimisation(date: string, option: RouteOption, deps: OptimiseDeps): Promise<string | null> {
  try {
    const p = await deps.getPosition()
    const answer = await (deps.optimize ?? optimizeRoute)({
      data: date,
      lat: p.latitude,
      lng: p.longitude,
      retornar: option === 'roundTrip' ? 1 : 0,
    })
    return answer.ok ? null : answer.error || 'Erro ao otimizar rota'
  } catch (e) {
    const message = e instanceof Error ? e.message : ''
    if (message.includes('location')) return 'Não foi possível obter sua localização. Verifique as permissões.'
    return failureText(e, 'Erro ao otimizar rota')
  }
}
