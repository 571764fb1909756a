/*
 * Exercises the replay of the offline queue from end to end: changes are queued through
 * offlineRepo, a fake server answers, and the tests read back the requests sent, the items left in
 * the queue and the stored visits. The usual order in a test is to queue first, install the server
 * with `serve`, then call `syncAll` once per run to simulate. What a change left on the server is
 * asked through separate read endpoints, so a test can make a write fail and still decide what the
 * server shows. The double and the clock are module variables shared by the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { watch } from 'vue'
import { offlineRepo } from '@/store/offlineRepo'
import { resetDatabase, seed, stored } from '@/store/testing'
import { anexo, binding, justificativa, relato, syncedTask as task } from '@/test/factories'
import type { QueueItem, Task } from '@/store/records'
import { replacePreferences, resetPreferences } from '@/platform/preferences'
import { replaceRuntime, resetRuntime } from '@/platform/runtime'
import { useTasksStore } from '@/agenda/tasksStore'
import { useNetworkStore } from './networkStore'
import { orderForReplay, useSyncStore } from './syncStore'
import { resetInstallationId } from './replay/http'
import { fakeServer, field, type Reply, type Route, type SeenRequest } from '@/test/apiDouble'
import { log } from '@/platform/log'

const ok: Reply = { body: { ok: true } }
let server: ReturnType<typeof fakeServer>
/**
 * Milliseconds. It is not reset between tests: `queueAt` moves it on and `beforeEach` sets the
 * fake Date from wherever it stands, so time does not run backwards from one test to the next.
 */
let clock = 1_766_400_000_000

/**
 * The order matters, since tests pick an entry by index: 0 is the detail of one visit, 1 the list
 * of a day.
 */
const READS = ['/api/v1/tarefas/detail.php', '/api/v1/tarefas/list.php']

/** What the server shows when asked whether a change is there: by default, nothing of it. */
const showsNothing: Route = (req) =>
  req.path === READS[0] ? { body: { ok: true, task: task({ id: Number(req.query.id) }) } } : { body: { ok: true, tasks: [] } }

/**
 * A server that accepts everything (creations get id 501); `route` overrides the answers to
 * writes, `reads` those to the visit reads.
 */
function serve(route?: Route, reads: Route = showsNothing) {
  server = fakeServer((req) => {
    // Answered ahead of `route`, so a test that fails its writes does not fail the token request
    // too. The submission test expects this same 'tok' in its header.
    if (req.path === '/api/v1/auth/csrf.php') return { body: { csrf: 'tok' } }
    // Reads have their own handler: with a `route` that answers 500 to everything, the question
    // whether a change landed still gets a proper answer unless the test overrides `reads` as
    // well.
    if (READS.includes(req.path)) return reads(req)
    if (route) return route(req)
    return req.path === '/api/v1/tarefas/create.php' ? { body: { ok: true, id: 501 } } : ok
  })
}

/**
 * Names the writes in the order they were sent by the last part of their path, so
 * '/api/v1/tarefas/create.php' becomes 'create.php'. Token and visit reads are left out because
 * they are not replayed changes.
 */
function typesSent(): string[] {
  return server.requests
    .filter((r) => r.path !== '/api/v1/auth/csrf.php' && !READS.includes(r.path))
    .map((r) => r.path.split('/').slice(-1)[0]!)
}

/**
 * The fake Date stands still by itself, so items queued in a row would share one time. Moving it
 * on by a second before each step gives them distinct ages, on which the replay order depends.
 */
async function queueAt<T>(step: () => Promise<T>): Promise<T> {
  clock += 1000
  vi.setSystemTime(clock)
  return step()
}

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so asynchronous work that waits on one can still
  // finish; the timer tests fake the interval functions themselves.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(clock)
  setActivePinia(createPinia())
  await resetDatabase()
  replacePreferences({ get: async () => 'install-1', set: async () => {} })
  replaceRuntime({ reloadAt: vi.fn() })
  resetInstallationId()
})

afterEach(() => {
  // Optional because a test that never calls `serve` may be the first or only one to run, which
  // leaves the variable undefined.
  server?.restore()
  resetPreferences()
  resetRuntime()
  vi.useRealTimers()
})

describe('replay order', () => {
  // The three are queued in exactly the reverse of the expected order, so neither age nor
  // insertion order could produce the result.
  it('replays a creation, then a submission, then a check-in, whatever order they were queued in', async () => {
    await queueAt(() => offlineRepo.queueCheckin(10, { lat: 1, lng: 2 }))
    await queueAt(() => offlineRepo.queueFormSubmission(10, 7, { '1': 'sim' }, [], {}))
    await queueAt(() => offlineRepo.queueTaskCreate(-5, 1, '2026-12-22', '08:00', '09:00', null, null))
    serve()
    await useSyncStore().syncAll()
    expect(typesSent()).toEqual(['create.php', 'submit.php', 'checkin.php'])
  })

  // One row whose five types are gathered by the rest parameter. Each item's age follows its place
  // in the row: task_anexo is the oldest (0) and task_create the newest (4). Expecting the exact
  // reverse proves that type outranks age for every pair.
  it.each([['task_anexo', 'form_submit', 'questionnaire_unbinding', 'questionnaire_binding', 'task_create']])(
    'orders by type priority before age',
    (...types) => {
      const items = types.map((type, i) => ({ id: i + 1, type, createdAt: i, attempts: 0, payload: {} }) as unknown as QueueItem)
      expect(orderForReplay(items).map((i) => i.type)).toEqual([...types].reverse())
    },
  )

  // These three types share one priority, so only `createdAt` decides: 10, 20 and 30 belong to ids
  // 2, 3 and 1.
  it('keeps the oldest first among the types of the last group', () => {
    const items = [
      { id: 1, type: 'relato', createdAt: 30 },
      { id: 2, type: 'checkin', createdAt: 10 },
      { id: 3, type: 'task_move_date', createdAt: 20 },
    ].map((i) => ({ ...i, attempts: 0, payload: {} }) as unknown as QueueItem)
    expect(orderForReplay(items).map((i) => i.id)).toEqual([2, 3, 1])
  })
})

