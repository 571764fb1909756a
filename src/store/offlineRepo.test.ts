import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearCacheData, db } from './db'
import { createOfflineRepo, offlineRepo } from './offlineRepo'
import type { Anexo, Question, QuestionnaireDefinition, QueueItem } from './records'
import { clients } from './repo/clients'
import { lists } from './repo/lists'
import { metadata } from './repo/metadata'
import { questionnaireCache } from './repo/questionnaireCache'
import { queue } from './repo/queue'
import { team } from './repo/team'
import { users } from './repo/user'
import { visits } from './repo/visits'
import { anexo, binding, cachedQuestion, client, relato, task, template } from './testFactories'
import { resetDatabase } from './testing'

const NOW = Date.parse('2025-06-10T12:00:00Z')
const DAY = '2025-06-10'

let logSpy: ReturnType<typeof vi.spyOn>
beforeEach(async () => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.useFakeTimers({ toFake: ['Date'], now: NOW })
  await resetDatabase()
})
afterEach(() => {
  vi.useRealTimers()
  logSpy.mockRestore()
})

const types = async () => (await offlineRepo.getPendingItems()).map((i) => i.type)

describe('the repository', () => {
  it('offers every operation of every module, none hidden by another of the same name', () => {
    const names = [visits, clients, queue, questionnaireCache, lists, metadata, users, team].flatMap((m) => Object.keys(m))
    expect(Object.keys(offlineRepo).sort()).toEqual([...names].sort())
    expect(Object.keys(createOfflineRepo(db)).sort()).toEqual([...names].sort())
  })
})

describe('pruneDeletedTasks', () => {
  it.each<[string, () => Promise<number>]>([
    ['a queue item naming it as tarefa_id', () => offlineRepo.queueRelato(5, 'texto')],
    ['a submission naming it as tarefaId', () => offlineRepo.queueFormSubmission(5, 2, {}, [], {})],
    ['its queued creation under the temporary id', () => offlineRepo.queueTaskCreate(5, 10, DAY, '08:00', '09:00', null, null)],
  ])('keeps a visit the server no longer lists while %s', async (_case, queue) => {
    await db.tasks.bulkPut([task({ id: 5 }), task({ id: 6 })])
    await queue()
    await offlineRepo.pruneDeletedTasks([], DAY)
    expect(await db.tasks.toCollection().primaryKeys()).toEqual([5])
  })

  it('removes unlisted visits of that day with their questionnaire records only', async () => {
    await db.tasks.bulkPut([task({ id: 1 }), task({ id: 2 }), task({ id: 3, dataTarefa: '2025-06-11' })])
    await offlineRepo.cacheQuestionnaire(2, 7, { id: 7, nome: 'Q', perguntas: [] })
    await offlineRepo.cacheQuestionnaire(1, 7, { id: 7, nome: 'Q', perguntas: [] })
    await offlineRepo.pruneDeletedTasks([task({ id: 1 })], DAY)
    expect(await db.tasks.toCollection().primaryKeys()).toEqual([1, 3])
    expect(await db.questionnaires.toCollection().primaryKeys()).toEqual(['1_7'])
    expect(logSpy).toHaveBeenCalledWith('[Offline] Removing deleted task 2 from cache')
  })
})

