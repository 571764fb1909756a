/*
 * Checks the agenda's rules at two levels. The notice texts, the earliest move day and the error
 * wording are plain functions, called with tables of inputs and exact Portuguese results. The move
 * itself runs against the offline store, emptied and given one cached visit before each test,
 * while the network state, the loaded list and the server call are stubs passed in as
 * dependencies. Each move test then compares what the call returned with what the cache, the sync
 * queue and the loaded list hold afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offlineRepo } from '@/store/offlineRepo'
import { STORAGE_FULL_NOTICE, storageFull, task } from '@/test/factories'
import { resetDatabase, stored } from '@/store/testing'
import type { Answer } from '@/api/decode'
import {
  deleteErrorText,
  findMoveFailure,
  moveErrorText,
  moveStartDate,
  moveVisit,
  syncCrashNotice,
  syncNotice,
  type MoveDeps,
  type SyncCounts,
  type SyncLook,
} from './useTasksView'

/**
 * Starts from a successful run that brought nothing; the spread comes last, so a case names only
 * what differs. The history, questionnaire and keyword counts are left out, which makes syncNotice
 * count them as 0 in its total.
 */
const result = (over: Partial<SyncCounts>): SyncCounts => ({
  success: true,
  tasksCount: 0,
  clientsCount: 0,
  templatesCount: 0,
  errors: [],
  ...over,
})

describe('sync notice', () => {
  // Zero counts are dropped and the plural starts at 2: 1 task, 0 clients and 3 templates give "1
  // tarefa, 3 questionários". The last row failed without listing an error, so there is no notice
  // at all, even with 4 tasks fetched.
  it.each<[Partial<SyncCounts>, string | null]>([
    [{ tasksCount: 1, templatesCount: 3 }, '1 tarefa, 3 questionários'],
    [{ tasksCount: 2, clientsCount: 1, templatesCount: 1 }, '2 tarefas, 1 cliente, 1 questionário'],
    [{}, 'Dados atualizados'],
    [{ success: false, tasksCount: 4 }, null],
  ])('%o → %s', (over, text) => {
    expect(syncNotice(result(over))?.text ?? null).toBe(text)
  })

  // A failure never shows under the success heading, and every failed step is named.
  it.each<[string, Partial<SyncCounts>, SyncLook, string, string]>([
    ['a full run', { tasksCount: 2 }, 'success', 'Sincronizado', '2 tarefas'],
    [
      'a run where some steps failed',
      { success: false, tasksCount: 3, errors: ['Clientes: HTTP 500', 'Templates: x'] },
      'partial',
      'Sincronização parcial',
      'Falhou: Clientes: Servidor indisponível no momento. Tente novamente em instantes; Templates: x. O restante foi salvo para uso offline.',
    ],
    [
      'a run where only the history came',
      { success: false, historyCount: 5, errors: ['Tarefas: HTTP 502'] },
      'partial',
      'Sincronização parcial',
      'Falhou: Tarefas: Servidor indisponível no momento. Tente novamente em instantes. O restante foi salvo para uso offline.',
    ],
    [
      'a run where every read failed',
      { success: false, errors: ['Tarefas: HTTP 500', 'Clientes: HTTP 500', 'Keywords: Tempo esgotado.'] },
      'error',
      'Erro ao sincronizar',
      'Tarefas: Servidor indisponível no momento. Tente novamente em instantes; Clientes: Servidor indisponível no momento. Tente novamente em instantes; Keywords: Tempo esgotado. Nada novo foi salvo no aparelho. Verifique a conexão e toque em sincronizar de novo.',
    ],
    [
      "a run whose clients failed with the transport's own text",
      { success: false, tasksCount: 1, errors: ['Clientes: Request failed with status code 500'] },
      'partial',
      'Sincronização parcial',
      'Falhou: Clientes: Servidor indisponível no momento. Tente novamente em instantes. O restante foi salvo para uso offline.',
    ],
    [
      'a run cut off by the network',
      { success: false, errors: ['Failed to fetch'] },
      'error',
      'Erro ao sincronizar',
      'Sem conexão com a internet. Verifique sua rede e tente novamente. Nada novo foi salvo no aparelho. Verifique a conexão e toque em sincronizar de novo.',
    ],
    [
      'a run that timed out, with a server reason kept as it is',
      { success: false, tasksCount: 2, errors: ['Tarefas: timeout of 30000ms exceeded', 'Templates: Sessão inválida'] },
      'partial',
      'Sincronização parcial',
      'Falhou: Tarefas: Tempo esgotado: o servidor demorou a responder. Tente novamente; Templates: Sessão inválida. O restante foi salvo para uso offline.',
    ],
  ])('%s looks like %s', (_case, over, look, heading, text) => {
    // The look depends on the sum of all counts once a run has failed: historyCount 5 alone makes
    // it partial, while a sum of 0 makes it an error. Each reason loses its closing full stop
    // before the join, so the sentence adds exactly one back.
    expect(syncNotice(result(over))).toEqual({ look, heading, text })
  })

  it('shows a sync that raised as an error with what to do', () => {
    expect(syncCrashNotice()).toMatchObject({ look: 'error', heading: 'Erro ao sincronizar' })
    expect(syncCrashNotice().text).toContain('Verifique a conexão')
  })
})

