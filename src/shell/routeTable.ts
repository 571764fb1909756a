/*
 * Holds the app's routes together with the marks that steer navigation. `buildRoutes` takes a
 * function that supplies the screens, so the same paths, names and marks serve with lazy loaders
 * or with an empty component. The marks are read elsewhere: the guard's rules use the access marks
 * on every navigation, and the launch overlay uses `signalsFirstContent` to decide whether to wait
 * for data.
 */
import type { RouteComponent, RouteRecordRaw } from 'vue-router'
import { PENDING_CHANGES_PATH, PENDING_CHANGES_ROUTE } from '@/sync/offlineIndicator'
import type { RouteMarks } from './navigationGuard'

/**
 * Merges the marks into vue-router's own `RouteMeta`, so a misspelled permission in the table
 * fails type checking and `to.meta` fits the guard without a cast.
 */
declare module 'vue-router' {
  interface RouteMeta extends RouteMarks {
    /** The screen calls `markFirstContent` once its data is drawn. */
    signalsFirstContent?: boolean
  }
}

/**
 * The names `buildRoutes` may ask its `screen` function for. The pending changes screen is absent
 * because its route imports the component itself.
 */
export type ScreenName =
  | 'OnboardingView'
  | 'LoginView'
  | 'ForgotPasswordView'
  | 'PausaView'
  | 'TasksView'
  | 'TaskDetailView'
  | 'CreateTaskView'
  | 'QuestionnaireView'
  | 'ClientsView'
  | 'ClientHistoryView'
  | 'ClientFormView'
  | 'TeamListView'
  | 'TeamMemberTasksView'
  | 'MapView'

/**
 * Covers both what a dynamic `import()` resolves to, a module with a `default`, and a loader that
 * resolves to the component directly.
 */
export type ScreenLoader = () => Promise<RouteComponent | { default: RouteComponent }>

/** Screens created afresh on every visit instead of being kept alive. */
export const FRESH_SCREENS: ScreenName[] = ['ClientFormView', 'CreateTaskView', 'QuestionnaireView', 'OnboardingView', 'MapView']

/** The route table in its order; `screen` gives each route's (lazily loaded) screen. */
export function buildRoutes(screen: (name: ScreenName) => ScreenLoader | RouteComponent): RouteRecordRaw[] {
  // `props: true` hands path parameters to the screen as props, and they arrive as strings, such
  // as `'9'` for `/tarefa/9`. An unknown path falls to the catch-all and is redirected to `/`,
  // where the marks of `tasks` apply.
  return [
    { path: '/onboarding', name: 'onboarding', component: screen('OnboardingView'), meta: { requiresAuth: false } },
    { path: '/login', name: 'login', component: screen('LoginView'), meta: { requiresAuth: false } },
    { path: '/esqueci_senha', name: 'forgot-password', component: screen('ForgotPasswordView'), meta: { requiresAuth: false } },
    { path: '/pausa', name: 'pausa', component: screen('PausaView'), meta: { requiresAuth: true, allowPaused: true } },
    { path: '/', name: 'tasks', component: screen('TasksView'), meta: { requiresAuth: true, signalsFirstContent: true } },
    { path: '/tarefa/:id', name: 'task-detail', component: screen('TaskDetailView'), meta: { requiresAuth: true }, props: true },
    { path: '/criar-tarefa', name: 'create-task', component: screen('CreateTaskView'), meta: { requiresAuth: true } },
    {
      path: '/questionario/:tarefaId/:questionarioId',
      name: 'questionnaire',
      component: screen('QuestionnaireView'),
      meta: { requiresAuth: true },
      props: true,
    },
    {
      path: '/clientes',
      name: 'clients',
      component: screen('ClientsView'),
      meta: { requiresAuth: true, requiresPermission: 'canSeeClients' },
    },
    {
      path: '/clientes/:clienteId/historico',
      name: 'client-history',
      component: screen('ClientHistoryView'),
      meta: { requiresAuth: true },
      props: true,
    },
    {
      path: '/clientes/novo',
      name: 'client-form',
      component: screen('ClientFormView'),
      meta: { requiresAuth: true, requiresPermission: 'canCreateClient' },
    },
    {
      path: '/equipe',
      name: 'team-list',
      component: screen('TeamListView'),
      meta: { requiresAuth: true, requiresPermission: 'canViewTeam' },
    },
    {
      path: '/equipe/:membroId',
      name: 'team-member-tasks',
      component: screen('TeamMemberTasksView'),
      meta: { requiresAuth: true, requiresPermission: 'canViewTeam' },
      props: true,
    },
    { path: '/mapa', name: 'day-map', component: screen('MapView'), meta: { requiresAuth: true } },
    {
      path: PENDING_CHANGES_PATH,
      name: PENDING_CHANGES_ROUTE,
      // Does not go through `screen`, so a caller that passes stub screens still gets the real
      // lazy import for this route. Nothing is loaded until the route is visited.
      component: () => import('@/sync/pending/PendingChangesView.vue'),
      meta: { requiresAuth: true },
    },
    { path: '/:pathMatch(.*)*', redirect: '/' },
  ]
}