describe('visits', () => {
  // As the server lists a day: route position, none last; then start time, none last; then id.
  it.each<[string, Array<[id: number, ordem: number | null | undefined, horaIni: string | null]>, number[]]>([
    ['an optimised route, stored in id order', [[1, 3, '08:00'], [2, 1, '10:00'], [3, 2, '09:00']], [2, 3, 1]],
    ['visits outside the route after it, by start time', [[1, null, '08:00'], [2, 2, '11:00'], [3, undefined, '07:00'], [4, 1, '12:00']], [4, 2, 3, 1]],
    ['no route: start time, none last, then id', [[5, null, null], [4, null, '09:00'], [2, null, '09:00'], [1, null, null]], [2, 4, 1, 5]],
    ['a visit made offline among ordered ones', [[-7, null, '08:30'], [8, 1, '09:00'], [9, 2, '10:00']], [8, 9, -7]],
  ])('lists a cached day in the server order: %s', async (_case, rows, order) => {
    await db.tasks.bulkPut(rows.map(([id, ordem, horaIni]) => task({ id, ordem, horaIni })))
    expect((await offlineRepo.getTasksForDate(DAY)).map((t) => t.id)).toEqual(order)
    expect((await createOfflineRepo(db).getTasksForDate(DAY)).map((t) => t.id)).toEqual(order)
  })

  it('hides visits queued for deletion from day and month reads', async () => {
    await db.tasks.bulkPut([task({ id: 1 }), task({ id: 2 }), task({ id: 3, dataTarefa: '2025-06-20' }), task({ id: 4, dataTarefa: '2025-07-01' })])
    await offlineRepo.queueTaskDelete(2)
    expect((await offlineRepo.getTasksForDate(DAY)).map((t) => t.id)).toEqual([1])
    expect((await offlineRepo.getTasksForMonth('2025-06')).map((t) => t.id)).toEqual([1, 3])
  })

  it('lets the newest queued move of a visit win', async () => {
    await offlineRepo.queueTaskMoveDate(1, '2025-06-11', DAY)
    vi.setSystemTime(NOW + 1000)
    await offlineRepo.queueTaskMoveDate(1, '2025-06-12', '2025-06-11')
    await offlineRepo.queueTaskMoveDate(2, '2025-06-13', DAY)
    expect(await offlineRepo.getPendingMoveDateMap()).toEqual(
      new Map([
        [1, '2025-06-12'],
        [2, '2025-06-13'],
      ]),
    )
  })

  it('moves a visit with the status given and drops its route position', async () => {
    await db.tasks.put(task({ id: 1, ordem: 3, _syncStatus: 'synced' }))
    await offlineRepo.updateTaskDate(1, '2025-06-12', 'a_realizar', 'A realizar')
    expect(await db.tasks.get(1)).toMatchObject({ dataTarefa: '2025-06-12', ordem: null, status: 'a_realizar', statusLabel: 'A realizar', _syncStatus: 'synced' })
    await offlineRepo.updateTaskDate(99, '2025-06-12')
    expect(await db.tasks.get(99)).toBeUndefined()
  })

  it('marks local changes pending without touching _cachedAt, and ignores unknown visits', async () => {
    await db.tasks.put(task({ id: 1, _cachedAt: 5, _syncStatus: 'synced' }))
    await offlineRepo.updateTaskLocally(1, { relatos: reactive([relato(-1)]) as never })
    expect(await db.tasks.get(1)).toMatchObject({ relatos: [relato(-1)], _cachedAt: 5, _syncStatus: 'pending' })
    await offlineRepo.markTaskSynced(1)
    expect((await db.tasks.get(1))!._syncStatus).toBe('synced')
    await offlineRepo.updateTaskLocally(2, { descricao: 'x' })
    expect(await db.tasks.count()).toBe(1)
  })

  it('leaves the leftover row of a remapped temporary id out of day and month lists', async () => {
    await db.tasks.bulkPut([task({ id: -5, _remappedTo: 900 }), task({ id: 900 })])
    expect((await offlineRepo.getTasksForDate(DAY)).map((t) => t.id)).toEqual([900])
    expect((await offlineRepo.getTasksForMonth('2025-06')).map((t) => t.id)).toEqual([900])
    expect(await offlineRepo.getTaskById(-5)).toMatchObject({ _remappedTo: 900 })
  })

  it('lists the cached visits of a client newest first by day, then start time, without redirect rows', async () => {
    await db.tasks.bulkPut([
      task({ id: 1, clienteId: 7, dataTarefa: '2025-06-09', horaIni: '10:00' }),
      task({ id: 2, clienteId: 7, dataTarefa: '2025-06-10', horaIni: '08:00' }),
      task({ id: 3, clienteId: 7, dataTarefa: '2025-06-10', horaIni: '14:30' }),
      task({ id: 4, clienteId: 7, dataTarefa: '2025-06-10', horaIni: null }),
      task({ id: -5, clienteId: 7, dataTarefa: '2025-06-11', _remappedTo: 2 }),
      task({ id: 6, clienteId: 8, dataTarefa: '2025-06-12' }),
    ])
    expect((await offlineRepo.getTasksForClient(7)).map((t) => t.id)).toEqual([3, 2, 4, 1])
    expect((await offlineRepo.getTasksForClient('8' as unknown as number)).map((t) => t.id)).toEqual([6])
    expect(await offlineRepo.getTasksForClient(99)).toEqual([])
  })

  it('stores a visit held in reactive state', async () => {
    const state = reactive({ list: [task({ id: 8, relatos: [relato(1)] })] })
    await offlineRepo.cacheTasks(state.list)
    expect((await db.tasks.get(8))!.relatos).toEqual([relato(1)])
  })
})

