import { Network } from '@capacitor/network'
import { replaceable } from './service'
import { runtime } from './runtime'

/** Fetching map tiles ahead, into the service worker's tile cache. */
export interface MapTileFetcher {
  /** A service worker serves this page: what the page loads goes through its tile cache. */
  canKeep(): boolean
  /** The platform says the connection is metered, slow or in data-saving mode. */
  isConstrained(): Promise<boolean>
  /** Loads one tile as the map does (a CORS image); false when it did not arrive in time. */
  load(url: string, timeoutMs: number): Promise<boolean>
  /** The window's size in CSS pixels: the map's opening view is drawn within it. */
  viewport(): { width: number; height: number }
}

interface NetworkInformation {
  saveData?: boolean
  effectiveType?: string
  type?: string
}

const SLOW_TYPES = new Set(['slow-2g', '2g'])

const r = replaceable<MapTileFetcher>({
  canKeep() {
    return typeof navigator !== 'undefined' && Boolean(navigator.serviceWorker?.controller)
  },
  async isConstrained() {
    if (runtime.isNative()) {
      const status = await Network.getStatus().catch(() => null)
      return status?.connectionType === 'cellular'
    }
    const info = (navigator as Navigator & { connection?: NetworkInformation }).connection
    if (!info) return false
    return info.saveData === true || info.type === 'cellular' || SLOW_TYPES.has(info.effectiveType ?? '')
  },
  viewport() {
    return { width: window.innerWidth, height: window.innerHeight }
  },
  load(url, timeoutMs) {
    return new Promise((resolve) => {
      const img = new Image()
      const done = (ok: boolean) => {
        clearTimeout(timer)
        img.onload = img.onerror = null
        if (!ok) img.src = ''
        resolve(ok)
      }
      const timer = setTimeout(() => done(false), timeoutMs)
      img.onload = () => done(true)
      img.onerror = () => done(false)
      // As the map's own tiles ask, so the cache answers them with what is fetched here.
      img.crossOrigin = 'anonymous'
      img.src = url
    })
  },
})
export const mapTiles = r.service
export const replaceMapTiles = r.replace
export const resetMapTiles = r.reset
