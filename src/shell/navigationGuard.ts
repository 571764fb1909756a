import type { Router } from 'vue-router'
import { useAuthStore } from '@/session/authStore'
import type { User, UserPermissions } from '@/store/records'
import { isOnboardingDue } from '@/session/onboardingFlags'

export interface RouteMarks {
  requiresAuth?: boolean
  allowPaused?: boolean
  requiresPermission?: keyof UserPermissions
}

export interface GuardTarget {
  name?: string | symbol | null
  fullPath: string
  meta: RouteMarks
}

export type NavigationDecision = true | { name: string; query?: Record<string, string> }

/**
 * The guard's rules after the session check, first redirect wins. Pure, so the table of cases
 * can be tested without a router.
 */
export function decideNavigation(to: GuardTarget, user: User | null, onboardingDue: boolean): NavigationDecision {
  const signedIn = user !== null
  if (to.meta.requiresAuth && !signedIn) return { name: 'login', query: { redirect: to.fullPath } }
  if (to.name === 'login' && signedIn) {
    if (user.ferias === true) return { name: 'pausa' }
    return { name: onboardingDue ? 'onboarding' : 'tasks' }
  }
  if (signedIn && to.name !== 'onboarding' && to.name !== 'login' && onboardingDue) return { name: 'onboarding' }
  // While onboarding is due the paused user must be able to stay on it; otherwise onboarding and
  // the paused screen would send the navigation back and forth for ever.
  const onboardingFirst = to.name === 'onboarding' && onboardingDue
  if (signedIn && user.ferias === true && !to.meta.allowPaused && !onboardingFirst) return { name: 'pausa' }
  const needed = to.meta.requiresPermission
  if (needed && signedIn && user.permissions && user.permissions[needed] !== true) return { name: 'tasks' }
  return true
}

/** Attaches the session and onboarding guard to a router. */
export function installGuard(router: Router): void {
  router.beforeEach(async (to) => {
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
