/**
 * Settings, from Vite env variables at build time. Defaults keep the app and the reference
 * server on one origin.
 */
function setting(value: string | undefined, fallback: string): string {
  const v = value?.trim()
  return v ? v.replace(/\/+$/, '') : fallback
}

const origin = typeof window !== 'undefined' ? window.location.origin : 'http://localhost:8080'

export const config = {
  /** Server base URL; `/api/v1/...` paths are appended. */
  serverBaseUrl: setting(import.meta.env.VITE_SERVER_BASE_URL, origin),
  /** BrasilAPI base URL (the reference server offers a stand-in at `/brasilapi`). */
  brasilApiBaseUrl: setting(import.meta.env.VITE_BRASILAPI_BASE_URL, 'https://brasilapi.com.br'),
  supportChatUrl: setting(import.meta.env.VITE_SUPPORT_CHAT_URL, 'https://wa.me/5511999999999'),
  googleMapsHost: setting(import.meta.env.VITE_GOOGLE_MAPS_HOST, 'https://www.google.com'),
  wazeHost: setting(import.meta.env.VITE_WAZE_HOST, 'https://waze.com'),
  /** Map tiles, a `{z}/{x}/{y}` template; the public OpenStreetMap servers are for light use only. */
  mapTileUrl: setting(import.meta.env.VITE_MAP_TILE_URL, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  /** Credit shown on the map (HTML), as the tile source requires. */
  mapAttribution: setting(
    import.meta.env.VITE_MAP_ATTRIBUTION,
    '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>',
  ),
}