describe('temporary ids', () => {
  // A negative id stands for a visit the server does not know yet. The creation is answered with
  // 501, and from then on that id must replace -5 in the later requests, the stored visit, the
  // cached questionnaire and the list already loaded in the tasks store.
  it('sends a submission queued for a visit created offline with the real id, and remaps everything', async () => {
    await offlineRepo.saveLocalTask(task({ id: -5, _syncStatus: 'pending', questionarios: [{ id: 7, nome: 'Q', respondido: false }] }))
    // The cache key joins visit id and questionnaire id, so a new visit id means a new key: '-5_7'
    // has to become '501_7', with `tarefaId` changed inside the record too.
    await seed.questionnaires({
      id: '-5_7',
      tarefaId: -5,
      questionarioId: 7,
      data: { id: 7, nome: 'Q', perguntas: [] },
      _cachedAt: Date.now(),
    })
    await queueAt(() => offlineRepo.queueTaskCreate(-5, 1, '2026-12-22', '08:00', '09:00', 'x', [7]))
    // The answers cover three shapes: plain text, a JSON array for multiple choice and text with a
    // trailing line break. On the wire the array becomes one `p_1[]` field per value and the line
    // break is gone. Integer-like keys are iterated in ascending order in JavaScript, so writing
    // '2' first does not put it first.
    await queueAt(() =>
      offlineRepo.queueFormSubmission(
        -5,
        7,
        { '2': 'b', '1': '["x","y"]', '3': 'texto\r\n' },
        [{ perguntaId: 4, dataUrl: 'data:image/jpeg;base64,AAAA', format: 'jpeg' }],
        {},
      ),
    )
    await queueAt(() => offlineRepo.queueCheckin(-5, { lat: 1, lng: 2 }))
    serve()
    const loaded = useTasksStore()
    // The second visit is a control: only -5 may change in the loaded list, and 10 must keep both
    // its id and its place.
    loaded.tasks = [task({ id: -5 }), task({ id: 10 })]
    const sync = useSyncStore()
    await sync.syncAll()

    expect(loaded.tasks.map((t) => t.id)).toEqual([501, 10])
    const create = server.to('/api/v1/tarefas/create.php')[0]!
    expect(create.json).toEqual({
      cliente_id: 1,
      datatarefa: '2026-12-22',
      horaini: '08:00',
      horafim: '09:00',
      descricao: 'x',
      questionario_ids: [7],
    })
    const submit = server.to('/api/v1/forms/submit.php')[0]!
    // Compared as an ordered list of pairs, since `p_1[]` occurs twice and an object would keep
    // only one of them. The photo travels as a JSON text field, not as a file part.
    expect(submit.fields).toEqual([
      ['tarefa_id', '501'],
      ['questionario_id', '7'],
      ['p_1[]', 'x'],
      ['p_1[]', 'y'],
      ['p_2', 'b'],
      ['p_3', 'texto'],
      ['photo_4_0', JSON.stringify({ dataUrl: 'data:image/jpeg;base64,AAAA', format: 'jpeg' })],
    ])
    expect(submit.headers['x-csrf-token']).toBe('tok')
    expect(server.to('/api/v1/tarefas/checkin.php')[0]!.json).toMatchObject({ tarefa_id: 501 })
    expect(await stored.task(501)).toMatchObject({ id: 501 })
    // The old record stays behind as a pointer to the real id, so a lookup by -5 can still be
    // resolved; the questionnaire under its old key, by contrast, is removed.
    expect(await stored.task(-5)).toMatchObject({ _remappedTo: 501 })
    expect(await stored.questionnaire('501_7')).toMatchObject({ tarefaId: 501 })
    expect(await stored.questionnaire('-5_7')).toBeUndefined()
    expect(sync.taskIdMappings.get(-5)).toBe(501)
    expect(sync.pendingCount).toBe(0)
  })

  // A check-in sent now would name visit -8, which the server does not have. It must wait for the
  // creation, and waiting is no failure of its own, so its attempts stay at 0 while the creation
  // can still be retried.
  it('holds the changes of a visit whose creation failed, without using up their attempts', async () => {
    await offlineRepo.saveLocalTask(task({ id: -8, _syncStatus: 'pending' }))
    await queueAt(() => offlineRepo.queueTaskCreate(-8, 1, '2026-12-22', '08:00', '09:00', null, []))
    await queueAt(() => offlineRepo.queueCheckin(-8, { lat: 1, lng: 2 }))
    serve((req) => (req.path === '/api/v1/tarefas/create.php' ? { status: 500, body: 'erro' } : ok))
    const sync = useSyncStore()
    await sync.syncAll()

    expect(typesSent()).toEqual(['create.php'])
    const checkin = (await offlineRepo.getPendingItems()).find((i) => i.type === 'checkin')!
    expect(checkin.attempts ?? 0).toBe(0)

    // The old double has to be restored before `serve` overwrites the variable that refers to it.
    // The new one starts with an empty request list, so index 0 below is the check-in of the
    // second run.
    server.restore()
    serve()
    await sync.syncAll()
    expect(server.to('/api/v1/tarefas/checkin.php')[0]!.json).toMatchObject({ tarefa_id: 501 })
    expect(sync.pendingCount).toBe(0)
  })

  it('gives up the changes of a visit whose creation was given up, and retries them with it', async () => {
    await offlineRepo.saveLocalTask(task({ id: -8, _syncStatus: 'pending' }))
    await queueAt(() => offlineRepo.queueTaskCreate(-8, 1, '2026-12-22', '08:00', '09:00', 'nova', []))
    await queueAt(() => offlineRepo.queueTaskAnexo(-8, 'data:text/plain;base64,b2k=', 'nota.txt', 'text/plain'))
    // The creation lands but its answer is lost; then the day's list, which tells whether it
    // landed, keeps failing.
    serve(
      () => 'network-error',
      () => ({ status: 500 }),
    )
    const sync = useSyncStore()
    // Run one sends the creation and gets no answer. Runs two and three ask for the day's list
    // before sending, get a 500 and use up an attempt each, which is why only one create request
    // exists at the end. The attachment reaches 3 by being given up along with its creation, as
    // its error text shows, not by three uploads.
    for (let run = 0; run < 3; run++) await sync.syncAll()

    expect(sync.pendingItems.map((i) => [i.type, i.attempts])).toEqual([
      ['task_create', 3],
      ['task_anexo', 3],
    ])
    expect(sync.failedItems).toHaveLength(2)
    expect(sync.failedItems[1]!.error).toBe('A visita criada offline ainda não chegou ao servidor')
    await sync.syncAll()
    expect(server.to('/api/v1/tarefas/create.php')).toHaveLength(1)

    // Once the list answers, the creation is found there and the attachment follows it, once.
    server.restore()
    // Visit 44 has the queued day's times and notes, so `findTaskCreate` matches it and returns it
    // as the real id of -8. That settles the creation without another create request, and the
    // attachment then goes out for visit 44.
    serve(undefined, (req) =>
      req.path === READS[1]
        ? { body: { ok: true, tasks: [task({ id: 44, horaIni: '08:00', horaFim: '09:00', descricao: 'nova' })] } }
        : showsNothing(req),
    )
    await sync.retryFailed()
    expect(typesSent()).toEqual(['anexos.php'])
    expect(field(server.to('/api/v1/tarefas/anexos.php')[0]!, 'tarefa_id')).toBe('44')
    expect(sync.pendingCount).toBe(0)
  })

  // `deliverTaskCreate` adds the property only when the list has entries, so an empty list is left
  // out of the body rather than sent as [].
  it('puts the creation without questionnaires on the wire without questionario_ids', async () => {
    await queueAt(() => offlineRepo.queueTaskCreate(-6, 1, '2026-12-22', '08:00', '09:00', null, []))
    serve()
    await useSyncStore().syncAll()
    expect(server.to('/api/v1/tarefas/create.php')[0]!.json).not.toHaveProperty('questionario_ids')
  })
})

