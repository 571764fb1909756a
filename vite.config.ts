import { defineConfig, type Plugin, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'

// Chromium compiles a script that starts with this comment at once, off the main thread, while it
// loads, instead of function by function on the main thread as each is first called. Nearly all
// of the entry's code and of the first screens' code runs before their first frame.
const EAGER_HINT = '//# allFunctionsCalledOnLoad\n'
const FIRST_SCREENS = ['/src/agenda/TasksView.vue', '/src/session/LoginView.vue']

/** The entry, the first screens' chunks and every chunk they import statically. */
function eagerChunks(bundle: Rolldown.OutputBundle): Rolldown.OutputChunk[] {
  const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const picked = new Set<Rolldown.OutputChunk>()
  const visit = (chunk: Rolldown.OutputChunk | undefined) => {
    if (!chunk || picked.has(chunk)) return
    picked.add(chunk)
    for (const file of chunk.imports) visit(byFile.get(file))
  }
  for (const chunk of chunks) {
    if (chunk.isEntry || chunk.moduleIds.some((id) => FIRST_SCREENS.some((screen) => id.endsWith(screen)))) visit(chunk)
  }
  return [...picked]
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

const serverPort = Number(process.env.SERVER_PORT ?? 8080)

export default defineConfig({
  plugins: [
    vue(),
    eagerFirstScreens,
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
        runtimeCaching: [],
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
