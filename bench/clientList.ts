/**
 * The client list with 10,000 cached clients, CPU slowed 4x, each figure next to a bare page that
 * does the same work at its best (bare/clientList.ts):
 *  - keystroke to updated list: from the key's event to the new search's first page in the page
 *    and laid out by the next frame (the vsync's own wait left out), less the 300 ms the list waits
 *    on purpose after the last keystroke;
 *  - scrolling: the share of the display's 16.7 ms frames that drew nothing new while the page
 *    scrolls down the list (the app loading further pages from the cache as it goes), next to a
 *    bare windowed list doing the same (its cards in view recycled, its pages read as it goes).
 * Its own server, its own browser profile on a fresh folder; the list reads the cache offline.
 *
 *   npx tsx bench/clientList.ts         (builds dist/ first when it is missing; APP_DIST=... another build)
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type BrowserContext, type Page } from '@playwright/test'
import { build } from 'vite'
import { startServer, type RunningServer } from '../server/src/app.js'
import type { Fixture } from '../server/src/fixture.js'
import { clientMatches, clientQuery, clientSortKey, compareSortKeys } from '../src/store/clientSearch.js'
import { buildBarePages, chromiumPath, median, serveBarePages } from './pages.js'
import type { BenchRow, BenchSection } from './rows.js'

const BARE_BASE = '/__bench-list/'
const CPU = 4
const CLIENTS = 10_000
const PAGE = 30
const SEARCH_DELAY_MS = 300
const KEYSTROKE_GOAL_MS = 50
const SLOW_FRAME_GOAL = 5
// A frame slower than its 16.7 ms budget shows as a rAF interval of two vsyncs or more.
const FRAME_MS = 1000 / 60
const SCROLL_FRAMES = 240
const SCROLL_PX_PER_FRAME = 40
const STEP_TIMEOUT_MS = 20_000
const LOGIN = 'lista'
const PASSWORD = 'senha-da-lista'
// Each key typed in turn (Backspace included); a step whose first page looks the same as the one
// before is typed but not timed, as nothing on screen can tell when it was answered.
const KEYS = [
  ...'far',
  'Backspace',
  'Backspace',
  'Backspace',
  ...'pad',
  'Backspace',
  'Backspace',
  'Backspace',
  ...'mer',
  'Backspace',
  'Backspace',
  'Backspace',
  ...'12',
  'Backspace',
  'Backspace',
  ...'sao',
]

const WORDS = ['Farmácia', 'Padaria', 'Mercado', 'Açougue', 'Drogaria', 'Quitanda', 'Ótica', 'Bazar', 'Empório', 'Loja']
const NAMES = ['São Jorge', 'Boa Vista', 'Estrela', 'Central', 'do Zé', 'Aurora', 'Lua', 'Cometa', 'União', 'Paraíso', 'Real', 'Nova Era']

type SeedClient = { id: number; nomefantasia: string; razaosocial: string; cnpj: string; externalcode: string; endereco: string }

function seedClients(): SeedClient[] {
  return Array.from({ length: CLIENTS }, (_, i) => ({
    id: i + 1,
    nomefantasia: `${WORDS[i % WORDS.length]} ${NAMES[(i * 7) % NAMES.length]} ${i + 1}`,
    razaosocial: `${NAMES[(i * 3) % NAMES.length]} Comércio ${i % 977} Ltda`,
    cnpj: String(10_000_000_000_000 + i * 7919),
    externalcode: `C-${i + 1}`,
    endereco: `Rua ${i % 300}, ${i}`,
  }))
}

/** What the first card and the page size read once the list answers `text` (the same rule as both pages). */
function signatureOf(clients: SeedClient[], text: string): string {
  const q = clientQuery(text)
  const found = clients
    .filter((c) => !q || clientMatches(c, q))
    .sort(
      (a, b) => compareSortKeys(clientSortKey(a.nomefantasia, a.razaosocial), clientSortKey(b.nomefantasia, b.razaosocial)) || a.id - b.id,
    )
  if (!found.length) return '|0'
  return `${found[0]!.nomefantasia || found[0]!.razaosocial || '--'}|${Math.min(PAGE, found.length)}`
}

