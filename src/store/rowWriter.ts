// Bulk writes of server rows on the row writer's thread, so a sync's thousands of puts leave the
// main thread free for the downloads and the screen. Where the thread cannot run, or stops
// answering, the caller writes through Dexie: the rows are whole and putting them twice is harmless.
import { startRowWriter } from '@/platform/workers'
import { failureError, type RowWriteReply, type RowWriteRequest } from './rowWriterProtocol'
import { log } from '@/platform/log'

/** Longer than any batch takes; a thread silent this long while rows wait is taken as gone. */
const ROW_WRITE_TIMEOUT_MS = 20_000

/** The rows were not handed to the thread: write them some other way. */
export class RowWriterUnavailable extends Error {
  constructor(reason: string) {
    super(`Row writer unavailable: ${reason}`)
    this.name = 'RowWriterUnavailable'
  }
}

interface Waiting {
  resolve: () => void
  reject: (error: unknown) => void
}

let worker: Worker | null | undefined
let nextId = 1
const waiting = new Map<number, Waiting>()
// Runs while rows wait and restarts on every answer: batches queue up behind one another, so
// only silence says the thread is gone, not a late answer to the last batch.
let watchdog: ReturnType<typeof setTimeout> | null = null

function rearmWatchdog(): void {
  if (watchdog !== null) clearTimeout(watchdog)
  watchdog = waiting.size ? setTimeout(() => giveUp('no answer'), ROW_WRITE_TIMEOUT_MS) : null
}

/** Stops using the thread for this page's life; whatever it still had is written elsewhere. */
function giveUp(reason: string): void {
  const current = worker
  worker = null
  current?.terminate()
  const pending = [...waiting.values()]
  waiting.clear()
  rearmWatchdog()
  if (pending.length) {
    log.warn('DB', `Row writer stopped (${reason}); writing on the main thread`)
    performance.mark('row-writer-fallback')
  }
  for (const w of pending) w.reject(new RowWriterUnavailable(reason))
}

function onReply(event: MessageEvent<RowWriteReply>): void {
  const w = waiting.get(event.data?.id)
  if (!w) return
  waiting.delete(event.data.id)
  rearmWatchdog()
  if (event.data.error) w.reject(failureError(event.data.error))
  else w.resolve()
}

function thread(): Worker | null {
  if (worker === undefined) {
    try {
      worker = startRowWriter()
    } catch (e) {
      log.warn('DB', 'Row writer could not start:', e)
      performance.mark('row-writer-fallback')
      worker = null
    }
    worker?.addEventListener('message', onReply)
    // A script that failed to load or a crash: the rows still waiting go the other way.
    worker?.addEventListener('error', (event) => {
      event.preventDefault()
      giveUp('error')
    })
    worker?.addEventListener('messageerror', () => giveUp('unreadable reply'))
  }
  return worker
}

/**
 * Puts the rows into `table` in one transaction on the row writer's thread; resolves once they
 * are committed. Rejects with `RowWriterUnavailable` when they were not (no thread, or it
 * stopped), else with the write's own error (lack of space, a lost connection).
 */
export function writeRowsAside(table: string, rows: unknown[]): Promise<void> {
  const target = thread()
  if (!target) return Promise.reject(new RowWriterUnavailable('no worker'))
  const id = nextId++
  return new Promise<void>((resolve, reject) => {
    waiting.set(id, { resolve, reject })
    if (watchdog === null) rearmWatchdog()
    try {
      target.postMessage({ id, table, rows } satisfies RowWriteRequest)
    } catch (e) {
      // Rows the thread cannot be handed (not cloneable): the caller's own write reports it.
      waiting.delete(id)
      rearmWatchdog()
      reject(new RowWriterUnavailable(e instanceof Error ? e.name : 'post failed'))
    }
  })
}