describe('attempts', () => {
  it('gives up an item after three failures, keeps it counted and skips it on the fourth run', async () => {
    await queueAt(() => offlineRepo.queueRelato(10, 'visita ok'))
    serve(() => ({ status: 500, body: { ok: false, message: 'falhou' } }))
    const sync = useSyncStore()
    for (let run = 0; run < 3; run++) await sync.syncAll()
    // A single text after three failed runs: the list does not pile up one entry per run. The item
    // stays in `pendingCount` even once given up, because it is still in the queue.
    expect(sync.syncErrors).toEqual(['Erro ao sincronizar relato: falhou'])
    expect(sync.failedItems).toHaveLength(1)
    expect(sync.pendingCount).toBe(1)
    // With three attempts used, this run must skip the item, so the server still counts three
    // requests.
    await sync.syncAll()
    expect(server.to('/api/v1/tarefas/relatos.php')).toHaveLength(3)
    expect(sync.failedItems[0]).toMatchObject({ attempts: 3, error: 'falhou' })
  })

  it('tells watchers of the given-up items only when that list changes, not at every reload of the queue', async () => {
    const id = await queueAt(() => offlineRepo.queueRelato(10, 'visita ok'))
    const sync = useSyncStore()
    await sync.loadPendingItems()
    const seen: QueueItem[][] = []
    // With the sync flush the callback runs at the moment of each change. The default flush could
    // merge several changes into one call and hide a needless notification.
    const stop = watch(
      () => sync.failedItems,
      (items) => void seen.push(items),
      { flush: 'sync' },
    )
    await sync.loadPendingItems()
    // A healthy report changes the queue but not the given-up list. Nothing may be seen, so the
    // store has to keep the previous array instead of assigning an equal new one at each reload.
    await queueAt(() => offlineRepo.queueRelato(10, 'outro'))
    await sync.loadPendingItems()
    expect(seen).toEqual([])
    await offlineRepo.giveUpSyncItem(id, 3, 'falhou')
    await sync.loadPendingItems()
    expect(seen.map((items) => items.map((i) => i.id))).toEqual([[id]])
    await offlineRepo.removeSyncItem(id)
    await sync.loadPendingItems()
    expect(seen.map((items) => items.length)).toEqual([1, 0])
    stop()
  })

  it('retryFailed starts a given-up item afresh and delivers it', async () => {
    await queueAt(() => offlineRepo.queueRelato(10, 'visita ok'))
    let fail = true
    // `fail` is read at every request, so the same double turns from refusing to accepting without
    // being replaced.
    serve(() => (fail ? { status: 500 } : ok))
    const sync = useSyncStore()
    for (let run = 0; run < 3; run++) await sync.syncAll()
    expect(sync.syncErrors).toEqual(['Erro ao sincronizar relato: HTTP 500'])
    fail = false
    // No `syncAll` follows: `retryFailed` has to reset the attempts and also run the replay itself
    // for the queue to end up empty.
    await sync.retryFailed()
    expect(sync.pendingCount).toBe(0)
  })

  // The file is stored apart from the queue item, in offlinePhotos, so dropping only the item
  // would leave it orphaned.
  it('discardItem drops the item with its files', async () => {
    const id = await queueAt(() => offlineRepo.queueTaskAnexo(10, 'data:text/plain;base64,QQ==', 'a.txt', 'text/plain'))
    const sync = useSyncStore()
    await sync.discardItem(id)
    expect(sync.pendingCount).toBe(0)
    expect(await stored.count('offlinePhotos')).toBe(0)
  })

  // The rows fix the choice of text for a report: `message` wins over `error`, a refusal without
  // either gets the report's own default, and an error status without a body is named by its
  // number.
  it.each<[string, Reply, string]>([
    ['a refusal without texts', { body: { ok: false } }, 'Erro ao enviar relato'],
    ['a refusal with message and error', { body: { ok: false, error: 'e', message: 'm' } }, 'm'],
    ['an error status with an error text', { status: 422, body: { error: 'inválido' } }, 'inválido'],
    ['an error status without a body', { status: 503 }, 'HTTP 503'],
  ])('records %s with its text', async (_name, reply, text) => {
    await queueAt(() => offlineRepo.queueRelato(10, 'r'))
    serve(() => reply)
    const sync = useSyncStore()
    await sync.syncAll()
    expect(sync.syncErrors).toEqual([`Erro ao sincronizar relato: ${text}`])
    expect(sync.pendingItems[0]).toMatchObject({ attempts: 1, error: text })
  })
})

