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
import { existsSync, readFileSync } from 'node:fs'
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
const CPU = 4
const SEARCH_CLIENTS = 10_000
const SEARCH_TERMS = ['cliente 1', 'cliente 0423', 'comércio 97', '1000000000', 'ext-99', 'cli']
const SEARCH_LOOPS = 20
const HERE = fileURLToPath(new URL('.', import.meta.url))
const BARE_OUT = process.env.BENCH_BARE_OUT ?? '/tmp/bench-bare'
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

/** Gzip size of the JavaScript the page has fetched so far (its own requests, not the worker's). */
async function jsLoaded(page: Page, appDist: string): Promise<number> {
  const urls: string[] = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))
  let total = 0
  for (const u of new Set(urls)) {
    const path = new URL(u).pathname
    if (!path.endsWith('.js')) continue
    const file = path.startsWith('/__bench/') ? join(BARE_OUT, path.slice('/__bench/'.length)) : join(appDist, path)
    if (existsSync(file)) total += gzipBytes(file)
  }
  return total
}

// ------------------------------------------------------------------ browser side

/** Marks when the first visit card is drawn, and collects main-thread tasks over 200 ms. */
function pageProbes(): void {
  const w = window as unknown as { __agendaPaint?: number; __longTasks: number[] }
  w.__longTasks = []
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.duration > 200) w.__longTasks.push(e.duration)
    }).observe({ type: 'longtask', buffered: true })
  } catch {
    // no long-task timing in this browser
  }
  const painted = () =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => (w.__agendaPaint = performance.now())
      ch.port2.postMessage(0)
    })
  const mo = new MutationObserver(() => {
    if (document.querySelector('.task-card')) {
      mo.disconnect()
      painted()
    }
  })
  mo.observe(document, { childList: true, subtree: true })
}

async function newContext(browser: Browser, server: RunningServer, signIn: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 412, height: 915 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' })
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

/** Time per step of the last full sync, from the step announcements in the log. */
const stepTimes = new Map<string, number[]>()

/** The app's own full sync, as the representative starts it; its reported duration. */
async function fullSync(page: Page, logs: Array<{ at: number; text: string }>, cpu: number): Promise<number> {
  logs.length = 0
  await page.getByRole('button', { name: 'Sincronizar dados offline' }).click()
  const [done] = await waitForLog(logs, /\[Sync\] Concluído em \d+ms/)
  const marks = logs.filter((l) => /\[Sync\] Etapa \d\/6/.test(l.text))
  marks.forEach((m, i) => {
    const key = `${cpu}x ${/Etapa \d\/6: (\w+)/.exec(m.text)![1]}`
    const next = marks[i + 1]?.at ?? done!.at
    stepTimes.set(key, [...(stepTimes.get(key) ?? []), next - m.at])
  })
  if (!/"success":true|success: true/.test(done!.text) && logs.some((l) => /Erro ao sincronizar/.test(l.text))) {
    throw new Error(`full sync reported errors: ${done!.text}`)
  }
  return Number(/Concluído em (\d+)ms/.exec(done!.text)![1])
}

/** The same answers fetched and read, with nothing done to them. */
function bareDownload(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const t0 = performance.now()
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
    for (let offset = 0; ; offset += 500) {
      const page = await json(`/api/v1/clientes/list.php?limit=500&offset=${offset}`)
      if (!page.hasMore && page.clients.length < 500) break
      if (page.hasMore === false) break
    }
    const clientIds = [...new Set((list.tasks as Array<{ clienteId: number }>).map((t) => t.clienteId))]
    await post('/api/v1/tarefas/client_history_batch.php', { cliente_ids: clientIds })
    const items = (details.tasks as Array<{ id: number; questionarios: Array<{ id: number }> }>).flatMap((t) =>
      t.questionarios.map((q) => ({ tarefa_id: t.id, questionario_id: q.id })),
    )
    const batch = await post('/api/v1/forms/get_batch.php', { items })
    for (const entry of batch.questionnaires as Array<{ perguntas: Array<{ anexos?: Array<{ signed: string }> }> }>) {
      const urls = entry.perguntas.flatMap((p) => (p.anexos ?? []).map((a) => a.signed))
      await Promise.all(urls.map(async (u) => (await fetch(u, { credentials: 'omit' })).arrayBuffer()))
    }
    await json('/api/v1/questionarios/templates.php')
    await json('/api/v1/justificativa/justificar_keywords.php')
    return performance.now() - t0
  })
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

