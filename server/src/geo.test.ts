/*
 * Checks the distance, estimate and ordering functions against known figures and against
 * exhaustive search. The ordering tests list every possible visit order with `permutations`,
 * measure each through `tourLength`, and hold the result of `optimiseOrder` against the shortest.
 * The same `tourLength` scores both sides, so these tests judge the order chosen and not the
 * distance formula.
 */
import { describe, expect, it } from 'vitest'
import { distanceMeters, optimiseOrder, roadEstimate, tourLength, type Point } from './geo.js'

function permutations(n: number): number[][] {
  // Ends the recursion, so `n` must be at least 1. Each level inserts the index n - 1 at all n
  // positions of every shorter permutation: n = 3 gives 6 orders, n = 6 gives 720.
  if (n === 1) return [[0]]
  return permutations(n - 1).flatMap((p) => Array.from({ length: n }, (_, i) => [...p.slice(0, i), n - 1, ...p.slice(i)]))
}

describe('distances', () => {
  it('measures the great circle', () => {
    // Praça da Sé to Avenida Paulista, about 2.6 km.
    expect(distanceMeters({ lat: -23.5505, lng: -46.6333 }, { lat: -23.5614, lng: -46.6559 })).toBeGreaterThan(2500)
    expect(distanceMeters({ lat: -23.5505, lng: -46.6333 }, { lat: -23.5614, lng: -46.6559 })).toBeLessThan(2700)
    // Precision -2 accepts a difference below 50 m; one degree on this sphere is 6371000 × π / 180
    // ≈ 111194.9 m.
    expect(distanceMeters({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo(111195, -2)
  })

  it('estimates the road as longer than the straight line at a city speed', () => {
    const a = { lat: -23.55, lng: -46.63 }
    const b = { lat: -23.6, lng: -46.66 }
    const { distance, duration } = roadEstimate(a, b)
    expect(distance).toBeGreaterThan(distanceMeters(a, b))
    expect(duration).toBeCloseTo(distance / (30000 / 3600), 0)
  })
})

describe('route order', () => {
  const start: Point = { lat: 0, lng: 0 }

  it('visits points on a line in order from the start', () => {
    const stops = [
      { lat: 0, lng: 0.03 },
      { lat: 0, lng: 0.01 },
      { lat: 0, lng: 0.02 },
    ]
    // The result holds indices into `stops`, not points: 0.01 is at index 1, 0.02 at 2 and 0.03 at
    // 0.
    expect(optimiseOrder(start, stops, false)).toEqual([1, 2, 0])
  })

  it.each([false, true])('finds the shortest tour of small random days (round trip %s)', (roundTrip) => {
    let seed = 7
    // The fixed seed makes every run see the same days, and both round-trip cases start again from
    // 7.
    const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647
    for (let day = 0; day < 20; day++) {
      const stops = Array.from({ length: 6 }, () => ({ lat: rand() * 0.1, lng: rand() * 0.1 }))
      const best = Math.min(...permutations(stops.length).map((p) => tourLength(start, stops, p, roundTrip)))
      const found = tourLength(start, stops, optimiseOrder(start, stops, roundTrip), roundTrip)
      // 2-opt is not exact, but on six stops it stays within a few percent of the optimum.
      expect(found).toBeLessThanOrEqual(best * 1.05)
    }
  })

  it('a 2-opt pass undoes the crossing nearest neighbour leaves', () => {
    // Nearest neighbour goes 0 → 1 → 2 → 3 and crosses itself; the best one-way tour does not.
    const stops = [
      { lat: 0, lng: 1 },
      { lat: 0, lng: 2.1 },
      { lat: 1, lng: 1.9 },
      { lat: 1, lng: 0 },
    ]
    const order = optimiseOrder(start, stops, true)
    const best = Math.min(...permutations(4).map((p) => tourLength(start, stops, p, true)))
    expect(tourLength(start, stops, order, true)).toBeCloseTo(best, 3)
  })
})