async function appDist(): Promise<string> {
  const dist = resolve(process.env.APP_DIST ?? 'dist')
  if (!existsSync(join(dist, 'index.html'))) {
    console.error('[bench] building the app...')
    await build({ logLevel: 'warn', build: { outDir: dist } })
  }
  return dist
}

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  // The key's own event time, on the page's clock.
  await page.addInitScript(() => {
    const w = window as unknown as { __keyAt: number }
    w.__keyAt = 0
    addEventListener('keydown', (e) => (w.__keyAt = e.timeStamp), true)
  })
  return page
}

/** Writes the clients straight into the app's table, in one transaction, as a full sync leaves them. */
async function seedCache(page: Page, clients: SeedClient[]): Promise<void> {
  const written = await page.evaluate(async (rows) => {
    const open = () =>
      new Promise<IDBDatabase>((res, rej) => {
        const req = indexedDB.open('quillon')
        req.onsuccess = () => res(req.result)
        req.onerror = () => rej(req.error)
      })
    let db = await open()
    for (let i = 0; i < 200 && !db.objectStoreNames.contains('clients'); i++) {
      db.close()
      await new Promise((r) => setTimeout(r, 50))
      db = await open()
    }
    const now = Date.now()
    await new Promise<void>((res, rej) => {
      const tx = db.transaction('clients', 'readwrite')
      const store = tx.objectStore('clients')
      store.clear()
      for (const c of rows) store.put({ ...c, lat: null, lng: null, segmentoId: null, _cachedAt: now })
      tx.oncomplete = () => res()
      tx.onerror = () => rej(tx.error)
    })
    const count = await new Promise<number>((res) => {
      const req = db.transaction('clients').objectStore('clients').count()
      req.onsuccess = () => res(req.result)
    })
    db.close()
    return count
  }, clients)
  if (written !== clients.length) throw new Error(`cached ${written} clients`)
}

/**
 * Milliseconds from the key's event until the list reads `expected` and the next frame has laid it
 * out: the moment the page's own work left the list so (a mutation observer, right after the task
 * that changed it), plus that frame's style and layout (forced at the start of the frame, where
 * the browser does them next anyway). The wait for the vsync itself, up to 16.7 ms and the same
 * for any page, is left out: it drowned the difference between the two sides in its phase.
 */
function untilShown(page: Page, expected: string): Promise<number> {
  return page.evaluate(
    ({ expected, timeout }) =>
      new Promise<number>((resolve, reject) => {
        const keyAt = (window as unknown as { __keyAt: number }).__keyAt
        const read = () => {
          const li = document.querySelector('ul[aria-label="Clientes"] > li')
          return li ? `${li.querySelector('h2')?.textContent ?? ''}|${li.getAttribute('aria-setsize')}` : '|0'
        }
        const shown = () => {
          const changedAt = performance.now()
          requestAnimationFrame(() => {
            const frameAt = performance.now()
            void document.body.offsetHeight
            resolve(changedAt - keyAt + (performance.now() - frameAt))
          })
        }
        if (read() === expected) return shown()
        const watch = new MutationObserver(() => {
          if (read() !== expected) return
          watch.disconnect()
          clearTimeout(giveUp)
          shown()
        })
        watch.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
        const giveUp = setTimeout(() => {
          watch.disconnect()
          reject(new Error(`the list never read ${expected} (it read ${read()})`))
        }, timeout)
      }),
    { expected, timeout: STEP_TIMEOUT_MS },
  )
}