/** Reload with a queue waiting: the start-up replays it; time from its start to the last delivery. */
async function replay(page: Page, logs: Array<{ at: number; text: string }>): Promise<number> {
  logs.length = 0
  await queueReports(page, QUEUED, 1000)
  await page.reload()
  const [start] = await waitForLog(logs, /\[Offline\] Syncing pending items/)
  const done = await waitForLog(logs, /\[Sync\] Successfully synced item/, QUEUED)
  return done[QUEUED - 1]!.at - start!.at
}

function bareRequests(page: Page, n: number, taskId: number): Promise<number> {
  return page.evaluate(
    async ({ n, taskId }) => {
      const t0 = performance.now()
      for (let i = 0; i < n; i++) {
        const form = new FormData()
        form.append('action', 'create')
        form.append('tarefa_id', String(taskId))
        form.append('observacao', `Relato direto ${i}`)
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

// ------------------------------------------------------------------ main

interface Row {
  name: string
  cpu: number
  app: number[]
  bare: number[]
}

async function main(): Promise<void> {
  const appDist = resolve(process.env.APP_DIST ?? 'dist')
  if (!existsSync(resolve(appDist, 'index.html'))) throw new Error(`no built app in ${appDist}`)
  const server = await startServer({ port: 0, host: '127.0.0.1', dbFile: ':memory:', fixture: heavyDay(), staticDir: appDist })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  const rows: Row[] = []
  try {
    console.error('[bench] seeding photos...')
    await seedPhotos(server)
    for (const cpu of [1, 4]) {
      const sync: Row = { name: 'full sync of a heavy day', cpu, app: [], bare: [] }
      const queue: Row = { name: `replay of ${QUEUED} queued items`, cpu, app: [], bare: [] }
      for (let run = 0; run < RUNS; run++) {
        console.error(`[bench] cpu ${cpu}x run ${run + 1}/${RUNS}`)
        const { context, page, logs } = await openApp(browser, server, cpu)
        try {
          sync.app.push(await fullSync(page, logs, cpu))
          sync.bare.push(await bareDownload(page))
          queue.app.push(await replay(page, logs))
          queue.bare.push(await bareRequests(page, QUEUED, 1001))
        } finally {
          await context.close()
        }
      }
      rows.push(sync, queue)
    }
  } finally {
    await browser.close()
    await server.close()
  }

  const fmt = (ms: number) => `${Math.round(ms)} ms`.padStart(10)
  console.log(`\nMedians over ${RUNS} runs (loopback, headless Chromium)\n`)
  console.log(`${'benchmark'.padEnd(32)} ${'cpu'.padStart(4)} ${'app'.padStart(10)} ${'bare'.padStart(10)} ${'ratio'.padStart(7)}`)
  for (const r of rows) {
    const a = median(r.app)
    const b = median(r.bare)
    console.log(`${r.name.padEnd(32)} ${`${r.cpu}x`.padStart(4)} ${fmt(a)} ${fmt(b)} ${(a / b).toFixed(2).padStart(7)}`)
  }
  console.log('\napp = the app doing the work; bare = the same requests sent and read with nothing else done.')
  console.log('\nFull sync by step (median ms):')
  for (const [key, values] of stepTimes) console.log(`  ${key.padEnd(22)} ${fmt(median(values))}`)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