describe('move failure notice', () => {
  // The index matters as much as the text, because the screen uses it to splice that one entry out
  // of the sync errors. The text is whatever follows the first ": ", so "a: b" survives whole, and
  // an empty remainder falls back to the general message.
  it.each<[string[], { index: number; text: string } | null]>([
    [['Erro ao sincronizar checkin: x', 'Erro ao sincronizar task_move_date: Data bloqueada'], { index: 1, text: 'Data bloqueada' }],
    [['Erro ao sincronizar task_move_date: '], { index: 0, text: 'Erro ao mover tarefa' }],
    [['Erro ao sincronizar task_move_date: a: b'], { index: 0, text: 'a: b' }],
    [['Erro ao sincronizar relato: x'], null],
  ])('%o', (errors, expected) => {
    expect(findMoveFailure(errors)).toEqual(expected)
  })
})

describe('earliest day of a move', () => {
  // Only equality with today, fixed here as 2025-06-10, pushes the start to the next day. A visit
  // of the 17th may therefore be brought forward to the 10th, and an overdue one of the 9th starts
  // at the 10th too.
  it.each<[string, string]>([
    ['2025-06-10', '2025-06-11'],
    ['2025-06-09', '2025-06-10'],
    ['2025-06-17', '2025-06-10'],
  ])('a visit of %s may move from %s on', (date, earliest) => {
    expect(moveStartDate(date, '2025-06-10')).toBe(earliest)
  })
})

