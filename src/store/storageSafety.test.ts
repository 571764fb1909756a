/*
 * Makes IndexedDB fail underneath the storage guard and the offline repository, then checks which
 * error comes out and what is left in the tables. The first groups feed hand-made errors to the
 * guard, to pin down which count as lack of space and which as a lost connection. The later ones
 * patch prototype methods or close the database, run repository operations and read the rows back.
 * Patches and console spies are shared by the whole process, so each patch registers its own undo,
 * and the hook after each test applies those undos before it opens a fresh connection.
 */
import Dexie from 'dexie'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearCacheData, db } from './db'
import { offlineRepo } from './offlineRepo'
import { guardOperations, storageErrorText, withReopen } from './storageSafety'
import { STORAGE_FULL_NOTICE, task, template } from './testFactories'
import { resetDatabase } from './testing'
import { log } from '@/platform/log'

const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError')
/**
 * The wording matters: an UnknownError counts as a lost connection only when its message says so,
 * and this one matches the guard's pattern.
 */
const lostConnection = () => new DOMException('Connection to Indexed Database server lost. Refresh the page to try again', 'UnknownError')

type Patchable = Record<string, (...args: unknown[]) => unknown>
const restorers: Array<() => void> = []

/** Makes a method of an IndexedDB prototype throw for the next `times` calls (all when omitted). */
function breakMethod(proto: Patchable, name: string, error: () => Error, times = Infinity, onStore?: string) {
  const original = proto[name]!
  let left = times
  proto[name] = function (this: { name?: string }, ...args: unknown[]) {
    // `this` is the object store, so `onStore` limits the failure to one table; calls on other
    // stores pass through and use up none of `times`. Infinity less one is still Infinity, so the
    // default does not run out.
    if (left > 0 && (onStore === undefined || this.name === onStore)) {
      left--
      throw error()
    }
    return original.apply(this, args)
  }
  restorers.push(() => (proto[name] = original))
}
const objectStoreProto = () => globalThis.IDBObjectStore.prototype as unknown as Patchable

/**
 * Starting transactions fails as in a WebView whose storage process died. Dexie binds the
 * connection's `transaction` when it opens, so the database is reopened after patching.
 */
async function loseConnection(times = Infinity) {
  const proto = globalThis.IDBDatabase.prototype as unknown as Patchable
  const original = proto.transaction!
  // The patch has to be in place before the database opens, but it stays harmless until armed, so
  // transactions started by the opening itself neither fail nor use up `left`.
  let armed = false
  let left = times
  proto.transaction = function (this: unknown, ...args: unknown[]) {
    if (armed && left > 0) {
      left--
      throw lostConnection()
    }
    return original.apply(this, args)
  }
  restorers.push(() => (proto.transaction = original))
  db.close({ disableAutoOpen: false })
  await db.open()
  armed = true
}

let warnSpy: ReturnType<typeof vi.spyOn>
/**
 * The guard logs this line once for each reopening it starts, so the length of the list is the
 * number of reopenings.
 */
const reopenWarnings = () =>
  (warnSpy.mock.calls as unknown[][]).filter((call) => call[0] === 'DB' && call[1] === 'Connection lost, reopening database')
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  warnSpy = vi.spyOn(log, 'warn')
  await resetDatabase()
})
afterEach(async () => {
  // Newest first: a method patched twice would otherwise end up as its first patch instead of the
  // original.
  while (restorers.length) restorers.pop()!()
  vi.restoreAllMocks()
  // Later tests need a connection made with the unpatched methods.
  db.close({ disableAutoOpen: false })
  await db.open()
})

describe('the text for a failed save', () => {
  // The outer error has no quota name or code; the refusal is found only by going into the list of
  // failed rows.
  const bulk = new Dexie.BulkError('1 of 1 operations failed', { 0: quota() })
  // The last column says whether the error counts as lack of space. A plain text does not, even
  // when it spells the quota name, because only objects are examined.
  it.each<[string, unknown, boolean]>([
    ['the browser refusal', quota(), true],
    ["Dexie's error", new Dexie.QuotaExceededError('full'), true],
    ['an aborted transaction whose cause was the quota', new Dexie.AbortError('aborted', quota()), true],
    ['a bulk write with a refused row', bulk, true],
    ['old Firefox', { name: 'NS_ERROR_DOM_QUOTA_REACHED', message: 'quota' }, true],
    ['the legacy DOMException code', { name: 'Error', code: 22 }, true],
    ['our own notice', { name: 'StorageFullError', message: 'Sem espaço' }, true],
    ['a key conflict', new DOMException('exists', 'ConstraintError'), false],
    ['a closed database', new Dexie.DatabaseClosedError(), false],
    ['a plain error', new Error('boom'), false],
    ['a text', 'QuotaExceededError', false],
    ['nothing', null, false],
  ])('shows the notice or the screen text for %s', (_case, error, full) => {
    expect(storageErrorText(error, 'Erro ao salvar anexo offline.')).toBe(full ? STORAGE_FULL_NOTICE : 'Erro ao salvar anexo offline.')
  })

  it('does not loop on an error that wraps itself', () => {
    const e = new Error('self') as Error & { inner?: unknown }
    // The search skips an error that points straight at itself, and its depth limit ends longer
    // rings; with neither, the recursion would not return.
    e.inner = e
    expect(storageErrorText(e, 'Erro ao salvar.')).toBe('Erro ao salvar.')
  })
})

