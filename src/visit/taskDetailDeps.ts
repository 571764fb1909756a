/*
 * Connects the visit screen to the live stores, the router and the device by filling in the
 * TaskDetailDeps contract. The stores are looked up once, when storeDeps is called, but their
 * values are read inside functions at each call, so the screen sees the current state and not a
 * snapshot.
 */
import { watch, type InjectionKey } from 'vue'
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'
import { useNetworkStore } from '@/sync/networkStore'
import { useSyncStore } from '@/sync/syncStore'
import { useAuthStore } from '@/session/authStore'
import { useTasksStore } from '@/agenda/tasksStore'
import { fetchRoadRoute } from '@/api/tasks'
import { offlineSync } from '@/sync/offlineSync'
import { geolocation } from '@/platform/geolocation'
import { todayString } from '@/ui/time'
import type { TaskDetailDeps } from './taskDetailCore'
import type { TaskDetail } from './useTaskDetail'

/**
 * Provider and consumer must import this same symbol; a second Symbol with the same text would not
 * match.
 */
export const taskDetailKey: InjectionKey<TaskDetail> = Symbol('taskDetail')

/** The screen's dependencies on the app's stores, router and device. */
export function storeDeps(router: Router, route: RouteLocationNormalizedLoaded): TaskDetailDeps {
  const network = useNetworkStore()
  const sync = useSyncStore()
  const auth = useAuthStore()
  const tasks = useTasksStore()
  return {
    isConnected: () => network.isConnected,
    user: () => auth.user,
    permissions: () => auth.permissions,
    isSyncing: () => sync.isSyncing,
    pendingCount: () => sync.pendingCount,
    loadPendingItems: () => sync.loadPendingItems(),
    syncAll: () => sync.syncAll(),
    whenSyncIdle: (timeoutMs) =>
      new Promise<void>((resolve) => {
        // The watcher below reports only changes, so without this check an idle store would keep
        // the caller waiting for the whole timeout.
        if (!sync.isSyncing) return resolve()
        // Whichever comes first, the end of the sync or the timeout, cancels the other. It reads
        // timer and stop, declared further down, which works because neither setTimeout nor a
        // watch without immediate calls back during its own setup. The promise resolves the same
        // way in both cases, so a caller that must know the difference has to check isSyncing
        // afterwards.
        const done = () => {
          clearTimeout(timer)
          stop()
          resolve()
        }
        const timer = setTimeout(done, timeoutMs)
        const stop = watch(
          () => sync.isSyncing,
          (busy) => {
            if (!busy) done()
          },
        )
      }),
    checkin: (id, position, visit) => tasks.checkin(id, position, visit),
    checkout: (id, position, visit) => tasks.checkout(id, position, visit),
    getPosition: () => geolocation.getCurrentPosition({ timeoutMs: 10000 }),
    fetchRoute: fetchRoadRoute,
    replaceRoute: (id) => {
      // replace adds no history entry, so going back does not return to the former id.
      void router.replace({ name: 'task-detail', params: { id: String(id) }, query: route.query })
    },
    openQuestionnaire: (tarefaId, questionarioId, readonly) => {
      // The read-only flag is the text "1" in the query; for an editable questionnaire the key is
      // absent.
      void router.push({
        name: 'questionnaire',
        params: { tarefaId: String(tarefaId), questionarioId: String(questionarioId) },
        query: readonly ? { readonly: '1' } : {},
      })
    },
    cachedKeywords: () => offlineSync.getJustKeywords(),
    cachedTemplates: () => offlineSync.getQuestionnaireTemplates(),
    cachedTemplate: (id) => offlineSync.getQuestionnaireTemplate(id),
    today: todayString,
    now: () => Date.now(),
  }
}
