/**
 * Benchmarks in headless Chromium, CPU slowed 4x, against the reference server on loopback; each
 * app figure next to a bare one measured in the same run:
 *  - cold start to the agenda from the cache (API unreachable) next to a bare Vue page with the
 *    same framework pieces;
 *  - JavaScript (gzip) loaded before the login screen and before the agenda, next to that page;
 *  - client search over 10,000 cached clients, warm and cold, next to a plain filter / toArray();
 *  - a heavy day's full sync next to merely downloading the same answers (also at 1x);
 *  - the replay of 200 queued items next to the same 200 requests sent bare (also at 1x);
 *  - storage of the synced photos next to their raw bytes.
 * Prints one table of medians.
 *
 *   npm run bench                      (builds into dist/ first)
 *   APP_DIST=/tmp/dist-x npx tsx bench/run.ts
 */
import { execSync } from 'node:child_process'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { build } from 'vite'
import { startServer, type RunningServer } from '../server/src/app.js'
import { heavyDay, LOGIN, PASSWORD, PHOTO_QUESTION, photoDataUrl } from './heavyDay.js'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const QUEUED = 200
const PHOTO_BYTES = 150 * 1024
const STEP_TIMEOUT_MS = 180_000
// How long the agenda is left to settle before a measured sync or replay starts.
const SETTLE_MS = 1500
const CPU = 4
const SEARCH_CLIENTS = 10_000
const SEARCH_TERMS = ['cliente 1', 'cliente 0423', 'comércio 97', '1000000000', 'ext-99', 'cli']
const SEARCH_LOOPS = 20
const HERE = fileURLToPath(new URL('.', import.meta.url))
const BARE_OUT = process.env.BENCH_BARE_OUT ?? '/tmp/bench-bare'
/** Sections to run (sync, replay, js, cold, search), all by default: `BENCH_ONLY=cold,search`. */
const ONLY = new Set((process.env.BENCH_ONLY ?? 'sync,replay,js,cold,search').split(','))
/** CPU slowdowns of the sync and replay rows, both by default: `BENCH_CPUS=4`. */
const CPUS = (process.env.BENCH_CPUS ?? `1,${CPU}`).split(',').map(Number).filter((c) => c === 1 || c === CPU)
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    const found = execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim()
    if (found) return found
  } catch {
    // fall through
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

// ------------------------------------------------------------------ server side seeding

async function seedPhotos(server: RunningServer): Promise<void> {
  const login = await fetch(`${server.url}/api/v1/auth/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login: LOGIN, senha: PASSWORD }),
  })
  const cookie = login.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ')
  const csrf = ((await (await fetch(`${server.url}/api/v1/auth/csrf.php`, { headers: { cookie } })).json()) as { csrf: string }).csrf
  const fixture = heavyDay()
  let seed = 1
  for (const v of fixture.visits!) {
    for (const q of (v.questionnaires ?? []) as number[]) {
      const form = new FormData()
      form.append('tarefa_id', String(v.id))
      form.append('questionario_id', String(q))
      const pid = PHOTO_QUESTION[q]!
      for (let k = 0; k < 2; k++) {
        form.append(`photo_${pid}_${k}`, JSON.stringify({ dataUrl: photoDataUrl(PHOTO_BYTES, seed++), format: 'jpeg' }))
      }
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

/** Builds the bare agenda page and the search harness (which uses the app's own repository). */
async function buildBare(): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(HERE, 'bare'),
    base: '/__bench/',
    resolve: { alias: { '@': resolve(HERE, '../src') } },
    build: {
      outDir: BARE_OUT,
      emptyOutDir: true,
      rollupOptions: { input: { index: join(HERE, 'bare/index.html'), search: join(HERE, 'bare/search.html') } },
    },
  })
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

/** Serves the bare pages under /__bench/ on the server's origin, so they share its IndexedDB. */
async function routeBare(context: BrowserContext): Promise<void> {
  await context.route('**/__bench/**', (route) => {
    let path = new URL(route.request().url()).pathname.replace(/^\/__bench\/?/, '')
    if (!path || !extname(path)) path = 'index.html'
    const file = join(BARE_OUT, path)
    if (!existsSync(file)) return route.fulfill({ status: 404, body: '' })
    return route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) })
  })
}

const gzipCache = new Map<string, number>()
function gzipBytes(file: string): number {
  let n = gzipCache.get(file)
  if (n === undefined) {
    n = gzipSync(readFileSync(file), { level: 9 }).length
    gzipCache.set(file, n)
  }
  return n
}

/**
 * Gzip size of the JavaScript the page had fetched when the screen was first drawn (its own
 * requests, not the worker's); what it fetches after that, while idle, is not counted.
 */
const jsFiles = new Map<string, string[]>()
async function jsLoaded(page: Page, appDist: string, label: string): Promise<number> {
  const files: string[] = []
  await page.waitForFunction(() => (window as unknown as { __paintJs?: string[] }).__paintJs !== undefined, null, { timeout: STEP_TIMEOUT_MS })
  const urls: string[] = await page.evaluate(() => (window as unknown as { __paintJs: string[] }).__paintJs)
  let total = 0
  for (const u of new Set(urls)) {
    const path = new URL(u).pathname
    if (!path.endsWith('.js')) continue
    const file = path.startsWith('/__bench/') ? join(BARE_OUT, path.slice('/__bench/'.length)) : join(appDist, path)
    if (!existsSync(file)) continue
    total += gzipBytes(file)
    files.push(`${path.split('/').pop()} ${(gzipBytes(file) / 1024).toFixed(1)}`)
  }
  jsFiles.set(label, files)
  return total
}

// ------------------------------------------------------------------ browser side

/**
 * Marks when the first visit card (or the login screen) is drawn, with the scripts fetched by
 * then, and collects main-thread tasks over 200 ms.
 */
function pageProbes(): void {
  const w = window as unknown as { __agendaPaint?: number; __paintJs?: string[]; __longTasks: number[] }
  w.__longTasks = []
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.duration > 200) w.__longTasks.push(e.duration)
    }).observe({ type: 'longtask', buffered: true })
  } catch {
    // no long-task timing in this browser
  }
  const painted = (agenda: boolean) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => {
        w.__paintJs = performance.getEntriesByType('resource').map((e) => e.name)
        if (agenda) w.__agendaPaint = performance.now()
      }
      ch.port2.postMessage(0)
    })
  const mo = new MutationObserver(() => {
    const agenda = document.querySelector('.task-card') !== null
    if (agenda || document.querySelector('.login-heading') !== null) {
      mo.disconnect()
      painted(agenda)
    }
  })
  mo.observe(document, { childList: true, subtree: true })
}

async function newContext(browser: Browser, server: RunningServer, signIn: boolean): Promise<BrowserContext> {
  // No service worker: its navigation fallback would answer the bare page's address with the app,
  // and both sides should load their files the same way (from loopback and the HTTP cache).
  const context = await browser.newContext({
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
  await context.addInitScript(pageProbes)
  await routeBare(context)
  if (signIn) {
    const res = await context.request.post('/api/v1/auth/login.php', { data: { login: LOGIN, senha: PASSWORD } })
    if (!res.ok()) throw new Error(`sign-in failed: ${res.status()}`)
  }
  return context
}

type Logs = Array<{ at: number; text: string }>

async function newPage(context: BrowserContext, cpuRate: number, tag: string): Promise<{ page: Page; logs: Logs }> {
  const page = await context.newPage()
  const logs: Logs = []
  page.on('console', (m) => {
    logs.push({ at: Date.now(), text: m.text() })
    if (process.env.BENCH_PAGE_LOG) console.error(`[page ${tag} ${cpuRate}x] ${m.text()}`)
  })
  if (cpuRate > 1) {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate })
  }
  return { page, logs }
}

async function openApp(browser: Browser, server: RunningServer, cpuRate: number): Promise<{ context: BrowserContext; page: Page; logs: Logs }> {
  const context = await newContext(browser, server, true)
  const { page, logs } = await newPage(context, cpuRate, 'app')
  await page.goto('/')
  await page.getByRole('button', { name: 'Sincronizar dados offline' }).waitFor({ timeout: STEP_TIMEOUT_MS })
  if (process.env.BENCH_NO_OVERLAY) await page.addStyleTag({ content: process.env.BENCH_NO_OVERLAY })
  return { context, page, logs }
}

async function waitForLog(logs: Logs, pattern: RegExp, count = 1): Promise<Logs> {
  const until = Date.now() + STEP_TIMEOUT_MS
  for (;;) {
    const hits = logs.filter((l) => pattern.test(l.text))
    if (hits.length >= count) return hits
    if (Date.now() > until) throw new Error(`timed out waiting for ${pattern}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** Time per step of the full syncs, from the step announcements in the log. */
const stepTimes = new Map<string, number[]>()
/** The same steps of the bare download. */
const bareStepTimes = new Map<string, number[]>()
/** Main-thread tasks over 200 ms during the full syncs. */
const longTasks = new Map<number, number[]>()

/** The app's own full sync, as the representative starts it; its reported duration. */
async function fullSync(page: Page, logs: Logs, cpu: number): Promise<number> {
  // As a representative would, once the agenda is up and quiet: start-up's own tail (the launch
  // overlay, the code fetched ahead) is not the sync's.
  await page.locator('#splash-overlay').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS })
  await page.waitForTimeout(SETTLE_MS)
  const profiling = process.env.BENCH_PROFILE && cpu === CPU ? await page.context().newCDPSession(page) : null
  if (profiling) {
    await profiling.send('Profiler.enable')
    await profiling.send('Profiler.start')
  }
  try {
    return await traced(page, cpu, 'full sync', () => timedFullSync(page, logs, cpu))
  } finally {
    if (profiling) printProfile((await profiling.send('Profiler.stop')).profile)
  }
}

/** Main-thread time per trace event name (top-level events only), the heaviest first. */
function printTrace(trace: { traceEvents: Array<{ name: string; ph: string; dur?: number; tid: number; pid: number; args?: { name?: string } }> }, label: string): void {
  const events = trace.traceEvents
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  if (!main) return
  const byName = new Map<string, number>()
  for (const e of events) {
    if (e.tid !== main.tid || e.pid !== main.pid || e.ph !== 'X' || !e.dur) continue
    byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000)
  }
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 30)
  console.error(`[bench] ${label} trace, main thread ms (nested events counted in each):\n` + top.map(([k, v]) => `  ${Math.round(v).toString().padStart(6)} ${k}`).join('\n'))
}

