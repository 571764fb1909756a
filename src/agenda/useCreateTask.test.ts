/*
 * Runs the create-visit screen and its helpers `sortByDistance` and `timeSlotError` against a
 * stubbed API, a replaced geolocation and the offline store. Shared variables are rebuilt before
 * each test: `handler` decides what the server answers, `perms` and `templates` feed the injected
 * `deps`, and `api.requests` records what was sent. A test usually sets these, builds a screen
 * with `makeScreen`, calls its methods and reads its refs, the recorded requests or the stored
 * rows. The handler value 'network-error' drives the offline paths, whereas a body with `ok:
 * false` is a refusal by a server that was reached. The last test controls the order of answers to
 * overlapping searches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { heldReplies, stubApi, type StubHandler, type StubRequest } from '@/test/apiDouble'
import { replaceGeolocation, resetGeolocation } from '@/platform/geolocation'
import { offlineRepo } from '@/store/offlineRepo'
import type { Template, UserPermissions } from '@/store/records'
import { client, STORAGE_FULL_NOTICE, storageFull, template } from '@/test/factories'
import { resetDatabase, stored } from '@/store/testing'
import { useNotice } from '@/ui/useNotice'
import { sortByDistance, timeSlotError, useCreateTask, type CreateTaskDeps } from './useCreateTask'

/**
 * Both the position the replaced geolocation reports and the origin of the direct `sortByDistance`
 * test, so the coordinates of the test clients are chosen around it.
 */
const HERE = { lat: -23.55, lng: -46.63 }
let api: { requests: StubRequest[]; restore(): void }
let handler: StubHandler
let perms: UserPermissions
let templates: Template[]
let deps: CreateTaskDeps & {
  goToAgenda: ReturnType<typeof vi.fn<(date: string) => void>>
  loadPendingItems: ReturnType<typeof vi.fn<() => Promise<void>>>
}
let scope: ReturnType<typeof effectScope>

/**
 * Requests sent to one endpoint, in the order they were made; a length of 0 shows that the screen
 * decided without asking the server.
 */
const of = (path: string) => api.requests.filter((r) => r.url === path)
/**
 * Clients with consecutive ids: `rows(31, 30)` gives 31 to 60. They have no position, so a
 * distance sort puts them after those that do.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => client(from + i))

/**
 * The composable registers a watcher and a dispose hook, so it is created inside the scope that
 * `afterEach` stops. `run` gives undefined only on a stopped scope, hence the assertion.
 */
function makeScreen() {
  return scope.run(() => useCreateTask(deps))!
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Several tests expect zero stored tasks or take the first queued item, so rows left from an
  // earlier test would break them.
  await resetDatabase()
  perms = { canSeeClients: true, canSelectQuestionario: true, canDeleteTask: true, canEditTaskDate: false }
  templates = [template(80, { titulo: 'Checklist' })]
  // `permissions` and the template lookups read the outer variables at call time, so a test can
  // reassign `perms` and still affect the screen. `cachedTemplate` gives undefined for an unknown
  // id, which the offline test uses with id 81.
  deps = {
    permissions: () => perms,
    cachedTemplates: async () => templates,
    cachedTemplate: async (id) => templates.find((t) => t.id === id),
    loadPendingItems: vi.fn<() => Promise<void>>(async () => {}),
    goToAgenda: vi.fn<(date: string) => void>(),
  }
  handler = () => ({ body: { ok: true, clients: [] } })
  // The wrapper looks up `handler` on each request. Passing `handler` itself would fix the default
  // answer and make later reassignments in a test useless.
  api = stubApi((req) => handler(req))
  replaceGeolocation({
    checkPermission: async () => 'granted',
    getCurrentPosition: async () => ({ latitude: HERE.lat, longitude: HERE.lng, accuracy: 5 }),
  })
  scope = effectScope()
})

