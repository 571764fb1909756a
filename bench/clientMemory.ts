/**
 * The client list's memory at 10,000 cached clients, opened with the server out of reach: the JS heap when the list is
 * first drawn, and again after scrolling to its end (each after a garbage collection).
 */
import type { Page } from '@playwright/test'
import { heavyDay } from './heavyDay.js'
import { benchServer, phone, SETTLE_MS, STEP_TIMEOUT_MS, syncedAgenda } from './harness.js'
import type { BenchSection } from './rows.js'
import { Figures, rowsOf } from './stats.js'

const CLIENTS = 10_000
const SCROLL_LIMIT_MS = 180_000

async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return usedSize / 1e6
}

/** Scrolls the list's end into view until neither its cards nor its height grow for 1.5 s. */
async function scrollToEnd(page: Page): Promise<number> {
  const until = Date.now() + SCROLL_LIMIT_MS
  let last = ''
  let still = 0
  for (;;) {
    const state = await page.evaluate(() => {
      const marker = document.querySelector('.cs-end-marker')
      marker?.scrollIntoView({ block: 'end' })
      for (let el = marker?.parentElement ?? null; el; el = el.parentElement)
        if (el.scrollHeight > el.clientHeight) el.scrollTop = el.scrollHeight
      return `${document.querySelectorAll('.cs-card').length} ${document.scrollingElement?.scrollHeight ?? 0} ${document.querySelector('.cs-more') ? 'loading' : ''}`
    })
    still = state === last ? still + 1 : 0
    last = state
    if (still >= 6 || Date.now() > until) return Number(state.split(' ')[0])
    await page.waitForTimeout(250)
  }
}

export const clientMemorySection: BenchSection = {
  name: 'clientMemory',
  async run({ runs }) {
    const bench = await benchServer(heavyDay(CLIENTS), false)
    const f = new Figures()
    try {
      for (let run = 0; run < runs; run++) {
        console.error(`[bench] client list memory run ${run + 1}/${runs}`)
        const device = await phone(bench.server, { signIn: true })
        try {
          const { page } = await syncedAgenda(device.context, 'clients')
          await device.context.route('**/api/**', (r) => r.abort('internetdisconnected'))
          // The server out of reach, as for the cold start (a device marked offline could not
          // load the page without the service worker, which the bench blocks).
          await page.goto('/clientes')
          await page.locator('.cs-card').first().waitFor({ timeout: STEP_TIMEOUT_MS })
          await page.waitForTimeout(SETTLE_MS)
          const fresh = await heapMB(page)
          const cards = await scrollToEnd(page)
          const scrolled = await heapMB(page)
          f.add(scrolled, { bare: fresh, ratioTo: 'bare' })
          f.notes.add(`${cards} cards in the DOM at the end`)
        } finally {
          await device.close()
        }
      }
    } finally {
      await bench.close()
    }
    f.notes.add('bare: the same list freshly opened')
    return rowsOf([
      [
        {
          row: `client list, ${CLIENTS.toLocaleString('en')} cached, server out of reach: JS heap after scrolling to the end`,
          unit: 'MB',
          target: '≤2x of the freshly opened list',
          limit: 2,
        },
        f,
      ],
    ])
  },
}
