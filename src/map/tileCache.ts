// What the service worker keeps of the map's tiles. Read by the build (vite.config.ts), so this
// file imports nothing.

/** Cache-first storage of the tiles the map has shown or the full sync fetched. */
export const TILE_CACHE = {
  name: 'map-tiles',
  /** About 60 MB of street tiles: a few weeks of a representative's areas. */
  maxEntries: 3000,
  /** Older tiles are dropped (and fetched again when online): streets change. */
  maxAgeSeconds: 30 * 24 * 60 * 60,
} as const

/**
 * A tile request of any `…/{z}/{x}/{y}.png` source (the public servers, a paid one with a key
 * in the query, the reference server's stand-in); anchored at the start, as the worker requires
 * for another origin.
 */
export const TILE_REQUEST = /^https?:\/\/[^/?#]+(?:\/[^?#]*)?\/\d{1,2}\/\d+\/\d+(?:@2x)?\.(?:png|jpe?g|webp)(?:\?[^#]*)?$/