afterEach(() => {
  // Stopping the scope runs the screen's dispose hook, which clears a search timer still waiting.
  // Tests that change `search` would otherwise let a request fire during a later test.
  scope.stop()
  api.restore()
  resetGeolocation()
  // Only the search delay test installs fake timers; restoring them here keeps the other tests,
  // which wait in real time, from hanging even if that one fails.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('sortByDistance', () => {
  // 32 clients go in and 30 come out. The near one lies roughly 150 m away and the far one about 9
  // km, so ids 2 and 1 lead; 100 and 101 follow in input order, and the cut drops the last two
  // without a position.
  it('puts clients without coordinates last in their order and keeps at most 30', () => {
    const far = client(1, { lat: -23.6, lng: -46.7 })
    const near = client(2, { lat: -23.551, lng: -46.631 })
    const noPos = Array.from({ length: 30 }, (_, i) => client(100 + i))
    const sorted = sortByDistance([noPos[0]!, far, noPos[1]!, near, ...noPos.slice(2)], HERE)
    expect(sorted).toHaveLength(30)
    expect(sorted.slice(0, 4).map((c) => c.id)).toEqual([2, 1, 100, 101])
    expect(sorted[0]!.distance_m).toBeGreaterThan(0)
    expect(sorted[0]!.distance_m!).toBeLessThan(sorted[1]!.distance_m!)
    expect(sorted[2]!.distance_m).toBeNull()
  })
})

describe('timeSlotError', () => {
  // Covers both missing times, equal times, an end one minute too early and a slot that stops just
  // before midnight. A null text means the slot is accepted.
  it.each([
    ['', '10:00', 'Hora início é obrigatória'],
    ['10:00', '', 'Hora fim é obrigatória'],
    ['10:00', '10:00', 'Hora fim deve ser maior que hora início'],
    ['10:00', '09:59', 'Hora fim deve ser maior que hora início'],
    ['23:20', '23:59', null],
  ])('%s to %s → %s', (start, end, text) => {
    expect(timeSlotError(start, end)).toBe(text)
  })
})

