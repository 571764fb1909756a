import { createApp } from 'vue'
import { createPinia } from 'pinia'
import type { Router } from 'vue-router'
import '@/ui/tokens.css'
import { fetchable } from '@/platform/codeLoading'
import { waitAtMost, whenIdle } from '@/platform/idle'
import { runtime } from '@/platform/runtime'
import { preferences } from '@/platform/preferences'
import { safeArea } from '@/platform/safeArea'
import { PREF_KEYS } from '@/store/keys'
import { useNetworkStore } from '@/sync/networkStore'
import App from './App.vue'
import { firstContentShown } from '@/ui/firstContent'
import { launchSettled } from './rootView'
import { createAppRouter } from './router'
import { prefetchScreen } from '@/ui/prefetchScreen'
import { prepareBusinessTime } from '@/ui/time'
import { useThemeStore } from '@/ui/themeStore'
import { log } from '@/platform/log'

// On a device the saved theme comes from the preferences plugin a moment later; waiting for it
// avoids a light flash, but never longer than this.
const THEME_WAIT_MS = 500
// The worker registers when the page is first idle, or after this at the latest.
const SW_IDLE_WAIT_MS = 2000
// Start-up work that can wait for the first screen waits at most this long past its navigation,
const FIRST_SCREEN_WAIT_MS = 1000
// and, on a screen that tells when its data is drawn, at most this long for that.
const FIRST_CONTENT_WAIT_MS = 3000

/** Writes the Android safe-area insets as `--sat` / `--sab`. */
export function applyInsets(insets: { top: number; bottom: number }, style: CSSStyleDeclaration): void {
  const top = Number(insets.top) || 0
  const bottom = Number(insets.bottom) || 0
  if (top > 0) style.setProperty('--sat', `${top}px`)
  // Gesture-navigation bars report a few pixels; floating buttons still need room to breathe.
  style.setProperty('--sab', `${bottom > 0 ? Math.max(bottom, 16) : 0}px`)
}

function readInsets(): void {
  if (runtime.platform() !== 'android') return
  safeArea
    .getInsets()
    .then((insets) => applyInsets(insets, document.documentElement.style))
    .catch((e) => log.warn('App', 'Safe-area insets unavailable:', e))
}

// The first screen is drawn when the page is first idle after the first navigation, or, on a
// screen that draws from its data, once that data is on screen.
async function firstScreenDrawn(router: Router): Promise<void> {
  await router.isReady().catch(() => undefined)
  if (router.currentRoute?.value.meta.signalsFirstContent) await firstContentShown(FIRST_CONTENT_WAIT_MS)
  await whenIdle(FIRST_SCREEN_WAIT_MS)
}

async function startOfflineSupport(router: Router): Promise<void> {
  try {
    // The connection is learnt at once, the first screen's data depends on it; the rest reads and
    // cleans the database, so it waits for that screen instead of competing with it.
    void useNetworkStore().initialize()
    await firstScreenDrawn(router)
    const { initOfflineSupport } = await fetchable(() => import('@/sync/bootstrap'))()
    await initOfflineSupport()
  } catch (e) {
    log.error('Offline', 'Initialization error:', e)
  }
}

function registerServiceWorker(router: Router): void {
  if (!import.meta.env.PROD || runtime.isNative()) return
  // Once the launch overlay is gone and the page is idle, so the worker's code and its precache
  // do not compete with the first screen's own files, its data and its first drawing.
  void launchSettled(router)
    .then(() => whenIdle(SW_IDLE_WAIT_MS))
    .then(fetchable(() => import('./serviceWorker')))
    .then((m) => m.registerServiceWorker())
    .catch((e) => log.warn('App', 'Service worker registration failed:', e))
}

/** Someone signed in on this device: the first screen is most likely the one asked for, not the login. */
function prefetchFirstScreen(router: Router): void {
  void preferences
    .get(PREF_KEYS.queueOwnerUserId)
    .then((owner) => {
      if (owner) prefetchScreen(router, window.location.pathname + window.location.search)
    })
    .catch(() => undefined)
}

/** Brings the app up in its fixed order; never waits for the network. */
export async function start(): Promise<void> {
  const app = createApp(App)
  app.use(createPinia())
  const router = createAppRouter()
  app.use(router)
  prefetchFirstScreen(router)
  const theme = useThemeStore()
  readInsets()
  await waitAtMost(theme.ready, THEME_WAIT_MS)
  app.mount('#app')
  // The first screen works its dates out from the kept zone offset; the zone data is loaded after.
  void firstScreenDrawn(router).then(() => prepareBusinessTime())
  void startOfflineSupport(router)
  registerServiceWorker(router)
}
