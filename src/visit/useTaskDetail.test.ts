import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { formEntries, stubApi, type StubHandler, type StubRequest } from '@/test/apiDouble'
import { offlineRepo } from '@/store/offlineRepo'
import { resetDatabase, seed, stored, dropConnection, reopenDatabase } from '@/store/testing'
import type { Keyword, Template, UserPermissions } from '@/store/records'
import { useNotice } from '@/ui/useNotice'
import type { TaskDetailDeps } from './taskDetailCore'
import { createTaskDetail } from './useTaskDetail'
import { STORAGE_FULL_NOTICE, storageFull } from '@/test/factories'
import { anexo, binding, relato, task } from './testFactories'

const templates: Template[] = [{ id: 5, titulo: 'Checklist', perguntas: [] }]
const keywords: Keyword[] = [
  { id: 1, nome: 'Cliente fechado', isanexo: false },
  { id: 2, nome: 'Atestado', isanexo: true },
]
vi.mock('@/ui/media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/ui/media')>()),
  fetchAsDataUrl: async () => null,
}))

const TODAY = '2026-03-10'
const NOW = Date.parse('2026-03-10T13:00:00.000Z')

let server: { requests: StubRequest[]; restore(): void }
let handler: StubHandler
const online = ref(true)
const permissions = ref<UserPermissions>({
  canAddAttachment: true,
  canSelectQuestionario: true,
  canDeleteQuestionario: true,
})

function makeDeps(over: Partial<TaskDetailDeps> = {}): TaskDetailDeps {
  return {
    isConnected: () => online.value,
    user: () => ({ id: 7, nome: 'Ana' }),
    permissions: () => permissions.value,
    isSyncing: () => false,
    pendingCount: () => 0,
    loadPendingItems: vi.fn(async () => {}),
    syncAll: vi.fn(async () => {}),
    whenSyncIdle: vi.fn(async () => {}),
    checkin: vi.fn(async () => ({ ok: true })),
    checkout: vi.fn(async () => ({ ok: true })),
    getPosition: async () => ({ latitude: -23.5, longitude: -46.6, accuracy: 5 }),
    fetchRoute: async () => ({ distance: 950, duration: 2700 }),
    replaceRoute: vi.fn(),
    openQuestionnaire: vi.fn(),
    cachedKeywords: async () => keywords,
    cachedTemplates: async () => templates,
    cachedTemplate: async (id) => templates.find((t) => t.id === id),
    today: () => TODAY,
    now: () => NOW,
    ...over,
  }
}

function detailReply(body: unknown): StubHandler {
  return (req) => (req.url.includes('detail.php') ? { body } : { body: { ok: false } })
}

const flush = () => new Promise((r) => setTimeout(r, 20))