/** With BENCH_TRACE=`kind`, the main thread's time by event during `fn` at 4x. */
async function traced<T>(page: Page, cpu: number, label: string, fn: () => Promise<T>, kind = 'sync'): Promise<T> {
  const browser = process.env.BENCH_TRACE === kind && cpu === CPU ? page.context().browser() : null
  if (!browser) return fn()
  await browser.startTracing(page, { categories: ['devtools.timeline', 'v8', 'blink', 'IndexedDB', 'disabled-by-default-devtools.timeline'] })
  try {
    return await fn()
  } finally {
    const raw = (await browser.stopTracing()).toString()
    if (process.env.BENCH_TRACE_OUT) writeFileSync(`${process.env.BENCH_TRACE_OUT}-${label.replace(/\W+/g, '-')}.json`, raw)
    printTrace(JSON.parse(raw), label)
  }
}

/** Self time per function of a CPU profile, the heaviest first. */
function printProfile(profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>; samples?: number[]; timeDeltas?: number[] }, label = 'full sync'): void {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]))
  const self = new Map<string, number>()
  const samples = profile.samples ?? []
  const deltas = profile.timeDeltas ?? []
  for (let i = 0; i < samples.length; i++) {
    const n = byNode.get(samples[i]!)!
    const key = `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`
    self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000)
  }
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)
  console.error(`[bench] ${label} profile, self ms:\n` + top.map(([k, v]) => `  ${Math.round(v).toString().padStart(6)} ${k}`).join('\n'))
}

