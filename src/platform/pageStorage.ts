import { replaceable } from './service'

/**
 * Small texts kept by the page itself (localStorage), read synchronously where an asynchronous
 * preference would come too late. Only for caches: a lost or refused write costs time, not data.
 */
export interface PageStorage {
  read(key: string): string | null
  write(key: string, value: string): void
}

const real: PageStorage = {
  read(key) {
    try {
      return window.localStorage.getItem(key)
    } catch {
      return null
    }
  },
  write(key, value) {
    try {
      window.localStorage.setItem(key, value)
    } catch {
      // full or disabled storage: the cache is simply not kept
    }
  },
}

const r = replaceable<PageStorage>(real)
export const pageStorage = r.service
export const replacePageStorage = r.replace
export const resetPageStorage = r.reset
