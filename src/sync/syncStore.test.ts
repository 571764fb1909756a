import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { db } from '@/store/db'
import { offlineRepo } from '@/store/offlineRepo'
import { resetDatabase } from '@/store/testing'
import { task as baseTask } from '@/store/testFactories'
import type { QueueItem, Task } from '@/store/records'
import { replacePreferences, resetPreferences } from '@/platform/preferences'
import { replaceRuntime, resetRuntime } from '@/platform/runtime'
import { useTasksStore } from '@/agenda/tasksStore'
import { useNetworkStore } from './networkStore'
import { orderForReplay, useSyncStore } from './syncStore'
import { resetInstallationId } from './replay/http'
import { fakeServer, field, type Reply, type Route, type SeenRequest } from './testKit'

function task(over: Partial<Task> = {}): Task {
  return baseTask({ id: 10, clienteId: 1, clienteNome: 'Padaria Sol', clienteLat: null, clienteLng: null, dataTarefa: '2026-12-22', _syncStatus: 'synced', _cachedAt: Date.now(), ...over })
}

const ok: Reply = { body: { ok: true } }
let server: ReturnType<typeof fakeServer>
let clock = 1_766_400_000_000

/** A server that accepts everything (creations get id 501); `route` overrides the answers. */
function serve(route?: Route) {
  server = fakeServer((req) => {
    if (req.path === '/api/v1/auth/csrf.php') return { body: { csrf: 'tok' } }
    if (route) return route(req)
    return req.path === '/api/v1/tarefas/create.php' ? { body: { ok: true, id: 501 } } : ok
  })
}

function typesSent(): string[] {
  return server.requests.filter((r) => r.path !== '/api/v1/auth/csrf.php').map((r) => r.path.split('/').slice(-1)[0]!)
}

async function queueAt<T>(step: () => Promise<T>): Promise<T> {
  clock += 1000
  vi.setSystemTime(clock)
  return step()
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(clock)
  setActivePinia(createPinia())
  await resetDatabase()
  replacePreferences({ get: async () => 'install-1', set: async () => {} })
  replaceRuntime({ reloadAt: vi.fn() })
  resetInstallationId()
})

afterEach(() => {
  server?.restore()
  resetPreferences()
  resetRuntime()
  vi.useRealTimers()
})

