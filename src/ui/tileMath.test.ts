/*
 * Checks the tile arithmetic from a single projected point up to the set of tiles a day needs
 * offline. Fixed tables pin exact tiles and zooms, while fast-check draws random pins inside one
 * city box and tests rules that must hold wherever they fall. The later tests build on the earlier
 * functions: project, tileRange and rangeSize serve as the measure for coverLevels, frameBounds
 * and dayTileCover. The last group fills address templates for a given tile.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  DAY_TILE_CAP,
  DAY_ZOOMS,
  TILE_SIZE,
  boundsOf,
  coverLevels,
  dayTileCover,
  frameBounds,
  project,
  rangeSize,
  STREET_ZOOMS,
  tileRange,
  tilesAround,
  tileUrl,
  tilesOf,
  viewRange,
  type LatLng,
} from './tileMath'

// Around the day's visits of a representative in São Paulo.
const CITY = { south: -23.62, west: -46.72, north: -23.5, east: -46.57 }
const PHONE = { width: 412, height: 839 }

/**
 * NaN has to be kept out: Math.min and Math.max in boundsOf would pass it on to the whole box.
 */
const point = fc.record({
  lat: fc.double({ min: CITY.south, max: CITY.north, noNaN: true }),
  lng: fc.double({ min: CITY.west, max: CITY.east, noNaN: true }),
})
/**
 * The zoom is part of the key because a day's cover mixes zooms, and the same x and y can occur at
 * several.
 */
const key = (t: { z: number; x: number; y: number }) => `${t.z}/${t.x}/${t.y}`

describe('tile arithmetic', () => {
  // The origin at zoom 1 falls exactly on a corner shared by four tiles, and flooring (1, 1) picks
  // the south-eastern one. At zoom 16 the middle is 65536 / 2 = 32768, so a step of 0.0001 degrees
  // either way changes the tile.
  it.each<[LatLng, number, [number, number]]>([
    [{ lat: 0, lng: 0 }, 1, [1, 1]],
    [{ lat: 85, lng: -180 }, 3, [0, 0]],
    [{ lat: -85, lng: 179.99 }, 3, [7, 7]],
    [{ lat: 0.0001, lng: -0.0001 }, 16, [32767, 32767]],
    [{ lat: -0.0001, lng: 0.0001 }, 16, [32768, 32768]],
  ])('%o at zoom %i lies on tile %o', (p, z, [x, y]) => {
    const at = project(p, z)
    expect([Math.floor(at.x), Math.floor(at.y)]).toEqual([x, y])
  })

  it('covers a box with four times the tiles at each further zoom, give or take its edges', () => {
    const sizes = [12, 13, 14, 15, 16].map((z) => rangeSize(tileRange(CITY, z)))
    // The ratio strays from 4 because partly covered edge tiles count whole: zoom 12 takes 3 by 2
    // tiles and zoom 13 takes 5 by 4, so 20 / 6 is about 3.3.
    for (let i = 1; i < sizes.length; i++) {
      expect(sizes[i]! / sizes[i - 1]!).toBeGreaterThan(2.5)
      expect(sizes[i]! / sizes[i - 1]!).toBeLessThan(6.5)
    }
    expect(tilesOf(tileRange(CITY, 14)).map(key)).toHaveLength(sizes[2]!)
  })
})

describe('the cover of a box within the cap', () => {
  // Zoom 12 needs 6 tiles and zoom 13 needs 20. A cap of 26 is met exactly and still allowed, 25
  // loses zoom 13, and 1 cannot hold even the first level.
  it.each<[number, number[]]>([
    [10_000, [12, 13, 14, 15, 16]],
    [DAY_TILE_CAP, [12, 13, 14, 15]],
    [26, [12, 13]],
    [25, [12]],
    [1, []],
  ])('with a cap of %i takes the whole levels %o', (cap, zooms) => {
    const levels = coverLevels(CITY, cap)
    expect(levels.map((l) => l.z)).toEqual(zooms)
    expect(levels.reduce((n, l) => n + rangeSize(l), 0)).toBeLessThanOrEqual(cap)
  })

  it('never passes the cap, and keeps consecutive whole levels from the lowest zoom', () => {
    fc.assert(
      fc.property(fc.array(point, { minLength: 1, maxLength: 30 }), fc.integer({ min: 0, max: 2000 }), (points, cap) => {
        const b = boundsOf(points)!
        const levels = coverLevels(b, cap)
        expect(levels.reduce((n, l) => n + rangeSize(l), 0)).toBeLessThanOrEqual(cap)
        levels.forEach((l, i) => expect(l).toEqual(tileRange(b, DAY_ZOOMS.min + i)))
        const next = DAY_ZOOMS.min + levels.length
        // The first level left out must not have fitted, otherwise a cover that stops too early
        // would pass.
        if (next <= DAY_ZOOMS.max) {
          const used = levels.reduce((n, l) => n + rangeSize(l), 0)
          expect(used + rangeSize(tileRange(b, next))).toBeGreaterThan(cap)
        }
      }),
    )
  })
})

