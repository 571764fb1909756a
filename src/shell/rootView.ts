import { nextTick } from 'vue'
import type { Router } from 'vue-router'
import { appLifecycle } from '@/platform/appLifecycle'
import { firstContentShown } from '@/ui/firstContent'
import { log } from '@/platform/log'

/** The longest the overlay waits for a screen that says when its data is drawn. */
export const LAUNCH_OVERLAY_MAX_MS = 3000
const OVERLAY_REMOVE_FALLBACK_MS = 600

/**
 * Resolves as soon as the first screen can show: once the first navigation is drawn, and on a
 * screen that draws from its data (the agenda) once that data is on screen, or after
 * `LAUNCH_OVERLAY_MAX_MS` at the latest. No minimum: a login screen shows at once.
 */
export async function launchSettled(router: Router, contentShown = firstContentShown): Promise<void> {
  await router.isReady().catch(() => undefined)
  await nextTick()
  if (router.currentRoute.value.meta.signalsFirstContent) await contentShown(LAUNCH_OVERLAY_MAX_MS)
}

/** Fades the page's own launch overlay out and removes it (after 600 ms at the latest). */
export function removeLaunchOverlay(doc: Document = document): void {
  const el = doc.getElementById('splash-overlay')
  if (!el) return
  const remove = () => el.remove()
  el.addEventListener('transitionend', remove, { once: true })
  el.classList.add('fade-out')
  setTimeout(remove, OVERLAY_REMOVE_FALLBACK_MS)
}

/** A password-reset link opens the reset form; every other link is ignored. */
export function resetLinkTarget(url: string): { name: 'forgot-password'; query: { token: string } } | null {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch (e) {
    log.error('DeepLink', 'Error parsing URL:', e)
    return null
  }
  const token = parsed.searchParams.get('token')
  if (parsed.pathname !== '/esqueci_senha' || !token) return null
  return { name: 'forgot-password', query: { token } }
}

/** Hardware back: one step back in the history, or close the app on its first screen. */
export function handleBackButton(router: Router): void {
  const state = window.history.state as { back?: unknown } | null
  if (state && state.back !== null && state.back !== undefined) {
    router.back()
  } else {
    void appLifecycle.exitApp()
  }
}

export interface ForegroundDeps {
  auth: { isAuthenticated: boolean }
  network: { isConnected: boolean; refresh(): Promise<void> }
  sync: { pendingCount: number; syncAll(): Promise<unknown> } | null
  tasks: { selectedDate: string | null | undefined; viewMode: string; refreshTasks(): Promise<unknown> } | null
  checkForUpdate(): Promise<void>
}

/** Back in the foreground with a user: re-probe, deliver the queue, refresh the day, check updates. */
export async function onReturnToForeground(deps: ForegroundDeps): Promise<void> {
  if (!deps.auth.isAuthenticated) return
  log.info('App', 'Resumed to foreground, triggering sync check')
  try {
    if (!deps.network.isConnected) await deps.network.refresh()
    if (deps.network.isConnected && deps.sync && deps.sync.pendingCount > 0) await deps.sync.syncAll()
    if (deps.network.isConnected && deps.tasks?.selectedDate && deps.tasks.viewMode === 'day') {
      try {
        await deps.tasks.refreshTasks()
      } catch (e) {
        log.error('App', 'Foreground task refresh error:', e)
      }
    }
  } catch (e) {
    log.error('App', 'Foreground sync error:', e)
  }
  void deps.checkForUpdate().catch(() => undefined)
}
