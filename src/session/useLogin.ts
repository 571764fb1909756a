import type { RouteLocationRaw } from 'vue-router'
import type { LoginResult } from './authStore'
import { safeRedirect } from './safeRedirect'

/** Where a successful sign-in goes; the guard may still divert it. */
export function afterLoginTarget(result: LoginResult, redirect: unknown): RouteLocationRaw | null {
  if (!result.success) return null
  if (result.paused) return '/pausa'
  return safeRedirect(redirect)
}

/** Both fields are required; the values go to the server exactly as typed. */
export function canSubmit(login: string, senha: string): boolean {
  return login !== '' && senha !== ''
}