async function timedFullSync(page: Page, logs: Logs, cpu: number): Promise<number> {
  logs.length = 0
  await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks.length = 0))
  // The button's own click, with no mouse pointer brought over the page: a pointer left resting
  // there has Chromium hit-test the page again after every layout change under it, which a
  // phone never does.
  await page.getByRole('button', { name: 'Sincronizar dados offline' }).dispatchEvent('click')
  const [done] = await waitForLog(logs, /\[Sync\] Concluído em \d+ms/)
  const marks = logs.filter((l) => /\[Sync\] Etapa \d\/6/.test(l.text))
  marks.forEach((m, i) => {
    const key = `${cpu}x ${/Etapa \d\/6: (\w+)/.exec(m.text)![1]}`
    const next = marks[i + 1]?.at ?? done!.at
    stepTimes.set(key, [...(stepTimes.get(key) ?? []), next - m.at])
  })
  if (logs.some((l) => /Erro ao sincronizar|ERRO GERAL/.test(l.text))) throw new Error(`full sync reported errors: ${done!.text}`)
  const long: number[] = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.slice())
  longTasks.set(cpu, [...(longTasks.get(cpu) ?? []), ...long])
  return Number(/Concluído em (\d+)ms/.exec(done!.text)![1])
}

/** The same answers fetched and read, with nothing done to them. */
function bareDownload(page: Page): Promise<{ ms: number; photoBytes: number; steps: Record<string, number> }> {
  return page.evaluate(async () => {
    const t0 = performance.now()
    const steps: Record<string, number> = {}
    let stepAt = t0
    const step = (name: string) => {
      const now = performance.now()
      steps[name] = now - stepAt
      stepAt = now
    }
    let photoBytes = 0
    const opts: RequestInit = { credentials: 'include', headers: { Accept: 'application/json' } }
    const json = async (url: string, init: RequestInit = {}) => (await fetch(url, { ...opts, ...init })).json()
    const csrf = (await json('/api/v1/auth/csrf.php')).csrf as string
    const post = (url: string, body: unknown) =>
      json(url, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json', 'X-CSRF-TOKEN': csrf, Accept: 'application/json' } })
    const d = new Date()
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(d)
    const list = await json(`/api/v1/tarefas/list.php?date=${day}`)
    const ids = (list.tasks as Array<{ id: number; clienteId: number }>).map((t) => t.id)
    const details = await post('/api/v1/tarefas/details_batch.php', { ids })
    step('tasks')
    for (let offset = 0; ; offset += 500) {
      const page = await json(`/api/v1/clientes/list.php?limit=500&offset=${offset}`)
      if (!page.hasMore && page.clients.length < 500) break
      if (page.hasMore === false) break
    }
    step('clients')
    const clientIds = [...new Set((list.tasks as Array<{ clienteId: number }>).map((t) => t.clienteId))]
    await post('/api/v1/tarefas/client_history_batch.php', { cliente_ids: clientIds })
    step('history')
    const items = (details.tasks as Array<{ id: number; questionarios: Array<{ id: number }> }>).flatMap((t) =>
      t.questionarios.map((q) => ({ tarefa_id: t.id, questionario_id: q.id })),
    )
    const batch = await post('/api/v1/forms/get_batch.php', { items })
    for (const entry of batch.questionnaires as Array<{ perguntas: Array<{ anexos?: Array<{ signed: string }> }> }>) {
      const urls = entry.perguntas.flatMap((p) => (p.anexos ?? []).map((a) => a.signed))
      const got = await Promise.all(urls.map(async (u) => (await fetch(u, { credentials: 'omit' })).arrayBuffer()))
      for (const b of got) photoBytes += b.byteLength
    }
    step('questionnaires')
    await json('/api/v1/questionarios/templates.php')
    step('templates')
    await json('/api/v1/justificativa/justificar_keywords.php')
    step('keywords')
    return { ms: performance.now() - t0, photoBytes, steps }
  })
}

/** Characters of the photo and signature data URLs the sync stored (one byte each in storage). */
function storedPhotoBytes(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('quillon')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const req = open.result.transaction('questionnaires').objectStore('questionnaires').getAll()
          req.onerror = () => reject(req.error)
          req.onsuccess = () => {
            let n = 0
            type Q = { _pendingPhotos?: Array<{ dataUrl?: string }>; _pendingSignature?: string }
            for (const row of req.result as Array<{ data?: { perguntas?: Q[] } }>) {
              for (const q of row.data?.perguntas ?? []) {
                for (const p of q._pendingPhotos ?? []) n += p.dataUrl?.length ?? 0
                n += q._pendingSignature?.length ?? 0
              }
            }
            open.result.close()
            resolve(n)
          }
        }
      }),
  )
}

