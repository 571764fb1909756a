// Pieces every bench section needs: the browser, a median, and bare pages built with Vite from
// bench/bare/ and served on the app server's own origin (so they read the app's IndexedDB).
import { execSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext } from '@playwright/test'
import { build } from 'vite'

const BARE_ROOT = fileURLToPath(new URL('./bare', import.meta.url))
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

/** Debian's `chromium` on PATH, or `CHROMIUM_PATH`. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  const found = execSync('command -v chromium || command -v chromium-browser || true', { encoding: 'utf8' }).trim()
  if (!found) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
  return found
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

/** Builds bare pages (`name` → an HTML file of bench/bare/) into `outDir`, to be served under `base`. */
export async function buildBarePages(base: string, outDir: string, pages: Record<string, string>): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: BARE_ROOT,
    base,
    resolve: { alias: { '@': resolve(BARE_ROOT, '../../src') } },
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: Object.fromEntries(Object.entries(pages).map(([name, file]) => [name, join(BARE_ROOT, file)])) },
    },
  })
}

/** Answers the context's requests under `base` from `outDir`; a path without a file name gets `page`. */
export async function serveBarePages(context: BrowserContext, base: string, outDir: string, page: string): Promise<void> {
  const prefix = new RegExp(`^${base.replace(/\/$/, '')}/?`)
  await context.route(`**${base}**`, (route) => {
    let path = new URL(route.request().url()).pathname.replace(prefix, '')
    if (!path || !extname(path)) path = page
    const file = join(outDir, path)
    if (!existsSync(file)) return route.fulfill({ status: 404, body: '' })
    return route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) })
  })
}
