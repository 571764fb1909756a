/*
 * Runs the offline sync end to end against a fake server and a test database, then checks the
 * returned result, the stored rows and the requests the server saw. Each test shapes the server
 * through the shared `world`, which `route` reads on every request, so a change takes effect from
 * the next request on. The hooks rebuild database, CSRF token, world and server before each test
 * and undo spies and the fake clock afterwards. Tests about ordering hold one operation behind a
 * promise gate, look at the state while it is held, then release it and await the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { clearCsrfToken } from '@/api/client'
import { offlineRepo } from '@/store/offlineRepo'
import { resetDatabase, seed, stored, tableForFaults } from '@/store/testing'
import { syncedTask as task } from '@/test/factories'
import type { Question, Task } from '@/store/records'
import { offlineSync } from './offlineSync'
import type { SyncProgress } from './syncTypes'
import { fakeServer, type Reply, type SeenRequest } from '@/test/apiDouble'

const DAY = '2026-12-22'

/**
 * What the fake server knows. `clients` is only a count, from which pages are generated;
 * `questionnaires` is keyed by visit id and questionnaire id, as in '10_7'. An `override` that
 * returns undefined lets the normal answer through.
 */
interface World {
  day: Task[]
  history: Task[]
  clients: number
  questionnaires: Record<string, { perguntas: unknown[] }>
  override?: (req: SeenRequest) => Reply | undefined
}

let world: World
let server: ReturnType<typeof fakeServer>

function client(id: number) {
  return { id, nomefantasia: `Cliente ${id}`, razaosocial: `Cliente ${id} Ltda`, cnpj: '', endereco: '', lat: null, lng: null }
}

/**
 * The override is asked before the normal routing, so a test can replace one answer or use the
 * call as a hook for a side effect, such as moving the clock, and still get the usual reply. Paths
 * without a case end in a 404.
 */
function route(req: SeenRequest): Reply {
  const o = world.override?.(req)
  if (o) return o
  const json = req.json as Record<string, unknown> | undefined
  switch (req.path) {
    case '/api/v1/auth/csrf.php':
      return { body: { csrf: 'tok' } }
    case '/api/v1/tarefas/list.php':
      return { body: { ok: true, tasks: world.day } }
    case '/api/v1/tarefas/details_batch.php':
      // Details are the same rows as the day list, cut down to the ids asked for.
      return { body: { ok: true, tasks: world.day.filter((t) => (json!.ids as number[]).includes(t.id)) } }
    case '/api/v1/clientes/list.php': {
      const offset = Number(req.query.offset)
      const limit = Number(req.query.limit)
      // Client ids continue from the offset: with 1200 clients, offset 1000 and limit 500, the
      // page holds min(500, 200) = 200 rows with ids 1001 to 1200. An offset past the end gives an
      // empty page.
      const page = Array.from({ length: Math.max(0, Math.min(limit, world.clients - offset)) }, (_, i) => client(offset + i + 1))
      return { body: { ok: true, clients: page, total: world.clients } }
    }
    case '/api/v1/tarefas/client_history_batch.php':
      // The history is sent whole whatever client ids were asked for, so a test that cares about
      // the ids has to look at the request.
      return { body: { ok: true, tasks: world.history } }
    case '/api/v1/forms/get_batch.php': {
      // Each requested pair is echoed in its answer, and a pair `world` does not know still
      // succeeds with an empty question list.
      const items = json!.items as { tarefa_id: number; questionario_id: number }[]
      return {
        body: {
          ok: true,
          questionnaires: items.map((it) => ({
            ok: true,
            ...it,
            perguntas: world.questionnaires[`${it.tarefa_id}_${it.questionario_id}`]?.perguntas ?? [],
            meta: { questionario: { titulo: 'Gôndola' }, cliente: 'Padaria Sol', tarefa: { data: DAY } },
          })),
        },
      }
    }
    case '/api/v1/questionarios/templates.php':
      return { body: { ok: true, templates: [{ id: 7, titulo: 'Gôndola', perguntas: [] }], canSelectQuestionario: true } }
    case '/api/v1/justificativa/justificar_keywords.php':
      return { body: [{ id: 1, nome: 'Fechado', isanexo: false }] }
    default:
      // Any file has the same four bytes, PNG!, whose base64 form UE5HIQ== is what the photo test
      // expects in its data URLs.
      if (req.path.startsWith('/files/')) return { raw: 'PNG!', contentType: 'image/png' }
      return { status: 404, body: { ok: false } }
  }
}

