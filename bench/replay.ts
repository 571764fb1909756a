/**
 * The replay of 200 queued reports when the connection returns, at 1x and 4x, against the same
 * 200 deliveries made at their best from a page and a profile of their own.
 */
import type { BrowserContext, Page, Response } from '@playwright/test'
import { benchServer, CPU, newPage, phone, SETTLE_MS, STEP_TIMEOUT_MS, clearTimeline, waitForEntries, type BenchServer } from './harness.js'
import type { BenchSection } from './rows.js'
import { Figures, rowsOf, type RowSpec } from './stats.js'

const QUEUED = 200
/** The bare's own queue, beside nothing of the app's. */
const BARE_DB = 'bench-replay'

/**
 * Puts n report items straight into a local queue, as if written offline: the app's (`quillon`,
 * there already) or, with `create`, the bare's own table of the same rows.
 */
function queueReports(page: Page, n: number, taskId: number, dbName = 'quillon', create = false): Promise<void> {
  return page.evaluate(
    ({ n, taskId, dbName, create }) =>
      new Promise<void>((resolve, reject) => {
        const open = create ? indexedDB.open(dbName, 1) : indexedDB.open(dbName)
        open.onupgradeneeded = () => {
          if (create)
            open.result.createObjectStore('syncQueue', { keyPath: 'id', autoIncrement: true }).createIndex('createdAt', 'createdAt')
        }
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction('syncQueue', 'readwrite')
          const store = tx.objectStore('syncQueue')
          const now = Date.now()
          for (let i = 0; i < n; i++) {
            store.add({
              type: 'relato',
              payload: { tarefa_id: taskId, observacao: `Relato offline ${now}-${i}`, show_task: true },
              createdAt: now + i,
              attempts: 0,
            })
          }
          tx.oncomplete = () => {
            open.result.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    { n, taskId, dbName, create },
  )
}

/**
 * Playwright pauses every request of a context that has a route and hands it to this process,
 * which also runs the server: a round trip through a busy event loop that no phone makes. The
 * bare pages' route is dropped once nothing more is loaded through it, on both sides.
 */
function stopInterception(context: BrowserContext): Promise<void> {
  return context.unroute('**/__bench/**')
}

/** Resolves once the page has had `n` answers from the reports endpoint, counted here, not in the page. */
function reportAnswers(page: Page, n: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0
    const count = (res: Response) => {
      if (!res.url().includes('/tarefas/relatos.php') || ++seen < n) return
      page.off('response', count)
      resolve()
    }
    page.on('response', count)
  })
}

/**
 * Measured once start-up has settled, as the bare side is: the page is reloaded with the server
 * out of reach, so the queue waits; once the agenda is up and quiet the server comes back and the
 * app's own reconnect replays the queue. From its trigger (the server's probe answered) to the
 * last delivery. Nothing asks the page while it replays: the answers are counted from here, and
 * the page's marks are read once the last one is in.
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
  const answered = reportAnswers(page, QUEUED)
  await context.setOffline(true)
  await page.waitForTimeout(100)
  await context.setOffline(false)
  await answered
  const [start] = await waitForEntries(page, 'sync-replay-start')
  const done = await waitForEntries(page, 'sync-item-delivered', QUEUED)
  return done[QUEUED - 1]!.startTime - start!.startTime
}

async function appReplay(bench: BenchServer, cpu: number): Promise<number> {
  const device = await phone(bench.server, { signIn: true, noWorkers: cpu > 1 })
  try {
    await stopInterception(device.context)
    const { page } = await newPage(device.context, cpu, 'replay')
    await page.goto('/')
    await page.locator('.task-card').first().waitFor({ timeout: STEP_TIMEOUT_MS })
    await page.locator('#splash-overlay').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS })
    return await replay(device.context, page)
  } finally {
    await device.close()
  }
}

/** The same deliveries from a blank page of the server's origin, on a fresh signed-in profile. */
async function bareReplay(bench: BenchServer, cpu: number, n: number, taskId: number): Promise<number> {
  const device = await phone(bench.server, { signIn: true })
  try {
    const { page } = await newPage(device.context, cpu, 'bare replay')
    await page.goto('/__bench/sync.html')
    await page.waitForFunction(() => document.title === 'ready')
    await stopInterception(device.context)
    await queueReports(page, n, taskId, BARE_DB, true)
    await page.waitForTimeout(SETTLE_MS)
    return await bareDeliveries(page)
  } finally {
    await device.close()
  }
}

/**
 * What delivering the queue takes at its best, against a server that ignores Idempotency-Key:
 * read the queue in order, send each item as the app does (same form, same headers, a key of the
 * same shape), read its answer, and remove the item in its own transaction as soon as that answer
 * is read, the next request going out meanwhile; the next answer is handled once the removal is
 * done, and the run ends with the last removal. Each removal writes the log line the app must
 * write per delivered item, and the app's timeline mark. The app's start comes after its reconnect probe
 * was answered, so the bare sends that probe before its start too, and starts on a warm
 * connection.
 *
 * The bare this replaces sent the requests alone, with no queue to read or empty, on a cold
 * connection, every request paused through the route, from a browser always launched just after
 * the app's was shut; doing less than the app, it still came out slower at 1x (0.97x): the way
 * it was run, not its work, decided the figure.
 */
function bareDeliveries(page: Page): Promise<number> {
  return page.evaluate(async (dbName) => {
    interface Item {
      id: number
      createdAt: number
      payload: { tarefa_id: number; observacao: string; show_task: boolean }
    }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(dbName)
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    // Once removed, the item's log line, which the app must write for every delivery, and the
    // timeline mark the app's figure is read from.
    const remove = (id: number) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction('syncQueue', 'readwrite')
        tx.objectStore('syncQueue').delete(id)
        tx.oncomplete = () => {
          console.log(`[Sync] Successfully synced item ${id} (relato)`)
          performance.mark('sync-item-delivered')
          resolve()
        }
        tx.onerror = () => reject(tx.error)
      })
    const installation = crypto.randomUUID()
    await (
      await fetch('/api/v1/auth/me.php', {
        method: 'GET',
        cache: 'no-store',
        credentials: 'include',
        headers: { Accept: 'application/json' },
      })
    ).json()
    const t0 = performance.now()
    const items = await new Promise<Item[]>((resolve, reject) => {
      const req = db.transaction('syncQueue').objectStore('syncQueue').index('createdAt').getAll()
      req.onsuccess = () => resolve(req.result as Item[])
      req.onerror = () => reject(req.error)
    })
    let removal = Promise.resolve()
    for (const item of items) {
      const form = new FormData()
      form.append('action', 'create')
      form.append('tarefa_id', String(item.payload.tarefa_id))
      form.append('observacao', item.payload.observacao)
      form.append('show_task', 'true')
      const res = await fetch('/api/v1/tarefas/relatos.php', {
        method: 'POST',
        body: form,
        credentials: 'include',
        headers: { Accept: 'application/json', 'Idempotency-Key': `${installation}:${item.id}:${item.createdAt}` },
      })
      const body = (await res.json()) as { ok?: boolean }
      await removal
      if (!res.ok || body.ok === false) throw new Error(`report ${item.id} refused: ${res.status}`)
      removal = remove(item.id)
    }
    await removal
    db.close()
    return performance.now() - t0
  }, BARE_DB)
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
          // The app's run between two bare ones, each side on the fixture as it was (every report
          // grows the visit each later answer carries): the machine's pace drifts over a run
          // more than the two sides differ, and the pair's mean follows the drift.
          await bench.fresh()
          const before = await bareReplay(bench, cpu, QUEUED, 1001)
          await bench.fresh()
          const app = await appReplay(bench, cpu)
          await bench.fresh()
          const after = await bareReplay(bench, cpu, QUEUED, 1001)
          const bare = (before + after) / 2
          console.error(
            `[bench] replay, ${cpu}x, run ${run + 1}: app ${Math.round(app)} ms, bare ${Math.round(before)} and ${Math.round(after)} ms`,
          )
          f.add(app, { bare, ratioTo: 'bare' })
        }
        rows.push([{ row: `replay of ${QUEUED} queued items (${cpu}x)`, unit: 'ms', target: '≤1.1x', limit: 1.1 }, f])
      }
    } finally {
      await bench.close()
    }
    return rowsOf(rows)
  },
}
