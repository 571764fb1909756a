import { Network } from '@capacitor/network'
import { replaceable } from './service'
import { runtime } from './runtime'

/** Fetching map tiles ahead, into the service worker's tile cache. */
export interface MapTileFetcher {
  /** A service worker serves this page: what the page loads goes through its tile cache. */
  canKeep(): boolean
  /** The platform says the connection is metered, slow or in data-saving mode. */
  isConstrained(): Promise<boolean>
  /** Fetches one tile from the page (through the worker, which keeps it); fails at once when the source cannot be reached. */
  probe(url: string, timeoutMs: number): Promise<boolean>
  /** Has the worker fetch and keep one tile; false when it was not kept in time. */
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
  async probe(url, timeoutMs) {
    try {
      const res = await fetch(url, { mode: 'cors', credentials: 'omit', signal: AbortSignal.timeout(timeoutMs) })
      // Read to the end: a body dropped half-way is not kept by the worker either.
      await res.arrayBuffer()
      return res.ok
    } catch {
      return false
    }
  },
  load(url, timeoutMs) {
    const worker = navigator.serviceWorker?.controller
    if (!worker) return Promise.resolve(false)
    // The worker fetches and keeps the tile itself, through the route that answers the map's
    // own tile requests: the page's thread only posts the address. It answers once the tile is
    // kept, and not at all when it could not be fetched.
    return new Promise((resolve) => {
      const channel = new MessageChannel()
      const timer = setTimeout(() => {
        channel.port1.close()
        resolve(false)
      }, timeoutMs)
      channel.port1.onmessage = () => {
        clearTimeout(timer)
        channel.port1.close()
        resolve(true)
      }
      worker.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache: [url] } }, [channel.port2])
    })
  },
})
export const mapTiles = r.service
export const replaceMapTiles = r.replace
export const resetMapTiles = r.reset
