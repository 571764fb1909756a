/*
 * Exercises the tasks store against a test database and a fake API server, from loading days and
 * months to check-in, check-out, deletion and the grouped views. A test seeds the cache and the
 * queue through `offlineRepo`, sets `route` to decide what the server answers, calls `setup` for a
 * store that is online or offline, and then checks store state, stored rows, queued items and sent
 * requests. Pinia, the database, the clock and the server are renewed before each test, so seeding
 * belongs inside a test or a nested `beforeEach`. Because `route` is read at request time, a test
 * can load with one answer and act with another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAuthStore } from '@/session/authStore'
import { replaceCodeLoading, resetCodeLoading } from '@/platform/codeLoading'
import { offlineRepo } from '@/store/offlineRepo'
import type { Task, User } from '@/store/records'
import { binding, STORAGE_FULL_NOTICE, storageFull, task } from '@/test/factories'
import { resetDatabase, stored } from '@/store/testing'
import { useNetworkStore } from '@/sync/networkStore'
import { useSyncStore } from '@/sync/syncStore'
import { fakeServer, stubApi, type Route } from '@/test/apiDouble'
import { useTasksStore } from './tasksStore'

const TODAY = '2025-06-10'
const D = TODAY
const E = '2025-06-12'
/**
 * At 15:00 UTC the calendar date is still 10 June at offsets from -12 up to just under +9 hours,
 * so a date taken from this clock matches `TODAY` there.
 */
const NOW = Date.parse(`${TODAY}T15:00:00Z`)

let server: ReturnType<typeof fakeServer>
let route: Route
const listOf = (tasks: Task[]) => ({ body: { ok: true, tasks } })

/**
 * Both network flags move together, so a test is either fully connected or fully offline. The user
 * has no permissions and no radius limits unless `opts.user` brings them. It needs the Pinia
 * instance that `beforeEach` activates.
 */
function setup(opts: { online?: boolean; user?: Partial<User> } = {}) {
  const network = useNetworkStore()
  network.isOnline = opts.online ?? true
  network.apiReachable = opts.online ?? true
  useAuthStore().user = { id: 7, nome: 'Ana', ...opts.user }
  return useTasksStore()
}

/**
 * Reads the queue from the database and not from the sync store's state, so it shows what would
 * survive a reload.
 */
const queueTypes = async () => (await offlineRepo.getPendingItems()).map((i) => i.type)

beforeEach(async () => {
  // Only `Date` is faked. Real timers keep running, which the store's bounded wait for a drawn day
  // and the polling of `vi.waitFor` depend on.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  setActivePinia(createPinia())
  await resetDatabase()
  // A request that a test did not plan for gets a refusal and not a network error. The difference
  // matters: a refusal is handed back to the caller, while a thrown error sends the store to its
  // cache or its queue.
  route = () => ({ body: { ok: false } })
  // The arrow function looks `route` up on every request. Passing `route` itself would fix the
  // default answer and ignore later assignments.
  server = fakeServer((req) => route(req))
})