describe('getClients', () => {
  beforeEach(() =>
    offlineRepo.cacheClients([
      client(3, { nomefantasia: 'PADARIA DO ZÉ', razaosocial: 'José Pães ME', cnpj: '12.345.678/0001-90' }),
      client(1, { nomefantasia: 'Mercado Bom', razaosocial: 'Bom Preço Ltda', cnpj: '98765432000111', externalcode: 'ERP-77' }),
      client(2, { nomefantasia: 'Açougue Real', razaosocial: 'Padaria Real SA', cnpj: '111' }),
    ]),
  )

  // The search rule itself is tabled in clientSearch.test.ts, against the server as well.
  it.each<[string, string | undefined, number[]]>([
    ['lists everything by trade name without a search', undefined, [2, 1, 3]],
    ['finds a trade name in capitals from lower case', 'padaria do', [3]],
    ['matches trade or legal name, by name', ' PADARIA ', [2, 3]],
    ['finds the digits of a masked tax number', '345678', [3]],
    ['finds the external code in any case', 'erp-77', [1]],
  ])('%s', async (_case, search, ids) => {
    expect((await offlineRepo.getClients(search)).map((c) => c.id)).toEqual(ids)
  })

  it('skips and limits', async () => {
    expect((await offlineRepo.getClients('', 1, 1)).map((c) => c.id)).toEqual([1])
    expect((await offlineRepo.getClients('', 0, 0)).map((c) => c.id)).toEqual([2, 1, 3])
  })

  it('does not store the computed distance', async () => {
    await offlineRepo.cacheClients([client(9, { distance_m: 120 })])
    expect(await offlineRepo.getClientById(9)).not.toHaveProperty('distance_m')
    expect((await offlineRepo.getClientById(9))!._cachedAt).toBe(NOW)
  })

  it('follows every write to the clients table', async () => {
    expect(await offlineRepo.getClients('mercado')).toHaveLength(1)
    await db.clients.put(client(4, { nomefantasia: 'Mercado Novo' }))
    await db.clients.delete(1)
    expect((await offlineRepo.getClients('mercado')).map((c) => c.id)).toEqual([4])
    await db.clients.update(4, { nomefantasia: 'Feira' })
    expect(await offlineRepo.getClients('mercado')).toEqual([])
    await clearCacheData()
    expect(await offlineRepo.getClients('')).toEqual([])
  })

  it('sees a write that lands while the search copy is being read', async () => {
    db.clientSearch.invalidate()
    const first = offlineRepo.getClients('novo')
    await db.clients.put(client(50, { nomefantasia: 'Novo Ponto' }))
    await first
    expect((await offlineRepo.getClients('novo')).map((c) => c.id)).toEqual([50])
  })

  it('forgets a write whose transaction was rolled back', async () => {
    await offlineRepo.getClients('')
    await expect(
      db.transaction('rw', db.clients, async () => {
        await db.clients.put(client(60, { nomefantasia: 'Fantasma' }))
        throw new Error('abort')
      }),
    ).rejects.toThrow('abort')
    expect(await offlineRepo.getClients('fantasma')).toEqual([])
  })

  it('hands out copies that callers may change freely', async () => {
    const [first] = await offlineRepo.getClients('mercado')
    first.nomefantasia = 'Outro'
    expect((await offlineRepo.getClients('mercado')).map((c) => c.nomefantasia)).toEqual(['Mercado Bom'])
  })
})

