import { createRouter, createWebHistory, type Router } from 'vue-router'
import { installGuard } from './navigationGuard'
import { buildRoutes, type ScreenLoader, type ScreenName } from './routeTable'

// Each screen is loaded the first time it is entered.
const screens: Record<ScreenName, ScreenLoader> = {
  OnboardingView: () => import('@/session/OnboardingView.vue'),
  LoginView: () => import('@/session/LoginView.vue'),
  ForgotPasswordView: () => import('@/session/ForgotPasswordView.vue'),
  PausaView: () => import('@/session/PausaView.vue'),
  TasksView: () => import('@/agenda/TasksView.vue'),
  TaskDetailView: () => import('@/visit/TaskDetailView.vue'),
  CreateTaskView: () => import('@/agenda/CreateTaskView.vue'),
  QuestionnaireView: () => import('@/questionnaire/QuestionnaireView.vue'),
  ClientsView: () => import('@/clients/ClientsView.vue'),
  ClientHistoryView: () => import('@/clients/ClientHistoryView.vue'),
  ClientFormView: () => import('@/clients/ClientFormView.vue'),
  TeamListView: () => import('@/team/TeamListView.vue'),
  TeamMemberTasksView: () => import('@/team/TeamMemberTasksView.vue'),
}

export const routes = buildRoutes((name) => screens[name])

/** The app's router with its guard already attached, so the first navigation is guarded. */
export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHistory(), routes })
  installGuard(router)
  return router
}

/**
 * Starts fetching the screen a navigation to `path` would show, so its code arrives while the
 * session is still being checked instead of after it. Only a head start: a failure is left to
 * the navigation itself.
 */
export function prefetchScreen(router: Router, path: string): void {
  for (const record of router.resolve(path).matched) {
    const load = record.components?.default
    // Screens are objects; a function here is the route's loader.
    if (typeof load === 'function') void (load as () => Promise<unknown>)().catch(() => undefined)
  }
}
