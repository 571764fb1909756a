import type { Task } from '@/store/records'
import { distanceMeters, formatDistance } from '@/shell/time'
import { config } from '@/config'

/** "45 min", "1h00", "1h15" from seconds. */
export function formatDuration(seconds: number): string {
  const minutes = Math.round(seconds / 60)
  if (minutes < 60) return `${minutes} min`
  return `${Math.floor(minutes / 60)}h${String(minutes % 60).padStart(2, '0')}`
}

/** The server's road-route proxy, longitude first in each pair. */
export function routeUrl(from: { lat: number; lng: number }, to: { lat: number; lng: number }): string {
  return (
    `${config.serverBaseUrl}/api/v1/route/car/${from.lng},${from.lat};${to.lng},${to.lat}` +
    '?overview=false&alternatives=false&steps=false'
  )
}

interface OsrmReply {
  code?: string
  routes?: Array<{ distance?: number; duration?: number }>
}

/** "{distance} • {duration}" when the reply holds a route, else null. */
export function routeTextFromReply(reply: unknown): string | null {
  const r = reply as OsrmReply | null
  const first = r?.code === 'Ok' && Array.isArray(r.routes) ? r.routes[0] : undefined
  if (!first || typeof first.distance !== 'number' || typeof first.duration !== 'number') return null
  return `${formatDistance(first.distance)} • ${formatDuration(first.duration)}`
}

export interface RouteEstimateDeps {
  isConnected(): boolean
  getPosition(): Promise<{ latitude: number; longitude: number }>
  /** GET with the session cookie, no timeout; resolves to the parsed body. */
  fetchRoute(url: string): Promise<unknown>
}

export const defaultFetchRoute = async (url: string): Promise<unknown> => {
  const res = await fetch(url, { credentials: 'include' })
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  return res.json()
}

/**
 * The route line for the main card: road distance and time from the proxy, else the straight
 * line, else the position error. Only called when the visit allows an estimate.
 */
export async function estimateRouteText(task: Task, deps: RouteEstimateDeps): Promise<string> {
  let position: { latitude: number; longitude: number }
  try {
    position = await deps.getPosition()
  } catch (e) {
    console.error('Error calculating route:', e)
    return 'Erro ao obter localização'
  }
  const from = { lat: position.latitude, lng: position.longitude }
  const to = { lat: Number(task.clienteLat), lng: Number(task.clienteLng) }
  if (deps.isConnected()) {
    try {
      const text = routeTextFromReply(await deps.fetchRoute(routeUrl(from, to)))
      if (text) return text
    } catch (e) {
      console.warn('OSRM route failed, falling back to haversine:', e)
    }
  }
  return `~${formatDistance(distanceMeters(from.lat, from.lng, to.lat, to.lng))} (linha reta)`
}
