// Web Mercator tile arithmetic (256 px tiles, the scheme of OpenStreetMap and Leaflet): which
// tiles show an area, at which zoom the map frames the day, and which tiles a day needs offline.

export const TILE_SIZE = 256
/** Zoom levels kept for the day: from the whole city down to street level. */
export const DAY_ZOOMS = { min: 12, max: 16 } as const
/** Tiles fetched for one day at most: a few MB on the phone and a few seconds on a good line. */
export const DAY_TILE_CAP = 400

export interface LatLng {
  lat: number
  lng: number
}

export interface Bounds {
  south: number
  west: number
  north: number
  east: number
}

export interface Tile {
  z: number
  x: number
  y: number
}

export interface TileRange {
  z: number
  xMin: number
  xMax: number
  yMin: number
  yMax: number
}

export interface Viewport {
  width: number
  height: number
}

// Beyond this latitude the projection runs to infinity; maps stop there.
const MAX_LAT = 85.0511287798

/** The point's position in tile units at zoom `z` (its integer part is the tile). */
export function project(p: LatLng, z: number): { x: number; y: number } {
  const n = 2 ** z
  const lat = (Math.max(-MAX_LAT, Math.min(MAX_LAT, p.lat)) * Math.PI) / 180
  return {
    x: ((p.lng + 180) / 360) * n,
    y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n,
  }
}

export function unproject(x: number, y: number, z: number): LatLng {
  const n = 2 ** z
  const lat = Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n)))
  return { lat: (lat * 180) / Math.PI, lng: (x / n) * 360 - 180 }
}

export function boundsOf(points: readonly LatLng[]): Bounds | null {
  if (points.length === 0) return null
  let b: Bounds = { south: Infinity, west: Infinity, north: -Infinity, east: -Infinity }
  for (const p of points) {
    b = { south: Math.min(b.south, p.lat), west: Math.min(b.west, p.lng), north: Math.max(b.north, p.lat), east: Math.max(b.east, p.lng) }
  }
  return b
}

/** The box grown on every side by `fraction` of its span, and by at least `minDegrees`. */
export function padBounds(b: Bounds, fraction: number, minDegrees: number): Bounds {
  const dLat = Math.max((b.north - b.south) * fraction, minDegrees)
  const dLng = Math.max((b.east - b.west) * fraction, minDegrees)
  return {
    south: Math.max(-MAX_LAT, b.south - dLat),
    north: Math.min(MAX_LAT, b.north + dLat),
    west: Math.max(-180, b.west - dLng),
    east: Math.min(180, b.east + dLng),
  }
}

const clampTile = (v: number, z: number) => Math.max(0, Math.min(2 ** z - 1, Math.floor(v)))

/** The tiles that draw the box at zoom `z`. */
export function tileRange(b: Bounds, z: number): TileRange {
  const nw = project({ lat: b.north, lng: b.west }, z)
  const se = project({ lat: b.south, lng: b.east }, z)
  return { z, xMin: clampTile(nw.x, z), xMax: clampTile(se.x, z), yMin: clampTile(nw.y, z), yMax: clampTile(se.y, z) }
}

export function rangeSize(r: TileRange): number {
  return (r.xMax - r.xMin + 1) * (r.yMax - r.yMin + 1)
}

export function tilesOf(r: TileRange): Tile[] {
  const out: Tile[] = []
  for (let x = r.xMin; x <= r.xMax; x++) for (let y = r.yMin; y <= r.yMax; y++) out.push({ z: r.z, x, y })
  return out
}

export interface Frame {
  center: LatLng
  zoom: number
}

/** Room kept free around the pins when the map frames them. */
export const FRAME_PADDING_PX = 48

/**
 * Where the map opens for a day: the middle of the pins at the largest zoom that shows them all
 * with `padding` pixels to spare (a lone pin at the street zoom).
 */
export function frameBounds(b: Bounds, viewport: Viewport, padding = FRAME_PADDING_PX, zooms = DAY_ZOOMS): Frame {
  const room = { width: Math.max(1, viewport.width - 2 * padding), height: Math.max(1, viewport.height - 2 * padding) }
  let zoom: number = zooms.min
  for (let z = zooms.max; z >= zooms.min; z--) {
    const nw = project({ lat: b.north, lng: b.west }, z)
    const se = project({ lat: b.south, lng: b.east }, z)
    if ((se.x - nw.x) * TILE_SIZE <= room.width && (se.y - nw.y) * TILE_SIZE <= room.height) {
      zoom = z
      break
    }
  }
  const nw = project({ lat: b.north, lng: b.west }, zoom)
  const se = project({ lat: b.south, lng: b.east }, zoom)
  return { center: unproject((nw.x + se.x) / 2, (nw.y + se.y) / 2, zoom), zoom }
}

