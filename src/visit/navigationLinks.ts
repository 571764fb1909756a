import { config } from '@/config'

/** Coordinates form of the Google Maps and Waze links; nothing without both coordinates. */
export function navigationLinks(dest: { lat: number | null; lng: number | null }): { google: string; waze: string } | null {
  if (!dest.lat || !dest.lng) return null
  const at = `${dest.lat},${dest.lng}`
  return {
    google: `${config.googleMapsHost}/maps/dir/?api=1&destination=${at}&travelmode=driving`,
    waze: `${config.wazeHost}/ul?ll=${at}&navigate=yes`,
  }
}