/** Puts n report items straight into the local queue, as if written offline. */
function queueReports(page: Page, n: number, taskId: number): Promise<void> {
  return page.evaluate(
    ({ n, taskId }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quillon')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction('syncQueue', 'readwrite')
          const store = tx.objectStore('syncQueue')
          const now = Date.now()
          for (let i = 0; i < n; i++) {
            store.add({ type: 'relato', payload: { tarefa_id: taskId, observacao: `Relato offline ${now}-${i}`, show_task: true }, createdAt: now + i, attempts: 0 })
          }
          tx.oncomplete = () => resolve()
          tx.onerror = () => reject(tx.error)
        }
      }),
    { n, taskId },
  )
}

/**
 * The start-up replay, measured once start-up has settled (as the bare side is): the page is
 * reloaded with the server out of reach, so the queue waits; once the agenda is up and quiet the
 * server comes back, and the app's own reconnect replays the queue. Time from its trigger to the
 * last delivery.
 */
async function replay(context: BrowserContext, page: Page, logs: Logs, cpu: number): Promise<number> {
  await queueReports(page, QUEUED, 1000)
  await context.route('**/api/**', (r) => r.abort('internetdisconnected'))
  logs.length = 0
  await page.reload()
  await waitForLog(logs, /\[Offline\] Pending items: [1-9]/)
  await page.locator('.task-card').first().waitFor({ timeout: STEP_TIMEOUT_MS })
  await page.waitForTimeout(SETTLE_MS)
  return traced(page, cpu, 'replay', () => replayQueue(context, page, logs), 'replay')
}

