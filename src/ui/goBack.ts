import type { RouteLocationRaw, Router } from 'vue-router'

/**
 * One step back inside the app, or to `fallback` when the screen was the first one opened (a
 * link, a reload): the browser's back would leave the app there, or do nothing at all.
 */
export function goBackOr(router: Router, fallback: RouteLocationRaw, state: unknown = window.history.state): void {
  const back = (state as { back?: unknown } | null)?.back
  if (typeof back === 'string' && back !== '') router.back()
  else void router.replace(fallback)
}
