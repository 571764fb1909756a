/*
 * Tests the writing of client pages from both ends. The first group drives
 * `offlineRepo.cacheClients` against a fake worker that writes, stays silent, crashes or gives a
 * scripted answer, and checks when the page keeps using the thread and when it writes by itself.
 * The second calls the thread's handler and `putRows` directly, for order, atomicity and refusals.
 * The modules are loaded again for each test, so the `let` bindings below are valid only after
 * `beforeEach`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Client } from './records'
import type { RowWriteReply, RowWriteRequest } from './rowWriterProtocol'
import { client, STORAGE_FULL_NOTICE } from './testFactories'

/** Longer than the row writer waits for a silent thread. */
const WRITER_TIMEOUT_MS = 20_000

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory uses must be hoisted too.
 * The mock calls `thread.start` through the object each time, which lets a test swap the worker
 * after loading.
 */
const thread = vi.hoisted(() => ({ start: (): Worker | null => null }))
vi.mock('@/platform/workers', () => ({ startRowWriter: () => thread.start() }))

type Behaviour = 'write' | 'silent' | 'crash'

/** A worker stand-in: messages cross a structured clone, as between threads, and `write` runs the thread's own handler. */
class FakeWorker extends EventTarget {
  requests: RowWriteRequest[] = []
  terminated = false
  /**
   * The default answer looks up `rowWriteHandler` only when a message arrives, and so uses the
   * copy loaded for the current test.
   */
  constructor(
    private readonly behaviour: Behaviour,
    private readonly answer: (request: RowWriteRequest, reply: (r: RowWriteReply) => void) => void = (request, reply) =>
      rowWriteHandler(reply)(request),
  ) {
    super()
  }
  postMessage(message: RowWriteRequest): void {
    const request = structuredClone(message)
    this.requests.push(request)
    if (this.behaviour === 'silent') return
    if (this.behaviour === 'crash') {
      // Deferred so that the error comes after `postMessage` has returned, as a real worker's
      // would.
      queueMicrotask(() => this.dispatchEvent(new Event('error', { cancelable: true })))
      return
    }
    this.answer(request, (data) => {
      // A terminated worker says nothing more, so a late reply is dropped.
      if (!this.terminated) this.dispatchEvent(new MessageEvent('message', { data: structuredClone(data) }))
    })
  }
  terminate(): void {
    this.terminated = true
  }
}

let worker: FakeWorker | null
function useWorker(w: FakeWorker | null): void {
  worker = w
  thread.start = () => worker as unknown as Worker | null
}

const fallbackMarks = () => performance.getEntriesByName('row-writer-fallback').length

// The row writer keeps its thread, or its fallback, for the page's life: each test loads the
// store afresh, as a new page would.
let db: (typeof import('./db'))['db']
let offlineRepo: (typeof import('./offlineRepo'))['offlineRepo']
let putRows: (typeof import('./directRead'))['putRows']
let closeDirectReads: (typeof import('./directRead'))['closeDirectReads']
let rowWriteHandler: (typeof import('./rowWriterProtocol'))['rowWriteHandler']
beforeEach(async () => {
  // Must come before the imports, which would otherwise return the modules already loaded, with
  // the previous test's writer state.
  vi.resetModules()
  ;({ db } = await import('./db'))
  ;({ offlineRepo } = await import('./offlineRepo'))
  ;({ putRows, closeDirectReads } = await import('./directRead'))
  ;({ rowWriteHandler } = await import('./rowWriterProtocol'))
  await (await import('./testing')).resetDatabase()
  // Marks belong to the global `performance` object and outlive a module reset.
  performance.clearMarks('row-writer-fallback')
})
afterEach(() => {
  vi.useRealTimers()
  // The direct connection is separate from Dexie's, and after the next module reset this copy
  // could no longer be reached to close it.
  closeDirectReads()
  db.close()
})

const clients = (from: number, n: number, name = 'Cliente') =>
  Array.from({ length: n }, (_, i) => client(from + i, { nomefantasia: `${name} ${from + i}` }))