describe('replay order', () => {
  it('replays a creation, then a submission, then a check-in, whatever order they were queued in', async () => {
    await queueAt(() => offlineRepo.queueCheckin(10, { lat: 1, lng: 2 }))
    await queueAt(() => offlineRepo.queueFormSubmission(10, 7, { '1': 'sim' }, [], {}))
    await queueAt(() => offlineRepo.queueTaskCreate(-5, 1, '2026-12-22', '08:00', '09:00', null, null))
    serve()
    await useSyncStore().syncAll()
    expect(typesSent()).toEqual(['create.php', 'submit.php', 'checkin.php'])
  })

  it.each([
    ['task_anexo', 'form_submit', 'questionnaire_unbinding', 'questionnaire_binding', 'task_create'],
  ])('orders by type priority before age', (...types) => {
    const items = types.map((type, i) => ({ id: i + 1, type, createdAt: i, attempts: 0, payload: {} }) as unknown as QueueItem)
    expect(orderForReplay(items).map((i) => i.type)).toEqual([...types].reverse())
  })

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
  it('sends a submission queued for a visit created offline with the real id, and remaps everything', async () => {
    await db.tasks.put(task({ id: -5, _syncStatus: 'pending', questionarios: [{ id: 7, nome: 'Q', respondido: false }] }))
    await db.questionnaires.put({
      id: '-5_7',
      tarefaId: -5,
      questionarioId: 7,
      data: { id: 7, nome: 'Q', perguntas: [] },
      _cachedAt: Date.now(),
    })
    await queueAt(() => offlineRepo.queueTaskCreate(-5, 1, '2026-12-22', '08:00', '09:00', 'x', [7]))
    await queueAt(() =>
      offlineRepo.queueFormSubmission(-5, 7, { '2': 'b', '1': '["x","y"]', '3': 'texto\r\n' }, [
        { perguntaId: 4, dataUrl: 'data:image/jpeg;base64,AAAA', format: 'jpeg' },
      ], {}),
    )
    await queueAt(() => offlineRepo.queueCheckin(-5, { lat: 1, lng: 2 }))
    serve()
    const loaded = useTasksStore()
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
    expect(await db.tasks.get(501)).toMatchObject({ id: 501 })
    expect(await db.tasks.get(-5)).toMatchObject({ _remappedTo: 501 })
    expect(await db.questionnaires.get('501_7')).toMatchObject({ tarefaId: 501 })
    expect(await db.questionnaires.get('-5_7')).toBeUndefined()
    expect(sync.taskIdMappings.get(-5)).toBe(501)
    expect(sync.pendingCount).toBe(0)
  })

  it('holds the changes of a visit whose creation failed, without using up their attempts', async () => {
    await db.tasks.put(task({ id: -8, _syncStatus: 'pending' }))
    await queueAt(() => offlineRepo.queueTaskCreate(-8, 1, '2026-12-22', '08:00', '09:00', null, []))
    await queueAt(() => offlineRepo.queueCheckin(-8, { lat: 1, lng: 2 }))
    serve((req) => (req.path === '/api/v1/tarefas/create.php' ? { status: 500, body: 'erro' } : ok))
    const sync = useSyncStore()
    await sync.syncAll()

    expect(typesSent()).toEqual(['create.php'])
    const checkin = (await offlineRepo.getPendingItems()).find((i) => i.type === 'checkin')!
    expect(checkin.attempts ?? 0).toBe(0)

    server.restore()
    serve()
    await sync.syncAll()
    expect(server.to('/api/v1/tarefas/checkin.php')[0]!.json).toMatchObject({ tarefa_id: 501 })
    expect(sync.pendingCount).toBe(0)
  })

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
    expect(sync.syncErrors).toEqual(['Erro ao sincronizar relato: falhou'])
    expect(sync.failedItems).toHaveLength(1)
    expect(sync.pendingCount).toBe(1)
    await sync.syncAll()
    expect(server.to('/api/v1/tarefas/relatos.php')).toHaveLength(3)
    expect(sync.failedItems[0]).toMatchObject({ attempts: 3, error: 'falhou' })
  })

  it('retryFailed starts a given-up item afresh and delivers it', async () => {
    await queueAt(() => offlineRepo.queueRelato(10, 'visita ok'))
    let fail = true
    serve(() => (fail ? { status: 500 } : ok))
    const sync = useSyncStore()
    for (let run = 0; run < 3; run++) await sync.syncAll()
    expect(sync.syncErrors).toEqual(['Erro ao sincronizar relato: HTTP 500'])
    fail = false
    await sync.retryFailed()
    expect(sync.pendingCount).toBe(0)
  })

  it('discardItem drops the item with its files', async () => {
    const id = await queueAt(() => offlineRepo.queueTaskAnexo(10, 'data:text/plain;base64,QQ==', 'a.txt', 'text/plain'))
    const sync = useSyncStore()
    await sync.discardItem(id)
    expect(sync.pendingCount).toBe(0)
    expect(await db.offlinePhotos.count()).toBe(0)
  })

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
  it.each([
    ['questionnaire_binding', 'Questionário já está vinculado a esta tarefa'],
    ['questionnaire_binding', 'already bound'],
    ['questionnaire_unbinding', 'Questionário não vinculado'],
  ])('%s answered "%s" counts as delivered', async (type, error) => {
    await db.tasks.put(task({ questionarios: [{ id: 7, nome: 'Q', respondido: false, _offlinePending: true }] }))
    await queueAt(() =>
      db.syncQueue.add({ type, payload: { tarefa_id: 10, questionario_id: 7 }, createdAt: Date.now(), attempts: 0 } as QueueItem),
    )
    serve(() => ({ body: { ok: false, error } }))
    const sync = useSyncStore()
    await sync.syncAll()
    expect(sync.pendingCount).toBe(0)
    expect(sync.syncErrors).toEqual([])
    if (type === 'questionnaire_binding') {
      expect((await db.tasks.get(10))!.questionarios[0]).not.toHaveProperty('_offlinePending')
    }
  })
})

