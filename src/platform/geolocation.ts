import { Geolocation } from '@capacitor/geolocation'
// In a browser the plugin fetches its implementation at the first reading. Offline before the
// service worker controls the page, that fetch fails, and the browser then refuses the file
// until the page is reloaded: a check-in could not read the position. Bundled with this
// adapter, it is in as soon as any screen that takes a reading is.
import '@capacitor/geolocation/dist/esm/web'
import { replaceable } from './service'

export interface Position {
  latitude: number
  longitude: number
  accuracy: number
}
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale'

export interface GeolocationService {
  /** One reading with high accuracy within `timeoutMs`. */
  getCurrentPosition(options?: { timeoutMs?: number; maximumAgeMs?: number }): Promise<Position>
  checkPermission(): Promise<PermissionState>
  requestPermission(): Promise<PermissionState>
}

const r = replaceable<GeolocationService>({
  async getCurrentPosition(options) {
    const p = await Geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: options?.timeoutMs ?? 15000,
      maximumAge: options?.maximumAgeMs ?? 0,
    })
    return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }
  },
  async checkPermission() {
    try {
      return (await Geolocation.checkPermissions()).location
    } catch {
      return 'prompt'
    }
  },
  async requestPermission() {
    try {
      return (await Geolocation.requestPermissions()).location
    } catch {
      return 'denied'
    }
  },
})
export const geolocation = r.service
export const replaceGeolocation = r.replace
export const resetGeolocation = r.reset
