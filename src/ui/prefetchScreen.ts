// Apart from the router's module so screens can fetch others ahead without importing the route
// table that loads them.
import type { Router } from 'vue-router'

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
