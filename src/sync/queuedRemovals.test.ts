/*
 * Checks that a report deletion and a questionnaire unbinding made offline stay in effect while
 * the server still sends the old rows. A fake server returns the same visit, with everything in
 * it, to each request for visits. The setup caches that visit and then queues both removals, and
 * the cases pass the server copy through the different paths that write or merge it. The last case
 * empties the queue and expects the copy back whole.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearCsrfToken } from '@/api/client'
import { offlineRepo } from '@/store/offlineRepo'
import type { Task } from '@/store/records'
import { binding, relato, task as baseTask } from '@/test/factories'
import { resetDatabase, seed, stored } from '@/store/testing'
import { offlineSync } from './offlineSync'
import { fakeServer, type Reply, type SeenRequest } from '@/test/apiDouble'

const DAY = '2026-12-22'
const task = (over: Partial<Task> = {}) => baseTask({ id: 10, dataTarefa: DAY, clienteLat: null, clienteLng: null, ...over })

// The server has not yet received the deletion of report 3 nor the unbinding of questionnaire 8.
const onServer = task({ relatos: [relato(3, 'apagar'), relato(4, 'fica')], questionarios: [binding(7), binding(8)] })

/**
 * The list and the details both carry the full visit, so a row missing from a result was removed
 * on the client.
 */
function route(req: SeenRequest): Reply {
  const json = req.json as { ids?: number[]; items?: { tarefa_id: number; questionario_id: number }[] } | undefined
  switch (req.path) {
    case '/api/v1/auth/csrf.php':
      return { body: { csrf: 'tok' } }
    case '/api/v1/tarefas/list.php':
      return { body: { ok: true, tasks: [onServer] } }
    case '/api/v1/tarefas/details_batch.php':
      return { body: { ok: true, tasks: [onServer] } }
    case '/api/v1/clientes/list.php':
      return { body: { ok: true, clients: [], total: 0 } }
    case '/api/v1/tarefas/client_history_batch.php':
      return { body: { ok: true, tasks: [] } }
    case '/api/v1/forms/get_batch.php':
      // Each questionnaire asked for is answered as found, so a mistaken request for 8 would
      // succeed and show up in the checks instead of failing quietly.
      return { body: { ok: true, questionnaires: (json?.items ?? []).map((it) => ({ ok: true, ...it, perguntas: [] })) } }
    case '/api/v1/questionarios/templates.php':
      return { body: { ok: true, templates: [], canSelectQuestionario: true } }
    case '/api/v1/justificativa/justificar_keywords.php':
      return { body: [] }
    default:
      return { status: 404, body: { ok: false } }
  }
}

let server: ReturnType<typeof fakeServer>

beforeEach(async () => {
  // Only `Date` is faked. Real timers keep running, so database and request work that waits on
  // them does not hang.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Makes the visit's date today. Noon UTC falls on the same calendar day in zones from UTC-12 to
  // UTC+11.
  vi.setSystemTime(new Date(`${DAY}T12:00:00Z`))
  vi.spyOn(console, 'log').mockImplementation(() => {})
  await resetDatabase()
  clearCsrfToken()
  server = fakeServer(route)
  // The visit must be cached with all its rows before the removals are applied to it. The report
  // takes two steps, the queue entry and then the shortened list, while the unbinding takes one
  // call.
  await offlineRepo.cacheTasks([onServer])
  await offlineRepo.queueRelatoDelete(10, 3)
  await seed.taskChanges(10, { relatos: [relato(4, 'fica')] })
  await offlineRepo.removeQuestionnaireOffline(10, 8)
})

afterEach(() => {
  server.restore()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('a queued report deletion and questionnaire unbinding', () => {
  it.each<[string, () => Promise<Task | undefined>]>([
    ['a day load', async () => (await offlineRepo.cacheTasks([onServer]), stored.task(10))],
    ['a visit refresh', () => offlineRepo.withLocalChanges(onServer)],
    ['the full sync', async () => (await offlineSync.syncAll(DAY), stored.task(10))],
  ])('stay applied through %s', async (_path, run) => {
    // Confirms that both removals are queued, in the order they were made, before the path under
    // test runs.
    expect((await offlineRepo.getPendingItems()).map((i) => i.type)).toEqual(['relato_delete', 'questionnaire_unbinding'])
    const shown = (await run())!
    // The server sends reports 3 and 4 and questionnaires 7 and 8; taking away 3 and 8 leaves 4
    // and 7.
    expect(shown.relatos.map((r) => r.id)).toEqual([4])
    expect(shown.questionarios.map((q) => q.id)).toEqual([7])
  })

  it('keep the full sync from downloading the unbound questionnaire', async () => {
    await offlineSync.syncAll(DAY)
    // Gathers the items of all batch requests, so the check holds however the sync splits them.
    const asked = server.to('/api/v1/forms/get_batch.php').flatMap((r) => (r.json as { items: { questionario_id: number }[] }).items)
    expect(asked.map((i) => i.questionario_id)).toEqual([7])
    expect(await offlineRepo.getQuestionnaire(10, 8)).toBeUndefined()
  })

  it('leave the server copy alone once delivered', async () => {
    // Emptying the queue stands for delivery. The same server copy then keeps 3, 4 and 7, 8, which
    // shows that the filtering depends on the queue entries and ends with them.
    for (const item of await offlineRepo.getPendingItems()) await offlineRepo.removeSyncItem(item.id!)
    const shown = await offlineRepo.withLocalChanges(onServer)
    expect(shown.relatos.map((r) => r.id)).toEqual([3, 4])
    expect(shown.questionarios.map((q) => q.id)).toEqual([7, 8])
  })
})