/** From the connection's return to the last delivery logged. */
async function replayQueue(context: BrowserContext, page: Page, logs: Logs): Promise<number> {
  logs.length = 0
  await context.unroute('**/api/**')
  await context.setOffline(true)
  await page.waitForTimeout(100)
  await context.setOffline(false)
  const profiling = process.env.BENCH_PROFILE === 'replay' ? await page.context().newCDPSession(page) : null
  if (profiling) {
    await profiling.send('Profiler.enable')
    await profiling.send('Profiler.start')
  }
  const [start] = await waitForLog(logs, /\[OfflineIndicator\] Online with pending items|\[Offline\] Syncing pending items/)
  const done = await waitForLog(logs, /\[Sync\] Successfully synced item/, QUEUED)
  if (profiling) printProfile((await profiling.send('Profiler.stop')).profile, 'replay')
  return done[QUEUED - 1]!.at - start!.at
}

function bareRequests(page: Page, n: number, taskId: number): Promise<number> {
  return page.evaluate(
    async ({ n, taskId }) => {
      const t0 = performance.now()
      // The queued reports' own texts (same length): the answers carry every report of the visit.
      const now = Date.now()
      for (let i = 0; i < n; i++) {
        const form = new FormData()
        form.append('action', 'create')
        form.append('tarefa_id', String(taskId))
        form.append('observacao', `Relato offline ${now}-${i}`)
        form.append('show_task', 'true')
        // Same headers as the replay, so the server does the same work for both.
        const res = await fetch('/api/v1/tarefas/relatos.php', {
          method: 'POST',
          body: form,
          credentials: 'include',
          headers: { Accept: 'application/json', 'Idempotency-Key': `bare-${t0}-${i}` },
        })
        await res.json()
      }
      return performance.now() - t0
    },
    { n, taskId },
  )
}

