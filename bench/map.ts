/**
 * The map's rows, measured on their own (own build, server and browser profile), CPU slowed 4x:
 *  - the map screen opened from the agenda, from the cache (API refused, tiles from the service
 *    worker's cache), until its pins and tiles are drawn, next to a bare Leaflet page drawing the
 *    same pins and tiles at the same view;
 *  - the full sync of a heavy day with its tile step (tile cache emptied first) next to the same
 *    sync with the step skipped (the browser saying "save data").
 *
 *   npx tsx bench/map.ts               (BENCH_RUNS=7 for more runs)
 */
import { execSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium, type BrowserContext, type Page } from '@playwright/test'
import Fastify from 'fastify'
import { build } from 'vite'
import { startServer } from '../server/src/app.js'
import { registerTileRoutes } from '../server/src/routes/tiles.js'
import { heavyDay, LOGIN, PASSWORD } from './heavyDay.js'
import type { BenchRow, BenchSection } from './rows.js'

const CPU = 4
const HERE = fileURLToPath(new URL('.', import.meta.url))
const ROOT = resolve(HERE, '..')
const APP_OUT = process.env.BENCH_MAP_APP_OUT ?? '/tmp/bench-map-app'
const BARE_OUT = process.env.BENCH_MAP_BARE_OUT ?? '/tmp/bench-map-bare'
// Under a path the service worker never answers for navigations.
const BARE_BASE = '/__test/bench-map/'
const SETTLE_MS = 1500
const STEP_TIMEOUT_MS = 180_000
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  const found = execSync('command -v chromium || command -v chromium-browser || true', { encoding: 'utf8' }).trim()
  if (!found) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
  return found
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

/** The app with its tiles from `tileUrl`, and the bare page. */
async function buildPages(tileUrl: string): Promise<void> {
  const before = { url: process.env.VITE_MAP_TILE_URL, attribution: process.env.VITE_MAP_ATTRIBUTION }
  process.env.VITE_MAP_TILE_URL = tileUrl
  process.env.VITE_MAP_ATTRIBUTION = 'Mapa de demonstração'
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: APP_OUT, emptyOutDir: true } })
  } finally {
    if (before.url === undefined) delete process.env.VITE_MAP_TILE_URL
    else process.env.VITE_MAP_TILE_URL = before.url
    if (before.attribution === undefined) delete process.env.VITE_MAP_ATTRIBUTION
    else process.env.VITE_MAP_ATTRIBUTION = before.attribution
  }
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(HERE, 'bare'),
    base: BARE_BASE,
    resolve: { alias: { '@': join(ROOT, 'src') } },
    build: { outDir: BARE_OUT, emptyOutDir: true, rollupOptions: { input: { map: join(HERE, 'bare/map.html') } } },
  })
}

async function openContext(url: string, profile: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
    baseURL: url,
    viewport: { width: 412, height: 915 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    serviceWorkers: 'allow',
  })
  // tsx keeps function names with a helper that page.evaluate bodies would lack.
  await context.addInitScript('globalThis.__name = (f) => f')
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.app_onboarding_done', 'true')
    localStorage.setItem('CapacitorStorage.notification_permission_asked', 'true')
    // The sync's tile step is skipped where the browser asks to save data.
    if (localStorage.getItem('bench-save-data')) Object.defineProperty(navigator, 'connection', { value: { saveData: true } })
  })
  await context.route(`**${BARE_BASE}**`, (route) => {
    let path = new URL(route.request().url()).pathname.slice(BARE_BASE.length)
    if (!path || !extname(path)) path = 'map.html'
    const file = join(BARE_OUT, path)
    if (!existsSync(file)) return route.fulfill({ status: 404, body: '' })
    // Hashed file names, as the app's: kept by the browser's cache after the first load, as the
    // app's are by its worker.
    const headers: Record<string, string> = path.startsWith('assets/') ? { 'cache-control': 'public, max-age=31536000, immutable' } : {}
    return route.fulfill({
      status: 200,
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      headers,
      body: readFileSync(file),
    })
  })
  const res = await context.request.post('/api/v1/auth/login.php', { data: { login: LOGIN, senha: PASSWORD } })
  if (!res.ok()) throw new Error(`sign-in failed: ${res.status()}`)
  return context
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  await cdp.detach()
}

async function agenda(page: Page): Promise<void> {
  await throttle(page, 1)
  await page.goto('/')
  await page.locator('.task-card').first().waitFor({ timeout: STEP_TIMEOUT_MS })
  await page.locator('#splash-overlay').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS })
  await page.waitForTimeout(SETTLE_MS)
}

/** The sync button's run, from its click to the notice that it ended, with the tile step's own time. */
async function timedSync(page: Page): Promise<{ ms: number; tiles: number }> {
  await throttle(page, CPU)
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const button = document.querySelector<HTMLButtonElement>('button[aria-label="Sincronizar dados offline"]')!
        const started = performance.now()
        const mo = new MutationObserver(() => {
          const notice = [...document.querySelectorAll('[role="status"]')].some((n) => n.textContent?.includes('Sincronizado'))
          if (notice) {
            mo.disconnect()
            resolve(performance.now() - started)
          }
        })
        mo.observe(document.body, { childList: true, subtree: true, characterData: true })
        button.click()
      }),
  )
  const tiles = await page.evaluate(() => performance.getEntriesByName('day-tiles').at(-1)?.duration ?? 0)
  await throttle(page, 1)
  return { ms, tiles }
}

async function tileCount(page: Page): Promise<number> {
  return page.evaluate(async () => (await (await caches.open('map-tiles')).keys()).length)
}

async function whenControlled(page: Page): Promise<void> {
  await page.evaluate(async () => void (await navigator.serviceWorker.ready))
  if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) await agenda(page)
}

