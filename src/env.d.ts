/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each is optional because a build may leave it unset; `setting` in src/config.ts then returns
   * its fallback.
   */
  readonly VITE_SERVER_BASE_URL?: string
  readonly VITE_BRASILAPI_BASE_URL?: string
  readonly VITE_SUPPORT_CHAT_URL?: string
  readonly VITE_GOOGLE_MAPS_HOST?: string
  readonly VITE_WAZE_HOST?: string
  readonly VITE_MAP_TILE_URL?: string
  readonly VITE_MAP_ATTRIBUTION?: string
}

/**
 * TypeScript cannot read `.vue` files itself, so imports of them get this type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