describe('refusals the server means as done', () => {
  // These refusals say that the wanted state already exists, so retrying could not achieve more.
  // The wording decides, in Portuguese as well as in English.
  it.each([
    ['questionnaire_binding', 'Questionário já está vinculado a esta tarefa'],
    ['questionnaire_binding', 'already bound'],
    ['questionnaire_unbinding', 'Questionário não vinculado'],
  ])('%s answered "%s" counts as delivered', async (type, error) => {
    await offlineRepo.saveLocalTask(task({ questionarios: [{ id: 7, nome: 'Q', respondido: false, _offlinePending: true }] }))
    // Written straight into the queue, so the cached visit keeps exactly the questionnaire saved
    // above, pending mark included.
    await queueAt(() =>
      seed.queue({ type, payload: { tarefa_id: 10, questionario_id: 7 }, createdAt: Date.now(), attempts: 0 } as QueueItem),
    )
    serve(() => ({ body: { ok: false, error } }))
    const sync = useSyncStore()
    await sync.syncAll()
    expect(sync.pendingCount).toBe(0)
    expect(sync.syncErrors).toEqual([])
    // A binding accepted this way must run the same local writes as a normal success: the
    // questionnaire stays on the visit but loses its pending mark.
    if (type === 'questionnaire_binding') {
      expect((await stored.task(10))!.questionarios[0]).not.toHaveProperty('_offlinePending')
    }
  })
})

describe('changes that overwrite the same record', () => {
  // Shows each submission as questionnaire and first answer, for example '7:primeira', so one list
  // proves both the order and which answers were sent.
  const answersSent = () => server.to('/api/v1/forms/submit.php').map((r) => `${field(r, 'questionario_id')}:${field(r, 'p_1')}`)

  it('holds a later submission of the same questionnaire behind a failed earlier one, so the newer answers win', async () => {
    await queueAt(() => offlineRepo.queueFormSubmission(10, 7, { '1': 'primeira' }, [], {}))
    await queueAt(() => offlineRepo.queueFormSubmission(10, 7, { '1': 'segunda' }, [], {}))
    await queueAt(() => offlineRepo.queueFormSubmission(10, 8, { '1': 'outro' }, [], {}))
    let failures = 1
    // The path is tested first, so only submissions use up the counter: the first sees 1 and
    // fails, the next sees 0 and passes. In run one 7:primeira fails, 7:segunda is held and
    // 8:outro goes through, being another questionnaire. Had 7:segunda been sent at once, the
    // later retry of 7:primeira would have overwritten the newer answers.
    serve((req) => (req.path === '/api/v1/forms/submit.php' && failures-- > 0 ? { status: 500 } : ok))
    const sync = useSyncStore()
    await sync.syncAll()
    expect(answersSent()).toEqual(['7:primeira', '8:outro'])
    expect(sync.pendingItems.map((i) => i.attempts)).toEqual([1, 0])
    await sync.syncAll()
    expect(answersSent()).toEqual(['7:primeira', '8:outro', '7:primeira', '7:segunda'])
    expect(sync.pendingCount).toBe(0)
  })

  it('does not hold a later check-out behind a check-in that was given up', async () => {
    const checkin = await queueAt(() => offlineRepo.queueCheckin(10, { lat: 1, lng: 2 }))
    await queueAt(() => offlineRepo.queueCheckout(10, { lat: 1, lng: 2 }))
    // Three recorded failures make the check-in given up without any run. Such an item is no
    // longer replayed by itself, so holding the check-out behind it would block it until someone
    // retried or discarded the check-in.
    for (let i = 0; i < 3; i++) await offlineRepo.markSyncItemFailed(checkin, 'HTTP 500')
    serve()
    const sync = useSyncStore()
    await sync.syncAll()
    expect(typesSent()).toEqual(['checkout.php'])
    expect(sync.pendingItems.map((i) => i.id)).toEqual([checkin])
  })

  it('holds a later move of the same visit behind a move that got no answer', async () => {
    await offlineRepo.saveLocalTask(task())
    await queueAt(() => offlineRepo.queueTaskMoveDate(10, '2026-12-24', '2026-12-22'))
    await queueAt(() => offlineRepo.queueTaskMoveDate(10, '2026-12-28', '2026-12-24'))
    let failures = 1
    serve(() => (failures-- > 0 ? 'network-error' : ok))
    const sync = useSyncStore()
    await sync.syncAll()
    expect(server.to('/api/v1/tarefas/move_date.php')).toHaveLength(1)
    // The lost answer leaves it open whether the first move landed. The server does not show the
    // visit on the 24th, so that move is repeated and the later one follows, giving 24, 24, 28.
    // The last request therefore leaves the visit on the newest day.
    await sync.syncAll()
    expect(server.to('/api/v1/tarefas/move_date.php').map((r) => (r.json as { nova_data: string }).nova_data)).toEqual([
      '2026-12-24',
      '2026-12-24',
      '2026-12-28',
    ])
  })
})