describe('an operation failing on a lost connection', () => {
  it.each<[string, unknown, boolean]>([
    ['a closed database', new Dexie.DatabaseClosedError(), true],
    ['a connection closing under a transaction', new DOMException('closing', 'InvalidStateError'), true],
    ['the WebKit storage process gone', lostConnection(), true],
    ['the same, wrapped by Dexie', new Dexie.UnknownError('x', lostConnection()), true],
    ['some other unknown error', new DOMException('weird', 'UnknownError'), false],
    ['a full disk', quota(), false],
    ['a plain error', new Error('boom'), false],
  ])('runs the operation once more only when the connection is gone: %s', async (_case, error, lost) => {
    // Fails once, then succeeds. 'ok' therefore proves a second run: two calls and one reopening
    // when the connection is gone, one call and no reopening for other errors.
    const operation = vi.fn<() => Promise<string>>().mockRejectedValueOnce(error).mockResolvedValue('ok')
    const outcome = await withReopen(db, operation).then(
      (result) => result,
      () => 'failed',
    )
    expect(outcome).toBe(lost ? 'ok' : 'failed')
    expect(operation).toHaveBeenCalledTimes(lost ? 2 : 1)
    expect(reopenWarnings()).toHaveLength(lost ? 1 : 0)
  })
})

describe('guarded operations', () => {
  it('keep every operation with its arguments, each reopening a lost connection', async () => {
    const operations = { plus: vi.fn(async (n: number) => n + 1), name: vi.fn(async () => 'b') }
    const guarded = guardOperations(db, operations)
    expect(Object.keys(guarded)).toEqual(['plus', 'name'])
    // Set after the guarding: the wrapper still calls this same mock, so its first call fails, the
    // database is reopened and the second call gives 'b'.
    operations.name.mockRejectedValueOnce(new Dexie.DatabaseClosedError())
    expect(await guarded.plus(1)).toBe(2)
    expect(await guarded.name()).toBe('b')
    expect(operations.name).toHaveBeenCalledTimes(2)
  })
})

