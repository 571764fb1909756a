import type { Task } from '@/store/records'
import { distanceMeters, formatDistance } from '@/ui/time'
import type { LatLng } from '@/api/tasks'
import { log } from '@/platform/log'

/** "45 min", "1h00", "1h15" from seconds. */
export function formatDuration(seconds: number): string {
  const minutes = Math.round(seconds / 60)
  if (minutes < 60) return `${minutes} min`
  return `${Math.floor(minutes / 60)}h${String(minutes % 60).padStart(2, '0')}`
}

export interface RouteEstimateDeps {
  isConnected(): boolean
  getPosition(): Promise<{ latitude: number; longitude: number }>
  /** Road distance (m) and duration (s) from the server's proxy, or null without a route. */
  fetchRoute(from: LatLng, to: LatLng): Promise<{ distance: number; duration: number } | null>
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
    log.error('TaskDetail', 'Error calculating route:', e)
    return 'Erro ao obter localização'
  }
  const from = { lat: position.latitude, lng: position.longitude }
  const to = { lat: Number(task.clienteLat), lng: Number(task.clienteLng) }
  if (deps.isConnected()) {
    try {
      const route = await deps.fetchRoute(from, to)
      if (route) return `${formatDistance(route.distance)} • ${formatDuration(route.duration)}`
    } catch (e) {
      log.warn('TaskDetail', 'OSRM route failed, falling back to haversine:', e)
    }
  }
  return `~${formatDistance(distanceMeters(from.lat, from.lng, to.lat, to.lng))} (linha reta)`
}
