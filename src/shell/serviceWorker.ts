import { registerSW } from 'virtual:pwa-register'

/** Production builds only: the service worker lets a reload without network open the app. */
export function registerServiceWorker(): void {
  registerSW({ immediate: true })
}