/** Cold start from the cache with the server out of reach: ms from navigation to the first card drawn. */
async function coldStart(context: BrowserContext, path: string): Promise<number> {
  const { page } = await newPage(context, CPU, path)
  const tracing = process.env.BENCH_TRACE === 'cold' ? context.browser() : null
  if (tracing) await tracing.startTracing(page, { categories: ['devtools.timeline', 'v8', 'blink'] })
  const profiling = process.env.BENCH_PROFILE === 'cold' ? await context.newCDPSession(page) : null
  if (profiling) {
    await profiling.send('Profiler.enable')
    await profiling.send('Profiler.setSamplingInterval', { interval: 200 })
    await profiling.send('Profiler.start')
  }
  try {
    await page.goto(path)
    await page.waitForFunction(() => (window as unknown as { __agendaPaint?: number }).__agendaPaint !== undefined, null, { timeout: STEP_TIMEOUT_MS })
    if (profiling) printProfile((await profiling.send('Profiler.stop')).profile, `cold start ${path}`)
    if (tracing) printTrace(JSON.parse((await tracing.stopTracing()).toString()), `cold start ${path}`)
    if (process.env.BENCH_DEBUG) {
      const entries = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => `${Math.round(e.startTime)}-${Math.round((e as PerformanceResourceTiming).responseEnd)} ${e.name.split('/').pop()}`),
      )
      console.error(`[bench] ${path} resources:\n  ${entries.join('\n  ')}`)
    }
    return await page.evaluate(() => (window as unknown as { __agendaPaint: number }).__agendaPaint)
  } finally {
    await page.close()
  }
}

interface SearchHarness {
  seed(n: number): Promise<number>
  appFirst(term: string): Promise<number>
  bareFirst(): Promise<number>
  appWarm(terms: string[], loops: number): Promise<number>
  bareWarm(terms: string[], loops: number): Promise<number>
}

async function harness(context: BrowserContext): Promise<Page> {
  const { page } = await newPage(context, CPU, 'search')
  await page.goto('/__bench/search.html')
  await page.waitForFunction(() => document.title === 'ready')
  return page
}

function call<K extends keyof SearchHarness>(page: Page, name: K, ...args: Parameters<SearchHarness[K]>): Promise<number> {
  return page.evaluate(
    ({ name, args }) => {
      const h = (window as unknown as { __bench: Record<string, (...a: unknown[]) => Promise<number>> }).__bench
      return h[name]!(...args)
    },
    { name, args: args as unknown[] },
  )
}

// ------------------------------------------------------------------ main

interface Row {
  metric: string
  unit: 'ms' | 'KB' | 'MB'
  app: number[]
  bare: number[]
  /** Highest passing ratio. */
  target: number
  targetText: string
  /** Further condition on the app's median (e.g. an absolute bound). */
  also?: (app: number) => boolean
}

function row(metric: string, unit: Row['unit'], target: number, targetText: string, also?: Row['also']): Row {
  return { metric, unit, app: [], bare: [], target, targetText, also }
}