describe('refused move', () => {
  // An explicit `ok: false` is final for a move, unlike for a report. The cached visit already
  // shows the new day, the 24th, and goes back to the queued `data_original`, the 22nd, with its
  // status set to open. The item leaves the queue, yet its error text remains to tell the user.
  it('puts the visit back on its date, drops the item and leaves one task_move_date text', async () => {
    await offlineRepo.saveLocalTask(task({ dataTarefa: '2026-12-24', status: 'a_realizar', statusLabel: 'A realizar' }))
    await queueAt(() => offlineRepo.queueTaskMoveDate(10, '2026-12-24', '2026-12-22'))
    serve(() => ({ body: { ok: false, error: 'Tarefa já iniciada' } }))
    const sync = useSyncStore()
    await sync.syncAll()
    expect(await stored.task(10)).toMatchObject({ dataTarefa: '2026-12-22', status: 'em_aberto', statusLabel: 'Em aberto' })
    expect(sync.syncErrors).toEqual(['Erro ao sincronizar task_move_date: Tarefa já iniciada'])
    expect(sync.pendingCount).toBe(0)
    await sync.syncAll()
    expect(server.to('/api/v1/tarefas/move_date.php')).toHaveLength(1)
  })

  // No answer is not a refusal: the item keeps its place with one attempt used, and the visit is
  // not put back.
  it('keeps a move whose request got no answer for a later run', async () => {
    await queueAt(() => offlineRepo.queueTaskMoveDate(10, '2026-12-24', '2026-12-22'))
    serve(() => 'network-error')
    const sync = useSyncStore()
    await sync.syncAll()
    expect(sync.pendingItems[0]).toMatchObject({ attempts: 1 })
  })
})

describe('stopping a run', () => {
  it('stops before the next item once the connection is gone, marking nothing', async () => {
    await queueAt(() => offlineRepo.queueRelato(10, 'a'))
    await queueAt(() => offlineRepo.queueRelato(10, 'b'))
    const network = useNetworkStore()
    // The connection drops while the first report is being answered. That answer still counts, so
    // 'a' is delivered and removed; the check before the next item then ends the run and 'b' keeps
    // 0 attempts.
    serve(() => {
      network.isOnline = false
      return ok
    })
    const sync = useSyncStore()
    await sync.syncAll()
    expect(server.to('/api/v1/tarefas/relatos.php')).toHaveLength(1)
    expect(sync.pendingItems).toHaveLength(1)
    expect(sync.pendingItems[0]).toMatchObject({ attempts: 0 })
    expect(sync.isSyncing).toBe(false)
  })

  it('does not start offline', async () => {
    await queueAt(() => offlineRepo.queueRelato(10, 'a'))
    serve()
    useNetworkStore().isOnline = false
    await useSyncStore().syncAll()
    expect(server.requests).toHaveLength(0)
  })

  it('refuses a second run while one is going', async () => {
    await queueAt(() => offlineRepo.queueRelato(10, 'a'))
    let release!: () => void
    // The promise executor runs synchronously, so `release` is set before anything can call it.
    // Until then the server's answer is held back and the first run stays open.
    const gate = new Promise<void>((r) => (release = r))
    serve(async () => {
      await gate
      return ok
    })
    const sync = useSyncStore()
    const first = sync.syncAll()
    // Waits until the first request has arrived, so the second call surely meets a run in
    // progress. That call must return without waiting for the gate; otherwise `release` below
    // would not be reached and the test would hang.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1), { timeout: 10_000 })
    await sync.syncAll()
    release()
    await first
    expect(server.to('/api/v1/tarefas/relatos.php')).toHaveLength(1)
    expect(sync.isSyncing).toBe(false)
  })

  it('never leaves the run flag set when the database fails mid-run', async () => {
    await queueAt(() => offlineRepo.queueRelato(10, 'a'))
    serve()
    const sync = useSyncStore()
    const spy = vi.spyOn(offlineRepo, 'removeSyncItem').mockRejectedValueOnce(new Error('disk full'))
    await sync.syncAll()
    spy.mockRestore()
    expect(sync.isSyncing).toBe(false)
  })
})

describe('removing delivered items', () => {
  it('keeps sending in order past an item whose removal failed, and resends that one under the same key', async () => {
    for (const text of ['a', 'b', 'c']) await queueAt(() => offlineRepo.queueRelato(10, text))
    serve()
    const sync = useSyncStore()
    const [first] = await offlineRepo.getPendingItems()
    // Bound before the spy is installed: afterwards the property is the mock, and calling it from
    // inside the mock would recurse.
    const remove = offlineRepo.removeDeliveredItem.bind(offlineRepo)
    const spy = vi
      .spyOn(offlineRepo, 'removeDeliveredItem')
      .mockImplementation((item, followUp) => (item.id === first!.id ? Promise.reject(new Error('disk full')) : remove(item, followUp)))
    await sync.syncAll()
    spy.mockRestore()
    const sent = server.to('/api/v1/tarefas/relatos.php')
    expect(sent.map((r) => field(r, 'observacao'))).toEqual(['a', 'b', 'c'])
    expect(sync.pendingItems.map((i) => i.id)).toEqual([first!.id])
    expect(sync.syncErrors).toEqual(['Erro ao sincronizar relato: disk full'])
    // The server accepted 'a' the first time, but the item is still queued, so it is sent again as
    // the fourth request. The unchanged key is what lets a server recognise the repeat.
    await sync.syncAll()
    const again = server.to('/api/v1/tarefas/relatos.php')
    expect(again).toHaveLength(4)
    expect(again[3]!.headers['idempotency-key']).toBe(sent[0]!.headers['idempotency-key'])
    expect(sync.pendingCount).toBe(0)
  })

  it('removes each item on its own with its follow-ups, the previous one gone before the next answer is acted on', async () => {
    // The negative id marks the report written offline. Once the deliveries are settled it must be
    // gone, while report 3, which came from the server, stays.
    await offlineRepo.saveLocalTask(
      task({
        relatos: [
          { id: 3, texto: 'antigo' },
          { id: -1, texto: 'offline' },
        ],
      } as Partial<Task>),
    )
    const ids: number[] = []
    for (const text of ['a', 'b', 'c']) ids.push(await queueAt(() => offlineRepo.queueRelato(10, text)))
    await queueAt(() => offlineRepo.queueCheckin(10, { lat: 1, lng: 2 }))
    serve()
    const remove = offlineRepo.removeDeliveredItem.bind(offlineRepo)
    const seen: Array<{ id: number; stillQueued: number[] }> = []
    const spy = vi.spyOn(offlineRepo, 'removeDeliveredItem').mockImplementation(async (item, followUp) => {
      // The queue is read before the real removal runs, so each entry still contains the item
      // being removed. An earlier item appearing here would mean that its removal had been put
      // off.
      seen.push({ id: item.id!, stillQueued: (await stored.queue()).map((i) => i.id!) })
      return remove(item, followUp)
    })
    const info = vi.spyOn(log, 'info')
    await useSyncStore().syncAll()
    const all = (await offlineRepo.getPendingItems()).length
    expect(all).toBe(0)
    // Queue ids are consecutive, so the check-in, queued right after 'c', has the next one.
    const [checkinId] = [ids.at(-1)! + 1]
    // When an item's removal starts, every item before it has left the queue.
    expect(seen).toEqual([
      { id: ids[0], stillQueued: [...ids, checkinId] },
      { id: ids[1], stillQueued: [ids[1], ids[2], checkinId] },
      { id: ids[2], stillQueued: [ids[2], checkinId] },
      { id: checkinId, stillQueued: [checkinId] },
    ])
    const synced = info.mock.calls
      .filter(([tag]) => tag === 'Sync')
      .map(([, line]) => String(line))
      .filter((line) => line.startsWith('Successfully synced item'))
    expect(synced).toEqual([...ids, checkinId].map((id, k) => `Successfully synced item ${id} (${k < 3 ? 'relato' : 'checkin'})`))
    // The follow-ups ran with the removals: pending reports gone, the visit no longer pending.
    expect(await stored.task(10)).toMatchObject({ relatos: [{ id: 3, texto: 'antigo' }], _syncStatus: 'synced' })
    for (const s of [spy, info]) s.mockRestore()
  })
})