afterEach(() => {
  server.restore()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('loading a day with a visit moved offline from D to E', () => {
  const moved = task({ id: 5, dataTarefa: D })
  const other = task({ id: 6, dataTarefa: D })

  beforeEach(async () => {
    await offlineRepo.cacheTasks([moved, other])
    // The move takes two writes: this one puts the cached row on E, the next one queues the move
    // that `getPendingMoveDateMap` reports. The `moved` object itself still says D, as the
    // server's copy does.
    await offlineRepo.updateTaskDate(5, E, 'a_realizar', 'A realizar')
    await offlineRepo.queueTaskMoveDate(5, E, D)
    // The server has not heard of the move: it still lists the visit on D.
    route = (req) => (req.path.endsWith('/tarefas/list.php') ? listOf(req.query.date === D ? [moved, other] : []) : { body: { ok: false } })
  })

  // The pending target E differs from D, so `applyPendingMoves` drops visit 5 from the shown list.
  // `withPendingDates` rewrites its date before caching; without that step the server's row would
  // put the cached visit back on D.
  it('leaves it out of D although the server lists it there, and the cache keeps E', async () => {
    const store = setup()
    await store.fetchTasks(D)
    expect(store.tasksForSelectedDate.map((t) => t.id)).toEqual([6])
    expect((await stored.task(5))?.dataTarefa).toBe(E)
  })

  // The server's list for E is empty, so `pendingArrivalIds` yields 5, the row is read from the
  // cache by id and `applyPendingMoves` appends it.
  it('shows the cached copy on E although the server lacks it there', async () => {
    const store = setup()
    await store.fetchTasks(E)
    expect(store.selectedDate).toBe(E)
    expect(store.tasksForSelectedDate.map((t) => t.id)).toEqual([5])
  })

  // `refreshTasks` takes its day from `selectedDate` and has its own path to the cache, so the
  // pending date has to survive there as well as in `fetchTasks`.
  it('keeps E in the cache after a silent refresh of D', async () => {
    const store = setup()
    store.setSelectedDate(D)
    await store.refreshTasks()
    expect(store.tasks.map((t) => t.id)).toEqual([6])
    expect((await stored.task(5))?.dataTarefa).toBe(E)
  })
})

describe('loading a day', () => {
  // Caching the answer only adds or updates rows. Visit 2 disappears because `fetchTasks` then
  // calls `pruneDeletedTasks` with the server's list and the day.
  it('prunes cached visits of that day that the server dropped', async () => {
    await offlineRepo.cacheTasks([task({ id: 1 }), task({ id: 2 })])
    route = () => listOf([task({ id: 1 })])
    const store = setup()
    await store.fetchTasks(D)
    expect(await stored.keys('tasks')).toEqual([1])
  })

  it('shows the server day before it writes the day to the cache', async () => {
    route = () => listOf([task({ id: 1 })])
    const store = setup()
    const seen: { loading: boolean; shown: number[] }[] = []
    // The real function is kept before the spy replaces it; calling `offlineRepo.cacheTasks`
    // inside the mock would call the mock again without end.
    const cacheTasks = offlineRepo.cacheTasks
    vi.spyOn(offlineRepo, 'cacheTasks').mockImplementation(async (tasks) => {
      // Records the store at the moment the write begins. `fetchTasks` has to set the list and
      // clear `loading` before it reaches this call, and the single entry expected below also
      // shows that the day is written once.
      seen.push({ loading: store.loading, shown: store.tasksForSelectedDate.map((t) => t.id) })
      return cacheTasks(tasks)
    })
    await store.fetchTasks(D)
    expect(seen).toEqual([{ loading: false, shown: [1] }])
    expect(await stored.task(1)).toBeDefined()
  })

  // `answerError` prefers `error`, then `message`, then a fixed text. Here only `message` is
  // present, so it is what the user sees.
  it('shows the refusal text of the server', async () => {
    route = () => ({ body: { ok: false, message: 'Sem acesso' } })
    const store = setup()
    await store.fetchTasks(D)
    expect(store.error).toBe('Sem acesso')
    expect(store.loading).toBe(false)
  })

  // This user has no permissions, so recomputing the actions would turn `canDelete` to false. The
  // true that comes back shows that the fallback after a failed request uses the rows as stored,
  // unlike the offline path.
  it('falls back on the cache as stored when the request fails', async () => {
    await offlineRepo.cacheTasks([task({ id: 1, canDelete: true })])
    route = () => 'network-error'
    const store = setup()
    await store.fetchTasks(D)
    expect(store.tasks.map((t) => [t.id, t.canDelete])).toEqual([[1, true]])
    expect(store.error).toBeNull()
  })

  it('reports the failure when the request fails and nothing is cached', async () => {
    route = () => ({ status: 500, body: {} })
    const store = setup()
    await store.fetchTasks(D)
    // The ending "Tente novamente" tells the paths apart: a refusal without a text would give just
    // "Erro ao carregar tarefas", so a status 500 is handled as a failed request.
    expect(store.error).toBe('Erro ao carregar tarefas. Tente novamente.')
  })

  it('warms the questionnaire cache of the loaded visits', async () => {
    route = (req) => {
      if (req.path.endsWith('/list.php')) return listOf([task({ id: 1, questionarios: [binding(3)] })])
      if (req.path.endsWith('/forms/get.php')) {
        return {
          body: {
            ok: true,
            titulo: 'Vitrine',
            perguntas: [
              { id: 9, tipo: 'texto', texto: 'Obs', descricao: '', opcoes: null, obrigatoria: 1, resposta: 'ok', resposta_id: 4 },
            ],
          },
        }
      }
      return { body: { ok: false } }
    }
    const store = setup()
    await store.fetchTasks(D)
    // `fetchTasks` starts the warm-up without awaiting it, and the warm-up itself waits for a
    // drawn and idle page, so the test has to poll for the record.
    await vi.waitFor(async () => expect(await offlineRepo.getQuestionnaire(1, 3)).toBeDefined())
    const rec = await offlineRepo.getQuestionnaire(1, 3)
    expect(rec?.data).toMatchObject({ id: 3, nome: 'Vitrine' })
    // The cached question has the app's shape and not the server's: `id` 9 becomes `perguntaId`,
    // `texto` becomes `titulo`, and the number 1 in `obrigatoria` becomes true.
    expect(rec?.data.perguntas[0]).toMatchObject({
      perguntaId: 9,
      titulo: 'Obs',
      descricao: null,
      obrigatorio: true,
      resposta: 'ok',
      respostaId: 4,
    })
  })
})

describe('offline actions of cached visits', () => {
  const checkedIn = { datacheckin: '2025-06-09T12:00:00Z', status: 'em_execucao' }
  // The last two columns are the expected `canDelete` and `canEditDate`. A check-in or check-out
  // blocks moving on any day, but blocks deleting only on a past day: checked in on 9 June gives
  // false and false, checked in today gives true and false.
  it.each<[string, string, Partial<Task>, boolean, boolean]>([
    ['a past day, checked in', '2025-06-09', checkedIn, false, false],
    ['a past day, untouched', '2025-06-09', {}, true, true],
    ['today, checked in', TODAY, checkedIn, true, false],
    ['today, untouched', TODAY, {}, true, true],
    ['a future day, checked out', '2025-06-11', { datacheckout: '2025-06-11T12:00:00Z' }, true, false],
  ])('%s: delete %s, move %s', async (_case, date, fields, canDelete, canEditDate) => {
    // The cached flags are false and true, a pair that no row expects, so passing them through
    // unchanged would fail every case.
    await offlineRepo.cacheTasks([task({ id: 1, dataTarefa: date, canDelete: false, canEditDate: true, ...fields })])
    const store = setup({ online: false, user: { permissions: { canDeleteTask: true, canEditTaskDate: true } } })
    await store.fetchTasks(date)
    expect(store.tasks.map((t) => [t.canDelete, t.canEditDate])).toEqual([[canDelete, canEditDate]])
  })

  // A missing record counts as a denial: both permissions must be exactly true, so the two cached
  // true flags are overwritten with false.
  it('grants nothing without a permissions record', async () => {
    await offlineRepo.cacheTasks([task({ id: 1, canDelete: true, canEditDate: true })])
    const store = setup({ online: false })
    await store.fetchTasks(D)
    expect(store.tasks.map((t) => [t.canDelete, t.canEditDate])).toEqual([[false, false]])
  })

  it('saves a check-in while the page cannot fetch code, the repository being in already', async () => {
    // A visit opened by its link (its screen read the cache), the connection lost before the
    // app's background start-up ran: no code can be fetched until the network is back.
    await offlineRepo.cacheTasks([task({ id: 1, dataTarefa: D })])
    // `whenFetchable` returns a promise that never settles. If saving the check-in waited for code
    // to become fetchable, this test would hang until its timeout.
    replaceCodeLoading({ canFetchNow: () => false, whenFetchable: () => new Promise<void>(() => {}) })
    try {
      const store = setup({ online: false })
      expect((await store.checkin(1, { lat: -23.5, lng: -46.6 })).ok).toBe(true)
      expect(useSyncStore().pendingCount).toBe(1)
      expect(await queueTypes()).toEqual(['checkin'])
    } finally {
      // The replacement does not belong to what `afterEach` restores, so it is undone here even
      // when an expectation fails; otherwise it would stay in place for the tests that follow.
      resetCodeLoading()
    }
  })

  it('says so when the cache holds nothing for the day', async () => {
    const store = setup({ online: false })
    await store.fetchTasks(D)
    expect(store.error).toBe('Sem conexão. Nenhuma tarefa em cache para esta data.')
    expect(server.requests).toHaveLength(0)
  })
})

describe('check-in radius', () => {
  // One degree of latitude is about 111195 m on the 6371 km sphere.
  const M_PER_DEG = (6371000 * Math.PI) / 180
  const client = { lat: -23.5, lng: -46.6 }
  // Moves north only, so the distance to the client equals `meters` without any correction for
  // longitude. For 180 m the latitude changes by about 0.00162 degrees.
  const at = (meters: number) => ({ lat: client.lat + meters / M_PER_DEG, lng: client.lng })

  async function loaded(user: Partial<User>) {
    route = () => listOf([task({ id: 1, clienteLat: client.lat, clienteLng: client.lng })])
    const store = setup({
      user: { limitarRaioCheckin: true, raioCheckinMetros: 100, limitarRaioCheckout: true, raioCheckoutMetros: 100, ...user },
    })
    await store.fetchTasks(D)
    // Forgets the request that loaded the day, so later counts cover the check alone. The route is
    // changed only after the load, which needs the list.
    server.requests.length = 0
    route = () => ({ body: { ok: true } })
    return store
  }

  // The unrounded distance is compared and only the text is rounded: 100.4 is over 100 and is
  // refused, yet reads "100m". A distance equal to the limit is accepted.
  it.each<[number, string | null]>([
    [180, 'Check-in não permitido. Você está a 180m do cliente (máximo permitido: 100m).'],
    [100.4, 'Check-in não permitido. Você está a 100m do cliente (máximo permitido: 100m).'],
    [100, null],
  ])('at %s m from the client with a 100 m limit', async (meters, refusal) => {
    const store = await loaded({})
    const result = await store.checkin(1, at(meters))
    if (refusal) {
      expect(result).toEqual({ ok: false, error: refusal })
      expect(server.requests).toHaveLength(0)
      // The refusal comes before anything is sent, queued or marked, so the visit keeps its
      // status.
      expect(store.tasks[0]!.status).toBe('em_aberto')
    } else {
      expect(result.ok).toBe(true)
      expect(server.to('/api/v1/tarefas/checkin.php')).toHaveLength(1)
    }
  })

  it('refuses a far check-out with its own text', async () => {
    const store = await loaded({})
    const result = await store.checkout(1, at(250))
    expect(result.error).toBe('Check-out não permitido. Você está a 250m do cliente (máximo permitido: 100m).')
  })

  // The limit needs both the flag set to true and a radius above 0. A radius of 0 therefore means
  // no limit, not that every position is too far.
  it.each<[string, Partial<User>]>([
    ['the limit is off', { limitarRaioCheckin: false }],
    ['the radius is 0', { raioCheckinMetros: 0 }],
  ])('does not apply when %s', async (_case, user) => {
    const store = await loaded(user)
    expect((await store.checkin(1, at(5000))).ok).toBe(true)
  })

  const place = { clienteLat: client.lat, clienteLng: client.lng }
  const limits = { limitarRaioCheckin: true, raioCheckinMetros: 100, limitarRaioCheckout: true, raioCheckoutMetros: 100 }
  // `clientPlace` looks at the copy passed by the caller, then the loaded list, then the cache.
  // Each group of rows fills just one of the places where the position could be found, apart from
  // the first, whose offline load needs the cached row too.
  it.each<[string, 'checkin' | 'checkout', number, boolean]>([
    ['the agenda list loaded', 'checkin', 11500, false],
    ['the agenda list loaded', 'checkin', 40, true],
    ['only the cached visit (opened by its address)', 'checkin', 11500, false],
    ['only the cached visit (opened by its address)', 'checkout', 11500, false],
    ['only the cached visit (opened by its address)', 'checkin', 40, true],
    ['only the shown copy', 'checkin', 11500, false],
    ['only the shown copy', 'checkout', 40, true],
  ])('offline, with %s, a %s at %s m is accepted: %s', async (source, kind, meters, accepted) => {
    const store = setup({ online: false, user: limits })
    if (source === 'the agenda list loaded') {
      await offlineRepo.cacheTasks([task({ id: 1, dataTarefa: D, ...place })])
      await store.fetchTasks(D)
    }
    // Without a `fetchTasks` call the loaded list stays empty, so the position can only come from
    // `getTaskById`.
    if (source.startsWith('only the cached')) await offlineRepo.cacheTasks([task({ id: 1, ...place })])
    const shown = source === 'only the shown copy' ? task({ id: 1, ...place }) : undefined
    const result = await store[kind](1, at(meters), shown)
    expect(result.ok).toBe(accepted)
    if (!accepted) expect(result.error).toMatch(/não permitido\. Você está a 11500m do cliente/)
    // An accepted check is queued even when the visit is neither loaded nor cached, as with the
    // shown copy; a refused one leaves the queue empty.
    expect(await queueTypes()).toEqual(accepted ? [kind] : [])
  })

  // Visit 99 is in neither the list nor the cache, so there is no client position to measure from
  // and the check goes to the server despite the 100 m limit.
  it('does not apply to a visit that is not loaded', async () => {
    const store = await loaded({})
    expect((await store.checkin(99, at(5000))).ok).toBe(true)
  })
})

describe('check-in transport', () => {
  // The visit is put both in the cache and in the server's answer, so the load ends with the same
  // visit in the list whichever way `online` is set.
  async function loaded(online = true) {
    await offlineRepo.cacheTasks([task({ id: 1 })])
    route = () => listOf([task({ id: 1 })])
    const store = setup({ online })
    await store.fetchTasks(D)
    return store
  }

  // The loaded visit is marked only after the server accepts, and that marked copy is then cached.
  // Nothing is queued, since a queued copy would send the same check-in twice.
  it('marks the visit and caches it when the server accepts', async () => {
    const store = await loaded()
    route = () => ({ body: { ok: true } })
    expect(await store.checkin(1, { lat: 1, lng: 2 })).toEqual({ ok: true })
    const sent = server.to('/api/v1/tarefas/checkin.php')[0]!
    expect(sent.json).toEqual({ tarefa_id: 1, lat: 1, lng: 2 })
    expect(store.tasks[0]).toMatchObject({ status: 'em_execucao', statusLabel: 'Em execução', checkinLat: 1, checkinLng: 2 })
    expect(await stored.task(1)).toMatchObject({ status: 'em_execucao', checkinLat: 1 })
    expect(await queueTypes()).toEqual([])
  })

  // An answer with `ok` false is a decision of the server, not a lost connection. Queueing it
  // would tell the user the check-in was saved although it had been refused.
  it('returns a refusal unchanged and queues nothing', async () => {
    const store = await loaded()
    route = () => ({ body: { ok: false, error: 'Tarefa já iniciada' } })
    expect(await store.checkin(1, { lat: 1, lng: 2 })).toEqual({ ok: false, error: 'Tarefa já iniciada' })
    expect(await queueTypes()).toEqual([])
    expect(store.tasks[0]!.status).toBe('em_aberto')
  })

  it('queues a check-in whose request times out after 5 s', async () => {
    const store = await loaded()
    server.restore()
    // Timeouts are faked only now, after the load, because loading a day includes a wait bounded
    // by time that has to run on the real clock.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: NOW })
    const silent = stubApi(() => 'no-answer')
    try {
      // The promise must not be awaited yet: it settles only once the clock has been advanced by
      // the 5000 ms of `CHECK_TIMEOUT_MS`. The async form of the advance also lets pending
      // promises run.
      const pending = store.checkin(1, { lat: 1, lng: 2 })
      await vi.advanceTimersByTimeAsync(5000)
      expect(await pending).toEqual({ ok: true, message: 'Check-in salvo. Será sincronizado quando online.' })
    } finally {
      silent.restore()
    }
    expect(silent.requests.map((r) => r.timeout)).toEqual([5000])
    expect(await queueTypes()).toEqual(['checkin'])
    expect(useSyncStore().pendingCount).toBe(1)
    expect(store.tasks[0]!.status).toBe('em_execucao')
  })

  // The check-out text reads "Checkout" on this path and "Check-out" after a failed request; both
  // spellings are fixed by these tests, so a change to either text must be made here too.
  it.each<[string, 'checkin' | 'checkout', string]>([
    ['check-in', 'checkin', 'Check-in salvo offline. Será sincronizado quando online.'],
    ['check-out', 'checkout', 'Checkout salvo offline. Será sincronizado quando online.'],
  ])('queues an offline %s', async (_case, kind, message) => {
    const store = await loaded(false)
    expect(await store[kind](1, { lat: 1, lng: 2 })).toEqual({ ok: true, message })
    expect(server.requests).toHaveLength(0)
    expect(await queueTypes()).toEqual([kind])
    // On the offline path `check` changes only the loaded copy and writes no row itself, so the
    // pending mark in the database comes from the repository calls that queue the check.
    expect((await stored.task(1))?._syncStatus).toBe('pending')
  })

  // A 502 counts as an unreachable server: the user gets `ok` true with a message, and the visit
  // is marked as finished before the server knows of it.
  it('reports a failed check-out request as queued', async () => {
    const store = await loaded()
    route = () => ({ status: 502, body: {} })
    expect(await store.checkout(1, { lat: 1, lng: 2 })).toEqual({ ok: true, message: 'Check-out salvo. Será sincronizado quando online.' })
    expect(store.tasks[0]).toMatchObject({ status: 'finalizado', checkoutLat: 1 })
  })
})

describe('deleting a visit', () => {
  it('forgets a visit created offline with everything queued for it, without the network', async () => {
    const temp = -1718000000000
    await offlineRepo.saveLocalTask(task({ id: temp, _syncStatus: 'pending' }))
    await offlineRepo.queueTaskCreate(temp, 10, D, '08:00', '09:00', null, [3])
    await offlineRepo.queueCheckin(temp, { lat: 1, lng: 2 })
    await offlineRepo.queueFormSubmission(
      temp,
      3,
      { '9': 'x' },
      [{ perguntaId: 9, dataUrl: 'data:image/jpeg;base64,AA==', format: 'jpeg' }],
      {},
    )
    // An item of visit 44 serves as the control. It must be the only one left, which shows that
    // the cleaning goes by visit and does not empty the queue.
    await offlineRepo.queueRelato(44, 'outra visita')
    await offlineRepo.cacheQuestionnaire(temp, 3, { id: 3, nome: 'Q', perguntas: [] })
    const store = setup({ online: false })
    store.tasks = [task({ id: temp })]
    expect(await store.deleteTask(temp)).toEqual({ ok: true, message: 'Tarefa removida.' })
    expect(store.tasks).toEqual([])
    expect(await stored.task(temp)).toBeUndefined()
    expect(await offlineRepo.getQuestionnaire(temp, 3)).toBeUndefined()
    expect(await queueTypes()).toEqual(['relato'])
    // The photo queued with the form is stored apart from the queue item, so it is counted
    // separately; a leftover would take up space with nothing pointing to it.
    expect(await stored.count('offlinePhotos')).toBe(0)
    expect(server.requests).toHaveLength(0)
  })

  it('still drops the queued creation of a visit made offline when its cached row cannot be deleted', async () => {
    const temp = -1718000000001
    await offlineRepo.queueTaskCreate(temp, 10, D, '08:00', '09:00', null, null)
    // Fails the first cleaning step once. Each step catches its own error, so the queue is still
    // cleaned and the deletion still reports success.
    vi.spyOn(offlineRepo, 'deleteCachedTask').mockRejectedValueOnce(new Error('disk'))
    const store = setup({ online: false })
    store.tasks = [task({ id: temp })]
    expect(await store.deleteTask(temp)).toEqual({ ok: true, message: 'Tarefa removida.' })
    expect(store.tasks).toEqual([])
    expect(await queueTypes()).toEqual([])
  })

  // The local copy, the cached row and the queued note go only after the server has accepted; a
  // note left in the queue would later be sent for a visit that no longer exists.
  it('online: removes the visit, its cache and its queued items but not a queued deletion', async () => {
    await offlineRepo.cacheTasks([task({ id: 8 })])
    await offlineRepo.queueRelato(8, 'nota')
    const store = setup()
    store.tasks = [task({ id: 8 })]
    route = () => ({ body: { ok: true } })
    expect(await store.deleteTask(8)).toEqual({ ok: true })
    expect(server.to('/api/v1/tarefas/delete.php')[0]!.json).toEqual({ id: 8 })
    expect(store.tasks).toEqual([])
    expect(await stored.task(8)).toBeUndefined()
    expect(await queueTypes()).toEqual([])
  })

  it('returns a refusal unchanged and keeps the visit', async () => {
    const store = setup()
    store.tasks = [task({ id: 8 })]
    route = () => ({ body: { ok: false, error: 'Tarefa já iniciada' } })
    expect(await store.deleteTask(8)).toEqual({ ok: false, error: 'Tarefa já iniciada' })
    expect(store.tasks).toHaveLength(1)
  })

  // In the offline row the route would accept the deletion with a plain `ok`, so the expected
  // message also shows that the store never asked. Both rows end in `deleteOffline`.
  it.each<[string, boolean, Route]>([
    ['the request fails', true, () => 'network-error'],
    ['offline', false, () => ({ body: { ok: true } })],
  ])('queues the deletion when %s', async (_case, online, r) => {
    await offlineRepo.cacheTasks([task({ id: 8 })])
    await offlineRepo.queueCheckin(8, { lat: 1, lng: 2 })
    const store = setup({ online })
    store.tasks = [task({ id: 8 })]
    route = r
    expect(await store.deleteTask(8)).toEqual({ ok: true, message: 'Tarefa excluída offline. Será sincronizada quando online.' })
    expect(store.tasks).toEqual([])
    expect(await stored.task(8)).toBeUndefined()
    // The queued check-in is gone and the deletion remains, because `deleteOffline` passes
    // `task_delete` as the type to keep when it clears the visit's other items.
    expect(await queueTypes()).toEqual(['task_delete'])
    expect(useSyncStore().pendingCount).toBe(1)
  })
})

describe('deleting offline when the device refuses the write', () => {
  // The first case fails before anything has changed. In the second the deletion is already
  // queued, so `deleteOffline` withdraws it before throwing again; otherwise the visit would stay
  // on screen and still be deleted at the next sync.
  it.each<[string, 'queueTaskDelete' | 'removeQueueItemsForTask']>([
    ['queueing the deletion', 'queueTaskDelete'],
    ['dropping the other queued changes', 'removeQueueItemsForTask'],
  ])('keeps the visit and its queued changes when %s fails', async (_case, step) => {
    await offlineRepo.cacheTasks([task({ id: 8 })])
    await offlineRepo.queueCheckin(8, { lat: 1, lng: 2 })
    vi.spyOn(offlineRepo, step).mockRejectedValueOnce(storageFull())
    const store = setup({ online: false })
    store.tasks = [task({ id: 8 })]
    // A refused write rejects the promise instead of returning `ok` false, so callers of
    // `deleteTask` have to handle both.
    await expect(store.deleteTask(8)).rejects.toThrow(STORAGE_FULL_NOTICE)
    expect(store.tasks.map((t) => t.id)).toEqual([8])
    expect(await stored.task(8)).toBeDefined()
    expect(await queueTypes()).toEqual(['checkin'])
  })
})

describe('month paging', () => {
  // Gives ids 100 to 124 on 1 to 25 June, one visit a day, which makes pages of 10, 10 and 5.
  const month = Array.from({ length: 25 }, (_, i) => task({ id: 100 + i, dataTarefa: `2025-06-${String(1 + (i % 28)).padStart(2, '0')}` }))

  it('asks for pages of 10 until a short page arrives when the server sends no hasMore', async () => {
    route = (req) => {
      const offset = Number(req.query.offset)
      return listOf(month.slice(offset, offset + Number(req.query.limit)))
    }
    const store = setup()
    await store.fetchTasksMonth('2025-06')
    expect([store.tasks.length, store.hasMoreMonth]).toEqual([10, true])
    await store.fetchMoreTasksMonth()
    expect([store.tasks.length, store.hasMoreMonth]).toEqual([20, true])
    await store.fetchMoreTasksMonth()
    expect([store.tasks.length, store.hasMoreMonth]).toEqual([25, false])
    // This fourth call returns at once because the page of 5 set `hasMoreMonth` to false, so only
    // three requests are expected. The offset of each is the number of visits loaded so far.
    await store.fetchMoreTasksMonth()
    const asked = server.to('/api/v1/tarefas/list.php').map((r) => [r.query.month, r.query.offset, r.query.limit])
    expect(asked).toEqual([
      ['2025-06', '0', '10'],
      ['2025-06', '10', '10'],
      ['2025-06', '20', '10'],
    ])
    // The expected days are sorted as plain text, which for dates written as year, month and day
    // is also calendar order.
    expect([...store.tasksByDate.keys()]).toEqual([...new Set(month.map((t) => t.dataTarefa))].sort())
  })

  // A full page of 10 would suggest that more follow, but an explicit `hasMore` of false wins.
  it('trusts the server hasMore over the page size', async () => {
    route = () => ({ body: { ok: true, tasks: month.slice(0, 10), hasMore: false } })
    const store = setup()
    await store.fetchTasksMonth('2025-06')
    expect(store.hasMoreMonth).toBe(false)
  })

  it('reads the month from the cache offline', async () => {
    await offlineRepo.cacheTasks([task({ id: 1, dataTarefa: '2025-06-03' }), task({ id: 2, dataTarefa: '2025-07-01' })])
    const store = setup({ online: false })
    await store.fetchTasksMonth('2025-06')
    expect(store.tasks.map((t) => t.id)).toEqual([1])
    expect(store.viewMode).toBe('month')
    await store.fetchMoreTasksMonth()
    expect(server.requests).toHaveLength(0)
  })
})

describe('a creation delivered by the replay', () => {
  // Only the id changes: the visit keeps its place in the list and visit 2 is untouched, so the
  // screen does not reorder when a queued creation is delivered.
  it('gives the loaded visit its real id', () => {
    const store = setup()
    store.tasks = [task({ id: -5 }), task({ id: 2 })]
    store.remapTaskId(-5, 77)
    expect(store.tasks.map((t) => t.id)).toEqual([77, 2])
  })
})

describe('status groups', () => {
  // The groups are built from the visits of the selected day, so both visits have to fall on it.
  // Counting over all groups shows that "cancelada" was left out and not put under another code.
  it('leave out unknown codes', () => {
    const store = setup()
    store.tasks = [task({ id: 1, status: 'finalizado' }), task({ id: 2, status: 'cancelada' })]
    expect(store.tasksByStatus.finalizado.map((t) => t.id)).toEqual([1])
    expect(Object.values(store.tasksByStatus).flat()).toHaveLength(1)
  })
})
