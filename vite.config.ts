import { defineConfig, type Plugin, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { TILE_CACHE, TILE_REQUEST } from './src/map/tileCache'

// Chromium compiles a script that starts with this comment at once, off the main thread, while it
// loads, instead of function by function on the main thread as each is first called. Nearly all
// of the entry's code and of the first screens' code runs before their first frame.
const EAGER_HINT = '//# allFunctionsCalledOnLoad\n'
const AGENDA_SCREEN = '/src/agenda/TasksView.vue'
const FIRST_SCREENS = [AGENDA_SCREEN, '/src/session/LoginView.vue']

function holds(chunk: Rolldown.OutputChunk, files: string[]): boolean {
  return chunk.moduleIds.some((id) => files.some((file) => id.endsWith(file)))
}

/** The chunks `isRoot` picks and every chunk they import statically. */
function withStaticImports(bundle: Rolldown.OutputBundle, isRoot: (chunk: Rolldown.OutputChunk) => boolean): Rolldown.OutputChunk[] {
  const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const picked = new Set<Rolldown.OutputChunk>()
  const visit = (chunk: Rolldown.OutputChunk | undefined) => {
    if (!chunk || picked.has(chunk)) return
    picked.add(chunk)
    for (const file of chunk.imports) visit(byFile.get(file))
  }
  for (const chunk of chunks) if (isRoot(chunk)) visit(chunk)
  return [...picked]
}

/** The entry, the first screens' chunks and every chunk they import statically. */
function eagerChunks(bundle: Rolldown.OutputBundle): Rolldown.OutputChunk[] {
  return withStaticImports(bundle, (c) => c.isEntry || holds(c, FIRST_SCREENS))
}

// A device where someone is signed in opens on the agenda: its files are asked for with the entry
// instead of once the entry has run, a round trip later. The login screen's are a few KB and come
// after.
const preloadAgenda: Plugin = {
  name: 'preload-agenda',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_html, ctx) {
      const bundle = ctx.bundle
      if (!bundle) return []
      // The entry is in the page already.
      const chunks = withStaticImports(bundle, (c) => holds(c, [AGENDA_SCREEN])).filter((c) => !c.isEntry)
      const styles = new Set(chunks.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))
      const link = (attrs: Record<string, string | boolean>) => ({ tag: 'link', attrs, injectTo: 'head' as const })
      return [
        ...chunks.map((c) => link({ rel: 'modulepreload', crossorigin: true, href: `/${c.fileName}` })),
        // The screen's styles are put in the page when it is opened; they come from the cache then.
        ...[...styles].map((file) => link({ rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` })),
      ]
    },
  },
}

const eagerFirstScreens: Plugin = {
  name: 'eager-first-screens',
  apply: 'build',
  // On the written files: the build's own last steps still put lines at the top of a chunk.
  writeBundle(options, bundle) {
    for (const chunk of eagerChunks(bundle)) {
      const file = join(options.dir ?? 'dist', chunk.fileName)
      writeFileSync(file, EAGER_HINT + readFileSync(file, 'utf8'))
    }
  },
}

// axios carries a fetch-based transport that it picks only where XMLHttpRequest is missing; every
// browser and WebView has it, so the build leaves that transport out (4 KB gzip of the entry).
const NO_FETCH_ADAPTER = '\0axios-no-fetch-adapter'
const axiosWithoutFetchAdapter: Plugin = {
  name: 'axios-without-fetch-adapter',
  apply: 'build',
  enforce: 'pre',
  resolveId(source, importer) {
    if (source === './fetch.js' && importer && /[\\/]axios[\\/]lib[\\/]adapters[\\/]/.test(importer)) return NO_FETCH_ADAPTER
    return null
  },
  load(id) {
    if (id !== NO_FETCH_ADAPTER) return null
    return 'export const isFetchAdapter = () => false\nexport const getFetch = () => false\nexport default false\n'
  },
}

const serverPort = Number(process.env.SERVER_PORT ?? 8080)

export default defineConfig({
  plugins: [
    axiosWithoutFetchAdapter,
    vue(),
    eagerFirstScreens,
    preloadAgenda,
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: null,
      devOptions: { enabled: false },
      manifest: {
        name: 'Velmora Orbisel',
        short_name: 'Velmora Orbisel',
        description: 'Agenda de visitas para representantes comerciais',
        lang: 'pt-BR',
        start_url: '/',
        display: 'standalone',
        background_color: '#0f2a4a',
        theme_color: '#0f2a4a',
        icons: [{ src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/files\//, /^\/__test\//, /^\/politica-privacidade/, /^\/termos-uso/],
        runtimeCaching: [
          {
            // Map tiles: shown from the cache first, so the day's map draws without a signal.
            urlPattern: TILE_REQUEST,
            handler: 'CacheFirst',
            options: {
              cacheName: TILE_CACHE.name,
              expiration: { maxEntries: TILE_CACHE.maxEntries, maxAgeSeconds: TILE_CACHE.maxAgeSeconds, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '/api': { target: `http://localhost:${serverPort}`, changeOrigin: false },
      '/files': { target: `http://localhost:${serverPort}`, changeOrigin: false },
    },
  },
  // Every component is written with setup; the options API's code need not ship.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    outDir: 'dist',
    sourcemap: false,
  },
})