describe('an attempt that may have reached the server', () => {
  type Case = {
    queue: () => Promise<number>
    /** The visit as the server shows it once the change is there (detail of visit 10). */
    shows?: Partial<Task>
    /** The visits the server lists for the day once a creation is there. */
    lists?: Task[]
    /** The visit as the server shows it while the change is not there; by default as fixture `task`. */
    before?: Partial<Task>
  }
  // Each case pairs a queued change with what the server shows once it has landed. For the report,
  // 3 has the same text but was known when the change was queued, so only the new id 9 counts, and
  // the spaces around its text are ignored.
  const cases: Record<string, Case> = {
    relato: { queue: () => offlineRepo.queueRelato(10, 'a'), shows: { relatos: [relato(3, 'a'), relato(9, ' a ')] } },
    checkin: { queue: () => offlineRepo.queueCheckin(10, { lat: 1, lng: 2 }), shows: { datacheckin: '2026-12-22T10:00:00Z' } },
    checkout: { queue: () => offlineRepo.queueCheckout(10, { lat: 1, lng: 2 }), shows: { datacheckout: '2026-12-22T11:00:00Z' } },
    task_move_date: { queue: () => offlineRepo.queueTaskMoveDate(10, '2026-12-28', '2026-12-22'), shows: { dataTarefa: '2026-12-28' } },
    relato_delete: {
      // A deletion is recognised by absence. The default fixture does not list report 3 and would
      // look like a finished deletion, so `before` has to show it explicitly.
      queue: () => offlineRepo.queueRelatoDelete(10, 3),
      shows: { relatos: [relato(4)] },
      before: { relatos: [relato(3), relato(4)] },
    },
    task_anexo: {
      queue: () => offlineRepo.queueTaskAnexo(10, 'data:text/plain;base64,b2k=', 'nota.txt', 'text/plain'),
      shows: { anexos: [anexo(2), anexo(8, { originalName: 'nota.txt' })] },
    },
    justificativa: {
      queue: () => offlineRepo.queueJustificativa(10, 2, 'Fechado hoje'),
      shows: { justificativa: justificativa(4, { observacao: 'Fechado hoje' }) },
    },
    questionnaire_binding: {
      // The call is not used for a queue id here; 0 only satisfies the type, and `loseFirstAnswer`
      // ignores it.
      queue: () => offlineRepo.addQuestionnaireOffline(10, 7, { id: 7, titulo: 'Q', perguntas: [] }).then(() => 0),
      shows: { questionarios: [binding(7)] },
    },
    task_create: {
      // The server shows '08:00:00' where '08:00' was queued. `clock` cuts both to five
      // characters, so they still match.
      queue: () => offlineRepo.queueTaskCreate(-5, 1, '2026-12-22', '08:00', '09:00', 'nova', null),
      lists: [task({ id: 44, horaIni: '08:00:00', horaFim: '09:00', descricao: 'nova' })],
    },
  }
  /** The visit as the device cached it before anything was queued: one known report and attachment. */
  const cached = () => offlineRepo.saveLocalTask(task({ relatos: [relato(3, 'a')], anexos: [anexo(2)] }))
  const writes = () => server.requests.filter((r) => r.path !== '/api/v1/auth/csrf.php' && !READS.includes(r.path))

  /** First run: the write reaches the server and its answer is lost. */
  async function loseFirstAnswer(c: Case): Promise<void> {
    // The visit is cached before anything is queued, because the ids known to the device at
    // queueing time are what later tell a new report or attachment from an old one.
    await cached()
    await queueAt(c.queue)
    serve(() => 'network-error')
    await useSyncStore().syncAll()
    // `_mayHaveLanded` is what makes the next run ask the server before sending again.
    expect((await offlineRepo.getPendingItems())[0]).toMatchObject({ attempts: 1, _mayHaveLanded: true })
    server.restore()
  }

  it.each(Object.entries(cases))('counts a %s the server shows as delivered without sending it again', async (_type, c) => {
    await loseFirstAnswer(c)
    serve(undefined, (req) =>
      req.path === READS[0] ? { body: { ok: true, task: task({ id: 10, ...c.shows }) } } : { body: { ok: true, tasks: c.lists ?? [] } },
    )
    const sync = useSyncStore()
    await sync.syncAll()
    expect(writes()).toEqual([])
    expect(sync.syncErrors).toEqual([])
    expect(await offlineRepo.getPendingItems()).toHaveLength(0)
  })

  it.each(Object.entries(cases))('sends a %s again when the server shows nothing of it', async (_type, c) => {
    await loseFirstAnswer(c)
    serve(undefined, (req) => (req.path === READS[0] ? { body: { ok: true, task: task({ id: 10, ...c.before }) } } : showsNothing(req)))
    await useSyncStore().syncAll()
    expect(writes()).toHaveLength(1)
    expect(await offlineRepo.getPendingItems()).toHaveLength(0)
  })

  // Each row breaks one half of the match: the first has the right text under a known id, the
  // second a new id with another text. Either way the report must be sent again.
  it.each([
    ['a report the visit already had when it was queued', { relatos: [relato(3, 'a')] }],
    ['a report with another text', { relatos: [relato(3, 'a'), relato(9, 'b')] }],
  ])('does not take %s for the queued one', async (_what, shows) => {
    await loseFirstAnswer(cases.relato!)
    serve(undefined, () => ({ body: { ok: true, task: task({ id: 10, ...shows }) } }))
    await useSyncStore().syncAll()
    expect(writes().map((r) => field(r, 'observacao'))).toEqual(['a'])
  })

  it('sends a submission again, since the server keeps no trace that tells it from an earlier one', async () => {
    await cached()
    await queueAt(() => offlineRepo.queueFormSubmission(10, 7, { '1': 'sim' }, [], {}))
    serve(() => 'network-error')
    await useSyncStore().syncAll()
    serve()
    await useSyncStore().syncAll()
    expect(writes().map((r) => r.path)).toEqual(['/api/v1/forms/submit.php'])
    expect(await offlineRepo.getPendingItems()).toHaveLength(0)
  })

  it('gives a creation found on the server its real id everywhere, as a delivered one', async () => {
    await loseFirstAnswer(cases.task_create!)
    // Queued while the creation is still unresolved, so it carries -5. The only write expected is
    // this report under 44; a create request would have made a second visit.
    await queueAt(() => offlineRepo.queueRelato(-5, 'na nova'))
    serve(undefined, (req) => (req.path === READS[1] ? { body: { ok: true, tasks: cases.task_create!.lists } } : showsNothing(req)))
    const sync = useSyncStore()
    await sync.syncAll()
    expect(writes().map((r) => [r.path, field(r, 'tarefa_id')])).toEqual([['/api/v1/tarefas/relatos.php', '44']])
    expect(sync.taskIdMappings.get(-5)).toBe(44)
  })
})