describe('outbound queue', () => {
  beforeEach(() => db.tasks.put(task({ id: 1, anexos: [anexo(4)], _syncStatus: 'synced' })))

  it.each<[string, () => Promise<number>, Partial<QueueItem>, Array<{ perguntaId: number; format: string }>]>([
    [
      'checkin',
      () => offlineRepo.queueCheckin(1, { lat: 1.5, lng: 2.5 }),
      { type: 'checkin', payload: { tarefa_id: 1, lat: 1.5, lng: 2.5, device_timestamp: '2025-06-10T12:00:00.000Z' } },
      [],
    ],
    [
      'checkout',
      () => offlineRepo.queueCheckout(1, { lat: 1, lng: 2 }),
      { type: 'checkout', payload: { tarefa_id: 1, lat: 1, lng: 2, device_timestamp: '2025-06-10T12:00:00.000Z' } },
      [],
    ],
    [
      'form_submit',
      () =>
        offlineRepo.queueFormSubmission(1, 3, { '10': 'sim', '11': '1' }, [
          { perguntaId: 12, dataUrl: 'data:image/jpeg;base64,AA', format: 'jpeg' },
          { perguntaId: 12, dataUrl: 'data:image/png;base64,BB', format: 'png' },
        ], { '13': 'data:image/png;base64,CC' }, [12]),
      {
        type: 'form_submit',
        payload: { tarefaId: 1, questionarioId: 3, answers: { '10': 'sim', '11': '1' }, signatures: { '13': 'data:image/png;base64,CC' }, photoCount: 2, replacePhotosForPerguntas: [12] },
      },
      [
        { perguntaId: 12, format: 'jpeg' },
        { perguntaId: 12, format: 'png' },
      ],
    ],
    ['relato', () => offlineRepo.queueRelato(1, 'Cliente ausente'), { type: 'relato', payload: { tarefa_id: 1, observacao: 'Cliente ausente', show_task: true } }, []],
    ['relato_delete', () => offlineRepo.queueRelatoDelete(1, 44), { type: 'relato_delete', payload: { tarefa_id: 1, relato_id: 44 } }, []],
    [
      'justificativa with a file',
      () => offlineRepo.queueJustificativa(1, 6, 'Fechado', { dataUrl: 'data:image/jpeg;base64,AA', mimeType: 'image/jpeg' }),
      { type: 'justificativa', payload: { tarefa_id: 1, keyword_id: 6, observacao: 'Fechado', hasAnexo: true } },
      [{ perguntaId: 0, format: 'image/jpeg' }],
    ],
    [
      'justificativa without a file',
      () => offlineRepo.queueJustificativa(1, 6, ''),
      { type: 'justificativa', payload: { tarefa_id: 1, keyword_id: 6, observacao: '', hasAnexo: false } },
      [],
    ],
    [
      'questionnaire_binding',
      () => offlineRepo.addQuestionnaireOffline(1, 7, template(7)).then(() => 0),
      { type: 'questionnaire_binding', payload: { tarefa_id: 1, questionario_id: 7 } },
      [],
    ],
    [
      'questionnaire_unbinding',
      () => offlineRepo.removeQuestionnaireOffline(1, 7).then(() => 0),
      { type: 'questionnaire_unbinding', payload: { tarefa_id: 1, questionario_id: 7 } },
      [],
    ],
    ['task_delete', () => offlineRepo.queueTaskDelete(1), { type: 'task_delete', payload: { tarefa_id: 1 } }, []],
    [
      'task_move_date',
      () => offlineRepo.queueTaskMoveDate(1, '2025-06-11', DAY),
      { type: 'task_move_date', payload: { tarefa_id: 1, nova_data: '2025-06-11', data_original: DAY } },
      [],
    ],
    [
      'task_create',
      () => offlineRepo.queueTaskCreate(-NOW, 10, DAY, '08:00', '09:00', 'Levar catálogo', [7, 8]),
      {
        type: 'task_create',
        payload: { temp_id: -NOW, cliente_id: 10, datatarefa: DAY, horaini: '08:00', horafim: '09:00', descricao: 'Levar catálogo', questionario_ids: [7, 8] },
      },
      [],
    ],
    [
      'task_anexo',
      () => offlineRepo.queueTaskAnexo(1, 'data:application/pdf;base64,AA', 'nota.pdf', 'application/pdf'),
      { type: 'task_anexo', payload: { tarefa_id: 1, fileName: 'nota.pdf', mimeType: 'application/pdf' } },
      [{ perguntaId: -1, format: 'application/pdf' }],
    ],
  ])('records a %s item with its files', async (_case, queue, expected, files) => {
    const returned = await queue()
    const [item] = await offlineRepo.getPendingItems()
    expect(item).toMatchObject({ ...expected, createdAt: NOW, attempts: 0 })
    if (returned) expect(returned).toBe(item.id)
    const rows = await offlineRepo.getPhotosForSyncItem(item.id!)
    expect(rows.map((r) => ({ perguntaId: r.perguntaId, format: r.format }))).toEqual(files)
    for (const r of rows) expect(r.sizeBytes).toBe(r.dataUrl.length)
  })

  it('shows a queued check-in on the cached visit', async () => {
    await offlineRepo.queueCheckin(1, { lat: 1, lng: 2 })
    expect(await db.tasks.get(1)).toMatchObject({
      datacheckin: '2025-06-10T12:00:00.000Z',
      status: 'em_execucao',
      statusLabel: 'Em execução',
      checkinLat: 1,
      checkinLng: 2,
      _syncStatus: 'pending',
    })
  })

  it('still queues a check-in for a visit that is not cached', async () => {
    await offlineRepo.queueCheckout(77, { lat: 1, lng: 2 })
    expect(await types()).toEqual(['checkout'])
    expect(await db.tasks.get(77)).toBeUndefined()
  })

  it('puts a queued attachment first on the cached visit, sync status unchanged', async () => {
    await offlineRepo.queueTaskAnexo(1, 'data:application/pdf;base64,AA', 'nota.pdf', 'application/pdf')
    const cached = (await db.tasks.get(1))!
    expect(cached.anexos).toEqual([
      {
        id: expect.any(Number),
        nomeAmigavel: null,
        originalName: 'nota.pdf',
        signedUrl: null,
        createdAt: '2025-06-10T12:00:00.000Z',
        _pendingDataUrl: 'data:application/pdf;base64,AA',
        _offlinePending: true,
      },
      anexo(4),
    ])
    expect(cached.anexos[0].id).toBeLessThan(0)
    expect(cached._syncStatus).toBe('synced')
  })

  it('reads items oldest first and removes an item with its files', async () => {
    vi.setSystemTime(NOW + 10)
    const later = await offlineRepo.queueTaskAnexo(1, 'data:,a', 'a.txt', 'text/plain')
    vi.setSystemTime(NOW)
    const earlier = await offlineRepo.queueTaskDelete(2)
    expect((await offlineRepo.getPendingItems()).map((i) => i.id)).toEqual([earlier, later])
    expect(await offlineRepo.getPendingItems()).toHaveLength(2)
    await offlineRepo.removeSyncItem(later)
    expect(await offlineRepo.getPendingItems()).toHaveLength(1)
    expect(await db.offlinePhotos.count()).toBe(0)
  })

  it('counts failed attempts and ignores an item already removed', async () => {
    const id = await offlineRepo.queueTaskDelete(1)
    await offlineRepo.markSyncItemFailed(id, 'HTTP 500')
    vi.setSystemTime(NOW + 5)
    await offlineRepo.markSyncItemFailed(id, 'HTTP 502')
    expect(await db.syncQueue.get(id)).toMatchObject({ attempts: 2, lastAttempt: NOW + 5, error: 'HTTP 502' })
    await offlineRepo.removeSyncItem(id)
    await offlineRepo.markSyncItemFailed(id, 'late')
    expect(await db.syncQueue.count()).toBe(0)
  })

  it('resets a given-up item', async () => {
    const id = await offlineRepo.queueTaskDelete(1)
    for (let i = 0; i < 3; i++) await offlineRepo.markSyncItemFailed(id, 'x')
    await offlineRepo.resetSyncItemAttempts(id)
    const item = (await db.syncQueue.get(id))!
    expect(item.attempts).toBe(0)
    expect(item).not.toHaveProperty('error')
    expect(item.lastAttempt).toBe(NOW)
  })

  it('keeps the idempotency key round of an item through failures, a fresh start and a remap', async () => {
    const refused: QueueItem = {
      type: 'relato',
      payload: { tarefa_id: -5, observacao: 'x', show_task: true },
      createdAt: NOW,
      attempts: 3,
      _keyRound: 2,
    }
    const id = await db.syncQueue.add(refused)
    await offlineRepo.markSyncItemFailed(id, 'x')
    await offlineRepo.resetSyncItemAttempts(id)
    await offlineRepo.remapTaskId(-5, 50)
    expect(await db.syncQueue.get(id)).toMatchObject({ attempts: 0, _keyRound: 2, payload: { tarefa_id: 50 } })
  })

  it.each([
    ['the follow-up fails', () => Promise.reject(new Error('disk full'))],
    ['the follow-up writes and then fails', () => db.tasks.update(1, { _syncStatus: 'synced' }).then(() => Promise.reject(new Error('x')))],
  ])('keeps a delivered item, its files and the cached visit as they were when %s', async (_case, followUp) => {
    await db.tasks.put(task({ id: 1, _syncStatus: 'pending' }))
    const id = await offlineRepo.queueTaskAnexo(1, 'data:text/plain;base64,b2k=', 'a.txt', 'text/plain')
    await expect(offlineRepo.removeDeliveredItem((await db.syncQueue.get(id))!, followUp)).rejects.toThrow()
    expect(await db.syncQueue.get(id)).toBeDefined()
    expect(await offlineRepo.getPhotosForSyncItem(id)).toHaveLength(1)
    expect((await db.tasks.get(1))?._syncStatus).toBe('pending')
  })

  it('removes a delivered item with its files and its follow-up in one step', async () => {
    await db.tasks.put(task({ id: 1, _syncStatus: 'pending' }))
    const id = await offlineRepo.queueTaskAnexo(1, 'data:text/plain;base64,b2k=', 'a.txt', 'text/plain')
    await offlineRepo.removeDeliveredItem((await db.syncQueue.get(id))!, () => offlineRepo.markTaskSynced(1))
    expect(await db.syncQueue.get(id)).toBeUndefined()
    expect(await offlineRepo.getPhotosForSyncItem(id)).toEqual([])
    expect((await db.tasks.get(1))?._syncStatus).toBe('synced')
  })

  it.each<[string, () => Promise<number>, number[]]>([
    ['a report: the visit\'s reports', () => offlineRepo.queueRelato(1, 'ok'), [3, 4]],
    ['an attachment: the visit\'s attachments', () => offlineRepo.queueTaskAnexo(1, 'data:text/plain;base64,b2k=', 'a.txt', 'text/plain'), [7]],
    ['a creation: the client\'s visits that day', () => offlineRepo.queueTaskCreate(-9, 10, DAY, '08:00', '09:00', null, null), [1, 2]],
  ])('keeps with %s the server ids the device knew when it was queued', async (_case, queue, known) => {
    await db.tasks.bulkPut([
      task({ id: 1, clienteId: 10, dataTarefa: DAY, relatos: [relato(3), relato(4), relato(-1)], anexos: [anexo(7), anexo(-2)] }),
      task({ id: 2, clienteId: 10, dataTarefa: DAY }),
      task({ id: 5, clienteId: 11, dataTarefa: DAY }),
      task({ id: 6, clienteId: 10, dataTarefa: '2025-06-11' }),
    ])
    const id = await queue()
    expect((await db.syncQueue.get(id))?._knownIds).toEqual(known)
  })

  it('withdraws the oldest queued report of a visit with the same text', async () => {
    const first = await offlineRepo.queueRelato(1, 'ok')
    vi.setSystemTime(NOW + 1)
    const second = await offlineRepo.queueRelato(1, 'ok')
    await offlineRepo.queueRelato(2, 'ok')
    expect(await offlineRepo.removeQueuedRelato(1, 'ok')).toBe(true)
    expect((await offlineRepo.getPendingItems()).map((i) => i.id)).not.toContain(first)
    expect((await offlineRepo.getPendingItems()).map((i) => i.id)).toContain(second)
    expect(await offlineRepo.removeQueuedRelato(1, 'outro')).toBe(false)
  })

  it('removes every queued item of a visit except the kinds kept', async () => {
    await offlineRepo.queueTaskCreate(-5, 10, DAY, '08:00', '09:00', null, null)
    await offlineRepo.queueFormSubmission(-5, 3, {}, [{ perguntaId: 1, dataUrl: 'data:,', format: 'jpeg' }], {})
    await offlineRepo.queueTaskDelete(-5)
    await offlineRepo.queueRelato(6, 'outro')
    expect(await offlineRepo.removeQueueItemsForTask(-5, ['task_delete'])).toBe(2)
    expect(await types()).toEqual(['task_delete', 'relato'])
    expect(await db.offlinePhotos.count()).toBe(0)
  })

  it('moves a visit created offline to its real id everywhere', async () => {
    await db.tasks.put(task({ id: -5, _syncStatus: 'pending' }))
    await offlineRepo.addQuestionnaireToNewTask(-5, 7, template(7))
    await offlineRepo.queueTaskCreate(-5, 10, DAY, '08:00', '09:00', null, [7])
    await offlineRepo.queueFormSubmission(-5, 7, {}, [], {})
    await offlineRepo.queueCheckin(-5, { lat: 0, lng: 0 })
    await offlineRepo.remapTaskId(-5, 900)
    expect(await db.tasks.get(900)).toMatchObject({ id: 900, _syncStatus: 'synced' })
    expect(await db.tasks.get(900)).not.toHaveProperty('_remappedTo')
    expect((await db.tasks.get(-5))!._remappedTo).toBe(900)
    expect(await db.questionnaires.toCollection().primaryKeys()).toEqual(['900_7'])
    expect((await db.questionnaires.get('900_7'))!.tarefaId).toBe(900)
    const items = await offlineRepo.getPendingItems()
    expect(items.map((i) => i.payload)).toEqual([
      expect.objectContaining({ temp_id: -5 }),
      expect.objectContaining({ tarefaId: 900 }),
      expect.objectContaining({ tarefa_id: 900 }),
    ])
  })

  it.each([
    ['dropPendingRelatos', () => offlineRepo.dropPendingRelatos(1), { relatos: [relato(2)] }],
    ['clearOfflineJustificativa', () => offlineRepo.clearOfflineJustificativa(1), { justificativa: null }],
    ['clearBindingPending', () => offlineRepo.clearBindingPending(1, 7), { questionarios: [binding(7)] }],
    ['settlePendingAnexos', () => offlineRepo.settlePendingAnexos(1, anexo(30)), { anexos: [anexo(30), anexo(4)] }],
  ])('%s settles the cached visit after delivery', async (_name, settle, expected) => {
    await db.tasks.put(
      task({
        id: 1,
        relatos: [relato(-9), relato(2)],
        justificativa: { id: -1, data: DAY, motivo: 'X (pendente)', observacao: null, createdAt: '', anexos: [] },
        questionarios: [binding(7, { _offlinePending: true })],
        anexos: [anexo(-3), anexo(4)],
        _syncStatus: 'pending',
      }),
    )
    await settle()
    expect(await db.tasks.get(1)).toMatchObject({ ...expected, _syncStatus: 'pending' })
  })
})