describe('moving a visit', () => {
  // Plays the list on screen. removeLoaded reassigns this variable, so a test reads it after the
  // move to see whether the visit left the day.
  let loaded: number[]
  let deps: MoveDeps & { reload: ReturnType<typeof vi.fn>; loadPendingItems: ReturnType<typeof vi.fn> }
  // The rejection is created inside the stub, only when it is called, so a case that never reaches
  // the server leaves no unhandled rejection behind.
  const answer = (a: Answer<object> | Error) => vi.fn(async () => (a instanceof Error ? Promise.reject(a) : a))

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Must come before the visit is cached: later checks count the whole sync queue and would also
    // see items left by an earlier test.
    await resetDatabase()
    await offlineRepo.cacheTasks([task({ id: 5, dataTarefa: '2025-06-10', ordem: 2 })])
    loaded = [5, 6]
    // moveTaskDate is not set here. A test that goes online has to supply it, or moveVisit falls
    // back to the real API call.
    deps = {
      isConnected: () => true,
      removeLoaded: (id) => (loaded = loaded.filter((x) => x !== id)),
      loadPendingItems: vi.fn(async () => {}),
      reload: vi.fn(async () => {}),
    }
  })
  afterEach(() => vi.restoreAllMocks())

  it('online: the server moves it, the cache follows and the day reloads', async () => {
    deps.moveTaskDate = answer({ ok: true })
    // The move is reported (and the sheet closes) without waiting for the reload.
    deps.reload = vi.fn(() => new Promise<void>(() => {}))
    // This would stay pending until the test times out if moveVisit awaited the reload, whose
    // promise never settles.
    expect(await moveVisit(5, '2025-06-12', '2025-06-10', deps)).toEqual({ ok: true, queued: false })
    expect(deps.moveTaskDate).toHaveBeenCalledWith(5, '2025-06-12')
    expect(await stored.task(5)).toMatchObject({ dataTarefa: '2025-06-12', status: 'a_realizar', statusLabel: 'A realizar' })
    expect(deps.reload).toHaveBeenCalled()
    // The server already has the move, so a queued copy would send it a second time.
    expect(await stored.count('syncQueue')).toBe(0)
  })

  it('a refusal changes nothing and carries the server text', async () => {
    deps.moveTaskDate = answer({ ok: false, error: 'Data fora do período' })
    // A refusal is an answer, not an exception, so it returns before any write. Only a request
    // that throws is queued.
    expect(await moveVisit(5, '2025-06-12', '2025-06-10', deps)).toEqual({ ok: false, error: 'Data fora do período' })
    expect((await stored.task(5))?.dataTarefa).toBe('2025-06-10')
    expect(loaded).toEqual([5, 6])
    expect(await stored.count('syncQueue')).toBe(0)
  })

  // Both rows end in the same offline path, one before the request and one after it rejects. The
  // offline row's reply is never used; it is there so the stub can be checked as not called.
  it.each<[string, boolean, Answer<object> | Error]>([
    ['offline', false, { ok: true }],
    ['the request fails', true, new Error('Network Error')],
  ])('%s: leaves the day at once and queues the move with the former date', async (_case, online, reply) => {
    deps.isConnected = () => online
    deps.moveTaskDate = answer(reply)
    expect(await moveVisit(5, '2025-06-12', '2025-06-10', deps)).toEqual({ ok: true, queued: true })
    expect(loaded).toEqual([6])
    const items = await offlineRepo.getPendingItems()
    // Exactly one item is expected. The former date comes from the third argument of moveVisit,
    // not from the cached visit.
    expect(items.map((i) => [i.type, i.payload])).toEqual([
      ['task_move_date', { tarefa_id: 5, nova_data: '2025-06-12', data_original: '2025-06-10' }],
    ])
    // The cache already shows the new day although the server has not accepted the move yet.
    expect(await stored.task(5)).toMatchObject({ dataTarefa: '2025-06-12', status: 'a_realizar' })
    expect(deps.loadPendingItems).toHaveBeenCalled()
    if (!online) expect(deps.moveTaskDate).not.toHaveBeenCalled()
  })

  // Fails each of the two offline writes in turn. A refused queue write stops before the cache is
  // touched; a refused cache write comes after the item was queued, so that item has to be removed
  // again. The visit leaves the loaded list only after both succeed, hence [5, 6] in either case.
  it.each<[string, 'queueTaskMoveDate' | 'updateTaskDate']>([
    ['queueing the move', 'queueTaskMoveDate'],
    ['moving the cached visit', 'updateTaskDate'],
  ])('offline: when %s is refused, the visit stays on its day with nothing queued', async (_case, step) => {
    deps.isConnected = () => false
    vi.spyOn(offlineRepo, step).mockRejectedValueOnce(storageFull())
    // Turns the rejection into a value, so its text and the state left behind can be checked in
    // the same test.
    const failure = await moveVisit(5, '2025-06-12', '2025-06-10', deps).catch((e: unknown) => e)
    expect(moveErrorText(failure)).toBe(STORAGE_FULL_NOTICE)
    expect(loaded).toEqual([5, 6])
    expect((await stored.task(5))?.dataTarefa).toBe('2025-06-10')
    expect(await stored.count('syncQueue')).toBe(0)
  })
})

describe('texts of a move or deletion that raised', () => {
  // The text function is a column, so moves and deletions share one body. A full disk gives the
  // same notice for both; any other error gives the action's own wording, and its raw message
  // ("boom") is not shown.
  it.each<[string, (e: unknown) => string, unknown, string]>([
    ['a move, disk full', moveErrorText, storageFull(), STORAGE_FULL_NOTICE],
    ['a move, other failure', moveErrorText, new Error('boom'), 'Erro ao mover tarefa'],
    ['a deletion, disk full', deleteErrorText, new DOMException('full', 'QuotaExceededError'), STORAGE_FULL_NOTICE],
    ['a deletion, other failure', deleteErrorText, new Error('boom'), 'Erro ao excluir tarefa'],
  ])('%s', (_case, text, error, expected) => {
    expect(text(error)).toBe(expected)
  })
})