async function main(): Promise<void> {
  const appDist = resolve(process.env.APP_DIST ?? 'dist')
  if (!existsSync(resolve(appDist, 'index.html'))) throw new Error(`no built app in ${appDist}`)
  console.error('[bench] building the bare pages...')
  await buildBare()
  // The server ignores Idempotency-Key, as a server of the bare protocol does: the replay is
  // measured with everything it must do there.
  const server = await startServer({ port: 0, host: '127.0.0.1', dbFile: ':memory:', fixture: heavyDay(), staticDir: appDist, plainProtocol: true })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  const cold = row('cold start to the agenda, from the cache (4x)', 'ms', 1.3, '≤1.3x')
  const jsLogin = row('JS before the login screen, gzip', 'KB', 2, '≤2x, <120 KB', (a) => a < 120)
  const jsAgenda = row('JS before the agenda, gzip', 'KB', 2, '≤2x, <120 KB', (a) => a < 120)
  const searchWarm = row(`client search, 10,000 cached, warm (4x, ${SEARCH_TERMS.length * SEARCH_LOOPS} searches)`, 'ms', 1.5, '≤1.5x')
  const searchCold = row('client search, 10,000 cached, cold (4x)', 'ms', 1.2, '≤1.2x')
  const sync = new Map<number, Row>()
  const queue = new Map<number, Row>()
  for (const cpu of [1, CPU]) {
    sync.set(cpu, row(`full sync of a heavy day (${cpu}x)`, 'ms', 1.25, cpu === CPU ? '≤1.25x (≤1.5), <15 s' : '≤1.25x (≤1.5)', cpu === CPU ? (a) => a < 15000 : undefined))
    queue.set(cpu, row(`replay of ${QUEUED} queued items (${cpu}x)`, 'ms', 1.1, '≤1.1x'))
  }
  const storage = row('storage of the synced photos', 'MB', 1.4, '≤1.4x')
  // Every run starts from the same server: the replay adds 400 reports to two of the day's
  // visits, which later syncs would download and later replays' answers would carry.
  const freshServer = async () => {
    server.reset()
    await seedPhotos(server)
  }
  try {
    console.error('[bench] seeding photos...')
    await seedPhotos(server)

    for (const cpu of ONLY.has('sync') || ONLY.has('replay') ? CPUS : []) {
      for (let run = 0; run < RUNS; run++) {
        console.error(`[bench] sync and replay, cpu ${cpu}x, run ${run + 1}/${RUNS}`)
        if (cpu !== CPUS[0] || run > 0) await freshServer()
        const { context, page, logs } = await openApp(browser, server, cpu)
        try {
          const synced = await fullSync(page, logs, cpu)
          if (ONLY.has('sync')) {
            sync.get(cpu)!.app.push(synced)
            const bare = await traced(page, cpu, 'bare download', () => bareDownload(page))
            sync.get(cpu)!.bare.push(bare.ms)
            for (const [name, ms] of Object.entries(bare.steps)) {
              const key = `${cpu}x ${name}`
              bareStepTimes.set(key, [...(bareStepTimes.get(key) ?? []), ms])
            }
            if (cpu === CPU) {
              storage.app.push((await storedPhotoBytes(page)) / 1e6)
              storage.bare.push(bare.photoBytes / 1e6)
            }
          }
          if (ONLY.has('replay')) {
            queue.get(cpu)!.app.push(await replay(context, page, logs, cpu))
            queue.get(cpu)!.bare.push(await traced(page, cpu, 'bare requests', () => bareRequests(page, QUEUED, 1001), 'replay'))
          }
        } finally {
          await context.close()
        }
      }
    }

    console.error('[bench] JavaScript before the first screens...')
    if (ONLY.has('js')) {
      const context = await newContext(browser, server, false)
      const { page } = await newPage(context, 1, 'login')
      await page.goto('/')
      await page.getByText('Entrar na conta').waitFor({ timeout: STEP_TIMEOUT_MS })
      jsLogin.app.push((await jsLoaded(page, appDist, 'login')) / 1024)
      await context.close()
    }

    console.error('[bench] cold starts...')
    if (ONLY.has('cold') || ONLY.has('js')) {
      await freshServer()
      const { context, page, logs } = await openApp(browser, server, 1)
      try {
        await fullSync(page, logs, 0)
        await page.reload()
        await page.locator('.task-card').first().waitFor({ timeout: STEP_TIMEOUT_MS })
        jsAgenda.app.push((await jsLoaded(page, appDist, 'agenda')) / 1024)
        await page.close()
        await context.route('**/api/**', (r) => r.abort('internetdisconnected'))
        // One of each first, so both read from a warmed disk cache alike.
        await coldStart(context, '/')
        const barePage = (await newPage(context, 1, 'bare')).page
        await barePage.goto('/__bench/')
        await barePage.locator('.task-card').first().waitFor()
        const bareJs = (await jsLoaded(barePage, appDist, 'bare')) / 1024
        jsLogin.bare.push(bareJs)
        jsAgenda.bare.push(bareJs)
        await barePage.close()
        for (let run = 0; run < (ONLY.has('cold') ? RUNS : 0); run++) {
          console.error(`[bench] cold start run ${run + 1}/${RUNS}`)
          cold.app.push(await coldStart(context, '/'))
          cold.bare.push(await coldStart(context, '/__bench/'))
        }
      } finally {
        await context.close()
      }
    }

    console.error('[bench] client search...')
    if (ONLY.has('search')) {
      const context = await newContext(browser, server, false)
      try {
        let page = await harness(context)
        const seeded = await call(page, 'seed', SEARCH_CLIENTS)
        if (seeded !== SEARCH_CLIENTS) throw new Error(`seeded ${seeded} clients`)
        await page.close()
        for (let run = 0; run < RUNS; run++) {
          console.error(`[bench] client search run ${run + 1}/${RUNS}`)
          page = await harness(context)
          searchCold.app.push(await call(page, 'appFirst', SEARCH_TERMS[0]!))
          searchWarm.app.push(await call(page, 'appWarm', SEARCH_TERMS, SEARCH_LOOPS))
          await page.close()
          page = await harness(context)
          searchCold.bare.push(await call(page, 'bareFirst'))
          searchWarm.bare.push(await call(page, 'bareWarm', SEARCH_TERMS, SEARCH_LOOPS))
          await page.close()
        }
      } finally {
        await context.close()
      }
    }
  } finally {
    await browser.close()
    await server.close()
  }

  const rows = [cold, jsLogin, jsAgenda, searchWarm, searchCold, sync.get(1)!, sync.get(CPU)!, queue.get(1)!, queue.get(CPU)!, storage]
  const fmt = (v: number, unit: Row['unit']) => (unit === 'ms' ? `${Math.round(v)} ms` : `${v.toFixed(1)} ${unit}`)
  const lines = [
    `| metric | app | bare | ratio | target | result |`,
    `|---|---:|---:|---:|---|---|`,
  ]
  for (const r of rows) {
    if (!r.app.length) continue
    const a = median(r.app)
    const b = median(r.bare)
    // Each run's app figure over the bare figure of the same run, then the median of those: a
    // machine that speeds up or slows down between runs moves both figures of a pair alike.
    const ratio = r.app.length === r.bare.length ? median(r.app.map((v, i) => v / r.bare[i]!)) : a / b
    const pass = ratio <= r.target && (r.also ? r.also(a) : true)
    lines.push(`| ${r.metric} | ${fmt(a, r.unit)} | ${fmt(b, r.unit)} | ${ratio.toFixed(2)}x | ${r.targetText} | ${pass ? 'pass' : 'FAIL'} |`)
  }
  console.log(`\nMedians over ${RUNS} runs (loopback, headless Chromium, ${new Date().toISOString()})\n`)
  console.log(lines.join('\n'))
  console.log('\nFull sync by step (median ms, app / bare):')
  for (const [key, values] of stepTimes) {
    if (key.startsWith('0x')) continue
    const bare = bareStepTimes.get(key)
    console.log(`  ${key.padEnd(22)} ${String(Math.round(median(values))).padStart(5)} / ${bare ? Math.round(median(bare)) : '-'} ms`)
  }
  console.log('\nJavaScript loaded (gzip KB per file):')
  for (const [label, files] of jsFiles) console.log(`  ${label}: ${files.join(', ')}`)
  for (const [cpu, values] of longTasks) {
    if (cpu === 0) continue
    const per = values.length / RUNS
    console.log(`Main-thread tasks over 200 ms during the full sync (${cpu}x): ${per.toFixed(1)} per run${values.length ? `, longest ${Math.round(Math.max(...values))} ms` : ''}`)
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