beforeEach(async () => {
  await resetDatabase()
  online.value = true
  handler = () => ({ body: { ok: false } })
  server = stubApi((req) => handler(req))
  // The questionnaire caching posts outside the API client; nothing answers it here.
  vi.stubGlobal('fetch', async () => new Response('{"ok":false}', { status: 200 }))
})
afterEach(async () => {
  await flush()
  server.restore()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const running = { dataTarefa: TODAY, status: 'em_execucao', statusLabel: 'Em execução', datacheckin: '2026-03-10T11:00:00.000Z' }
const pendingJust = { id: -99, data: TODAY, motivo: 'Cliente fechado (pendente)', observacao: null, createdAt: 'x', anexos: [] }

describe('loading a visit', () => {
  it('shows the server copy with the pending local data laid over it, and caches it', async () => {
    await offlineRepo.cacheTasks([
      task({
        relatos: [relato({ id: -3, texto: 'offline' })],
        questionarios: [binding({ id: 9, _offlinePending: true })],
        justificativa: pendingJust,
        anexos: [anexo({ id: -4, _offlinePending: true })],
      }),
    ])
    handler = detailReply({ ok: true, task: task({ relatos: [relato({ id: 2 })], anexos: [anexo({ id: 3 })] }) })
    const d = createTaskDetail(makeDeps())
    await d.loadTask(10)
    expect(d.loading.value).toBe(false)
    expect(d.fromCache.value).toBe(false)
    expect(d.task.value?.relatos.map((r) => r.id)).toEqual([-3, 2])
    expect(d.task.value?.questionarios.map((q) => q.id)).toEqual([9])
    expect(d.task.value?.justificativa?.id).toBe(-99)
    expect(d.task.value?.anexos.map((a) => a.id)).toEqual([-4, 3])
    await flush()
    expect((await stored.task(10))?.relatos.map((r) => r.id)).toEqual([-3, 2])
    expect(d.routeText.value).toBe('950 m • 45 min')
  })

  it('drops the cached visit and its questionnaires when the server says it is gone', async () => {
    await offlineRepo.cacheTasks([task()])
    await seed.questionnaires({ id: '10_5', tarefaId: 10, questionarioId: 5, data: { id: 5, nome: 'x', perguntas: [] }, _cachedAt: 1 })
    handler = detailReply({ ok: false })
    const d = createTaskDetail(makeDeps())
    await d.loadTask(10)
    expect(d.task.value).toBeNull()
    expect(d.error.value).toBe('Tarefa não encontrada')
    expect(await stored.task(10)).toBeUndefined()
    expect(await stored.count('questionnaires')).toBe(0)
  })

  it('falls back to the cached copy when the request fails, deleting nothing', async () => {
    await offlineRepo.cacheTasks([task()])
    handler = () => 'network-error'
    const d = createTaskDetail(makeDeps())
    await d.loadTask(10)
    expect(d.task.value?.id).toBe(10)
    expect(d.fromCache.value).toBe(true)
  })

  it.each([
    [true, 'Tarefa não encontrada'],
    [false, 'Sem conexão. Tarefa não disponível offline. Sincronize os dados quando tiver internet.'],
  ])('without a cached copy (online %s) says why', async (isOnline, text) => {
    online.value = isOnline
    handler = () => 'network-error'
    const d = createTaskDetail(makeDeps())
    await d.loadTask(10)
    expect(d.error.value).toBe(text)
  })

  it('reads a visit created offline from the cache even online, and moves to the server id once created', async () => {
    await offlineRepo.saveLocalTask(task({ id: -500, _syncStatus: 'pending' }))
    const deps = makeDeps()
    const d = createTaskDetail(deps)
    await d.loadTask(-500)
    expect(server.requests).toHaveLength(0)
    expect(d.task.value?.id).toBe(-500)

    await offlineRepo.saveLocalTask(task({ id: -500, _remappedTo: 77 }))
    online.value = false
    await d.onConnectivityChange(false, true)
    online.value = true
    await d.onConnectivityChange(true, false)
    expect(deps.replaceRoute).toHaveBeenCalledWith(77)
    expect(await stored.task(-500)).toBeUndefined()
  })

  it('leaves the route alone while the screen is kept off-screen', async () => {
    await offlineRepo.saveLocalTask(task({ id: -500, _syncStatus: 'pending' }))
    const deps = makeDeps({ pendingCount: () => 1 })
    const d = createTaskDetail(deps)
    await d.loadTask(-500)
    d.setActive(false)
    await offlineRepo.saveLocalTask(task({ id: -500, _remappedTo: 77 }))
    await d.onConnectivityChange(true, false)
    expect(deps.replaceRoute).not.toHaveBeenCalled()
    expect(deps.syncAll).not.toHaveBeenCalled()
    expect(await stored.task(-500)).toBeDefined()
  })

  it('moves to the server id when shown again after a replay that ran off-screen', async () => {
    await offlineRepo.saveLocalTask(task({ id: -500, _syncStatus: 'pending' }))
    const deps = makeDeps()
    const d = createTaskDetail(deps)
    await d.loadTask(-500)
    d.setActive(false)
    await offlineRepo.saveLocalTask(task({ id: -500, _remappedTo: 77 }))
    await d.activate()
    expect(deps.replaceRoute).toHaveBeenCalledWith(77)
  })

  it('moves to the server id at once when opened after the replay', async () => {
    await offlineRepo.saveLocalTask(task({ id: -500, _remappedTo: 77 }))
    const deps = makeDeps()
    await createTaskDetail(deps).loadTask(-500)
    expect(deps.replaceRoute).toHaveBeenCalledWith(77)
  })
})

describe('refreshing a visit', () => {
  it('deletes the cached visit when the server no longer has it', async () => {
    handler = detailReply({ ok: true, task: task() })
    const d = createTaskDetail(makeDeps())
    await d.loadTask(10)
    await flush()
    handler = detailReply({ ok: false })
    await d.refreshTask(false)
    expect(d.task.value).toBeNull()
    expect(d.error.value).toBe('Esta tarefa foi removida.')
    expect(await stored.task(10)).toBeUndefined()
  })

  it('shows the local-data banner when the connection drops and clears it with the refresh once back', async () => {
    handler = detailReply({ ok: true, task: task() })
    const d = createTaskDetail(makeDeps())
    await d.loadTask(10)
    online.value = false
    await d.onConnectivityChange(false, true)
    expect(d.fromCache.value).toBe(true)
    online.value = true
    await d.onConnectivityChange(true, false)
    expect(d.fromCache.value).toBe(false)
    expect(server.requests.filter((r) => r.url.includes('detail.php'))).toHaveLength(2)
  })

  it.each<[string, StubHandler]>([
    ['an ok reply without a task', detailReply({ ok: true })],
    ['an HTTP error', () => ({ status: 500, body: { ok: false } })],
    ['no network', () => 'network-error'],
  ])('keeps what it shows and the cached visit after %s', async (_case, reply) => {
    handler = detailReply({ ok: true, task: task({ clienteNome: 'Mercado Central' }) })
    const d = createTaskDetail(makeDeps())
    await d.loadTask(10)
    await flush()
    handler = reply
    await d.refreshTask(false)
    expect(d.task.value?.clienteNome).toBe('Mercado Central')
    expect(d.error.value).toBe('')
    expect(d.refreshing.value).toBe(false)
    expect(await stored.task(10)).toBeDefined()
  })

  it('keeps a queued check-in and the pending reports, bindings, justification and attachments when the server copy lacks them', async () => {
    handler = detailReply({ ok: true, task: task({ dataTarefa: TODAY }) })
    const d = createTaskDetail(makeDeps())
    await d.loadTask(10)
    await flush()
    online.value = false
    await offlineRepo.queueCheckin(10, { lat: -23.5, lng: -46.6 })
    const queuedAt = (await stored.task(10))!.datacheckin
    d.reports.state.text = 'nota offline'
    await d.reports.save()
    // Other offline work the server has not received yet, as written to the cached visit.
    await seed.taskChanges(10, {
      questionarios: [binding({ id: 9, _offlinePending: true })],
      justificativa: pendingJust,
      anexos: [anexo({ id: -4, _offlinePending: true })],
    })
    online.value = true
    d.expanded.reports = true
    await d.refreshTask(false)
    expect(queuedAt).toBeTruthy()
    expect(d.task.value).toMatchObject({ datacheckin: queuedAt, status: 'em_execucao', statusLabel: 'Em execução' })
    expect(d.task.value?.relatos.map((r) => r.texto)).toEqual(['nota offline'])
    expect(d.task.value?.questionarios.map((q) => q.id)).toEqual([9])
    expect(d.task.value?.justificativa?.id).toBe(-99)
    expect(d.task.value?.anexos.map((a) => a.id)).toEqual([-4])
    expect(d.expanded.reports).toBe(true)
    expect(d.refreshing.value).toBe(false)
  })

  it('waits for a running replay before refreshing on reconnection', async () => {
    handler = detailReply({ ok: true, task: task() })
    let syncing = true
    const deps = makeDeps({
      isSyncing: () => syncing,
      whenSyncIdle: vi.fn(async () => {
        syncing = false
      }),
    })
    const d = createTaskDetail(deps)
    await d.loadTask(10)
    const before = server.requests.length
    await d.onConnectivityChange(true, false)
    expect(deps.whenSyncIdle).toHaveBeenCalledWith(30000)
    expect(deps.syncAll).not.toHaveBeenCalled()
    expect(server.requests.length).toBe(before + 1)
  })

  it('replays pending items itself when no replay runs', async () => {
    handler = detailReply({ ok: true, task: task() })
    const deps = makeDeps({ pendingCount: () => 2 })
    const d = createTaskDetail(deps)
    await d.loadTask(10)
    await d.onConnectivityChange(true, false)
    expect(deps.loadPendingItems).toHaveBeenCalled()
    expect(deps.syncAll).toHaveBeenCalled()
  })
})

describe('a queued change the server refused for good', () => {
  it.each<[string, boolean]>([
    ['online', true],
    ['offline, once the refusal is known', false],
  ])('shows the server state with the refusal text, %s', async (_case, isOnline) => {
    await offlineRepo.cacheTasks([task({ dataTarefa: TODAY })])
    const itemId = await offlineRepo.queueCheckin(10, { lat: -23.5, lng: -46.6 })
    for (let n = 0; n < 3; n++) await offlineRepo.markSyncItemFailed(itemId, 'Tarefa já iniciada por outro usuário')
    // The replay ran online, so the day was read again after it gave up.
    await offlineRepo.cacheTasks([task({ dataTarefa: TODAY })])
    handler = detailReply({ ok: true, task: task({ dataTarefa: TODAY }) })
    online.value = isOnline
    const d = createTaskDetail(makeDeps())
    await d.loadTask(10)
    await flush()
    expect(d.task.value).toMatchObject({ status: 'em_aberto', datacheckin: null })
    expect(d.rules.value).toMatchObject({ canCheckIn: true, canCheckOut: false })
    expect(d.refusals.value).toEqual(['Check-in recusado pelo servidor: Tarefa já iniciada por outro usuário'])
  })

  it('shows the refusal and the server state when the replay gives up while the visit is shown', async () => {
    await offlineRepo.cacheTasks([task({ dataTarefa: TODAY })])
    const itemId = await offlineRepo.queueCheckin(10, { lat: -23.5, lng: -46.6 })
    handler = detailReply({ ok: true, task: task({ dataTarefa: TODAY }) })
    const d = createTaskDetail(makeDeps())
    await d.loadTask(10)
    await flush()
    expect(d.task.value).toMatchObject({ status: 'em_execucao' })
    for (let n = 0; n < 3; n++) await offlineRepo.markSyncItemFailed(itemId, 'Visita encerrada pelo supervisor')
    await d.onChangesGivenUp()
    expect(d.task.value).toMatchObject({ status: 'em_aberto', datacheckin: null })
    expect(d.refusals.value).toEqual(['Check-in recusado pelo servidor: Visita encerrada pelo supervisor'])
  })

  it('shows no refusal while the change is still being retried', async () => {
    await offlineRepo.cacheTasks([task({ dataTarefa: TODAY })])
    const itemId = await offlineRepo.queueCheckin(10, { lat: -23.5, lng: -46.6 })
    await offlineRepo.markSyncItemFailed(itemId, 'HTTP 500')
    handler = detailReply({ ok: true, task: task({ dataTarefa: TODAY }) })
    const d = createTaskDetail(makeDeps())
    await d.loadTask(10)
    await flush()
    expect(d.task.value).toMatchObject({ status: 'em_execucao' })
    expect(d.refusals.value).toEqual([])
  })
})

describe('check-in and check-out', () => {
  it('marks the visit checked in when the task service accepts', async () => {
    handler = detailReply({ ok: true, task: task({ dataTarefa: TODAY }) })
    const deps = makeDeps()
    const d = createTaskDetail(deps)
    await d.loadTask(10)
    d.openCheckin()
    await d.confirmCheckin()
    // The distance limit reads the client position of the visit shown, agenda list or not.
    expect(deps.checkin).toHaveBeenCalledWith(
      10,
      expect.objectContaining({ lat: -23.5, lng: -46.6 }),
      expect.objectContaining({ id: 10, clienteLat: -23.5, clienteLng: -46.6 }),
    )
    expect(d.task.value).toMatchObject({ status: 'em_execucao', statusLabel: 'Em execução', datacheckin: new Date(NOW).toISOString() })
    expect(d.check.checkinOpen).toBe(false)
    expect(d.rules.value?.canCheckOut).toBe(true)
  })

  it('rewrites the fuller displayed copy over the agenda copy the task service caches', async () => {
    handler = detailReply({ ok: true, task: task({ dataTarefa: TODAY, relatos: [relato({ id: 2 })], questionarios: [binding()] }) })
    const checkin = vi.fn(async () => {
      await offlineRepo.cacheTasks([task({ dataTarefa: TODAY, relatos: [], questionarios: [] })])
      return { ok: true }
    })
    const d = createTaskDetail(makeDeps({ checkin }))
    await d.loadTask(10)
    await flush()
    await d.confirmCheckin()
    await flush()
    const cached = await stored.task(10)
    expect(cached?.relatos.map((r) => r.id)).toEqual([2])
    expect(cached?.questionarios.map((q) => q.id)).toEqual([5])
    expect(cached?.status).toBe('em_execucao')
  })

  it('keeps the sheet open with the refusal text', async () => {
    handler = detailReply({ ok: true, task: task({ dataTarefa: TODAY }) })
    const d = createTaskDetail(makeDeps({ checkin: async () => ({ ok: false, error: 'Check-in não permitido.' }) }))
    await d.loadTask(10)
    d.openCheckin()
    await d.confirmCheckin()
    expect(d.check.error).toBe('Check-in não permitido.')
    expect(d.check.checkinOpen).toBe(true)
    expect(d.task.value?.datacheckin).toBeNull()
  })

  it.each<[string, 'confirmCheckin' | 'confirmCheckout', unknown, string]>([
    ['a full disk on check-in', 'confirmCheckin', storageFull(), STORAGE_FULL_NOTICE],
    ['a full disk on check-out', 'confirmCheckout', storageFull(), STORAGE_FULL_NOTICE],
    ['another failure on check-in', 'confirmCheckin', new Error('boom'), 'Erro ao fazer check-in'],
    ['another failure on check-out', 'confirmCheckout', new Error('boom'), 'Erro ao fazer check-out'],
  ])('says what went wrong, not the position, for %s', async (_case, action, failure, text) => {
    handler = detailReply({ ok: true, task: task({ ...running }) })
    const refuse = async () => Promise.reject(failure)
    const d = createTaskDetail(makeDeps({ checkin: refuse, checkout: refuse }))
    await d.loadTask(10)
    await d[action]()
    expect(d.check.error).toBe(text)
  })

  it('reports a missing position', async () => {
    handler = detailReply({ ok: true, task: task({ dataTarefa: TODAY }) })
    const d = createTaskDetail(makeDeps({ getPosition: () => Promise.reject(new Error('denied')) }))
    await d.loadTask(10)
    await d.confirmCheckin()
    expect(d.check.error).toBe('Erro ao obter localização. Verifique as permissões.')
  })

  it('blocks the check-out while questionnaires are unanswered under the permission', async () => {
    permissions.value = { requireQuestionnairesForCheckout: true }
    handler = detailReply({ ok: true, task: task({ ...running, questionarios: [binding()] }) })
    const d = createTaskDetail(makeDeps())
    await d.loadTask(10)
    d.openCheckout()
    expect(d.check.error).toBe('Preencha todos os questionários antes de fazer o check-out. (1 pendente)')
    expect(d.checkoutDisabled.value).toBe(true)
    permissions.value = { canAddAttachment: true, canSelectQuestionario: true, canDeleteQuestionario: true }
  })
})

type Detail = ReturnType<typeof createTaskDetail>

function fileOf(size: number, name = 'doc.pdf', type = 'application/pdf'): File {
  return new File([new Uint8Array(size)], name, { type })
}

describe('attachments', () => {
  async function shown() {
    handler = (req) =>
      req.url.includes('detail.php')
        ? { body: { ok: true, task: task(running) } }
        : { body: { ok: true, item: { id: 31, nome_amigavel: null, original_name: 'doc.pdf', signed_url: null, created_at: 'x' } } }
    const d = createTaskDetail(makeDeps())
    await d.loadTask(10)
    await flush()
    return d
  }

  it('refuses a file of 5242881 bytes before any request', async () => {
    const d = await shown()
    const before = server.requests.length
    d.attachments.state.file = fileOf(5242881)
    await d.attachments.upload()
    expect(d.attachments.state.error).toBe('Arquivo muito grande. Limite de 5 MB.')
    expect(server.requests.length).toBe(before)
    expect(d.attachments.state.file).not.toBeNull()
  })

  it('sends a file of exactly 5242880 bytes', async () => {
    const d = await shown()
    d.attachments.state.file = fileOf(5242880)
    await d.attachments.upload()
    const req = server.requests.at(-1)!
    expect(req.url).toBe('/api/v1/tarefas/anexos.php')
    expect(formEntries(req.data)).toEqual([
      ['action', 'upload'],
      ['tarefa_id', '10'],
      ['file', '<file doc.pdf>'],
    ])
    expect(d.task.value?.anexos[0]?.id).toBe(31)
    expect(d.attachments.state.file).toBeNull()
  })

  it('queues the file offline and shows it as pending', async () => {
    const d = await shown()
    online.value = false
    d.attachments.state.file = fileOf(10, 'foto.jpeg', 'image/jpeg')
    await d.attachments.upload()
    expect(d.task.value?.anexos[0]).toMatchObject({ originalName: 'foto.jpeg', _offlinePending: true })
    const items = await offlineRepo.getPendingItems()
    expect(items.map((i) => i.type)).toEqual(['task_anexo'])
    expect(await offlineRepo.getPhotosForSyncItem(items[0]!.id!)).toHaveLength(1)
  })

  // The upload keeps failing, so the queued file stays pending while the visit is shown again.
  it.each<[string, (d: Detail) => Promise<Detail>]>([
    [
      'online loads of the screen',
      async () => {
        online.value = true
        const again = createTaskDetail(makeDeps())
        await again.loadTask(10)
        return again
      },
    ],
    [
      'refreshes of the same screen',
      async (d) => {
        online.value = true
        await d.refreshTask(false)
        return d
      },
    ],
    [
      'offline loads of the screen',
      async () => {
        online.value = false
        const again = createTaskDetail(makeDeps())
        await again.loadTask(10)
        return again
      },
    ],
    [
      'offline check-outs that write the shown copy',
      async (d) => {
        online.value = false
        await d.confirmCheckout()
        return d
      },
    ],
  ])('keeps one pending entry of bounded size for a queued file over %s', async (_case, showAgain) => {
    let d = await shown()
    online.value = false
    d.attachments.state.file = fileOf(2000, 'nota.pdf', 'application/pdf')
    await d.attachments.upload()
    const queued = (await offlineRepo.getPendingItems()).filter((i) => i.type === 'task_anexo')
    expect(queued).toHaveLength(1)
    const size = JSON.stringify(await stored.task(10)).length
    for (let n = 0; n < 6; n++) {
      d = await showAgain(d)
      await flush()
      const row = (await stored.task(10))!
      expect(row.anexos.filter((a) => a._offlinePending)).toHaveLength(1)
      expect(JSON.stringify(row).length).toBeLessThanOrEqual(size + 200)
      expect(d.task.value!.anexos.filter((a) => a._offlinePending).map((a) => a.id)).toEqual(
        row.anexos.filter((a) => a._offlinePending).map((a) => a.id),
      )
    }
  })
})

describe('reports', () => {
  async function shown() {
    handler = detailReply({ ok: true, task: task({ ...running, relatos: [relato({ id: 2, autorId: 7 })] }) })
    const d = createTaskDetail(makeDeps())
    await d.loadTask(10)
    await flush()
    return d
  }

  it('queues a report written offline and shows it first as pending', async () => {
    const d = await shown()
    online.value = false
    d.reports.openNew()
    d.reports.state.text = '  visita ok  '
    await d.reports.save()
    expect(d.task.value?.relatos[0]).toMatchObject({ texto: 'visita ok', autorNome: 'Ana (pendente)', id: -NOW })
    expect((await offlineRepo.getPendingItems()).map((i) => [i.type, (i.payload as { observacao?: string }).observacao])).toEqual([
      ['relato', 'visita ok'],
    ])
    expect(d.reports.state.sheetOpen).toBe(false)
  })

  it('queues the report when the online request fails', async () => {
    const d = await shown()
    handler = () => 'network-error'
    d.reports.state.text = 'x'
    await d.reports.save()
    expect((await offlineRepo.getPendingItems()).map((i) => i.type)).toEqual(['relato'])
  })

  it('shows a refusal and queues nothing', async () => {
    const d = await shown()
    handler = () => ({ body: { ok: false, message: 'Sem permissão' } })
    d.reports.openNew()
    d.reports.state.text = 'x'
    await d.reports.save()
    expect(d.reports.state.error).toBe('Sem permissão')
    expect(await offlineRepo.getPendingItems()).toHaveLength(0)
  })

  it.each<[string, unknown, string]>([
    ['an answer that is not JSON', 'OK', 'Erro ao salvar relato'],
    ['an item without its id', { ok: true, item: { observacao: 'x' } }, 'Erro ao salvar relato'],
  ])('shows %s as a refusal and queues nothing', async (_label, body, message) => {
    const d = await shown()
    handler = () => ({ body })
    d.reports.state.text = 'x'
    await d.reports.save()
    expect(d.reports.state.error).toBe(message)
    expect(await offlineRepo.getPendingItems()).toHaveLength(0)
  })

  it("shows the server's report first, with the user as author when the item has none", async () => {
    const d = await shown()
    handler = (req) =>
      req.url.includes('relatos.php')
        ? { body: { ok: true, item: { id: 30, observacao: 'feito', autor_nome: 'Ana' } } }
        : { body: { ok: false } }
    d.reports.state.text = 'feito'
    await d.reports.save()
    expect(formEntries(server.requests.at(-1)!.data)).toEqual([
      ['action', 'create'],
      ['tarefa_id', '10'],
      ['observacao', 'feito'],
      ['show_task', 'true'],
    ])
    expect(d.task.value?.relatos[0]).toMatchObject({ id: 30, texto: 'feito', autorNome: 'Ana', autorId: 7 })
    expect(await offlineRepo.getPendingItems()).toHaveLength(0)
  })

  it('withdraws the queued creation when a pending report is deleted', async () => {
    const d = await shown()
    online.value = false
    d.reports.state.text = 'apagar'
    await d.reports.save()
    const pending = d.task.value!.relatos[0]!
    await d.reports.remove(pending)
    expect(d.task.value?.relatos.map((r) => r.id)).toEqual([2])
    expect(await offlineRepo.getPendingItems()).toHaveLength(0)
    expect((await stored.task(10))?.relatos.map((r) => r.id)).toEqual([2])
  })

  it('queues the deletion of a server report when the server refuses it', async () => {
    const d = await shown()
    handler = () => ({ body: { ok: false } })
    await d.reports.remove(d.task.value!.relatos[0]!)
    expect(d.task.value?.relatos).toEqual([])
    const items = await offlineRepo.getPendingItems()
    expect(items.map((i) => [i.type, (i.payload as { relato_id?: number }).relato_id])).toEqual([['relato_delete', 2]])
  })
})

describe('justification', () => {
  async function shown() {
    handler = (req) => {
      if (req.url.includes('detail.php')) return { body: { ok: true, task: task({ dataTarefa: TODAY }) } }
      if (req.url.includes('keywords')) return { body: keywords }
      return { body: { ok: false } }
    }
    const d = createTaskDetail(makeDeps())
    await d.loadTask(10)
    await d.justification.loadReasons()
    return d
  }

  it('requires a file for a reason that asks for one', async () => {
    const d = await shown()
    d.justification.state.reasonId = 2
    const before = server.requests.length
    await d.justification.send()
    expect(d.justification.state.error).toBe('Este motivo exige anexo.')
    expect(server.requests.length).toBe(before)
  })

  it('queues the justification on a network failure and shows it as pending', async () => {
    const d = await shown()
    handler = () => 'network-error'
    d.justification.state.reasonId = 2
    d.justification.state.observacao = ' atestado '
    d.justification.state.file = fileOf(20)
    await d.justification.send()
    expect(d.task.value?.justificativa).toMatchObject({ motivo: 'Atestado (pendente)', observacao: 'atestado', data: TODAY })
    expect(d.task.value?.justificativa?.anexos).toHaveLength(1)
    const [item] = await offlineRepo.getPendingItems()
    expect(item).toMatchObject({ type: 'justificativa', payload: { tarefa_id: 10, keyword_id: 2, observacao: 'atestado', hasAnexo: true } })
    expect(d.justification.state.reasonId).toBeNull()
    expect((await stored.task(10))?.justificativa?.id).toBe(-NOW)
  })

  it.each<[string, { status?: number; body: unknown }, string]>([
    ['the server text of an HTTP error', { status: 422, body: { msg: 'Motivo inválido' } }, 'Motivo inválido'],
    ['the refusal in msg', { body: { ok: false, msg: 'Fora do prazo', error: 'e' } }, 'Fora do prazo'],
    ['an answer that is not JSON as a refusal', { body: 'OK' }, 'Erro ao enviar justificativa'],
  ])('shows %s and queues nothing', async (_label, reply, message) => {
    const d = await shown()
    handler = () => reply
    d.justification.state.reasonId = 1
    await d.justification.send()
    expect(d.justification.state.error).toBe(message)
    expect(await offlineRepo.getPendingItems()).toHaveLength(0)
  })
})

describe('questionnaire bindings', () => {
  async function shown(over = {}) {
    handler = detailReply({ ok: true, task: task({ ...running, ...over }) })
    const d = createTaskDetail(makeDeps())
    await d.loadTask(10)
    await flush()
    return d
  }

  it('binds offline from the cached template and unbinding before the replay leaves nothing queued', async () => {
    const d = await shown()
    online.value = false
    await d.questionnaires.openAdd()
    expect(d.questionnaires.state.options).toEqual([{ id: 5, titulo: 'Checklist' }])
    d.questionnaires.state.selectedId = 5
    await d.questionnaires.confirmAdd()
    expect(d.task.value?.questionarios).toEqual([
      expect.objectContaining({ id: 5, nome: 'Checklist', _offlinePending: true, source: 'app', createdBy: 7 }),
    ])
    expect((await offlineRepo.getPendingItems()).map((i) => i.type)).toEqual(['questionnaire_binding'])
    expect(d.questionnaires.canUnbind(d.task.value!.questionarios[0]!)).toBe(true)

    await offlineRepo.queueFormSubmission(
      10,
      5,
      { '1': 'sim' },
      [{ perguntaId: 1, dataUrl: 'data:image/png;base64,AA', format: 'png' }],
      {},
    )
    d.questionnaires.askDelete(d.task.value!.questionarios[0]!)
    await d.questionnaires.confirmDelete()
    expect(d.task.value?.questionarios).toEqual([])
    expect(await offlineRepo.getPendingItems()).toHaveLength(0)
    expect(await stored.count('offlinePhotos')).toBe(0)
    expect(await stored.questionnaire('10_5')).toBeUndefined()
  })

  it('drops queued answers of a questionnaire removed online', async () => {
    const d = await shown({ questionarios: [binding({ source: 'app', createdBy: 7 })] })
    handler = () => ({ body: { ok: true } })
    await offlineRepo.queueFormSubmission(10, 5, { '1': 'x' }, [], {})
    await offlineRepo.queueRelato(10, 'fica')
    d.questionnaires.askDelete(d.task.value!.questionarios[0]!)
    await d.questionnaires.confirmDelete()
    expect((await offlineRepo.getPendingItems()).map((i) => i.type)).toEqual(['relato'])
    expect(d.questionnaires.state.deleteOpen).toBe(false)
  })

  it.each<[string, unknown, string]>([
    ['a refusal', { ok: false, error: 'Sem permissão' }, 'Sem permissão'],
    ['an answer that is not JSON', 'OK', 'Erro ao adicionar questionário'],
  ])('shows %s of a binding and binds nothing', async (_label, body, message) => {
    const d = await shown()
    handler = () => ({ body })
    d.questionnaires.state.selectedId = 5
    await d.questionnaires.confirmAdd()
    expect(d.questionnaires.state.message).toBe(message)
    expect(d.task.value?.questionarios).toEqual([])
    expect(await offlineRepo.getPendingItems()).toHaveLength(0)
  })

  it('says when everything is already bound', async () => {
    const d = await shown({ questionarios: [binding({ id: 5 })] })
    handler = () => ({ body: { ok: true, questionarios: [{ id: 5, titulo: 'Checklist' }] } })
    await d.questionnaires.openAdd()
    expect(d.questionnaires.state.message).toBe('Todos os questionários disponíveis já estão vinculados.')
  })

  it('opens a questionnaire read-only unless editable', async () => {
    const deps = makeDeps()
    handler = detailReply({ ok: true, task: task({ questionarios: [binding()] }) })
    const d = createTaskDetail(deps)
    await d.loadTask(10)
    d.questionnaires.open(d.task.value!.questionarios[0]!, false)
    expect(deps.openQuestionnaire).toHaveBeenCalledWith(10, 5, true)
  })
})

describe('activation of the kept screen', () => {
  it('offline, shows answers and bindings written to the cached visit meanwhile', async () => {
    handler = detailReply({ ok: true, task: task({ ...running, questionarios: [binding({ id: 5 })] }) })
    const d = createTaskDetail(makeDeps())
    await d.loadTask(10)
    await flush()
    online.value = false
    await offlineRepo.markQuestionnaireAsAnswered(10, 5)
    await d.activate()
    expect(d.task.value?.questionarios[0]?.respondido).toBe(true)
  })

  it('online, refreshes silently and keeps the open sections', async () => {
    handler = detailReply({ ok: true, task: task({ relatos: [] }) })
    const d = createTaskDetail(makeDeps())
    await d.loadTask(10)
    d.expanded.attachments = true
    handler = detailReply({ ok: true, task: task({ relatos: [relato({ id: 4, texto: 'novo no servidor' })] }) })
    await d.activate()
    expect(d.task.value?.relatos.map((r) => r.texto)).toEqual(['novo no servidor'])
    expect(d.expanded.attachments).toBe(true)
  })

  it.each([
    ['opens', false],
    ['closes', true],
  ])('a section the user %s while a refresh reads the cache stays as the user left it', async (_case, before) => {
    handler = detailReply({ ok: true, task: task({ anexos: [anexo({ id: 3 })] }) })
    const d = createTaskDetail(makeDeps())
    await d.loadTask(10)
    d.expanded.attachments = before
    const read = offlineRepo.withLocalChanges
    // The tap lands after the server answered, while the local changes are being laid over it.
    vi.spyOn(offlineRepo, 'withLocalChanges').mockImplementationOnce(async (incoming) => {
      d.expanded.attachments = !before
      return read(incoming)
    })
    await d.refreshTask(true)
    expect(d.expanded.attachments).toBe(!before)
  })
})

describe('a save the device refuses, or makes after losing its connection', () => {
  const full = () => Promise.reject(storageFull())

  async function shownOffline(over = {}) {
    handler = (req) =>
      req.url.includes('detail.php')
        ? { body: { ok: true, task: task({ ...running, relatos: [relato({ id: 2, autorId: 7 })], ...over }) } }
        : req.url.includes('keywords')
          ? { body: keywords }
          : { body: { ok: false } }
    const d = createTaskDetail(makeDeps())
    await d.loadTask(10)
    await d.justification.loadReasons()
    await flush()
    online.value = false
    return d
  }

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(async () => {
    vi.restoreAllMocks()
    await reopenDatabase()
  })

  it.each<[string, () => void, (d: Detail) => Promise<string>]>([
    [
      'an attachment',
      () => vi.spyOn(offlineRepo, 'queueTaskAnexo').mockImplementationOnce(full),
      async (d) => {
        d.attachments.state.file = fileOf(10, 'foto.jpeg', 'image/jpeg')
        await d.attachments.upload()
        return d.attachments.state.error
      },
    ],
    [
      'a justification',
      () => vi.spyOn(offlineRepo, 'queueJustificativa').mockImplementationOnce(full),
      async (d) => {
        handler = () => 'network-error'
        d.justification.state.reasonId = 1
        await d.justification.send()
        return d.justification.state.error
      },
    ],
    [
      'a questionnaire binding',
      () => vi.spyOn(offlineRepo, 'addQuestionnaireOffline').mockImplementationOnce(full),
      async (d) => {
        d.questionnaires.state.selectedId = 5
        await d.questionnaires.confirmAdd()
        return d.questionnaires.state.message
      },
    ],
    [
      'a questionnaire unbinding',
      () => vi.spyOn(offlineRepo, 'removeQuestionnaireOffline').mockImplementationOnce(full),
      async (d) => {
        d.questionnaires.askDelete(d.task.value!.questionarios[0]!)
        await d.questionnaires.confirmDelete()
        return d.questionnaires.state.message
      },
    ],
    [
      'a report deletion',
      () => vi.spyOn(offlineRepo, 'queueRelatoDelete').mockImplementationOnce(full),
      async (d) => {
        const show = vi.spyOn(useNotice(), 'show')
        await d.reports.remove(d.task.value!.relatos[0]!)
        return show.mock.calls[0]?.[0] ?? ''
      },
    ],
  ])('says the disk is full for %s', async (_case, refuse, act) => {
    const d = await shownOffline({ questionarios: [binding({ source: 'app', createdBy: 7 })] })
    refuse()
    expect(await act(d)).toBe(STORAGE_FULL_NOTICE)
    expect(await offlineRepo.getPendingItems()).toHaveLength(0)
  })

  it('drops the remap row of a created visit although the connection was lost after reading it', async () => {
    await offlineRepo.saveLocalTask(task({ id: -500, _remappedTo: 77 }))
    const read = offlineRepo.getTaskById
    vi.spyOn(offlineRepo, 'getTaskById').mockImplementationOnce(async (id) => {
      const row = await read(id)
      dropConnection()
      return row
    })
    const deps = makeDeps()
    await createTaskDetail(deps).loadTask(-500)
    expect(deps.replaceRoute).toHaveBeenCalledWith(77)
    expect(await stored.task(-500)).toBeUndefined()
  })

  it('drops the cached copy of a questionnaire removed online although the connection was lost meanwhile', async () => {
    await offlineRepo.cacheQuestionnaire(10, 5, { id: 5, nome: 'Checklist', perguntas: [] })
    const d = await shownOffline({ questionarios: [binding({ source: 'app', createdBy: 7 })] })
    online.value = true
    handler = () => {
      dropConnection()
      return { body: { ok: true } }
    }
    expect(await stored.questionnaire('10_5')).toBeDefined()
    d.questionnaires.askDelete(d.task.value!.questionarios[0]!)
    await d.questionnaires.confirmDelete()
    expect(d.questionnaires.state.message).toBe('')
    expect(await stored.questionnaire('10_5')).toBeUndefined()
  })

  it('keeps a report shown and cached, with nothing queued, when the cached list cannot be rewritten', async () => {
    const d = await shownOffline()
    await offlineRepo.cacheTasks([task({ ...running, relatos: [relato({ id: 2, autorId: 7 })] })])
    vi.spyOn(offlineRepo, 'updateTaskLocally').mockImplementationOnce(full)
    const show = vi.spyOn(useNotice(), 'show')
    await d.reports.remove(d.task.value!.relatos[0]!)
    expect(show).toHaveBeenCalledWith(STORAGE_FULL_NOTICE, { kind: 'error' })
    expect(d.task.value?.relatos.map((r) => r.id)).toEqual([2])
    expect((await stored.task(10))?.relatos.map((r) => r.id)).toEqual([2])
    expect(await offlineRepo.getPendingItems()).toHaveLength(0)
  })
})