describe('a delivered attachment among several queued', () => {
  it.each<[string, Anexo | null, number[]]>([
    ['drops the pending entry of its name only', anexo(30, { originalName: 'a.pdf' }), [30, -2, 4]],
    ['drops the oldest pending entry when the server names no file', null, [-3, 4]],
  ])('%s', async (_case, delivered, ids) => {
    await db.tasks.put(
      task({ id: 1, anexos: [anexo(-3, { originalName: 'a.pdf' }), anexo(-2, { originalName: 'b.pdf' }), anexo(4)] }),
    )
    await offlineRepo.settlePendingAnexos(1, delivered)
    expect((await db.tasks.get(1))!.anexos.map((a) => a.id)).toEqual(ids)
  })
})

describe('questionnaire bindings offline', () => {
  beforeEach(() => db.tasks.put(task({ id: 1, questionarios: [binding(2)], _syncStatus: 'synced' })))

  it('binds: pending binding, record from the template, one queue item', async () => {
    await offlineRepo.addQuestionnaireOffline(1, 7, template(7))
    expect(await db.tasks.get(1)).toMatchObject({
      questionarios: [binding(2), { id: 7, nome: 'Modelo 7', respondido: false, _offlinePending: true }],
      _syncStatus: 'pending',
    })
    expect(await offlineRepo.getQuestionnaire(1, 7)).toEqual({
      id: '1_7',
      tarefaId: 1,
      questionarioId: 7,
      data: {
        id: 7,
        nome: 'Modelo 7',
        perguntas: [
          { id: 101, perguntaId: 101, tipo: 'texto', titulo: 'Observações', descricao: null, opcoes: null, obrigatorio: true, resposta: null, respostaId: null },
          { id: 102, perguntaId: 102, tipo: 'itens_unicos', titulo: 'Vitrine', descricao: 'Estado', opcoes: ['Boa', 'Ruim'], obrigatorio: false, resposta: null, respostaId: null },
        ],
      },
      meta: { _answeredOffline: false },
      _cachedAt: NOW,
    })
    expect(await types()).toEqual(['questionnaire_binding'])
    expect(logSpy).toHaveBeenCalledWith('[Offline] Added questionnaire 7 to task 1 offline')
  })

  it('unbinding a binding still queued leaves nothing queued for it', async () => {
    await offlineRepo.addQuestionnaireOffline(1, 7, template(7))
    await offlineRepo.queueFormSubmission(1, 7, { '101': 'x' }, [{ perguntaId: 101, dataUrl: 'data:,', format: 'jpeg' }], {})
    await offlineRepo.queueRelato(1, 'fica')
    await offlineRepo.removeQuestionnaireOffline(1, 7)
    expect(await types()).toEqual(['relato'])
    expect(await db.offlinePhotos.count()).toBe(0)
    expect((await db.tasks.get(1))!.questionarios).toEqual([binding(2)])
    expect(await offlineRepo.getQuestionnaire(1, 7)).toBeUndefined()
    expect(logSpy).toHaveBeenCalledWith('[Offline] Removed pending binding for questionnaire 7 from task 1')
  })

  it('queues the unbinding of a binding the server has', async () => {
    await offlineRepo.cacheQuestionnaire(1, 2, { id: 2, nome: 'Q', perguntas: [] })
    await offlineRepo.removeQuestionnaireOffline(1, 2)
    expect(await offlineRepo.getPendingItems()).toMatchObject([{ type: 'questionnaire_unbinding', payload: { tarefa_id: 1, questionario_id: 2 } }])
    expect(await db.tasks.get(1)).toMatchObject({ questionarios: [], _syncStatus: 'pending' })
    expect(await offlineRepo.getQuestionnaire(1, 2)).toBeUndefined()
    expect(logSpy).toHaveBeenCalledWith('[Offline] Queued unbinding for questionnaire 2 from task 1')
  })

  it('marks a binding answered', async () => {
    await offlineRepo.markQuestionnaireAsAnswered(1, 2)
    expect((await db.tasks.get(1))!.questionarios).toEqual([binding(2, { respondido: true })])
  })
})