beforeEach(async () => {
  // Only Date is faked. setTimeout stays real, so the gated tests can sleep for a few
  // milliseconds, while the date does not tick on by itself and timestamps can be compared
  // exactly.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-12-22T12:00:00Z'))
  await resetDatabase()
  // A token kept from an earlier test could let a run skip the fetch that the CSRF test makes
  // fail.
  clearCsrfToken()
  world = { day: [task()], history: [], clients: 3, questionnaires: {} }
  server = fakeServer(route)
})

// Spies must be undone here: a repository method left mocked would carry its gate or its error
// into the next test.
afterEach(() => {
  server.restore()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('a full run', () => {
  it('downloads the day and records a successful run', async () => {
    const result = await offlineSync.syncAll(DAY)
    expect(result).toMatchObject({ success: true, tasksCount: 1, clientsCount: 3, templatesCount: 1, keywordsCount: 1, errors: [] })
    expect(await stored.task(10)).toMatchObject({ _syncStatus: 'synced' })
    expect(await stored.count('clients')).toBe(3)
    // The exact timestamp holds because the faked date has not moved between the run and this
    // check.
    expect(await stored.row('syncInfo', 'lastFullSync')).toMatchObject({ status: 'success', timestamp: Date.now() })
    expect(await offlineSync.canSelectQuestionario()).toBe(true)
    expect(offlineSync.progress).toEqual({ phase: 'idle', current: 0, total: 0, message: '' })
    expect(offlineSync.isSyncing).toBe(false)
  })

  it('refuses a second run while one is going, changing nothing', async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it, which is what the `!` tells the type checker.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Laid over the server from `beforeEach`, this one holds back the day list and passes
    // everything else to the same `route`. The first run therefore stays in its first step for as
    // long as the test wants.
    const slow = fakeServer(async (req) => {
      if (req.path === '/api/v1/tarefas/list.php') await gate
      return route(req)
    })
    const first = offlineSync.syncAll(DAY)
    // Waiting for the held request makes sure the first run is really under way before the second
    // call is made.
    await vi.waitFor(() => expect(slow.to('/api/v1/tarefas/list.php')).toHaveLength(1), { timeout: 10_000 })
    const second = await offlineSync.syncAll(DAY)
    expect(second).toEqual({
      success: false,
      tasksCount: 0,
      clientsCount: 0,
      historyCount: 0,
      questionnairesCount: 0,
      templatesCount: 0,
      keywordsCount: 0,
      errors: ['Sincronização já em andamento'],
      duration: 0,
    })
    // The refused call must not clear the flag that belongs to the run still going.
    expect(offlineSync.isSyncing).toBe(true)
    release()
    expect((await first).success).toBe(true)
    slow.restore()
  })

  it('skips the rest after a 35 s first step, shows "Conexão muito lenta" and records "partial"', async () => {
    const phases: SyncProgress[] = []
    // The sync flush reports each replacement of the progress at once. With the default flush,
    // changes are batched, and the short-lived 'error' phase could be overwritten by 'idle' before
    // the watcher ran.
    const stop = watch(
      () => offlineSync.progress,
      (p) => phases.push({ ...p }),
      { flush: 'sync' },
    )
    world.override = (req) => {
      // Moving the clock while the request is being answered makes the first step appear to last
      // 35 s, past the 30 s limit, without any real waiting.
      if (req.path === '/api/v1/tarefas/list.php') vi.setSystemTime(Date.now() + 35000)
      return undefined
    }
    const result = await offlineSync.syncAll(DAY)
    stop()
    expect(result.errors).toEqual(['Sincronização excedeu 30s — conexão muito lenta'])
    expect(result.success).toBe(false)
    expect(server.to('/api/v1/clientes/list.php')).toHaveLength(0)
    expect(server.to('/api/v1/questionarios/templates.php')).toHaveLength(0)
    expect(phases).toContainEqual({ phase: 'error', current: 0, total: 0, message: 'Conexão muito lenta' })
    // The error is shown only in passing: the last phase must be 'idle' again, or the overlay
    // would be left showing a finished run.
    expect(phases.at(-1)!.phase).toBe('idle')
    expect(await stored.row('syncInfo', 'lastFullSync')).toMatchObject({ status: 'partial' })
  })

  it('stops at a failing CSRF fetch with its message', async () => {
    // Without a token the run ends before its first step, unlike a failure inside a step, which
    // the next test shows does not stop the others.
    world.override = (req) => (req.path === '/api/v1/auth/csrf.php' ? { status: 500 } : undefined)
    const result = await offlineSync.syncAll(DAY)
    expect(result.success).toBe(false)
    expect(result.errors).toHaveLength(1)
    expect(server.to('/api/v1/tarefas/list.php')).toHaveLength(0)
  })

  it('goes on after a failing step and names its area', async () => {
    // The refusal comes as `ok: false` in a normal answer, so the step has to check the body and
    // not just the status. Reasons come last in the run, so their count of 1 shows that the later
    // steps were still reached.
    world.override = (req) => (req.path === '/api/v1/clientes/list.php' ? { body: { ok: false } } : undefined)
    const result = await offlineSync.syncAll(DAY)
    expect(result.errors).toEqual(['Clientes: Falha ao buscar clientes'])
    expect(result.keywordsCount).toBe(1)
  })

  it('leaves a timeline entry per step and one for the run with its outcome', async () => {
    // Performance entries are global and outlive a test. Without clearing them, the marks and
    // measures of earlier runs would be mixed into the lists compared below.
    performance.clearMarks('full-sync-step')
    performance.clearMeasures('full-sync')
    world.override = (req) => (req.path === '/api/v1/clientes/list.php' ? { body: { ok: false } } : undefined)
    const result = await offlineSync.syncAll(DAY)
    const steps = performance.getEntriesByName('full-sync-step') as PerformanceMark[]
    // The clients step fails here and still leaves its mark, so the timeline lists the steps
    // entered, not the ones that succeeded.
    expect(steps.map((s) => s.detail)).toEqual(['tasks', 'clients', 'history', 'questionnaires', 'templates', 'keywords'])
    const [run] = performance.getEntriesByName('full-sync') as PerformanceMeasure[]
    expect(run!.detail).toEqual({ duration: result.duration, errors: ['Clientes: Falha ao buscar clientes'] })
  })
})

describe('visits of the day', () => {
  it('does not write back a visit queued for deletion', async () => {
    // The server still lists visit 10, because the deletion has only been queued. Writing the
    // download back would make a visit the user deleted reappear.
    await offlineRepo.queueTaskDelete(10)
    await offlineSync.syncAll(DAY)
    expect(await stored.task(10)).toBeUndefined()
  })

  it('falls back to the day list when the details batch fails', async () => {
    // Only the details request fails. The rows of the day list are already at hand and must be
    // stored in their place, so the visit is still counted.
    world.override = (req) => (req.path === '/api/v1/tarefas/details_batch.php' ? { status: 500 } : undefined)
    const result = await offlineSync.syncAll(DAY)
    expect(result.tasksCount).toBe(1)
    expect(await stored.task(10)).toBeDefined()
  })

  it('drops a visit the server no longer lists unless the queue names it', async () => {
    // The server lists visit 10 alone, so 11 and 12 are both gone from its point of view. The
    // queued report is the one difference between them and is what keeps 12.
    await seed.tasks(task({ id: 11 }), task({ id: 12 }))
    await offlineRepo.queueRelato(12, 'ainda aqui')
    await offlineSync.syncAll(DAY)
    expect(await stored.task(11)).toBeUndefined()
    expect(await stored.task(12)).toBeDefined()
  })

  it('keeps what the queue has not delivered: check-in, report and attachment made offline', async () => {
    await offlineRepo.saveLocalTask(task())
    await offlineRepo.queueCheckin(10, { lat: 1, lng: 2 })
    await offlineRepo.queueTaskAnexo(10, 'data:text/plain;base64,QQ==', 'a.txt', 'text/plain')
    // The negative id marks a report made on the device, which the server's rows cannot contain;
    // finding it after the run proves that the local list survived the download.
    await seed.taskChanges(10, { relatos: [{ id: -1, texto: 'offline', autorNome: 'Eu (pendente)', createdAt: 'x' }] })
    await offlineRepo.queueRelato(10, 'offline')
    await offlineSync.syncAll(DAY)
    const row = (await stored.task(10))!
    // The server's row knows nothing of the queued work. The merged row must keep the offline
    // status and coordinates and stay 'pending', since overwriting it would hide work that has yet
    // to be sent.
    expect(row).toMatchObject({ status: 'em_execucao', checkinLat: 1, _syncStatus: 'pending' })
    expect(row.relatos.map((r) => r.id)).toEqual([-1])
    expect(row.anexos[0]).toMatchObject({ _offlinePending: true })
  })
})

describe('history', () => {
  it('on a day without visits deletes synced rows of other days and keeps pending ones', async () => {
    world.day = []
    // Nothing is queued for either row, so 'pending' on visit 21 is enough by itself to protect it
    // from the clean-up.
    await seed.tasks(task({ id: 20, dataTarefa: '2026-12-01' }), task({ id: 21, dataTarefa: '2026-12-02', _syncStatus: 'pending' }))
    await offlineSync.syncAll(DAY)
    expect(await stored.task(20)).toBeUndefined()
    expect(await stored.task(21)).toBeDefined()
    // With no visits there are no clients to ask about, so the request is left out, yet the
    // clean-up still runs.
    expect(server.to('/api/v1/tarefas/client_history_batch.php')).toHaveLength(0)
  })

  it('adds the history of the day clients and removes stale synced rows', async () => {
    world.history = [task({ id: 30, dataTarefa: '2026-11-30' })]
    await offlineRepo.saveLocalTask(task({ id: 31, dataTarefa: '2026-11-01' }))
    const result = await offlineSync.syncAll(DAY)
    expect(result.historyCount).toBe(1)
    expect(server.to('/api/v1/tarefas/client_history_batch.php')[0]!.json).toEqual({ cliente_ids: [1] })
    expect(await stored.task(30)).toBeDefined()
    expect(await stored.task(31)).toBeUndefined()
  })

  it('cleans the history behind the questionnaires and templates, and the run waits for it', async () => {
    world.history = [task({ id: 30, dataTarefa: '2026-11-30' })]
    await offlineRepo.saveLocalTask(task({ id: 31, dataTarefa: '2026-11-01' }))
    // Turned on by the history request. Reads of the queue made earlier in the run, while this is
    // false, go straight through; holding those as well would block the run before the step under
    // test.
    let armed = false
    world.override = (req) => {
      if (req.path === '/api/v1/tarefas/client_history_batch.php') armed = true
      return undefined
    }
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Bound before the spy replaces the method, so the mock can still reach the real one without
    // calling itself.
    const readQueue = offlineRepo.getPendingItems.bind(offlineRepo)
    // The stale rows are looked for (outside any transaction) once the history's rows are in.
    vi.spyOn(offlineRepo, 'getPendingItems').mockImplementation(() => (armed ? gate.then(readQueue) : readQueue()))
    let ended = false
    const run = offlineSync.syncAll(DAY).finally(() => (ended = true))
    // The reasons are requested last, so seeing that request while the gate is closed shows that
    // the clean-up does not hold up the steps after it.
    await vi.waitFor(() => expect(server.to('/api/v1/justificativa/justificar_keywords.php')).toHaveLength(1), { timeout: 10_000 })
    // A short real pause gives the run the chance to end too early, which the check on `ended`
    // would then catch.
    await new Promise((r) => setTimeout(r, 20))
    expect(server.to('/api/v1/questionarios/templates.php')).toHaveLength(1)
    expect(ended).toBe(false)
    expect(await stored.task(31)).toBeDefined()

    // Only now can the stale row go; the finished run has to include its removal, so visit 31 is
    // checked after awaiting the run.
    release()
    expect(await run).toMatchObject({ success: true, historyCount: 1 })
    expect(await stored.task(30)).toBeDefined()
    expect(await stored.task(31)).toBeUndefined()
  })

  it('reports a refused history write under its own step', async () => {
    world.history = [task({ id: 30, dataTarefa: '2026-11-30' })]
    const tasks = tableForFaults('tasks')
    const put = tasks.bulkPut.bind(tasks)
    // Only a batch containing visit 30 is refused, so the day's own visits are still written and
    // the failure belongs to the history step alone.
    vi.spyOn(tasks, 'bulkPut').mockImplementation(((rows: Task[]) =>
      rows.some((t) => t.id === 30) ? Promise.reject(new Error('disco cheio')) : put(rows)) as never)
    const result = await offlineSync.syncAll(DAY)
    expect(result).toMatchObject({ success: false, historyCount: 0, errors: ['Histórico: disco cheio'], keywordsCount: 1 })
    expect(await stored.row('syncInfo', 'lastFullSync')).toMatchObject({ status: 'partial' })
  })
})

describe('clients', () => {
  it('asks 1200 clients at offsets 0, 500 and 1000 and stops after the short page', async () => {
    world.clients = 1200
    const result = await offlineSync.syncAll(DAY)
    // Two full pages of 500 are followed by one of 200. A page shorter than the limit ends the
    // paging, so there is no fourth, empty request.
    expect(server.to('/api/v1/clientes/list.php').map((r) => [r.query.offset, r.query.limit, r.query.q])).toEqual([
      ['0', '500', undefined],
      ['500', '500', undefined],
      ['1000', '500', undefined],
    ])
    expect(result.clientsCount).toBe(1200)
    expect(await stored.count('clients')).toBe(1200)
  })

  it('writes pages behind the later steps, and the run ends only once they are all written', async () => {
    world.clients = 1200
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const write = offlineRepo.cacheClients.bind(offlineRepo)
    // Every page write waits on the same gate while the downloads go on, which separates fetching
    // the clients from storing them.
    vi.spyOn(offlineRepo, 'cacheClients').mockImplementation(async (rows) => {
      await gate
      return write(rows)
    })
    let ended = false
    const run = offlineSync.syncAll(DAY).finally(() => (ended = true))
    await vi.waitFor(() => expect(server.to('/api/v1/justificativa/justificar_keywords.php')).toHaveLength(1), { timeout: 10_000 })
    await new Promise((r) => setTimeout(r, 20))
    expect(ended).toBe(false)
    // The run counts as going until its writes are done, so another run cannot start on top of
    // half-stored clients; meanwhile the progress stays at 'completing'.
    expect(offlineSync.isSyncing).toBe(true)
    expect(offlineSync.progress.phase).toBe('completing')

    release()
    const result = await run
    expect(result).toMatchObject({ success: true, clientsCount: 1200, keywordsCount: 1 })
    expect(await stored.count('clients')).toBe(1200)
  })

  it('reports a refused page under its own step, in step order, counting only the pages written', async () => {
    world.clients = 1200
    world.override = (req) => (req.path === '/api/v1/questionarios/templates.php' ? { status: 500 } : undefined)
    const write = offlineRepo.cacheClients.bind(offlineRepo)
    vi.spyOn(offlineRepo, 'cacheClients').mockImplementation(async (rows) => {
      // Pages begin at ids 1, 501 and 1001, so this refuses the middle one. The delay gives the
      // templates step time to fail first, and the clients error must still come first, because
      // errors follow the order of the steps and not of their failures.
      if (rows[0]!.id === 501) {
        await new Promise((r) => setTimeout(r, 30))
        throw new Error('disco cheio')
      }
      return write(rows)
    })
    const result = await offlineSync.syncAll(DAY)
    expect(result.success).toBe(false)
    expect(result.errors[0]).toBe('Clientes: disco cheio')
    expect(result.errors).toHaveLength(2)
    // 500 from the first page plus 200 from the last; the refused 500 are not counted.
    expect(result.clientsCount).toBe(700)
    expect(await stored.row('syncInfo', 'lastFullSync')).toMatchObject({ status: 'partial' })
  })
})

describe('questionnaires', () => {
  // A photo question as the server sends it, with one attachment per id. Each `signed` address has
  // a path under /files/, which `route` answers with the fixed image bytes.
  const photoQuestion = (ids: number[]) => ({
    id: 5,
    tipo: 'foto',
    texto: 'Foto da gôndola',
    descricao: '',
    opcoes: null,
    obrigatoria: true,
    resposta: null,
    resposta_id: null,
    anexos: ids.map((id) => ({ id, signed: `http://app.test/files/${id}` })),
  })

  // Runs after the outer hook, so `world` already exists and only its day is replaced: visit 10
  // with questionnaire 7, stored under '10_7'.
  beforeEach(() => {
    world.day = [task({ questionarios: [{ id: 7, nome: 'Gôndola', respondido: true }] })]
  })

  it('downloads photos into data URLs and, with the same file ids next time, downloads nothing', async () => {
    world.questionnaires['10_7'] = { perguntas: [photoQuestion([2, 1])] }
    await offlineSync.syncAll(DAY)
    expect(server.requests.filter((r) => r.path.startsWith('/files/'))).toHaveLength(2)
    const q = (await offlineSync.getQuestionnaire(10, 7))!.perguntas[0] as Question
    expect(q._pendingPhotos).toEqual([
      { dataUrl: 'data:image/png;base64,UE5HIQ==', format: 'png' },
      { dataUrl: 'data:image/png;base64,UE5HIQ==', format: 'png' },
    ])
    // The same ids in reverse order, so the comparison must ignore order. The request list covers
    // both runs, and a total still at 2 means the second run fetched no file.
    world.questionnaires['10_7'] = { perguntas: [photoQuestion([1, 2])] }
    await offlineSync.syncAll(DAY)
    expect(server.requests.filter((r) => r.path.startsWith('/files/'))).toHaveLength(2)
    // Skipping the download must not lose the photos: the rewritten record has to carry over those
    // stored by the first run.
    expect(((await offlineSync.getQuestionnaire(10, 7))!.perguntas[0] as Question)._pendingPhotos).toHaveLength(2)
  })

  it('stores every questionnaire of a long day, with progress counted one by one', async () => {
    world.day = Array.from({ length: 9 }, (_, i) => task({ id: 10 + i, questionarios: [{ id: 7, nome: 'Gôndola', respondido: true }] }))
    for (let i = 0; i < 9; i++) world.questionnaires[`${10 + i}_7`] = { perguntas: [photoQuestion([100 + i])] }
    const seen: string[] = []
    const stop = watch(
      () => offlineSync.progress,
      (p) => p.phase === 'questionnaires' && seen.push(p.message),
      { flush: 'sync' },
    )
    const result = await offlineSync.syncAll(DAY)
    stop()
    expect(result.questionnairesCount).toBe(9)
    // Taking the last nine messages leaves room for one sent before the first questionnaire is
    // counted. The numbers must rise from 1/9 to 9/9 without gaps or repeats.
    expect(seen.slice(-9)).toEqual(Array.from({ length: 9 }, (_, i) => `Questionário ${i + 1}/9`))
    const records = await stored.rows('questionnaires')
    // Visit ids run from 10 to 18, all with two digits, so ordering the keys as text gives the
    // same sequence as counting.
    expect(records.map((r) => r.id)).toEqual(Array.from({ length: 9 }, (_, i) => `${10 + i}_7`))
    for (const r of records) expect((r.data.perguntas[0] as Question)._pendingPhotos).toHaveLength(1)
  })

  it('cleans text answers and keeps the cache meta', async () => {
    world.questionnaires['10_7'] = {
      perguntas: [
        {
          id: 1,
          tipo: 'texto',
          texto: 'Obs',
          descricao: 'd',
          opcoes: '["a"," b "]',
          obrigatoria: false,
          resposta: ' ok\r\n',
          resposta_id: 3,
        },
      ],
    }
    await offlineSync.syncAll(DAY)
    const rec = (await stored.questionnaire('10_7'))!
    expect(rec.data.nome).toBe('Gôndola')
    expect(rec.meta).toEqual({ clienteNome: 'Padaria Sol', tarefaData: DAY })
    // `texto` becomes `titulo`, the answer ' ok\r\n' is trimmed to 'ok', and the options arrive as
    // a JSON string that is parsed into an array, turning ' b ' into 'b'.
    expect(rec.data.perguntas[0]).toMatchObject({ titulo: 'Obs', resposta: 'ok', respostaId: 3, opcoes: ['a', 'b'] })
  })

  it('falls back to one request per questionnaire when the batch fails', async () => {
    // The single request answers with the title 'Individual' where the batch would have said
    // 'Gôndola', so the stored name proves which request the record came from.
    world.override = (req) => {
      if (req.path === '/api/v1/forms/get_batch.php') return 'network-error'
      if (req.path === '/api/v1/forms/get.php') return { body: { ok: true, titulo: 'Individual', perguntas: [] } }
      return undefined
    }
    const result = await offlineSync.syncAll(DAY)
    expect(result.questionnairesCount).toBe(1)
    expect((await offlineSync.getQuestionnaire(10, 7))!.nome).toBe('Individual')
  })

  it('leaves answers given offline and still queued alone', async () => {
    // The day has just this questionnaire, and its answers are still queued. With it left out
    // there is nothing to ask for, so no batch request may be sent at all.
    await offlineRepo.queueFormSubmission(10, 7, { '1': 'local' }, [], {})
    world.questionnaires['10_7'] = { perguntas: [] }
    await offlineSync.syncAll(DAY)
    expect(server.to('/api/v1/forms/get_batch.php')).toHaveLength(0)
  })
})

describe('templates and reasons', () => {
  it('leaves the cached templates alone when the server refuses', async () => {
    await offlineRepo.replaceQuestionnaireTemplates([{ id: 9, titulo: 'Antigo', perguntas: [] }])
    // The old templates may be replaced only after a good answer; clearing them beforehand would
    // leave the device with none after a refusal.
    world.override = (req) => (req.path === '/api/v1/questionarios/templates.php' ? { body: { ok: false } } : undefined)
    await offlineSync.syncAll(DAY)
    expect((await offlineSync.getQuestionnaireTemplates()).map((t) => t.id)).toEqual([9])
  })

  it('replaces templates and reasons as a whole', async () => {
    await offlineRepo.replaceQuestionnaireTemplates([{ id: 9, titulo: 'Antigo', perguntas: [] }])
    await offlineSync.syncAll(DAY)
    // Template 9 is missing from the server's answer and must disappear: the new list replaces the
    // old one and is not merged into it.
    expect((await offlineSync.getQuestionnaireTemplates()).map((t) => t.id)).toEqual([7])
    expect((await offlineSync.getJustKeywords()).map((k) => k.nome)).toEqual(['Fechado'])
  })
})

describe('quick sync', () => {
  it('refreshes the visits only and records nothing', async () => {
    const result = await offlineSync.quickSync(DAY)
    expect(result).toMatchObject({ success: true, tasksCount: 1, clientsCount: 0 })
    expect(server.to('/api/v1/clientes/list.php')).toHaveLength(0)
    // 'lastFullSync' is written by full runs only. Recording a quick one there would make clients,
    // templates and reasons look fresher than they are.
    expect(await stored.row('syncInfo', 'lastFullSync')).toBeUndefined()
  })
})
