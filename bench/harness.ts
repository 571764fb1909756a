// What every browser section shares: the reference server with a heavy day, a phone's profile
// on disk, pages slowed like a phone, the bare pages, and the probes the rows read.
import { execSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import { build } from 'vite'
import { startServer, type RunningServer } from '../server/src/app.js'
import type { Fixture } from '../server/src/fixture.js'
import { heavyDay, LOGIN, PASSWORD, PHOTO_QUESTION, photoDataUrl } from './heavyDay.js'

export const CPU = 4
export const STEP_TIMEOUT_MS = 240_000
/** How long a page is left to settle after start-up before a measured action. */
export const SETTLE_MS = 1500
export const PHOTO_BYTES = 150 * 1024
const HERE = fileURLToPath(new URL('.', import.meta.url))
// One folder per process: two benches on one machine must not rebuild each other's pages.
export const BARE_OUT = process.env.BENCH_BARE_OUT ?? mkdtempSync(join(tmpdir(), 'bench-bare-'))
if (!process.env.BENCH_BARE_OUT) process.on('exit', () => rmSync(BARE_OUT, { recursive: true, force: true }))

export function appDist(): string {
  const dir = resolve(process.env.APP_DIST ?? 'dist')
  if (!existsSync(join(dir, 'index.html'))) throw new Error(`no built app in ${dir} (npx vite build)`)
  return dir
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    const found = execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim()
    if (found) return found
  } catch {
    // fall through
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

// ------------------------------------------------------------------ server

export interface BenchServer {
  server: RunningServer
  /** Back to the fixture, its photos seeded again: every run starts from the same data. */
  fresh(): Promise<void>
  close(): Promise<void>
}

export async function benchServer(fixture: Fixture = heavyDay(), withPhotos = true): Promise<BenchServer> {
  // The server ignores Idempotency-Key, as a server of the bare protocol does: the replay is
  // measured with everything it must do there.
  const server = await startServer({ port: 0, host: '127.0.0.1', dbFile: ':memory:', fixture, staticDir: appDist(), plainProtocol: true })
  const fresh = async () => {
    server.reset(fixture)
    if (withPhotos) await seedPhotos(server, fixture)
  }
  await fresh()
  return { server, fresh, close: () => server.close() }
}

/** Two photos on each bound questionnaire, sent through the server's own form endpoint. */
async function seedPhotos(server: RunningServer, fixture: Fixture): Promise<void> {
  const login = await fetch(`${server.url}/api/v1/auth/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login: LOGIN, senha: PASSWORD }),
  })
  const cookie = login.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ')
  const csrf = ((await (await fetch(`${server.url}/api/v1/auth/csrf.php`, { headers: { cookie } })).json()) as { csrf: string }).csrf
  let seed = 1
  for (const v of fixture.visits ?? []) {
    for (const q of (v.questionnaires ?? []) as number[]) {
      const form = new FormData()
      form.append('tarefa_id', String(v.id))
      form.append('questionario_id', String(q))
      const pid = PHOTO_QUESTION[q]!
      for (let k = 0; k < 2; k++)
        form.append(`photo_${pid}_${k}`, JSON.stringify({ dataUrl: photoDataUrl(PHOTO_BYTES, seed++), format: 'jpeg' }))
      form.append('replace_photos_for', JSON.stringify([pid]))
      const res = await fetch(`${server.url}/api/v1/forms/submit.php`, {
        method: 'POST',
        headers: { cookie, 'X-CSRF-TOKEN': csrf },
        body: form,
      })
      const body = (await res.json()) as { ok?: boolean; error?: string }
      if (!body.ok) throw new Error(`seeding photos failed: ${res.status} ${body.error ?? ''}`)
    }
  }
}

// ------------------------------------------------------------------ bare pages

let bareBuild: Promise<void> | null = null

/** Builds the bare pages once per process (from bench/bare into BENCH_BARE_OUT). */
export function buildBare(): Promise<void> {
  bareBuild ??= build({
    configFile: false,
    logLevel: 'warn',
    root: join(HERE, 'bare'),
    base: '/__bench/',
    resolve: { alias: { '@': resolve(HERE, '../src') } },
    build: {
      outDir: BARE_OUT,
      emptyOutDir: true,
      rollupOptions: {
        input: Object.fromEntries(['index', 'search', 'sync'].map((n) => [n, join(HERE, `bare/${n}.html`)])),
      },
    },
  }).then(() => undefined)
  return bareBuild
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

/** Serves the bare pages under /__bench/ on the server's origin (its cookies, its IndexedDB). */
async function routeBare(context: BrowserContext): Promise<void> {
  await context.route('**/__bench/**', (route) => {
    let path = new URL(route.request().url()).pathname.replace(/^\/__bench\/?/, '')
    if (!path || !extname(path)) path = 'index.html'
    const file = join(BARE_OUT, path)
    if (!existsSync(file)) return route.fulfill({ status: 404, body: '' })
    return route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) })
  })
}

// ------------------------------------------------------------------ the page's probes

/**
 * Marks the frame after the first visit card and after `__expectCards` cards (or the login
 * screen) are in the DOM, with the scripts fetched by the first of them, and collects the
 * main thread's tasks over 50 ms.
 */
function pageProbes(): void {
  const w = window as unknown as {
    __firstCard?: number
    __allCards?: number
    __paintJs?: string[]
    __longTasks: number[]
    __expectCards?: number
  }
  w.__longTasks = []
  // Requests are counted from Resource Timing; a sync makes far more than the default 250.
  performance.setResourceTimingBufferSize(10_000)
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.duration > 50) w.__longTasks.push(e.duration)
    }).observe({ type: 'longtask', buffered: true })
  } catch {
    // no long-task timing in this browser
  }
  const afterFrame = (then: () => void) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = then
      ch.port2.postMessage(0)
    })
  let shown = false
  let firstSeen = false
  const mo = new MutationObserver(() => {
    const cards = document.querySelectorAll('.task-card').length
    if (!shown && (cards > 0 || document.querySelector('.login-heading') !== null)) {
      shown = true
      afterFrame(() => (w.__paintJs = performance.getEntriesByType('resource').map((e) => e.name)))
    }
    if (cards > 0 && !firstSeen) {
      firstSeen = true
      afterFrame(() => (w.__firstCard = performance.now()))
    }
    if (cards >= (w.__expectCards ?? Infinity)) {
      mo.disconnect()
      afterFrame(() => (w.__allCards = performance.now()))
    }
  })
  mo.observe(document, { childList: true, subtree: true })
}

/** No worker can start, as on a WebView without them: the app's own fallback path runs instead. */
function refuseWorkers(): void {
  delete (globalThis as { Worker?: unknown }).Worker
}

// ------------------------------------------------------------------ a phone's profile

export interface Phone {
  context: BrowserContext
  dir: string
  close(): Promise<void>
}

export interface PhoneOptions {
  signIn?: boolean
  /** Worker refused in every page of the profile (the 4x rows: Chromium cannot slow a worker). */
  noWorkers?: boolean
  /** Cards the probes wait for before `__allCards`. */
  expectCards?: number
}

/**
 * A persistent context on a fresh folder: IndexedDB on disk, as on a phone (a plain context keeps
 * it in memory, where it slows as it fills). No service worker: its navigation fallback would
 * answer the bare pages' addresses with the app, and both sides should load their files alike.
 */
export async function phone(server: RunningServer, options: PhoneOptions = {}): Promise<Phone> {
  await buildBare()
  const dir = mkdtempSync(join(tmpdir(), 'bench-profile-'))
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    // The floor's byte source listens on another loopback port, which Chromium would ask leave for.
    args: ['--disable-gpu', '--no-first-run', '--disable-features=LocalNetworkAccessChecks'],
    baseURL: server.url,
    viewport: { width: 412, height: 915 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    serviceWorkers: 'block',
  })
  // tsx keeps function names with a helper that page.evaluate bodies would lack.
  await context.addInitScript('globalThis.__name = (f) => f')
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.app_onboarding_done', 'true')
    localStorage.setItem('CapacitorStorage.notification_permission_asked', 'true')
  })
  if (options.expectCards) await context.addInitScript(`globalThis.__expectCards = ${options.expectCards}`)
  await context.addInitScript(pageProbes)
  if (options.noWorkers) await context.addInitScript(refuseWorkers)
  await routeBare(context)
  if (options.signIn) {
    const res = await context.request.post('/api/v1/auth/login.php', { data: { login: LOGIN, senha: PASSWORD } })
    if (!res.ok()) throw new Error(`sign-in failed: ${res.status()}`)
  }
  return {
    context,
    dir,
    close: async () => {
      await context.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface Link {
  name: string
  /** Round-trip latency added to every request, ms. */
  latency: number
  /** Bytes per second. */
  down: number
  up: number
}

/** DevTools' presets (throughput already scaled by its 0.9 packet factor, latency by its RTT factor). */
export const LINKS: Record<'fast4g' | 'slow4g', Link> = {
  fast4g: { name: 'Fast 4G', latency: 165, down: (9_000_000 * 0.9) / 8, up: (1_500_000 * 0.9) / 8 },
  slow4g: { name: 'Slow 4G', latency: 562.5, down: (1_600_000 * 0.9) / 8, up: (750_000 * 0.9) / 8 },
}

export interface BenchPage {
  page: Page
  cdp: CDPSession
  /** Emulates a link on this page from now on (CDP network conditions). */
  emulate(link: Link): Promise<void>
}

export async function newPage(context: BrowserContext, cpuRate: number, tag: string): Promise<BenchPage> {
  const page = await context.newPage()
  if (process.env.BENCH_PAGE_LOG) page.on('console', (m) => console.error(`[page ${tag} ${cpuRate}x] ${m.text()}`))
  const cdp = await context.newCDPSession(page)
  if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate })
  const emulate = async (link: Link) => {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: link.latency,
      downloadThroughput: link.down,
      uploadThroughput: link.up,
    })
  }
  return { page, cdp, emulate }
}

export type Entry = { startTime: number; duration: number; detail: unknown }

/** The page's timeline entries of that name (the app's marks and measures), in time order. */
export function timeline(page: Page, name: string): Promise<Entry[]> {
  return page.evaluate(
    (name) =>
      performance
        .getEntriesByName(name)
        .map((e) => ({ startTime: e.startTime, duration: e.duration, detail: (e as PerformanceMark).detail as unknown })),
    name,
  )
}

/**
 * The page's timeline entries of that name, once there are `count` of them. Waited for inside the
 * page, told by an observer: asking from here every few milliseconds would copy the whole list
 * out of the page each time, main-thread work the side under measure pays and its bare does not.
 */
export async function waitForEntries(page: Page, name: string, count = 1): Promise<Entry[]> {
  const until = Date.now() + STEP_TIMEOUT_MS
  for (;;) {
    try {
      const seen = await page.evaluate(
        ({ name, count, wait }) =>
          new Promise<number>((resolve) => {
            let seen = performance.getEntriesByName(name).length
            if (seen >= count) return resolve(seen)
            const observer = new PerformanceObserver((list) => {
              seen += list.getEntriesByName(name).length
              if (seen < count) return
              observer.disconnect()
              resolve(seen)
            })
            observer.observe({ entryTypes: ['mark', 'measure'] })
            setTimeout(() => (observer.disconnect(), resolve(seen)), wait)
          }),
        { name, count, wait: Math.max(0, until - Date.now()) },
      )
      if (seen >= count) return await timeline(page, name)
    } catch (e) {
      // A navigation ends the page's wait with its context; the new page is asked again.
      if (!/context was destroyed|navigation/i.test(String(e))) throw e
    }
    if (Date.now() > until) throw new Error(`timed out waiting for ${name}`)
  }
}

/** Forgets earlier entries of those names, so the next wait sees only the coming ones. */
export function clearTimeline(page: Page, ...names: string[]): Promise<void> {
  return page.evaluate((names) => names.forEach((n) => (performance.clearMarks(n), performance.clearMeasures(n))), names)
}

/** The outcome the app records on its full-sync measure. */
export type FullSyncOutcome = { duration: number; errors: string[] }

/** Opens the agenda and fills the cache with a full sync (untimed: for rows that need a synced device). */
export async function syncedAgenda(context: BrowserContext, tag: string): Promise<BenchPage> {
  const opened = await newPage(context, 1, tag)
  await opened.page.goto('/')
  await opened.page.locator('#splash-overlay').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS })
  await opened.page.getByRole('button', { name: 'Sincronizar dados offline' }).dispatchEvent('click')
  await waitForEntries(opened.page, 'full-sync')
  return opened
}

export function longTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.slice())
}

export function clearLongTasks(page: Page): Promise<void> {
  return page.evaluate(() => void ((window as unknown as { __longTasks: number[] }).__longTasks.length = 0))
}

/** The JS heap, sampled every 100 ms while `fn` runs: its peak, and its size after a collection once done. */
export async function heapDuring<T>(cdp: CDPSession, fn: () => Promise<T>): Promise<{ result: T; peakMB: number; afterMB: number }> {
  let peak = 0
  let sampling = true
  const sampler = (async () => {
    while (sampling) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage')
      peak = Math.max(peak, usedSize)
      await new Promise((r) => setTimeout(r, 100))
    }
  })()
  try {
    const result = await fn()
    return { result, peakMB: peak / 1e6, afterMB: (await heapNow(cdp)) / 1e6 }
  } finally {
    sampling = false
    await sampler
  }
}

async function heapNow(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

// ------------------------------------------------------------------ what a page did

/** Requests the page started between two of its instants, per kind (path with ids as `:n`). */
export function requestsBetween(page: Page, from: number, to: number): Promise<Record<string, number>> {
  return page.evaluate(
    ({ from, to }) => {
      const counts: Record<string, number> = {}
      for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        if (e.startTime < from || e.startTime > to) continue
        const url = new URL(e.name)
        if (url.origin !== location.origin || url.pathname.startsWith('/__bench/') || url.pathname.startsWith('/assets/')) continue
        const key = url.pathname.replace(/\/\d+(?=\/|$)/g, '/:n')
        counts[key] = (counts[key] ?? 0) + 1
      }
      return counts
    },
    { from, to },
  )
}

/** Waits until the page has started no request for `quietMs` (its start-up's background work done). */
export async function networkQuiet(page: Page, quietMs = 1000, maxMs = 60_000): Promise<void> {
  const until = Date.now() + maxMs
  for (;;) {
    const idleFor = await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      const last = Math.max(0, ...entries.map((e) => e.responseEnd || e.startTime))
      return performance.now() - last
    })
    if (idleFor >= quietMs || Date.now() > until) return
    await page.waitForTimeout(Math.max(50, quietMs - idleFor))
  }
}

/** Per table of the app's database: rows, photos held in them, and the fields of a row. */
export interface TableCount {
  rows: number
  photos: number
  fields: string[]
}

export function countTables(page: Page): Promise<Record<string, TableCount>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, TableCount>>((resolve, reject) => {
        const open = indexedDB.open('quillon')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const names = [...db.objectStoreNames]
          const out: Record<string, TableCount> = {}
          if (!names.length) return resolve(out)
          const tx = db.transaction(names)
          for (const name of names) {
            const req = tx.objectStore(name).getAll()
            req.onsuccess = () => {
              const rows = req.result as Array<Record<string, unknown>>
              let photos = 0
              const fields = new Set<string>()
              for (const row of rows) {
                for (const k of Object.keys(row)) fields.add(k)
                const data = row.data as { perguntas?: Array<{ _pendingPhotos?: unknown[] }> } | undefined
                for (const q of data?.perguntas ?? []) photos += q._pendingPhotos?.length ?? 0
              }
              out[name] = { rows: rows.length, photos, fields: [...fields].sort() }
            }
          }
          tx.oncomplete = () => {
            db.close()
            resolve(out)
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
  )
}

// ------------------------------------------------------------------ scripts loaded

const gzipCache = new Map<string, number>()
function gzipBytes(file: string): number {
  let n = gzipCache.get(file)
  if (n === undefined) {
    n = gzipSync(readFileSync(file), { level: 9 }).length
    gzipCache.set(file, n)
  }
  return n
}

/** Gzip KB of the scripts the page had fetched by the frame after its first screen was drawn. */
export async function jsLoadedKB(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __paintJs?: string[] }).__paintJs !== undefined, null, {
    timeout: STEP_TIMEOUT_MS,
  })
  const urls: string[] = await page.evaluate(() => (window as unknown as { __paintJs: string[] }).__paintJs)
  let total = 0
  for (const u of new Set(urls)) {
    const path = new URL(u).pathname
    if (!path.endsWith('.js')) continue
    const file = path.startsWith('/__bench/') ? join(BARE_OUT, path.slice('/__bench/'.length)) : join(appDist(), path)
    if (existsSync(file)) total += gzipBytes(file)
  }
  return total / 1024
}