describe('questionnaire cache', () => {
  const q = cachedQuestion
  const def = (...perguntas: Question[]): QuestionnaireDefinition => ({ id: 7, nome: 'Visita', perguntas })

  it.each<[string, Partial<Question>, Partial<Question>, Partial<Question>]>([
    ['a present incoming answer wins', { resposta: 'antiga', respostaId: 1 }, { resposta: 'nova', respostaId: 2 }, { resposta: 'nova', respostaId: 2 }],
    ['an empty text keeps the cached answer', { resposta: 'antiga', respostaId: 1 }, { resposta: '' }, { resposta: 'antiga', respostaId: 1 }],
    ['an empty list keeps the cached answer', { resposta: ['A'] }, { resposta: [] }, { resposta: ['A'] }],
    ['null everywhere stays null', {}, { resposta: null }, { resposta: null, respostaId: null }],
    ['false counts as an answer', { resposta: true }, { resposta: false }, { resposta: false }],
    [
      'held photos and signature survive a definition without them',
      { _pendingPhotos: [{ dataUrl: 'data:,p', format: 'jpeg' }], _pendingSignature: 'data:,s', _anexoIds: [4] },
      {},
      { _pendingPhotos: [{ dataUrl: 'data:,p', format: 'jpeg' }], _pendingSignature: 'data:,s', _anexoIds: [4] },
    ],
    [
      'fresh server copies replace held ones',
      { _pendingPhotos: [{ dataUrl: 'data:,old', format: 'jpeg' }], _anexoIds: [4] },
      { _pendingPhotos: [{ dataUrl: 'data:,new', format: 'png' }], _anexoIds: [5] },
      { _pendingPhotos: [{ dataUrl: 'data:,new', format: 'png' }], _anexoIds: [5] },
    ],
  ])('merging: %s', async (_case, cached, incoming, expected) => {
    await offlineRepo.cacheQuestionnaire(1, 7, def(q(10, cached)))
    await offlineRepo.cacheQuestionnaire(1, 7, def(q(10, incoming)))
    expect((await offlineRepo.getQuestionnaire(1, 7))!.data.perguntas[0]).toMatchObject(expected)
  })

  it('leaves unmatched questions as they come and keeps the cached meta unless given', async () => {
    await offlineRepo.cacheQuestionnaire(1, 7, def(q(10, { resposta: 'a' })), { clienteNome: 'Padaria', tarefaData: DAY })
    await offlineRepo.cacheQuestionnaire(1, 7, def(q(11, { resposta: null })))
    const rec = (await offlineRepo.getQuestionnaire(1, 7))!
    expect(rec.data.perguntas).toEqual([q(11)])
    expect(rec.meta).toEqual({ clienteNome: 'Padaria', tarefaData: DAY })
    await offlineRepo.cacheQuestionnaire(1, 7, def(q(11)), { clienteNome: 'Outro' })
    expect((await offlineRepo.getQuestionnaire(1, 7))!.meta).toEqual({ clienteNome: 'Outro' })
  })

  it('stores a record without meta when none was ever given', async () => {
    await offlineRepo.cacheQuestionnaire('3' as unknown as number, 7, reactive(def(q(10))))
    expect(await offlineRepo.getQuestionnaire(3, 7)).toEqual({ id: '3_7', tarefaId: 3, questionarioId: 7, data: def(q(10)), _cachedAt: NOW })
  })

  it('writes answers, photos and signatures given on the device', async () => {
    await offlineRepo.cacheQuestionnaire(1, 7, def(q(10, { resposta: 'x' }), q(11, { tipo: 'foto', _anexoIds: [3] }), q(12, { tipo: 'assinatura', _anexoIds: [4] }), q(13, { resposta: 'fica' })), {
      clienteNome: 'Padaria',
    })
    vi.setSystemTime(NOW + 50)
    await offlineRepo.updateQuestionnaireAnswers(
      1,
      7,
      { 10: 'y', 11: null },
      [
        { perguntaId: 11, dataUrl: 'data:,a', format: 'jpeg' },
        { perguntaId: 11, dataUrl: 'data:,b', format: 'png' },
      ],
      { 12: 'data:image/png;base64,S' },
    )
    const rec = (await offlineRepo.getQuestionnaire(1, 7))!
    const [p10, p11, p12, p13] = rec.data.perguntas
    expect(p10.resposta).toBe('y')
    expect(p11).toMatchObject({ resposta: null, _pendingPhotos: [{ dataUrl: 'data:,a', format: 'jpeg' }, { dataUrl: 'data:,b', format: 'png' }] })
    expect(p11).not.toHaveProperty('_anexoIds')
    expect(p12).toMatchObject({ _pendingSignature: 'data:image/png;base64,S' })
    expect(p12).not.toHaveProperty('_anexoIds')
    expect(p13.resposta).toBe('fica')
    expect(rec.meta).toEqual({ clienteNome: 'Padaria', _answeredOffline: true, _answeredAt: NOW + 50 })
  })

  it('does nothing to answers of a questionnaire that is not cached', async () => {
    await offlineRepo.updateQuestionnaireAnswers(1, 99, { 1: 'x' }, [], {})
    expect(await db.questionnaires.count()).toBe(0)
  })

  it('clears the offline markers after delivery and keeps the local copies', async () => {
    await offlineRepo.cacheQuestionnaire(1, 7, def(q(10, { _pendingPhoto: 'data:,old', _pendingPhotos: [{ dataUrl: 'data:,p', format: 'jpeg' }], _pendingSignature: 'data:,s' })), {
      clienteNome: 'Padaria',
      tarefaData: DAY,
    })
    await offlineRepo.updateQuestionnaireAnswers(1, 7, { 10: 'z' }, [], {})
    await offlineRepo.clearQuestionnairePendingData(1, 7)
    const rec = (await offlineRepo.getQuestionnaire(1, 7))!
    expect(rec.meta).toEqual({ clienteNome: 'Padaria', tarefaData: DAY })
    expect(rec.data.perguntas[0]).not.toHaveProperty('_pendingPhoto')
    expect(rec.data.perguntas[0]).toMatchObject({ resposta: 'z', _pendingPhotos: [{ dataUrl: 'data:,p', format: 'jpeg' }], _pendingSignature: 'data:,s' })
    expect(logSpy).toHaveBeenCalledWith('[Offline] Cleared pending data for questionnaire 1_7')
  })
})

describe('metadata', () => {
  it('stores and reads values', async () => {
    expect(await offlineRepo.getMetadata('canSelectQuestionario')).toBeUndefined()
    await offlineRepo.setMetadata('canSelectQuestionario', true)
    expect(await offlineRepo.getMetadata('canSelectQuestionario')).toBe(true)
  })
})
