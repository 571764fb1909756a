export interface Point {
  lat: number
  lng: number
}

const EARTH_RADIUS_M = 6371000

/** Great-circle distance in metres. */
export function distanceMeters(a: Point, b: Point): number {
  const rad = (d: number) => (d * Math.PI) / 180
  const dLat = rad(b.lat - a.lat)
  const dLng = rad(b.lng - a.lng)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Roads are longer than the straight line; urban driving averages about 30 km/h. */
export const ROAD_FACTOR = 1.35
export const AVERAGE_SPEED_MPS = 30000 / 3600

export function roadEstimate(a: Point, b: Point): { distance: number; duration: number } {
  const distance = distanceMeters(a, b) * ROAD_FACTOR
  return { distance: Math.round(distance * 10) / 10, duration: Math.round((distance / AVERAGE_SPEED_MPS) * 10) / 10 }
}

export function isValidPoint(p: { lat: unknown; lng: unknown }): p is Point {
  return (
    typeof p.lat === 'number' &&
    typeof p.lng === 'number' &&
    Number.isFinite(p.lat) &&
    Number.isFinite(p.lng) &&
    Math.abs(p.lat) <= 90 &&
    Math.abs(p.lng) <= 180
  )
}

/** Length of a tour over stops (indices into `stops`), from the start and optionally back. */
export function tourLength(start: Point, stops: Point[], order: number[], roundTrip: boolean): number {
  let total = 0
  let prev = start
  for (const i of order) {
    total += distanceMeters(prev, stops[i])
    prev = stops[i]
  }
  if (roundTrip && order.length) total += distanceMeters(prev, start)
  return total
}

/**
 * Visit order from a start point: nearest neighbour, then 2-opt and Or-opt moves until none
 * shortens the tour. Good enough for a day's handful of visits.
 */
export function optimiseOrder(start: Point, stops: Point[], roundTrip: boolean): number[] {
  const left = stops.map((_, i) => i)
  const order: number[] = []
  let here = start
  while (left.length) {
    let best = 0
    for (let k = 1; k < left.length; k++) {
      if (distanceMeters(here, stops[left[k]]) < distanceMeters(here, stops[left[best]])) best = k
    }
    const [next] = left.splice(best, 1)
    order.push(next)
    here = stops[next]
  }
  let bestLen = tourLength(start, stops, order, roundTrip)
  const tryOrder = (candidate: number[]): boolean => {
    const len = tourLength(start, stops, candidate, roundTrip)
    if (len + 1e-6 >= bestLen) return false
    order.splice(0, order.length, ...candidate)
    bestLen = len
    return true
  }
  let improved = true
  for (let pass = 0; improved && pass < 100; pass++) {
    improved = false
    // 2-opt: reverse a stretch of the tour.
    for (let i = 0; i < order.length - 1; i++) {
      for (let j = i + 1; j < order.length; j++) {
        if (tryOrder([...order.slice(0, i), ...order.slice(i, j + 1).reverse(), ...order.slice(j + 1)])) improved = true
      }
    }
    // Or-opt: move a run of up to three stops elsewhere; 2-opt alone misses these on open tours.
    for (let len = 1; len <= 3; len++) {
      for (let i = 0; i + len <= order.length; i++) {
        const run = order.slice(i, i + len)
        const rest = [...order.slice(0, i), ...order.slice(i + len)]
        for (let k = 0; k <= rest.length; k++) {
          if (k === i) continue
          if (tryOrder([...rest.slice(0, k), ...run, ...rest.slice(k)])) {
            improved = true
            break
          }
        }
      }
    }
  }
  return order
}