describe('the client pages', () => {
  // The answer carries no `hasMore`, so it has to be derived from the row count: a full page of 30
  // suggests more, 29 proves the end.
  it.each([
    [30, true],
    [29, false],
  ])('a server answer of %i clients without hasMore gives hasMore %s', async (n, more) => {
    handler = () => ({ body: { ok: true, clients: rows(1, n) } })
    const s = makeScreen()
    await s.loadFirstPage()
    expect(s.hasMore.value).toBe(more)
  })

  it('appends the next page at the offset of the rows, from the cache when the request fails', async () => {
    // 45 cached clients leave 15 after the first 30. That short second page is what turns
    // `hasMore` off.
    await offlineRepo.cacheClients(rows(1, 45))
    handler = () => ({ body: { ok: true, clients: rows(1, 30) } })
    const s = makeScreen()
    await s.loadFirstPage()
    handler = () => 'network-error'
    await s.loadNextPage()
    // The expected rows are read from the cache with the same offset and limit as the screen uses,
    // so the test does not depend on how the cache orders clients.
    const cachedSecondPage = await offlineRepo.getClients('', 30, 30)
    expect(s.clients.value.map((c) => c.id)).toEqual([...rows(1, 30), ...cachedSecondPage].map((c) => c.id))
    expect(cachedSecondPage).toHaveLength(15)
    expect(s.hasMore.value).toBe(false)
  })

  it('shows no cached clients to a user without canSeeClients', async () => {
    // A missing permission key has to count as refused, just like false.
    perms = { canSelectQuestionario: true }
    await offlineRepo.cacheClients(rows(1, 3))
    handler = () => 'network-error'
    const s = makeScreen()
    await s.loadFirstPage()
    expect(s.clients.value).toEqual([])
  })

  it('searches 300 ms after the last change', async () => {
    vi.useFakeTimers()
    const s = makeScreen()
    s.search.value = 'pad'
    // The watcher on `search` runs in Vue's next flush, so the timer does not exist until this
    // tick has passed. Advancing the clock earlier would count time before the delay began.
    await nextTick()
    // At 299 ms nothing may have been sent; the single millisecond after it completes the delay of
    // 300.
    await vi.advanceTimersByTimeAsync(299)
    expect(of('/api/v1/clientes/list.php')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(of('/api/v1/clientes/list.php')[0]!.params).toEqual({ q: 'pad', limit: 30, offset: 0 })
  })
})

describe('the distance sort', () => {
  it('keeps the server’s order and marks the rows as lacking tax data', async () => {
    // This endpoint answers with a bare array, without the `ok` wrapper of the client list. The
    // row has none of the three fields that the expectation below requires as null.
    handler = () => ({ body: [{ id: 7, razaosocial: 'R', nomefantasia: 'N', endereco: 'E', lat: 1, lng: 2, distance_m: 850 }] })
    const s = makeScreen()
    await s.useMyLocation()
    expect(s.sortByDistanceOn.value).toBe(true)
    expect(of('/api/v1/clientes/clients_near.php')[0]!.params).toEqual({ lat: HERE.lat, lng: HERE.lng, q: '', limit: 30 })
    expect(s.clients.value).toEqual([
      {
        id: 7,
        razaosocial: 'R',
        nomefantasia: 'N',
        endereco: 'E',
        lat: 1,
        lng: 2,
        distance_m: 850,
        cnpj: null,
        externalcode: null,
        segmentoId: null,
      },
    ])
  })

  it('sorts the cached clients by distance offline, without position last, at most 30', async () => {
    // 37 clients are cached, and the two with a position are stored last. Client 51 is about 150 m
    // away and 50 about 1.5 km, so they must overtake the 35 others, of which 28 still fit.
    await offlineRepo.cacheClients([...rows(1, 35), client(50, { lat: -23.56, lng: -46.64 }), client(51, { lat: -23.551, lng: -46.631 })])
    handler = () => 'network-error'
    const s = makeScreen()
    await s.useMyLocation()
    expect(s.clients.value).toHaveLength(30)
    expect(s.clients.value.slice(0, 3).map((c) => c.id)).toEqual([51, 50, 1])
  })

  it('says so when the permission is refused', async () => {
    // A state of 'prompt' makes the screen ask for the permission, and the refusal comes from that
    // second call. `locating` must still be released afterwards.
    replaceGeolocation({ checkPermission: async () => 'prompt', requestPermission: async () => 'denied' })
    const s = makeScreen()
    await s.useMyLocation()
    expect(s.notice.state.text).toBe('Permissão de localização negada')
    expect(s.sortByDistanceOn.value).toBe(false)
    expect(s.locating.value).toBe(false)
  })

  it('says so when no position comes', async () => {
    replaceGeolocation({ checkPermission: async () => 'granted', getCurrentPosition: () => Promise.reject(new Error('timeout')) })
    const s = makeScreen()
    await s.useMyLocation()
    expect(s.notice.state.text).toBe('Não foi possível obter sua localização')
  })

  it('"Limpar" forgets the position and lists the first page', async () => {
    // The distance search answers with no rows and the plain list with two, so the length of 2
    // below can come only from the list loaded after clearing.
    handler = (req) => ({ body: req.url.includes('near') ? [] : { ok: true, clients: rows(1, 2) } })
    const s = makeScreen()
    await s.useMyLocation()
    s.clearDistance()
    // `clearDistance` starts the load without returning its promise, so the result has to be
    // polled for.
    await vi.waitFor(() => expect(s.clients.value).toHaveLength(2))
    expect(s.position.value).toBeNull()
  })
})

describe('opening', () => {
  it('goes straight to step 2 with a client the server knows, and back to step 1 loads the first page', async () => {
    // Opening also asks for questionnaires in the background, so the fallback body serves both
    // lists: each caller reads its own key.
    handler = (req) =>
      req.url === '/api/v1/clientes/client_by_id.php'
        ? { body: { ok: true, client: client(12) } }
        : { body: { ok: true, clients: rows(1, 3), questionarios: [] } }
    const s = makeScreen()
    await s.open('12')
    expect(s.step.value).toBe(2)
    expect(s.selected.value?.id).toBe(12)
    expect(of('/api/v1/clientes/list.php')).toHaveLength(0)
    // The list was never loaded on the way to step 2, and it is the empty list that makes going
    // back fetch the first page.
    s.backToStep1()
    await vi.waitFor(() => expect(s.clients.value).toHaveLength(3))
    expect(s.step.value).toBe(1)
  })

  it('uses the cached client when the request fails, and stays on step 1 when the server refuses', async () => {
    await offlineRepo.cacheClients([client(12)])
    // The same id is opened twice with different failures. An unreachable server permits the
    // cached copy, while a refusal stands even though client 12 is in the cache.
    handler = () => 'network-error'
    const a = makeScreen()
    await a.open('12')
    expect(a.step.value).toBe(2)
    handler = () => ({ body: { ok: false, error: 'Cliente não encontrado' } })
    const b = makeScreen()
    await b.open('12')
    expect(b.step.value).toBe(1)
    expect(of('/api/v1/clientes/list.php')).toHaveLength(0)
  })

  it('offers the cached templates when the questionnaire list fails', async () => {
    handler = () => 'network-error'
    const s = makeScreen()
    await s.loadQuestionnaires()
    expect(s.questionnaires.value).toEqual([{ id: 80, titulo: 'Checklist' }])
  })

  it('does not ask for questionnaires without canSelectQuestionario', async () => {
    perms = { canSeeClients: true }
    const s = makeScreen()
    await s.loadQuestionnaires()
    expect(of('/api/v1/questionarios/list.php')).toHaveLength(0)
  })
})

describe('creating', () => {
  function onStep2(s: ReturnType<typeof makeScreen>) {
    // Every field that the offline record copies from the client is given a value, so the
    // expectations can tell a copied value from a default.
    s.select({ ...client(12, { nomefantasia: 'Mercado Sol', endereco: 'Rua A, 1', lat: -23.5, lng: -46.6, cnpj: '11222333000181' }) })
    // Replaces the defaults taken from the current day and time, which would make the expected
    // payloads vary from run to run.
    Object.assign(s.schedule, { date: '2025-06-20', start: '09:00', end: '10:30', notes: '' })
  }

  it('posts the visit and opens the agenda on its date', async () => {
    handler = () => ({ body: { ok: true, id: 700 } })
    const s = makeScreen()
    onStep2(s)
    // The id is sent because `perms` grants `canSelectQuestionario`; without that right the
    // selection is left out of the online request.
    s.toggleQuestionnaire(80)
    s.schedule.notes = 'Levar catálogo'
    await s.create()
    expect(JSON.parse(String(of('/api/v1/tarefas/create.php')[0]!.data))).toEqual({
      cliente_id: 12,
      datatarefa: '2025-06-20',
      horaini: '09:00',
      horafim: '10:30',
      descricao: 'Levar catálogo',
      questionario_ids: [80],
    })
    expect(deps.goToAgenda).toHaveBeenCalledWith('2025-06-20')
  })

  it('sends no questionnaire ids and null notes when none are given', async () => {
    perms = { canSeeClients: true }
    handler = () => ({ body: { ok: true, id: 700 } })
    const s = makeScreen()
    onStep2(s)
    await s.create()
    // The screen passes null questionnaire ids, yet the parsed body has no such key at all,
    // whereas null notes are sent as `descricao: null`.
    expect(JSON.parse(String(of('/api/v1/tarefas/create.php')[0]!.data))).toEqual({
      cliente_id: 12,
      datatarefa: '2025-06-20',
      horaini: '09:00',
      horafim: '10:30',
      descricao: null,
    })
  })

  it('shows the server’s refusal and stores nothing', async () => {
    handler = () => ({ body: { ok: false, error: 'Cliente não encontrado' } })
    const s = makeScreen()
    onStep2(s)
    await s.create()
    expect(s.notice.state.text).toBe('Cliente não encontrado')
    // A refusal must not fall into the offline path: no local visit, no queue item and no move to
    // the agenda.
    expect(await stored.count('tasks')).toBe(0)
    expect(await offlineRepo.getPendingItems()).toHaveLength(0)
    expect(deps.goToAgenda).not.toHaveBeenCalled()
  })

  it('refuses an end time that is not after the start, without a request', async () => {
    const s = makeScreen()
    onStep2(s)
    Object.assign(s.schedule, { start: '10:00', end: '10:00' })
    await s.create()
    expect(s.notice.state.text).toBe('Hora fim deve ser maior que hora início')
    expect(of('/api/v1/tarefas/create.php')).toHaveLength(0)
  })

  it('creates offline when the server cannot be reached: one cached questionnaire listed, both ids queued', async () => {
    handler = () => 'network-error'
    const s = makeScreen()
    onStep2(s)
    // 81 has no cached template and 80 does. Choosing 81 first also shows that the queue keeps the
    // order of choice, `[81, 80]`, while the local visit lists only 80.
    s.toggleQuestionnaire(81)
    s.toggleQuestionnaire(80)
    s.schedule.notes = 'Levar catálogo'
    await s.create()

    const [local] = await stored.tasks()
    // Temporary ids are negative, and the queued payload must carry this same id as `temp_id`.
    expect(local!.id).toBeLessThan(0)
    expect(local).toMatchObject({
      clienteId: 12,
      clienteNome: 'Mercado Sol',
      clienteEndereco: 'Rua A, 1',
      clienteLat: -23.5,
      clienteLng: -46.6,
      clienteCnpj: '11222333000181',
      dataTarefa: '2025-06-20',
      horaIni: '09:00',
      horaFim: '10:30',
      descricao: 'Levar catálogo',
      status: 'em_aberto',
      statusLabel: 'Em aberto',
      canDelete: true,
      canEditDate: false,
      _syncStatus: 'pending',
      questionarios: [{ id: 80, nome: 'Checklist', respondido: false, _offlinePending: true }],
    })
    const copy = await offlineRepo.getQuestionnaire(local!.id, 80)
    // The copy of the template starts unanswered: its two questions both have a null answer.
    expect(copy?.data.perguntas.map((p) => p.resposta)).toEqual([null, null])
    expect(await offlineRepo.getQuestionnaire(local!.id, 81)).toBeUndefined()

    const [item] = await offlineRepo.getPendingItems()
    expect(item).toMatchObject({
      type: 'task_create',
      payload: {
        temp_id: local!.id,
        cliente_id: 12,
        datatarefa: '2025-06-20',
        horaini: '09:00',
        horafim: '10:30',
        descricao: 'Levar catálogo',
        questionario_ids: [81, 80],
      },
    })
    expect(deps.loadPendingItems).toHaveBeenCalled()
    // Read from the app-wide notice and not from `s.notice`, because the screen's own notice is
    // hidden when its scope ends.
    expect(useNotice().state.text).toBe('Tarefa criada offline. Será sincronizada quando online.')
    expect(deps.goToAgenda).toHaveBeenCalledWith('2025-06-20')
    expect(s.saving.value).toBe(false)
  })

  it('queues null questionnaire ids when none is selected', async () => {
    handler = () => 'network-error'
    const s = makeScreen()
    onStep2(s)
    await s.create()
    const [item] = await offlineRepo.getPendingItems()
    expect(item!.payload).toMatchObject({ questionario_ids: null, descricao: null })
  })

  // Each case stops the offline creation at a different depth: before anything is written, with
  // the queue item and questionnaire copy written, or with the queue item alone. The store must
  // end up empty in all three.
  it.each<[string, 'queueTaskCreate' | 'saveLocalTask' | 'addQuestionnaireToNewTask']>([
    ['queueing the creation', 'queueTaskCreate'],
    ['storing the visit', 'saveLocalTask'],
    ['storing its questionnaire', 'addQuestionnaireToNewTask'],
  ])('leaves nothing behind and says the disk is full when %s is refused', async (_case, step) => {
    handler = () => 'network-error'
    // Only the first call of the chosen step is rejected; the other steps and the undo run against
    // the store, so the zero counts below test a real rollback.
    vi.spyOn(offlineRepo, step).mockRejectedValueOnce(storageFull())
    const s = makeScreen()
    onStep2(s)
    s.toggleQuestionnaire(80)
    await s.create()
    expect(s.notice.state.text).toBe(STORAGE_FULL_NOTICE)
    expect(await stored.count('tasks')).toBe(0)
    expect(await stored.count('questionnaires')).toBe(0)
    expect(await offlineRepo.getPendingItems()).toHaveLength(0)
    expect(deps.goToAgenda).not.toHaveBeenCalled()
    expect(s.saving.value).toBe(false)
  })
})

// In the first case the answer to 'Farm' arrives after the one to 'Padaria' that replaced it. In
// the second, page two of the unfiltered list arrives late and must not be appended.
it.each([
  ['a slower answer to an earlier search', ['Padaria@0', 'Farm@0']],
  ['a slow page of the earlier search', ['Padaria@0', '@30']],
])('lists only the clients of the latest search: %s', async (_case, arrival) => {
  const answers: Record<string, [number, number]> = { '@0': [1, 30], '@30': [31, 30], 'Farm@0': [100, 3], 'Padaria@0': [200, 2] }
  const held = heldReplies(
    (req) => `${String(req.params?.q)}@${String(req.params?.offset)}`,
    (key) => ({ body: { ok: true, clients: rows(...answers[key]!) } }),
  )
  handler = held.handler
  const s = makeScreen()
  const first = s.loadFirstPage()
  // The first page has to arrive before anything else: its 30 rows set `hasMore` and give the next
  // page its offset of 30. Otherwise `loadNextPage` would return without a request.
  await held.release('@0')
  await first
  const pending = arrival.includes('@30') ? [s.loadNextPage()] : []
  if (arrival.includes('Farm@0')) {
    s.search.value = 'Farm'
    pending.push(s.loadFirstPage())
  }
  s.search.value = 'Padaria'
  pending.push(s.loadFirstPage())
  // Replies are released in the order under test, which differs from the order of the requests.
  // All the loads are awaited afterwards so that late answers have had their chance to do damage.
  for (const k of arrival) await held.release(k)
  await Promise.all(pending)
  expect(s.clients.value.map((c) => c.id)).toEqual([200, 201])
  expect(s.loading.value).toBe(false)
})
