import { createRouter, createWebHistory, type Router } from 'vue-router'
import { fetchable } from '@/platform/codeLoading'
import { installGuard } from './navigationGuard'
import { buildRoutes, type ScreenLoader, type ScreenName } from './routeTable'

// Each screen is loaded the first time it is entered (offline, once its code can be fetched).
const screens: Record<ScreenName, ScreenLoader> = {
  OnboardingView: fetchable(() => import('@/session/OnboardingView.vue')),
  LoginView: fetchable(() => import('@/session/LoginView.vue')),
  ForgotPasswordView: fetchable(() => import('@/session/ForgotPasswordView.vue')),
  PausaView: fetchable(() => import('@/session/PausaView.vue')),
  TasksView: fetchable(() => import('@/agenda/TasksView.vue')),
  TaskDetailView: fetchable(() => import('@/visit/TaskDetailView.vue')),
  CreateTaskView: fetchable(() => import('@/agenda/CreateTaskView.vue')),
  QuestionnaireView: fetchable(() => import('@/questionnaire/QuestionnaireView.vue')),
  ClientsView: fetchable(() => import('@/clients/ClientsView.vue')),
  ClientHistoryView: fetchable(() => import('@/clients/ClientHistoryView.vue')),
  ClientFormView: fetchable(() => import('@/clients/ClientFormView.vue')),
  TeamListView: fetchable(() => import('@/team/TeamListView.vue')),
  TeamMemberTasksView: fetchable(() => import('@/team/TeamMemberTasksView.vue')),
  MapView: fetchable(() => import('@/map/MapView.vue')),
}

export const routes = buildRoutes((name) => screens[name])

/** The app's router with its guard already attached, so the first navigation is guarded. */
export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHistory(), routes })
  installGuard(router)
  return router
}