/** Types the keys into the search field; the times of the steps whose first page changed. */
async function typeKeys(page: Page, clients: SeedClient[]): Promise<number[]> {
  const field = page.getByRole('searchbox').first()
  await field.fill('')
  let text = ''
  let shown = signatureOf(clients, '')
  await untilShown(page, shown)
  const times: number[] = []
  for (const key of KEYS) {
    text = key === 'Backspace' ? text.slice(0, -1) : text + key
    const expected = signatureOf(clients, text)
    await field.press(key)
    const ms = await untilShown(page, expected)
    if (expected !== shown) times.push(ms - SEARCH_DELAY_MS)
    shown = expected
    await page.waitForTimeout(100)
  }
  return times
}

/**
 * Share (%) of the display's frames that showed no new picture while the page scrolls down by a
 * fixed step a frame. An interval of n vsyncs is n frames of which n - 1 were missed, so a stall
 * of half a second counts as the thirty frames a user sees frozen, not as one slow frame.
 */
function scrollFrames(page: Page): Promise<number> {
  return page.evaluate(
    async ({ frames, step, frameMs }) => {
      window.scrollTo(0, 0)
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      const stamps: number[] = []
      await new Promise<void>((done) => {
        const tick = (t: number) => {
          stamps.push(t)
          if (stamps.length > frames) return done()
          window.scrollBy(0, step)
          requestAnimationFrame(tick)
        }
        requestAnimationFrame(tick)
      })
      let shown = 0
      let missed = 0
      for (let i = 1; i < stamps.length; i++) {
        // Rounded: half a frame of slack keeps the scheduler's jitter from counting as a miss.
        const vsyncs = Math.max(1, Math.round((stamps[i]! - stamps[i - 1]!) / frameMs))
        shown += vsyncs
        missed += vsyncs - 1
      }
      return (100 * missed) / shown
    },
    { frames: SCROLL_FRAMES, step: SCROLL_PX_PER_FRAME, frameMs: FRAME_MS },
  )
}

/** Empties the search field and waits for the whole list's first page, where the scroll starts. */
async function clearSearch(page: Page, clients: SeedClient[]): Promise<void> {
  await page.getByRole('searchbox').first().fill('')
  await untilShown(page, signatureOf(clients, ''))
}

async function openAppList(context: BrowserContext, server: RunningServer, clients: SeedClient[]): Promise<Page> {
  const page = await throttled(context)
  await context.setOffline(false)
  await page.goto(`${server.url}/clientes`)
  await page
    .locator('ul[aria-label="Clientes"] > li')
    .first()
    .waitFor({ timeout: STEP_TIMEOUT_MS * 3 })
  await page.locator('#splash-overlay').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS })
  await seedCache(page, clients)
  // Offline, every search and further page comes from the cache.
  await context.setOffline(true)
  await page
    .getByRole('status')
    .filter({ hasText: /offline/i })
    .waitFor({ timeout: STEP_TIMEOUT_MS })
  return page
}

async function openBareList(context: BrowserContext, server: RunningServer): Promise<Page> {
  const page = await throttled(context)
  await page.goto(`${server.url}${BARE_BASE}`)
  await page.waitForFunction(() => document.title === 'ready', null, { timeout: STEP_TIMEOUT_MS * 3 })
  return page
}

function fixture(clients: SeedClient[]): Fixture {
  return {
    users: [
      {
        login: LOGIN,
        password: PASSWORD,
        nome: 'Lista',
        permissions: { canSeeClients: true, canViewTaskHistory: true, canCreateTask: true },
      },
    ],
    clients,
  }
}