describe('changes that overwrite the same record', () => {
  const answersSent = () => server.to('/api/v1/forms/submit.php').map((r) => `${field(r, 'questionario_id')}:${field(r, 'p_1')}`)

  it('holds a later submission of the same questionnaire behind a failed earlier one, so the newer answers win', async () => {
    await queueAt(() => offlineRepo.queueFormSubmission(10, 7, { '1': 'primeira' }, [], {}))
    await queueAt(() => offlineRepo.queueFormSubmission(10, 7, { '1': 'segunda' }, [], {}))
    await queueAt(() => offlineRepo.queueFormSubmission(10, 8, { '1': 'outro' }, [], {}))
    let failures = 1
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
    for (let i = 0; i < 3; i++) await offlineRepo.markSyncItemFailed(checkin, 'HTTP 500')
    serve()
    const sync = useSyncStore()
    await sync.syncAll()
    expect(typesSent()).toEqual(['checkout.php'])
    expect(sync.pendingItems.map((i) => i.id)).toEqual([checkin])
  })

  it('holds a later move of the same visit behind a move that got no answer', async () => {
    await db.tasks.put(task())
    await queueAt(() => offlineRepo.queueTaskMoveDate(10, '2026-12-24', '2026-12-22'))
    await queueAt(() => offlineRepo.queueTaskMoveDate(10, '2026-12-28', '2026-12-24'))
    let failures = 1
    serve(() => (failures-- > 0 ? 'network-error' : ok))
    const sync = useSyncStore()
    await sync.syncAll()
    expect(server.to('/api/v1/tarefas/move_date.php')).toHaveLength(1)
    await sync.syncAll()
    expect(server.to('/api/v1/tarefas/move_date.php').map((r) => (r.json as { nova_data: string }).nova_data)).toEqual([
      '2026-12-24',
      '2026-12-24',
      '2026-12-28',
    ])
  })
})

describe('refused move', () => {
  it('puts the visit back on its date, drops the item and leaves one task_move_date text', async () => {
    await db.tasks.put(task({ dataTarefa: '2026-12-24', status: 'a_realizar', statusLabel: 'A realizar' }))
    await queueAt(() => offlineRepo.queueTaskMoveDate(10, '2026-12-24', '2026-12-22'))
    serve(() => ({ body: { ok: false, error: 'Tarefa já iniciada' } }))
    const sync = useSyncStore()
    await sync.syncAll()
    expect(await db.tasks.get(10)).toMatchObject({ dataTarefa: '2026-12-22', status: 'em_aberto', statusLabel: 'Em aberto' })
    expect(sync.syncErrors).toEqual(['Erro ao sincronizar task_move_date: Tarefa já iniciada'])
    expect(sync.pendingCount).toBe(0)
    await sync.syncAll()
    expect(server.to('/api/v1/tarefas/move_date.php')).toHaveLength(1)
  })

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
    const gate = new Promise<void>((r) => (release = r))
    serve(async () => {
      await gate
      return ok
    })
    const sync = useSyncStore()
    const first = sync.syncAll()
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
    const remove = offlineRepo.removeSyncItem.bind(offlineRepo)
    const removeAll = offlineRepo.removeSyncItems.bind(offlineRepo)
    const spy = vi
      .spyOn(offlineRepo, 'removeSyncItem')
      .mockImplementation((id) => (id === first!.id ? Promise.reject(new Error('disk full')) : remove(id)))
    // Items delivered together are removed in one step, which the failing item makes fail whole.
    const spyAll = vi
      .spyOn(offlineRepo, 'removeSyncItems')
      .mockImplementation((ids) => (ids.includes(first!.id!) ? Promise.reject(new Error('disk full')) : removeAll(ids)))
    await sync.syncAll()
    spy.mockRestore()
    spyAll.mockRestore()
    const sent = server.to('/api/v1/tarefas/relatos.php')
    expect(sent.map((r) => field(r, 'observacao'))).toEqual(['a', 'b', 'c'])
    expect(sync.pendingItems.map((i) => i.id)).toEqual([first!.id])
    expect(sync.syncErrors).toEqual(['Erro ao sincronizar relato: disk full'])
    await sync.syncAll()
    const again = server.to('/api/v1/tarefas/relatos.php')
    expect(again).toHaveLength(4)
    expect(again[3]!.headers['idempotency-key']).toBe(sent[0]!.headers['idempotency-key'])
    expect(sync.pendingCount).toBe(0)
  })
})

describe('removing delivered items together', () => {
  it('removes them in one step, reports each in order and drops the visit\'s pending reports once', async () => {
    await db.tasks.put(task({ relatos: [{ id: 3, texto: 'antigo' }, { id: -1, texto: 'offline' }] } as Partial<Task>))
    const ids: number[] = []
    for (const text of ['a', 'b', 'c', 'd']) ids.push(await queueAt(() => offlineRepo.queueRelato(10, text)))
    serve()
    const removeAll = vi.spyOn(offlineRepo, 'removeSyncItems')
    const removeOne = vi.spyOn(offlineRepo, 'removeSyncItem')
    const drop = vi.spyOn(offlineRepo, 'dropPendingRelatos')
    const log = vi.spyOn(console, 'log')
    await useSyncStore().syncAll()
    const synced = log.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith('[Sync] Successfully synced item'))
    expect(synced).toEqual(ids.map((id) => `[Sync] Successfully synced item ${id} (relato)`))
    // The removals are grouped (a slow machine may cut the run into more groups): one step and
    // one drop of the visit's pending reports per group.
    const groups = removeAll.mock.calls.length + removeOne.mock.calls.length
    expect(groups).toBeLessThan(ids.length)
    expect(drop).toHaveBeenCalledTimes(groups)
    expect((await db.tasks.get(10))?.relatos).toEqual([{ id: 3, texto: 'antigo' }])
    expect(await offlineRepo.getPendingCount()).toBe(0)
    for (const spy of [removeAll, removeOne, drop, log]) spy.mockRestore()
  })
})