describe('framing the day and the tiles it needs offline', () => {
  it('opens at the largest zoom that shows every pin with room to spare', () => {
    fc.assert(
      fc.property(fc.array(point, { minLength: 2, maxLength: 20 }), (points) => {
        const b = boundsOf(points)!
        const frame = frameBounds(b, PHONE)
        const width = (z: number) => (project({ lat: b.south, lng: b.east }, z).x - project({ lat: b.north, lng: b.west }, z).x) * TILE_SIZE
        const height = (z: number) =>
          (project({ lat: b.south, lng: b.east }, z).y - project({ lat: b.north, lng: b.west }, z).y) * TILE_SIZE
        // The 96 is the default padding of 48 px on both sides, leaving 316 by 743 px.
        const fits = (z: number) => width(z) <= PHONE.width - 96 && height(z) <= PHONE.height - 96
        expect(frame.zoom).toBeGreaterThanOrEqual(DAY_ZOOMS.min)
        expect(frame.zoom).toBeLessThanOrEqual(DAY_ZOOMS.max)
        // At the lowest zoom a fit is not required, since frameBounds falls back to it even when
        // the box is too large.
        if (frame.zoom > DAY_ZOOMS.min) expect(fits(frame.zoom)).toBe(true)
        if (frame.zoom < DAY_ZOOMS.max) expect(fits(frame.zoom + 1)).toBe(false)
      }),
    )
  })

  it('frames a lone pin at street zoom, centred on it', () => {
    // A box without extent fits at once, so the search ends at the first zoom it tries, the
    // highest.
    const frame = frameBounds({ south: -23.55, north: -23.55, west: -46.63, east: -46.63 }, PHONE)
    expect(frame.zoom).toBe(DAY_ZOOMS.max)
    expect(frame.center.lat).toBeCloseTo(-23.55, 6)
    expect(frame.center.lng).toBeCloseTo(-46.63, 6)
  })

  it('holds every tile of the opening view, then the day’s area, without repeats and within the cap', () => {
    fc.assert(
      fc.property(fc.array(point, { minLength: 1, maxLength: 15 }), fc.integer({ min: 60, max: 600 }), (points, cap) => {
        const cover = dayTileCover(points, PHONE, cap)
        const keys = cover.map(key)
        expect(new Set(keys).size).toBe(keys.length)
        expect(cover.length).toBeLessThanOrEqual(cap)
        const view = tilesOf(viewRange(frameBounds(boundsOf(points)!, PHONE), PHONE)).map(key)
        // The opening view with its slack touches at most 4 by 6 tiles, below the smallest cap of
        // 60, so it is never cut here.
        if (view.length <= cap) for (const k of view) expect(keys).toContain(k)
        // Every pin's own tile at the lowest kept zoom is there.
        const z = DAY_ZOOMS.min
        // Zoom 12 over the widest padded area adds at most 5 by 4 tiles, and 24 + 20 stays under
        // 60.
        for (const p of points) {
          const at = project(p, z)
          expect(keys).toContain(`${z}/${Math.floor(at.x)}/${Math.floor(at.y)}`)
        }
      }),
      { numRuns: 60 },
    )
  })

  it('keeps the streets around each visit at the street zooms, and not the whole area there', () => {
    const day = [
      { lat: -23.5614, lng: -46.6559 },
      { lat: -23.606, lng: -46.665 },
      { lat: -23.541, lng: -46.575 },
    ]
    const cover = dayTileCover(day, PHONE)
    const keys = new Set(cover.map(key))
    for (const z of [STREET_ZOOMS.min, STREET_ZOOMS.max]) {
      for (const t of tilesAround(day, z)) expect(keys.has(key(t))).toBe(true)
      // The count can be exact because the pins span about 262 px at zoom 12 but 524 at zoom 13,
      // so the view opens at 12 and adds no street tiles.
      expect(cover.filter((t) => t.z === z)).toHaveLength(tilesAround(day, z).length)
      expect(tilesAround(day, z).length).toBeLessThan(rangeSize(tileRange(boundsOf(day)!, z)))
    }
    expect(tilesAround([day[0]!], 16)).toHaveLength(9)
  })

  it('needs nothing for a day without pins', () => {
    expect(dayTileCover([], PHONE)).toEqual([])
  })
})

describe('tile addresses', () => {
  // The subdomain comes from (6070 + 9293) % 3 = 0, which is "a"; {r} becomes empty text.
  it.each<[string, string]>([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org/14/6070/9293.png'],
    ['/tiles/{z}/{x}/{y}.png', '/tiles/14/6070/9293.png'],
    ['https://{s}.tiles.example/{z}/{x}/{y}{r}.png?key=k', 'https://a.tiles.example/14/6070/9293.png?key=k'],
  ])('%s', (template, url) => {
    expect(tileUrl(template, { z: 14, x: 6070, y: 9293 })).toBe(url)
  })

  it('spreads {s} as Leaflet does, so the cache answers the map with the same addresses', () => {
    const t = 'https://{s}.t/{z}/{x}/{y}.png'
    expect(['a', 'b', 'c', 'a'].map((s, x) => tileUrl(t, { z: 3, x, y: 0 }).startsWith(`https://${s}.`))).toEqual([true, true, true, true])
  })
})