async function runSection({ runs }: { runs: number }): Promise<BenchRow[]> {
  const dist = await appDist()
  const bareOut = mkdtempSync(join(tmpdir(), 'bench-list-bare-'))
  const profile = mkdtempSync(join(tmpdir(), 'bench-list-profile-'))
  const clients = seedClients()
  console.error('[bench] client list: building the bare page...')
  await buildBarePages(BARE_BASE, bareOut, { list: 'clientList.html' })
  const server = await startServer({ port: 0, host: '127.0.0.1', dbFile: ':memory:', fixture: fixture(clients), staticDir: dist })
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
    viewport: { width: 412, height: 915 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    serviceWorkers: 'block',
  })
  const keyApp: number[] = []
  const keyBare: number[] = []
  const scrollApp: number[] = []
  const scrollBare: number[] = []
  try {
    // tsx keeps function names with a helper that page.evaluate bodies would lack.
    await context.addInitScript('globalThis.__name = (f) => f')
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.app_onboarding_done', 'true')
      localStorage.setItem('CapacitorStorage.notification_permission_asked', 'true')
    })
    await serveBarePages(context, BARE_BASE, bareOut, 'clientList.html')
    const signIn = await context.request.post(`${server.url}/api/v1/auth/login.php`, { data: { login: LOGIN, senha: PASSWORD } })
    if (!signIn.ok()) throw new Error(`sign-in failed: ${signIn.status()}`)

    for (let run = 0; run < runs; run++) {
      console.error(`[bench] client list run ${run + 1}/${runs}`)
      let page = await openAppList(context, server, clients)
      keyApp.push(median(await typeKeys(page, clients)))
      await clearSearch(page, clients)
      scrollApp.push(await scrollFrames(page))
      await page.close()

      await context.setOffline(false)
      page = await openBareList(context, server)
      keyBare.push(median(await typeKeys(page, clients)))
      // The same job as the app's: the whole cache's list, windowed, its pages read as it scrolls.
      // (A static page of a few hundred cards scrolls on the compositor without drawing a card, so
      // it measured no list work at all.)
      await clearSearch(page, clients)
      scrollBare.push(await scrollFrames(page))
      await page.close()
    }
  } finally {
    await context.close()
    await server.close()
    rmSync(profile, { recursive: true, force: true })
    rmSync(bareOut, { recursive: true, force: true })
  }

  const key = median(keyApp)
  const keyBareMs = median(keyBare)
  // The median of each run's own ratio, so a machine that slows between runs moves both sides alike.
  const keyRatios = keyApp.map((ms, i) => ms / keyBare[i]!).filter(Number.isFinite)
  const slow = median(scrollApp)
  return [
    {
      row: `client list: keystroke to updated list, ${CLIENTS.toLocaleString('en-US')} cached (4x)`,
      unit: 'ms',
      app: key,
      bare: keyBareMs,
      floor: null,
      ratio: keyRatios.length ? median(keyRatios) : null,
      target: `≤${KEYSTROKE_GOAL_MS} ms median`,
      pass: key <= KEYSTROKE_GOAL_MS,
      note: `the list's own ${SEARCH_DELAY_MS} ms pause after the last key and the wait for the vsync are left out; bare: the same filter stopping at the page, the same cards drawn`,
    },
    {
      row: `client list: frames over 16.7 ms while scrolling (4x)`,
      unit: '%',
      app: slow,
      bare: median(scrollBare),
      floor: null,
      ratio: null,
      target: `<${SLOW_FRAME_GOAL} %`,
      pass: slow < SLOW_FRAME_GOAL,
      note: `${SCROLL_FRAMES} frames scrolled ${SCROLL_PX_PER_FRAME} px each; the vsyncs of 16.7 ms that drew no new frame, over all vsyncs; bare: the same windowed list of ${CLIENTS.toLocaleString('en-US')} with the app's cards, recycled`,
    },
  ]
}

export const clientListSection: BenchSection = { name: 'client list', run: runSection }

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const runs = Number(process.env.BENCH_RUNS ?? 3)
  clientListSection
    .run({ runs })
    .then((rows) => {
      for (const r of rows) {
        const fmt = (v: number | null) => (v === null ? '-' : `${v.toFixed(1)} ${r.unit}`)
        console.log(
          `| ${r.row} | ${fmt(r.app)} | ${fmt(r.bare)} | ${r.ratio === null ? '-' : `${r.ratio.toFixed(2)}x`} | ${r.target} | ${r.pass ? 'pass' : 'FAIL'} |`,
        )
        if (r.note) console.log(`  ${r.note}`)
      }
    })
    .catch((e) => {
      console.error(e)
      process.exit(1)
    })
}
