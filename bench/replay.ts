/**
 * The replay of 200 queued reports when the connection returns, at 1x and 4x, against the same
 * 200 requests sent one after another from a page and a profile of their own.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { benchServer, CPU, newPage, phone, SETTLE_MS, STEP_TIMEOUT_MS, clearTimeline, waitForEntries, type BenchServer } from './harness.js'
import type { BenchSection } from './rows.js'
import { Figures, rowsOf, type RowSpec } from './stats.js'

const QUEUED = 200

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
          tx.oncomplete = () => {
            open.result.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    { n, taskId },
  )
}

/**
 * Measured once start-up has settled, as the bare side is: the page is reloaded with the server
 * out of reach, so the queue waits; once the agenda is up and quiet the server comes back and the
 * app's own reconnect replays the queue. From its trigger to the last delivery.
 */
async function replay(context: BrowserContext, page: Page): Promise<number> {
  await queueReports(page, QUEUED, 1000)
  await context.route('**/api/**', (r) => r.abort('internetdisconnected'))
  await page.reload()
  const [loaded] = await waitForEntries(page, 'sync-queue-loaded')
  if (!loaded!.detail) throw new Error('the reloaded app found no queued items')
  await page.locator('.task-card').first().waitFor({ timeout: STEP_TIMEOUT_MS })
  await page.waitForTimeout(SETTLE_MS)
  await clearTimeline(page, 'sync-replay-start', 'sync-item-delivered')
  await context.unroute('**/api/**')
  await context.setOffline(true)
  await page.waitForTimeout(100)
  await context.setOffline(false)
  const [start] = await waitForEntries(page, 'sync-replay-start')
  const done = await waitForEntries(page, 'sync-item-delivered', QUEUED)
  return done[QUEUED - 1]!.startTime - start!.startTime
}

/** The same requests from a blank page of the server's origin, on a fresh signed-in profile. */
async function bareRequestsAlone(bench: BenchServer, cpu: number, n: number, taskId: number): Promise<number> {
  const device = await phone(bench.server, { signIn: true })
  try {
    const { page } = await newPage(device.context, cpu, 'bare replay')
    await page.goto('/__bench/sync.html')
    await page.waitForFunction(() => document.title === 'ready')
    await page.waitForTimeout(SETTLE_MS)
    return await bareRequests(page, n, taskId)
  } finally {
    await device.close()
  }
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

export const replaySection: BenchSection = {
  name: 'replay',
  async run({ runs }) {
    const bench = await benchServer(undefined, false)
    const rows: Array<[RowSpec, Figures]> = []
    try {
      for (const cpu of [1, CPU]) {
        const f = new Figures()
        for (let run = 0; run < runs; run++) {
          console.error(`[bench] replay, ${cpu}x, run ${run + 1}/${runs}`)
          // Each run's reports would otherwise grow the visit every later answer carries.
          await bench.fresh()
          const device = await phone(bench.server, { signIn: true, noWorkers: cpu > 1 })
          let app: number
          try {
            const { page } = await newPage(device.context, cpu, 'replay')
            await page.goto('/')
            await page.locator('.task-card').first().waitFor({ timeout: STEP_TIMEOUT_MS })
            await page.locator('#splash-overlay').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS })
            app = await replay(device.context, page)
          } finally {
            await device.close()
          }
          // Its reports go to another visit of the day, whose answers grow the same way.
          f.add(app, { bare: await bareRequestsAlone(bench, cpu, QUEUED, 1001), ratioTo: 'bare' })
        }
        rows.push([{ row: `replay of ${QUEUED} queued items (${cpu}x)`, unit: 'ms', target: '≤1.1x', limit: 1.1 }, f])
      }
    } finally {
      await bench.close()
    }
    return rowsOf(rows)
  },
}