describe('client pages written on the row writer thread', () => {
  it('stores the rows, and a search already loaded sees them without reading the table again', async () => {
    useWorker(new FakeWorker('write'))
    await offlineRepo.cacheClients(clients(1, 2, 'Antigo'))
    expect(await offlineRepo.getClients('antigo')).toHaveLength(2)
    // Spied on only now, once the search above has loaded the table, so any call counted is a
    // second read.
    const load = vi.spyOn(db.clients, 'toArray')

    await offlineRepo.cacheClients([...clients(2, 1, 'Renomeado'), ...clients(3, 2, 'Novo')])

    expect(worker!.requests.map((r) => [r.table, r.rows.length])).toEqual([
      ['clients', 2],
      ['clients', 3],
    ])
    // Ids 1 to 4: row 2 was replaced under its own key, 3 and 4 are new.
    expect(await db.clients.count()).toBe(4)
    expect(await db.clients.get(3)).toMatchObject({ id: 3, nomefantasia: 'Novo 3', _cachedAt: expect.any(Number) })
    expect((await offlineRepo.getClients('novo')).map((c) => c.id)).toEqual([3, 4])
    expect((await offlineRepo.getClients('antigo')).map((c) => c.id)).toEqual([1])
    expect(load).not.toHaveBeenCalled()
    expect(fallbackMarks()).toBe(0)
  })

  it.each<[string, Behaviour]>([
    ['no worker can start here', 'write'],
    ['the worker fails to load', 'crash'],
    ['the worker stops answering', 'silent'],
  ])('writes on the main thread when %s, and keeps doing so', async (_, behaviour) => {
    // Only these two functions are faked; other scheduling that the database may need keeps
    // running.
    if (behaviour === 'silent') vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    useWorker(_ === 'no worker can start here' ? null : new FakeWorker(behaviour))
    const first = offlineRepo.cacheClients(clients(1, 3))
    // The wait has to run out before `first` is awaited, since no reply will ever settle it.
    if (behaviour === 'silent') await vi.advanceTimersByTimeAsync(WRITER_TIMEOUT_MS)
    await first
    expect(await db.clients.count()).toBe(3)
    const asked = worker?.requests.length ?? 0
    if (worker && behaviour !== 'write') expect(worker.terminated).toBe(true)
    // The journeys read this mark to tell the fallback from the thread.
    expect(fallbackMarks()).toBe(behaviour === 'write' ? 0 : 1)

    await offlineRepo.cacheClients(clients(4, 2))
    expect(await db.clients.count()).toBe(5)
    // An unchanged count shows that the second page was not offered to the worker again.
    expect(worker?.requests.length ?? 0).toBe(asked)
  })

  it('waits for batches queued behind one another, however long they take together, while each is answered in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let line = Promise.resolve()
    // 15 s against a limit of 20 s. Three batches posted together are answered at 15, 30 and 45 s:
    // the last two pass the limit counted from posting, but none comes more than 15 s after the
    // answer before it.
    const step = (WRITER_TIMEOUT_MS * 3) / 4
    // Each batch is answered `step` after the one before it, without touching the database: a
    // batch given up on would be written here instead.
    useWorker(
      new FakeWorker('write', (request, reply) => {
        line = line.then(() => new Promise<void>((r) => setTimeout(r, step))).then(() => reply({ id: request.id }))
      }),
    )
    const writes = [
      offlineRepo.cacheClients(clients(1, 2)),
      offlineRepo.cacheClients(clients(3, 2)),
      offlineRepo.cacheClients(clients(5, 2)),
    ]
    for (let k = 0; k < 3; k++) await vi.advanceTimersByTimeAsync(step)
    vi.useRealTimers()
    await Promise.all(writes)
    expect(worker!.terminated).toBe(false)
    // The fake answered without storing, so any row found here would come from the main thread.
    expect(await db.clients.count()).toBe(0)
  })

  it('reports a write refused for lack of space as the storage notice, storing nothing', async () => {
    useWorker(
      new FakeWorker('write', (request, reply) =>
        reply({ id: request.id, error: { name: 'QuotaExceededError', message: 'The quota has been exceeded.' } }),
      ),
    )
    await expect(offlineRepo.cacheClients(clients(1, 2))).rejects.toMatchObject({ name: 'StorageFullError', message: STORAGE_FULL_NOTICE })
    // A refusal is an answer, not a silent thread: had the page retried the write itself, two rows
    // would be here.
    expect(await db.clients.count()).toBe(0)
  })
})

describe('the thread side', () => {
  it('writes batches in the order received, whatever their size', async () => {
    const replies: RowWriteReply[] = []
    const handle = rowWriteHandler((r) => replies.push(r))
    // Neither call is awaited. Both batches write client 1, so if the single row overtook the 400,
    // the name left would be 'Primeiro 1'.
    handle({ id: 1, table: 'clients', rows: clients(1, 400, 'Primeiro') })
    handle({ id: 2, table: 'clients', rows: clients(1, 1, 'Segundo') })
    await vi.waitFor(() => expect(replies).toHaveLength(2))
    expect(replies).toEqual([{ id: 1 }, { id: 2 }])
    expect((await db.clients.get(1))?.nomefantasia).toBe('Segundo 1')
  })

  it('writes all of a batch or none of it', async () => {
    await db.clients.put(client(1, { nomefantasia: 'Guardado' }))
    // The middle row has no key and is rejected after the first was already put, so 'Trocado' must
    // be rolled back.
    const rows = [client(1, { nomefantasia: 'Trocado' }), { nomefantasia: 'Sem id' } as unknown as Client, client(2)]
    await expect(putRows('clients', rows)).rejects.toMatchObject({ name: 'DataError' })
    expect(await db.clients.toArray()).toEqual([expect.objectContaining({ id: 1, nomefantasia: 'Guardado' })])
    // The failure dropped the connection; the next batch opens a new one.
    await putRows('clients', [client(3)])
    expect(await db.clients.count()).toBe(2)
  })

  it('creates nothing where the database is not installed, and writes nowhere else', async () => {
    db.close()
    await db.delete()
    // Opening a missing IndexedDB database normally creates it, so the write has to fail without
    // leaving an empty one behind.
    await expect(putRows('clients', [client(1)])).rejects.toMatchObject({ name: 'NotFoundError' })
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain(db.name)
    await expect(putRows('syncQueue', [{ id: 1 }])).rejects.toThrow('No direct writes to syncQueue')
    await db.open()
  })
})