/** The tiles a view of `viewport` pixels centred on the frame draws. */
export function viewRange(frame: Frame, viewport: Viewport): TileRange {
  const c = project(frame.center, frame.zoom)
  const halfW = viewport.width / 2 / TILE_SIZE
  const halfH = viewport.height / 2 / TILE_SIZE
  const z = frame.zoom
  return {
    z,
    xMin: clampTile(c.x - halfW, z),
    xMax: clampTile(c.x + halfW, z),
    yMin: clampTile(c.y - halfH, z),
    yMax: clampTile(c.y + halfH, z),
  }
}

/**
 * The box's tiles level by level from `zooms.min` up; a level that would pass the cap is left out
 * with every level above it, so what is kept is whole levels, never a patch of one.
 */
export function coverLevels(b: Bounds, cap: number, zooms: { min: number; max: number } = DAY_ZOOMS, taken = 0): TileRange[] {
  const levels: TileRange[] = []
  let total = taken
  for (let z = zooms.min; z <= zooms.max; z++) {
    const r = tileRange(b, z)
    if (total + rangeSize(r) > cap) break
    levels.push(r)
    total += rangeSize(r)
  }
  return levels
}

// The area kept around the day's pins: half their spread on each side, and at least ~1 km.
const DAY_MARGIN_FRACTION = 0.5
const DAY_MARGIN_MIN_DEGREES = 0.01
// The map sits under a header and sometimes a banner: the tiles of the opening view are taken for
// the whole window and this much more on each side, whatever is drawn over the map.
const VIEW_SLACK_PX = 128

/** Zoom levels kept around each visit only (street level), not over the whole area. */
export const STREET_ZOOMS = { min: 15, max: 16 } as const

/** The tiles within `radius` tiles of each point at zoom `z`, each once. */
export function tilesAround(points: readonly LatLng[], z: number, radius = 1): Tile[] {
  const seen = new Set<string>()
  const out: Tile[] = []
  const last = 2 ** z - 1
  for (const p of points) {
    const at = project(p, z)
    for (let x = Math.max(0, Math.floor(at.x) - radius); x <= Math.min(last, Math.floor(at.x) + radius); x++) {
      for (let y = Math.max(0, Math.floor(at.y) - radius); y <= Math.min(last, Math.floor(at.y) + radius); y++) {
        const key = `${x}/${y}`
        if (seen.has(key)) continue
        seen.add(key)
        out.push({ z, x, y })
      }
    }
  }
  return out
}

/**
 * The tiles a day needs offline, the most needed first: the view the map opens with on this
 * screen; the day's area (pins plus a margin) at the city zooms; then the streets around each
 * visit. Whole levels only, within the cap.
 */
export function dayTileCover(points: readonly LatLng[], window: Viewport, cap = DAY_TILE_CAP): Tile[] {
  const b = boundsOf(points)
  if (!b) return []
  const frame = frameBounds(b, window)
  const seen = new Set<string>()
  const out: Tile[] = []
  const fresh = (tiles: Tile[]) => tiles.filter((t) => !seen.has(`${t.z}/${t.x}/${t.y}`))
  const add = (tiles: Tile[]) => {
    for (const t of fresh(tiles)) {
      seen.add(`${t.z}/${t.x}/${t.y}`)
      out.push(t)
    }
  }
  add(tilesOf(viewRange(frame, { width: window.width + 2 * VIEW_SLACK_PX, height: window.height + 2 * VIEW_SLACK_PX })).slice(0, cap))
  const area = padBounds(b, DAY_MARGIN_FRACTION, DAY_MARGIN_MIN_DEGREES)
  const cityZooms = { min: DAY_ZOOMS.min, max: STREET_ZOOMS.min - 1 }
  const levels = coverLevels(area, cap, cityZooms, out.length)
  for (const level of levels) add(tilesOf(level))
  for (let z = STREET_ZOOMS.min; z <= STREET_ZOOMS.max; z++) {
    const streets = fresh(tilesAround(points, z))
    if (out.length + streets.length > cap) break
    add(streets)
  }
  return out
}

/** A tile's address from a `{s}`, `{z}`, `{x}`, `{y}`, `{r}` template, picked as Leaflet picks it. */
export function tileUrl(template: string, t: Tile, subdomains = 'abc'): string {
  const s = subdomains[Math.abs(t.x + t.y) % subdomains.length] ?? ''
  return template.replace(/\{([szxyr])\}/g, (_m, k: string) =>
    k === 's' ? s : k === 'z' ? String(t.z) : k === 'x' ? String(t.x) : k === 'y' ? String(t.y) : '',
  )
}