describe('a refusal of a change already in place', () => {
  // The last element is what the server shows when asked after the refusal. With null the detail
  // itself is answered as not found, which `findTaskDelete` takes as proof that the visit is gone.
  it.each<[string, () => Promise<number>, string, Partial<Task> | null]>([
    [
      'a second check-in',
      () => offlineRepo.queueCheckin(10, { lat: 1, lng: 2 }),
      'Check-in já realizado',
      { datacheckin: '2026-12-22T10:00:00Z' },
    ],
    ['the deletion of a report that is gone', () => offlineRepo.queueRelatoDelete(10, 3), 'Relato não encontrado', { relatos: [] }],
    ['the deletion of a visit that is gone', () => offlineRepo.queueTaskDelete(10), 'Tarefa não encontrada', null],
  ])('counts %s as delivered once the server shows it', async (_what, queue, refusal, shows) => {
    await offlineRepo.saveLocalTask(task())
    await queueAt(queue)
    serve(
      () => ({ body: { ok: false, error: refusal } }),
      () => ({ body: shows ? { ok: true, task: task({ id: 10, ...shows }) } : { ok: false, error: 'Tarefa não encontrada' } }),
    )
    const sync = useSyncStore()
    await sync.syncAll()
    expect(sync.syncErrors).toEqual([])
    expect(await offlineRepo.getPendingItems()).toHaveLength(0)
  })

  it('keeps the refusal when the server does not show the change', async () => {
    await offlineRepo.saveLocalTask(task())
    await queueAt(() => offlineRepo.queueCheckin(10, { lat: 1, lng: 2 }))
    serve(() => ({ body: { ok: false, error: 'Check-in não permitido' } }))
    const sync = useSyncStore()
    await sync.syncAll()
    expect(sync.syncErrors).toEqual(['Erro ao sincronizar checkin: Check-in não permitido'])
    expect((await offlineRepo.getPendingItems())[0]).toMatchObject({ attempts: 1 })
    // An explicit refusal means the check-in was not applied, so the item must not be marked as
    // possibly landed. Compare the lost answer, which sets the mark.
    expect((await offlineRepo.getPendingItems())[0]!._mayHaveLanded).toBeUndefined()
  })
})

