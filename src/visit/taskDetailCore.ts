// The visit screen's shared state and what it needs from outside, apart from the screen's
// composable so the section composables it builds can use them without importing it back.
import type { Ref } from 'vue'
import type { Keyword, Task, Template, User, UserPermissions } from '@/store/records'
import type { RouteEstimateDeps } from './routeEstimate'

export interface CheckPosition {
  lat: number
  lng: number
  accuracy: number
  timestamp: number
}

export interface CheckResult {
  ok: boolean
  error?: string
  message?: string
}

/** What the screen needs from the stores, the router and the device; tests pass their own. */
export interface TaskDetailDeps {
  isConnected(): boolean
  user(): User | null | undefined
  permissions(): UserPermissions | null | undefined
  isSyncing(): boolean
  pendingCount(): number
  loadPendingItems(): Promise<void>
  syncAll(): Promise<void>
  /** Resolves when no replay runs any more, or after `timeoutMs`. */
  whenSyncIdle(timeoutMs: number): Promise<void>
  /** `visit` is the shown copy: the distance limit is checked against its client position. */
  checkin(id: number, position: CheckPosition, visit: Task): Promise<CheckResult>
  checkout(id: number, position: CheckPosition, visit: Task): Promise<CheckResult>
  getPosition(): Promise<{ latitude: number; longitude: number; accuracy: number }>
  fetchRoute: RouteEstimateDeps['fetchRoute']
  /** Replaces the current route by the detail of another id, keeping the query. */
  replaceRoute(id: number): void
  openQuestionnaire(tarefaId: number, questionarioId: number, readonly: boolean): void
  /** Reasons and templates kept by the full download sync. */
  cachedKeywords(): Promise<Keyword[]>
  cachedTemplates(): Promise<Template[]>
  cachedTemplate(id: number): Promise<Template | null | undefined>
  today(): string
  now(): number
}

export interface Expansion {
  attachments: boolean
  questionnaires: boolean
  reports: boolean
  justification: boolean
}

/** The state both the screen and its sections share. */
export interface TaskDetailCore {
  deps: TaskDetailDeps
  task: Ref<Task | null>
  expanded: Expansion
  /** Re-runs the load of a visit (the justification uses it after sending). */
  loadTask(id: number): Promise<void>
}
