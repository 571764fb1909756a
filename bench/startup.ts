/**
 * What a phone user waits for before the day: the cold start from the cache (first card, all of
 * the day's cards), the JavaScript loaded before the first screens, and the first sign-in on an
 * empty cache; each against the lean page (Vue and plain IndexedDB) in the same run, at 4x.
 */
import type { Page } from '@playwright/test'
import { DAY_VISITS, LOGIN, PASSWORD } from './heavyDay.js'
import {
  benchServer,
  CPU,
  jsLoadedKB,
  newPage,
  phone,
  requestsBetween,
  SETTLE_MS,
  STEP_TIMEOUT_MS,
  syncedAgenda,
  type BenchServer,
} from './harness.js'
import { STORES } from './fullSync.js'
import type { BenchSection } from './rows.js'
import { Figures, rowsOf, type RowSpec } from './stats.js'

type Marks = { first: number; all: number; requests?: Record<string, number> }

async function cardMarks(page: Page, since = 0): Promise<Marks> {
  await page.waitForFunction(() => (window as unknown as { __allCards?: number }).__allCards !== undefined, null, {
    timeout: STEP_TIMEOUT_MS,
  })
  const m = await page.evaluate(() => {
    const w = window as unknown as { __firstCard: number; __allCards: number }
    return { first: w.__firstCard, all: w.__allCards }
  })
  return { first: m.first - since, all: m.all - since }
}

/** A fresh page from the cache with the server out of reach: navigation start to the cards. */
async function coldStart(device: { context: import('@playwright/test').BrowserContext }, path: string): Promise<Marks> {
  const { page } = await newPage(device.context, CPU, path)
  try {
    await page.goto(path)
    return await cardMarks(page)
  } finally {
    await page.close()
  }
}

/** From Enter in the password field to the first card and to all of the day's cards, on an empty profile. */
async function firstSignIn(bench: BenchServer, path: string, lean: boolean): Promise<Marks> {
  const device = await phone(bench.server, { expectCards: DAY_VISITS })
  try {
    const { page } = await newPage(device.context, CPU, lean ? 'lean sign-in' : 'sign-in')
    await page.goto(path)
    await page.locator('.login-heading').waitFor({ timeout: STEP_TIMEOUT_MS })
    if (!lean) await page.locator('#splash-overlay').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS })
    await page.waitForTimeout(SETTLE_MS)
    if (lean) await page.evaluate((stores) => ((window as unknown as { __stores: unknown }).__stores = stores), STORES)
    await page.locator('#login-user').fill(LOGIN)
    await page.locator('#login-password').fill(PASSWORD)
    await page.evaluate(() =>
      document.addEventListener(
        'keydown',
        (e) => e.key === 'Enter' && ((window as unknown as { __enterAt?: number }).__enterAt ??= performance.now()),
        true,
      ),
    )
    await page.locator('#login-password').press('Enter')
    const enterAt = await page.evaluate(() => (window as unknown as { __enterAt: number }).__enterAt)
    const marks = await cardMarks(page, enterAt)
    // The requests on the way to the first card: each one more in series is a round trip more.
    return { ...marks, requests: await requestsBetween(page, enterAt, enterAt + marks.first) }
  } finally {
    await device.close()
  }
}

export const startupSection: BenchSection = {
  name: 'startup',
  async run({ runs }) {
    const bench = await benchServer()
    const first = new Figures()
    const all = new Figures()
    const jsLogin = new Figures()
    const jsAgenda = new Figures()
    const signFirst = new Figures()
    const signAll = new Figures()
    try {
      // The scripts before the login screen, on an empty profile; the lean page's own.
      const empty = await phone(bench.server)
      let leanJs: number
      try {
        const { page } = await newPage(empty.context, 1, 'login')
        await page.goto('/')
        await page.locator('.login-heading').waitFor({ timeout: STEP_TIMEOUT_MS })
        const loginJs = await jsLoadedKB(page)
        const lean = await newPage(empty.context, 1, 'lean')
        await lean.page.goto('/__bench/#signin')
        leanJs = await jsLoadedKB(lean.page)
        jsLogin.add(loginJs, { bare: leanJs, ratioTo: 'bare' })
      } finally {
        await empty.close()
      }

      const device = await phone(bench.server, { signIn: true, expectCards: DAY_VISITS })
      try {
        // A full sync fills the cache; the agenda's scripts are counted on the reload after it.
        const { page } = await syncedAgenda(device.context, 'app')
        await page.reload()
        await page.locator('.task-card').first().waitFor({ timeout: STEP_TIMEOUT_MS })
        jsAgenda.add(await jsLoadedKB(page), { bare: leanJs, ratioTo: 'bare' })
        await page.waitForTimeout(SETTLE_MS)
        await page.close()
        await device.context.route('**/api/**', (r) => r.abort('internetdisconnected'))
        // One of each first, so both read from a warmed disk cache alike.
        await coldStart(device, '/')
        await coldStart(device, '/__bench/')
        for (let run = 0; run < runs; run++) {
          console.error(`[bench] cold start run ${run + 1}/${runs}`)
          const app = await coldStart(device, '/')
          const lean = await coldStart(device, '/__bench/')
          first.add(app.first, { bare: lean.first, ratioTo: 'bare' })
          all.add(app.all, { bare: lean.all, ratioTo: 'bare' })
        }
      } finally {
        await device.close()
      }

      for (let run = 0; run < runs; run++) {
        console.error(`[bench] first sign-in run ${run + 1}/${runs}`)
        const app = await firstSignIn(bench, '/', false)
        const lean = await firstSignIn(bench, '/__bench/#signin', true)
        signFirst.add(app.first, { bare: lean.first, ratioTo: 'bare' })
        const listed = (r: Record<string, number> = {}) =>
          Object.entries(r)
            .map(([k, n]) => `${k.replace('/api/v1/', '')}${n > 1 ? ` x${n}` : ''}`)
            .join(', ')
        signFirst.notes.add(`requests before the first card: app ${listed(app.requests)}; lean ${listed(lean.requests)}`)
        signAll.add(app.all, { bare: lean.all, ratioTo: 'bare' })
      }
    } finally {
      await bench.close()
    }
    signAll.notes.add('the lean page: login, the day, the tables created and the user written')
    const rows: Array<[RowSpec, Figures]> = [
      [{ row: `cold start to the first card, from the cache (${CPU}x)`, unit: 'ms', target: '≤1.5x', limit: 1.5 }, first],
      [{ row: `cold start to all ${DAY_VISITS} of the day's cards, from the cache (${CPU}x)`, unit: 'ms', target: '≤2.0x', limit: 2 }, all],
      [{ row: 'JS before the login screen, gzip', unit: 'KB', target: '≤3.0x', limit: 3 }, jsLogin],
      [{ row: 'JS before the agenda, gzip', unit: 'KB', target: '≤3.0x', limit: 3 }, jsAgenda],
      [{ row: `first sign-in, Enter to the first card, empty cache (${CPU}x)`, unit: 'ms', target: '≤1.5x', limit: 1.5 }, signFirst],
      [{ row: `first sign-in, Enter to all ${DAY_VISITS} cards, empty cache (${CPU}x)`, unit: 'ms', target: '≤2.0x', limit: 2 }, signAll],
    ]
    return rowsOf(rows)
  },
}
