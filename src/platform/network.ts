import { Network } from '@capacitor/network'
import { replaceable } from './service'
import { runtime } from './runtime'

export interface NetworkStatus {
  connected: boolean
  connectionType: string
}

export interface NetworkService {
  getStatus(): Promise<NetworkStatus>
  /** Calls back on every change; the returned function unsubscribes. */
  onChange(listener: (status: NetworkStatus) => void): Promise<() => void>
}

// In a browser the online flag and its events are the source; on a device, the Network plugin.
const browser: NetworkService = {
  async getStatus() {
    return { connected: navigator.onLine, connectionType: navigator.onLine ? 'unknown' : 'none' }
  },
  async onChange(listener) {
    const on = () => listener({ connected: true, connectionType: 'unknown' })
    const off = () => listener({ connected: false, connectionType: 'none' })
    window.addEventListener('online', on)
    window.addEventListener('offline', off)
    return () => {
      window.removeEventListener('online', on)
      window.removeEventListener('offline', off)
    }
  },
}

const r = replaceable<NetworkService>({
  getStatus: () => (runtime.isNative() ? Network.getStatus() : browser.getStatus()),
  async onChange(listener) {
    if (!runtime.isNative()) return browser.onChange(listener)
    const handle = await Network.addListener('networkStatusChange', listener)
    return () => void handle.remove()
  },
})
export const network = r.service
export const replaceNetwork = r.replace
export const resetNetwork = r.reset