describe('every replayed request', () => {
  it('carries an idempotency key made of the installation id and the item', async () => {
    const id = await queueAt(() => offlineRepo.queueRelato(10, 'a'))
    await queueAt(() => offlineRepo.queueTaskDelete(11))
    serve()
    await useSyncStore().syncAll()
    // Only the token request is filtered out. A visit read without a key would add undefined to
    // the set, so the size of 2 also shows that a first attempt is sent without asking the server
    // beforehand.
    const keys = server.requests.filter((r) => r.path !== '/api/v1/auth/csrf.php').map((r) => r.headers['idempotency-key'])
    expect(keys[0]).toMatch(new RegExp(`^install-1:${id}:`))
    expect(new Set(keys).size).toBe(2)
  })

  it('keeps the key after a lost answer and takes a new one after a refusal', async () => {
    await queueAt(() => offlineRepo.queueRelato(10, 'a'))
    // One answer per sending: three runs take the first three, `retryFailed` takes the 422 and the
    // last run the success. After a lost answer or a 500 the change may have landed, so the key
    // stays. The refusal and the 422 settle that attempt, so each is followed by a new key. Reads
    // are answered separately and do not consume the list.
    const replies: Reply[] = ['network-error', { status: 500 }, { body: { ok: false, message: 'não agora' } }, { status: 422 }, ok]
    serve(() => replies.shift()!)
    const sync = useSyncStore()
    for (let run = 0; run < 3; run++) await sync.syncAll()
    await sync.retryFailed()
    await sync.syncAll()
    const keys = server.to('/api/v1/tarefas/relatos.php').map((r) => r.headers['idempotency-key'])
    expect(keys).toHaveLength(5)
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).toBe(keys[0])
    expect(keys[3]).not.toBe(keys[2])
    expect(keys[4]).not.toBe(keys[3])
    expect(sync.pendingCount).toBe(0)
  })

  // The file has no name of its own when queued; it is made from the MIME subtype, so image/png
  // gives 'anexo.png'.
  it('sends a justification with its file named by its subtype', async () => {
    await queueAt(() => offlineRepo.queueJustificativa(10, 3, 'fechado', { dataUrl: 'data:image/png;base64,AAAA', mimeType: 'image/png' }))
    serve()
    await useSyncStore().syncAll()
    const req: SeenRequest = server.to('/api/v1/justificativa/justificar.php')[0]!
    expect(req.fields).toEqual([
      ['tarefa_id', '10'],
      ['keyword_id', '3'],
      ['observacao', 'fechado'],
      ['anexo', '<file anexo.png>'],
    ])
    expect(req.headers['x-requested-with']).toBe('XMLHttpRequest')
  })

  // This endpoint puts its text in `msg`, not in `message` or `error`, so it needs its own reading
  // or the user would see only a default.
  it("records a refused justification with the endpoint's own text", async () => {
    await queueAt(() => offlineRepo.queueJustificativa(10, 3, 'fechado'))
    serve(() => ({ body: { ok: false, msg: 'Tarefa já justificada' } }))
    const sync = useSyncStore()
    await sync.syncAll()
    expect(sync.syncErrors).toEqual(['Erro ao sincronizar justificativa: Tarefa já justificada'])
  })

  it('fails an attachment whose file is missing without asking the server', async () => {
    const id = await queueAt(() => offlineRepo.queueTaskAnexo(10, 'data:text/plain;base64,QQ==', 'a.txt', 'text/plain'))
    // Removes the stored file but leaves the queue item. `deliverTaskAnexo` then throws before it
    // builds the form, which is why no upload request is seen.
    await seed.withoutPhotosOf(id)
    serve()
    const sync = useSyncStore()
    await sync.syncAll()
    expect(sync.syncErrors).toEqual(['Erro ao sincronizar task_anexo: Arquivo do anexo não encontrado no cache offline'])
    expect(server.to('/api/v1/tarefas/anexos.php')).toHaveLength(0)
  })

  it('replaces the pending attachment with the server copy', async () => {
    await offlineRepo.saveLocalTask(task())
    await queueAt(() => offlineRepo.queueTaskAnexo(10, 'data:text/plain;base64,QQ==', 'a.txt', 'text/plain'))
    // The answer carries the stored attachment in the server's field names. It is converted to the
    // cached shape and takes the place of the pending copy; the exact comparison below would fail
    // if both were kept.
    serve(() => ({
      body: { ok: true, item: { id: 90, nome_amigavel: 'A', original_name: 'a.txt', signed_url: '/f/90', created_at: 'x' } },
    }))
    await useSyncStore().syncAll()
    expect(field(server.to('/api/v1/tarefas/anexos.php')[0]!, 'file')).toBe('<file a.txt>')
    expect((await stored.task(10))!.anexos).toEqual([
      { id: 90, nomeAmigavel: 'A', originalName: 'a.txt', signedUrl: '/f/90', createdAt: 'x' },
    ])
  })
})

describe('timer', () => {
  it.each([
    ['offline', false, true],
    ['with an empty queue', true, false],
  ])('does nothing %s', async (_name, online, queued) => {
    // Fakes the interval functions as well, before `setupAutoSync` creates its timer, so that
    // advancing the clock can fire it.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    if (queued) await offlineRepo.queueRelato(10, 'a')
    serve()
    const sync = useSyncStore()
    await sync.loadPendingItems()
    useNetworkStore().isOnline = online
    const info = vi.spyOn(log, 'info')
    sync.setupAutoSync()
    // Three full periods, so a timer that skipped only its first tick would still be caught.
    vi.advanceTimersByTime(120000 * 3)
    // A run would have raised the flag at once; an empty run sends nothing, so the flag is the proof.
    expect(sync.isSyncing).toBe(false)
    expect(info).not.toHaveBeenCalledWith('Sync', 'Auto-sync triggered')
    await vi.waitFor(() => expect(sync.isSyncing).toBe(false))
    expect(server.requests).toHaveLength(0)
    sync.stopAutoSync()
    info.mockRestore()
  })

  it('replays every two minutes when connected with items queued', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    await offlineRepo.queueRelato(10, 'a')
    serve()
    const sync = useSyncStore()
    // The report was written through offlineRepo directly, so the store has to load the queue for
    // its own list to contain it when the timer fires.
    await sync.loadPendingItems()
    sync.setupAutoSync()
    // Stops one millisecond short of the 120000 period, so the next step pins the exact moment.
    // The flag is read right after it without an await, which requires the run to raise it
    // synchronously.
    vi.advanceTimersByTime(119999)
    expect(sync.isSyncing).toBe(false)
    vi.advanceTimersByTime(1)
    expect(sync.isSyncing).toBe(true)
    await vi.waitFor(() => expect(sync.isSyncing).toBe(false))
    expect(sync.pendingCount).toBe(0)
    // Ends the interval this test started, so it cannot trigger further runs.
    sync.stopAutoSync()
  })
})
