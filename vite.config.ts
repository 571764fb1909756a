import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'

const serverPort = Number(process.env.SERVER_PORT ?? 8080)

export default defineConfig({
  plugins: [
    vue(),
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
  build: { outDir: 'dist', sourcemap: false },
})