describe('every replayed request', () => {
  it('carries an idempotency key made of the installation id and the item', async () => {
    const id = await queueAt(() => offlineRepo.queueRelato(10, 'a'))
    await queueAt(() => offlineRepo.queueTaskDelete(11))
    serve()
    await useSyncStore().syncAll()
    const keys = server.requests.filter((r) => r.path !== '/api/v1/auth/csrf.php').map((r) => r.headers['idempotency-key'])
    expect(keys[0]).toMatch(new RegExp(`^install-1:${id}:`))
    expect(new Set(keys).size).toBe(2)
  })

  it('keeps the key after a lost answer and takes a new one after a refusal', async () => {
    await queueAt(() => offlineRepo.queueRelato(10, 'a'))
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

  it('records a refused justification with the endpoint\'s own text', async () => {
    await queueAt(() => offlineRepo.queueJustificativa(10, 3, 'fechado'))
    serve(() => ({ body: { ok: false, msg: 'Tarefa já justificada' } }))
    const sync = useSyncStore()
    await sync.syncAll()
    expect(sync.syncErrors).toEqual(['Erro ao sincronizar justificativa: Tarefa já justificada'])
  })

  it('fails an attachment whose file is missing without asking the server', async () => {
    const id = await queueAt(() => offlineRepo.queueTaskAnexo(10, 'data:text/plain;base64,QQ==', 'a.txt', 'text/plain'))
    await db.offlinePhotos.where('syncQueueId').equals(id).delete()
    serve()
    const sync = useSyncStore()
    await sync.syncAll()
    expect(sync.syncErrors).toEqual(['Erro ao sincronizar task_anexo: Arquivo do anexo não encontrado no cache offline'])
    expect(server.to('/api/v1/tarefas/anexos.php')).toHaveLength(0)
  })

  it('replaces the pending attachment with the server copy', async () => {
    await db.tasks.put(task())
    await queueAt(() => offlineRepo.queueTaskAnexo(10, 'data:text/plain;base64,QQ==', 'a.txt', 'text/plain'))
    serve(() => ({
      body: { ok: true, item: { id: 90, nome_amigavel: 'A', original_name: 'a.txt', signed_url: '/f/90', created_at: 'x' } },
    }))
    await useSyncStore().syncAll()
    expect(field(server.to('/api/v1/tarefas/anexos.php')[0]!, 'file')).toBe('<file a.txt>')
    expect((await db.tasks.get(10))!.anexos).toEqual([
      { id: 90, nomeAmigavel: 'A', originalName: 'a.txt', signedUrl: '/f/90', createdAt: 'x' },
    ])
  })
})

describe('timer', () => {
  it.each([
    ['offline', false, true],
    ['with an empty queue', true, false],
  ])('does nothing %s', async (_name, online, queued) => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    if (queued) await offlineRepo.queueRelato(10, 'a')
    serve()
    const sync = useSyncStore()
    await sync.loadPendingItems()
    useNetworkStore().isOnline = online
    const log = vi.spyOn(console, 'log')
    sync.setupAutoSync()
    vi.advanceTimersByTime(120000 * 3)
    // A run would have raised the flag at once; an empty run sends nothing, so the flag is the proof.
    expect(sync.isSyncing).toBe(false)
    expect(log).not.toHaveBeenCalledWith('[Sync] Auto-sync triggered')
    await vi.waitFor(() => expect(sync.isSyncing).toBe(false))
    expect(server.requests).toHaveLength(0)
    sync.stopAutoSync()
    log.mockRestore()
  })

  it('replays every two minutes when connected with items queued', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    await offlineRepo.queueRelato(10, 'a')
    serve()
    const sync = useSyncStore()
    await sync.loadPendingItems()
    sync.setupAutoSync()
    vi.advanceTimersByTime(119999)
    expect(sync.isSyncing).toBe(false)
    vi.advanceTimersByTime(1)
    expect(sync.isSyncing).toBe(true)
    await vi.waitFor(() => expect(sync.isSyncing).toBe(false))
    expect(sync.pendingCount).toBe(0)
    sync.stopAutoSync()
  })
})