describe('a write refused for lack of space', () => {
  // Each case is a function, so nothing is queued until the test has stored the visit and broken
  // the writes.
  it.each<[string, () => Promise<unknown>]>([
    ['check-in', () => offlineRepo.queueCheckin(1, { lat: -23.5, lng: -46.6 })],
    ['report', () => offlineRepo.queueRelato(1, 'Cliente ausente')],
    [
      'questionnaire answers with a photo',
      () =>
        offlineRepo.queueFormSubmission(
          1,
          7,
          { '101': 'ok' },
          [{ perguntaId: 101, dataUrl: 'data:image/jpeg;base64,AA==', format: 'jpeg' }],
          {},
        ),
    ],
    ['attachment', () => offlineRepo.queueTaskAnexo(1, 'data:application/pdf;base64,AA==', 'nota.pdf', 'application/pdf')],
    [
      'justification',
      () => offlineRepo.queueJustificativa(1, 3, 'Fechado', { dataUrl: 'data:image/png;base64,AA==', mimeType: 'image/png' }),
    ],
    ['questionnaire binding', () => offlineRepo.addQuestionnaireOffline(1, 7, template(7))],
    ['visit creation', () => offlineRepo.queueTaskCreate(-5, 10, '2025-06-10', '08:00', '09:00', null, null)],
    ['move', () => offlineRepo.queueTaskMoveDate(1, '2025-06-11', '2025-06-10')],
  ])('of a %s raises the notice and keeps nothing half-written', async (_case, queue) => {
    await db.tasks.put(task({ id: 1, _syncStatus: 'synced' }))
    // `add` is refused on every store while `put` still works, so a change that reached the visit
    // by `put` alone would show in the checks below.
    breakMethod(objectStoreProto(), 'add', quota)

    // Turns the rejection into a value; an operation that wrongly succeeds gives null and fails
    // the next check.
    const failure = await queue().then(
      () => null,
      (e: unknown) => e,
    )
    expect(failure).toMatchObject({ name: 'StorageFullError', message: STORAGE_FULL_NOTICE })
    // The browser's refusal stays as the cause, for the log.
    expect(storageErrorText((failure as Error).cause, 'other')).toBe(STORAGE_FULL_NOTICE)
    expect(await db.syncQueue.count()).toBe(0)
    expect(await db.offlinePhotos.count()).toBe(0)
    expect(await db.tasks.get(1)).toMatchObject({ status: 'em_aberto', _syncStatus: 'synced', anexos: [], questionarios: [] })
  })

  it.each<[string, () => Promise<unknown>]>([
    ['check-in', () => offlineRepo.queueCheckin(1, { lat: -23.5, lng: -46.6 })],
    ['attachment', () => offlineRepo.queueTaskAnexo(1, 'data:application/pdf;base64,AA==', 'nota.pdf', 'application/pdf')],
  ])('of the visit after its %s was queued takes the queue item back', async (_case, queue) => {
    await db.tasks.put(task({ id: 1, _syncStatus: 'synced' }))
    // Must follow the seeding, which is itself a put on `tasks`. The queue and photo tables are
    // not blocked, so finding them empty means their rows were undone along with the visit's
    // update.
    breakMethod(objectStoreProto(), 'put', quota, Infinity, 'tasks')
    await expect(queue()).rejects.toThrow(STORAGE_FULL_NOTICE)
    expect(await db.syncQueue.count()).toBe(0)
    expect(await db.offlinePhotos.count()).toBe(0)
  })

  it('of cached server data raises the same notice', async () => {
    breakMethod(objectStoreProto(), 'put', quota)
    await expect(offlineRepo.cacheTasks([task({ id: 2 })])).rejects.toThrow(STORAGE_FULL_NOTICE)
  })

  it('leaves other failures as they were', async () => {
    await expect(withReopen(db, () => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
  })
})

describe('a database connection lost in the background', () => {
  it('is reopened when closed under the repository, and the next operation succeeds', async () => {
    await db.tasks.put(task({ id: 1 }))
    // A plain close also turns off Dexie's automatic opening, so the next operation fails with
    // DatabaseClosedError and only the guard can bring the connection back.
    db.close()
    expect(db.isOpen()).toBe(false)

    const id = await offlineRepo.queueCheckin(1, { lat: -23.5, lng: -46.6 })

    expect(db.isOpen()).toBe(true)
    // Exactly one item: the run that failed on the closed database left nothing for the second to
    // double.
    expect(await offlineRepo.getPendingItems()).toEqual([expect.objectContaining({ id, type: 'checkin' })])
    expect(await offlineRepo.getTaskById(1)).toMatchObject({ status: 'em_execucao', _syncStatus: 'pending' })
  })

  it('is reopened when WebKit reports its storage process gone, and the change is queued once', async () => {
    await db.tasks.put(task({ id: 1 }))
    // One failure only: the first transaction cannot start, and the run after the reopening finds
    // the count used up.
    await loseConnection(1)

    await offlineRepo.queueTaskAnexo(1, 'data:application/pdf;base64,AA==', 'nota.pdf', 'application/pdf')

    expect(await db.syncQueue.count()).toBe(1)
    expect(await db.offlinePhotos.count()).toBe(1)
    expect((await db.tasks.get(1))?.anexos).toHaveLength(1)
    expect(warnSpy).toHaveBeenCalledWith('DB', 'Connection lost, reopening database')
  })

  it('is retried once only: a connection that stays gone reports the failure', async () => {
    // Without a limit the failure outlasts the reopening. The caller gets the connection error
    // itself, and the single warning shows that the guard does not loop.
    await loseConnection()
    await expect(offlineRepo.getPendingItems()).rejects.toMatchObject({ name: 'UnknownError' })
    expect(reopenWarnings()).toHaveLength(1)
  })

  it('is reopened once for operations failing together', async () => {
    db.close()
    // The three operations fail together and wait on one shared reopening, hence a single warning.
    // The read may run before or after either write, so only its being a list is checked.
    const results = await Promise.all([offlineRepo.queueRelato(1, 'a'), offlineRepo.queueRelato(2, 'b'), offlineRepo.getPendingItems()])
    expect(results[2]).toEqual(expect.any(Array))
    expect(await db.syncQueue.count()).toBe(2)
    expect(reopenWarnings()).toHaveLength(1)
  })

  it('does not stop the maintenance operations', async () => {
    await db.tasks.put(task({ id: 1 }))
    await offlineRepo.queueRelato(1, 'a')
    db.close()
    await clearCacheData()
    expect(await db.tasks.count()).toBe(0)
    // The report has not been sent yet, so clearing the cache removes the visits but has to leave
    // the queue alone.
    expect(await db.syncQueue.count()).toBe(1)
  })
})