/** From the tap on the agenda's map link to the pins and the tiles of the opening view drawn. */
async function openMapApp(page: Page): Promise<number> {
  await throttle(page, CPU)
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        performance.clearMarks('map-pins-drawn')
        performance.clearMarks('map-tiles-loaded')
        const started = performance.now()
        const check = () => {
          const pins = performance.getEntriesByName('map-pins-drawn')[0]
          const tiles = performance.getEntriesByName('map-tiles-loaded')[0]
          if (pins && tiles) resolve(Math.max(pins.startTime, tiles.startTime) - started)
          else requestAnimationFrame(check)
        }
        document.querySelector<HTMLAnchorElement>('a[href="/mapa"]')!.click()
        requestAnimationFrame(check)
      }),
  )
  await throttle(page, 1)
  return ms
}

async function openMapBare(page: Page, tileUrl: string): Promise<number> {
  await throttle(page, 1)
  await page.goto(BARE_BASE)
  await page.waitForFunction(() => document.title === 'ready')
  await page.waitForTimeout(SETTLE_MS)
  await throttle(page, CPU)
  const ms = await page.evaluate((template) => (window as unknown as { __open(t: string): Promise<number> }).__open(template), tileUrl)
  await throttle(page, 1)
  return ms
}

function ratioRow(row: string, app: number[], bare: number[], target: number, targetText: string, note?: string): BenchRow {
  const ratio = median(app.map((v, i) => v / bare[i]!))
  return { row, unit: 'ms', app: median(app), bare: median(bare), floor: null, ratio, target: targetText, pass: ratio <= target, note }
}

export const mapSection: BenchSection = {
  name: 'map',
  async run({ runs }) {
    // Tiles from a host of their own, as a production tile source is: not in the queue of the
    // app server's connections (the reference server's own generated tiles, on another port).
    const tileHost = Fastify({ logger: false })
    registerTileRoutes(tileHost)
    await tileHost.listen({ port: 0, host: '127.0.0.1' })
    const tilePort = (tileHost.server.address() as { port: number }).port
    const tileUrl = `http://127.0.0.1:${tilePort}/tiles/{z}/{x}/{y}.png`
    console.error('[bench map] building the app and the bare map page...')
    await buildPages(tileUrl)
    // The served app's policy must let the page draw and fetch tiles from that host.
    const security = { cspImgSrc: [`http://127.0.0.1:${tilePort}`] }
    const server = await startServer({ port: 0, host: '127.0.0.1', dbFile: ':memory:', fixture: heavyDay(), staticDir: APP_OUT, security })
    const profile = mkdtempSync(join(tmpdir(), 'bench-map-'))
    const context = await openContext(server.url, profile)
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      await agenda(page)
      await whenControlled(page)
      // One run to warm the server's tiles and the database, not counted.
      await timedSync(page)

      const withTiles: number[] = []
      const withoutTiles: number[] = []
      const stepMs: number[] = []
      for (let run = 0; run < runs; run++) {
        console.error(`[bench map] full sync with and without the tile step, run ${run + 1}/${runs}`)
        await page.evaluate(() => localStorage.setItem('bench-save-data', '1'))
        await agenda(page)
        const skipped = await timedSync(page)
        if (skipped.tiles !== 0 && (await page.evaluate(() => performance.getEntriesByName('day-tiles').length)) > 0) {
          throw new Error('the tile step ran although the browser asked to save data')
        }
        withoutTiles.push(skipped.ms)
        await page.evaluate(async () => {
          localStorage.removeItem('bench-save-data')
          await caches.delete('map-tiles')
        })
        await agenda(page)
        const full = await timedSync(page)
        if ((await tileCount(page)) === 0) throw new Error('the tile step kept no tile')
        withTiles.push(full.ms)
        stepMs.push(full.tiles)
      }
      const kept = await tileCount(page)

      await context.route('**/api/**', (r) => r.abort('internetdisconnected'))
      // Each side once first, not counted: their code then comes from the browser's caches alike.
      await agenda(page)
      await openMapApp(page)
      await openMapBare(page, tileUrl)
      const app: number[] = []
      const bare: number[] = []
      for (let run = 0; run < runs; run++) {
        console.error(`[bench map] map screen from the cache, run ${run + 1}/${runs}`)
        await agenda(page)
        app.push(await openMapApp(page))
        bare.push(await openMapBare(page, tileUrl))
      }
      return [
        ratioRow('map screen open to pins and tiles drawn, from the cache (4x)', app, bare, 1.5, '≤1.5x'),
        ratioRow(
          'full sync of a heavy day with the map tile step (4x)',
          withTiles,
          withoutTiles,
          1.1,
          '≤1.1x',
          `bare = the same sync with the step skipped; the step itself ${Math.round(median(stepMs))} ms for ${kept} tiles, beside the sync's other steps; tiles from a second local host`,
        ),
      ]
    } finally {
      await context.close()
      await server.close()
      await tileHost.close()
      rmSync(profile, { recursive: true, force: true })
    }
  },
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const runs = Number(process.env.BENCH_RUNS ?? 3)
  const rows = await mapSection.run({ runs })
  console.log(`\nMedians over ${runs} runs (loopback, headless Chromium, ${new Date().toISOString()})\n`)
  console.log('| metric | app | bare | ratio | target | result |\n|---|---:|---:|---:|---|---|')
  for (const r of rows) {
    console.log(
      `| ${r.row} | ${Math.round(r.app!)} ms | ${Math.round(r.bare!)} ms | ${r.ratio!.toFixed(2)}x | ${r.target} | ${r.pass ? 'pass' : 'FAIL'} |`,
    )
    if (r.note) console.log(`  ${r.note}`)
  }
}
