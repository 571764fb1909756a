import { runtime } from './runtime'
import { replaceable } from './service'

/**
 * Whether the app's own code files can be fetched now. A browser remembers a module it once failed
 * to fetch, and everything that imports it, and refuses them until the page is reloaded, even
 * once the network is back: code fetched ahead of need is fetched only when it cannot fail that
 * way. On a device the files are local; in a browser, a service worker that controls the page
 * serves them from its cache.
 */
export interface CodeLoading {
  canFetchNow(): boolean
  /** Resolves once `canFetchNow` holds (at once when it does). */
  whenFetchable(): Promise<void>
}

function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

function controlledByWorker(): boolean {
  return typeof navigator !== 'undefined' && Boolean(navigator.serviceWorker?.controller)
}

const real: CodeLoading = {
  canFetchNow() {
    return runtime.isNative() || controlledByWorker() || browserOnline()
  },
  whenFetchable() {
    if (this.canFetchNow()) return Promise.resolve()
    return new Promise((resolve) => {
      const done = () => {
        window.removeEventListener('online', done)
        navigator.serviceWorker?.removeEventListener('controllerchange', done)
        resolve()
      }
      window.addEventListener('online', done)
      navigator.serviceWorker?.addEventListener('controllerchange', done)
    })
  },
}

const r = replaceable<CodeLoading>(real)
export const codeLoading = r.service
export const replaceCodeLoading = r.replace
export const resetCodeLoading = r.reset

/**
 * A loader of the app's own code that waits, while it could only fail, until it can fetch. Once
 * loaded, its code is answered at once, offline too.
 */
export function fetchable<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined
  return () => {
    if (loaded) return loaded
    const attempt = codeLoading.whenFetchable().then(load)
    loaded = attempt
    attempt.catch(() => {
      if (loaded === attempt) loaded = undefined
    })
    return attempt
  }
}
