import { createRouter, createWebHistory, type RouteRecordRaw, type Router } from 'vue-router'
import { useAuthStore } from '@/session/authStore'
import { decideNavigation, type RouteMarks } from './navigationGuard'
import { isOnboardingDue } from './onboardingFlags'

declare module 'vue-router' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteMeta extends RouteMarks {}
}

export const routes: RouteRecordRaw[] = [
  { path: '/onboarding', name: 'onboarding', component: () => import('@/session/OnboardingView.vue'), meta: { requiresAuth: false } },
  { path: '/login', name: 'login', component: () => import('@/session/LoginView.vue'), meta: { requiresAuth: false } },
  {
    path: '/esqueci_senha',
    name: 'forgot-password',
    component: () => import('@/session/ForgotPasswordView.vue'),
    meta: { requiresAuth: false },
  },
  {
    path: '/pausa',
    name: 'pausa',
    component: () => import('@/session/PausaView.vue'),
    meta: { requiresAuth: true, allowPaused: true },
  },
  { path: '/', name: 'tasks', component: () => import('@/agenda/TasksView.vue'), meta: { requiresAuth: true } },
  {
    path: '/tarefa/:id',
    name: 'task-detail',
    component: () => import('@/visit/TaskDetailView.vue'),
    meta: { requiresAuth: true },
    props: true,
  },
  {
    path: '/criar-tarefa',
    name: 'create-task',
    component: () => import('@/agenda/CreateTaskView.vue'),
    meta: { requiresAuth: true },
  },
  {
    path: '/questionario/:tarefaId/:questionarioId',
    name: 'questionnaire',
    component: () => import('@/questionnaire/QuestionnaireView.vue'),
    meta: { requiresAuth: true },
    props: true,
  },
  {
    path: '/clientes',
    name: 'clients',
    component: () => import('@/clients/ClientsView.vue'),
    meta: { requiresAuth: true, requiresPermission: 'canSeeClients' },
  },
  {
    path: '/clientes/:clienteId/historico',
    name: 'client-history',
    component: () => import('@/clients/ClientHistoryView.vue'),
    meta: { requiresAuth: true },
    props: true,
  },
  {
    path: '/clientes/novo',
    name: 'client-form',
    component: () => import('@/clients/ClientFormView.vue'),
    meta: { requiresAuth: true, requiresPermission: 'canCreateClient' },
  },
  {
    path: '/equipe',
    name: 'team-list',
    component: () => import('@/team/TeamListView.vue'),
    meta: { requiresAuth: true, requiresPermission: 'canViewTeam' },
  },
  {
    path: '/equipe/:membroId',
    name: 'team-member-tasks',
    component: () => import('@/team/TeamMemberTasksView.vue'),
    meta: { requiresAuth: true, requiresPermission: 'canViewTeam' },
    props: true,
  },
  { path: '/:pathMatch(.*)*', redirect: '/' },
]

/** Screens created afresh on every visit instead of being kept alive. */
export const FRESH_SCREENS = ['ClientFormView', 'CreateTaskView', 'QuestionnaireView', 'OnboardingView']

/** Attaches the session and onboarding guard; exported apart so tests can use a memory history. */
export function installGuard(r: Router): void {
  r.beforeEach(async (to) => {
    const auth = useAuthStore()
    if (!auth.checked) {
      await auth.checkAuth()
    } else if (to.meta.requiresAuth) {
      void auth.checkAuth(true)
    }
    const due = auth.user ? await isOnboardingDue() : false
    return decideNavigation(to, auth.user, due)
  })
}

export function createAppRouter(): Router {
  const r = createRouter({ history: createWebHistory(), routes })
  installGuard(r)
  return r
}
