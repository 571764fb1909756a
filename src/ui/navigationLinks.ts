import { config } from '@/config'

/** Coordinates count only when both are there and neither is zero. */
export function hasCoordinates(lat: number | null | undefined, lng: number | null | undefined): lat is number {
  return typeof lat === 'number' && typeof lng === 'number' && lat !== 0 && lng !== 0 && Number.isFinite(lat) && Number.isFinite(lng)
}

export type NavigationApp = 'google' | 'waze'

export interface NavigationDestination {
  name: string
  lat?: number | null
  lng?: number | null
  address?: string | null
}

/** The link that opens the app on the destination; coordinates win over the address; null with neither. */
export function navigationLink(app: NavigationApp, dest: NavigationDestination): string | null {
  const { lat, lng } = dest
  if (hasCoordinates(lat, lng)) {
    const at = `${lat},${lng}`
    return app === 'google'
      ? `${config.googleMapsHost}/maps/dir/?api=1&destination=${at}&travelmode=driving`
      : `${config.wazeHost}/ul?ll=${at}&navigate=yes`
  }
  const address = dest.address?.trim()
  if (!address) return null
  const q = encodeURIComponent(address)
  return app === 'google' ? `${config.googleMapsHost}/maps/search/?api=1&query=${q}` : `${config.wazeHost}/ul?q=${q}&navigate=yes`
}
