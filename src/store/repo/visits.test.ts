/*
 * Exercises the cached visits against a real local database: pruning after a server listing, the
 * order and filtering of the agenda's reads, local edits, and the settling of delivered
 * attachments. Most tests seed `db.tasks` directly, act through `offlineRepo`, then compare ids or
 * stored rows. Queue items are created with the repo's own queue methods, so the payload shapes
 * that pruning and the reads depend on are the ones the app stores.
 */
import { reactive } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { db } from '../db'
import { offlineRepo } from '../offlineRepo'
import type { Anexo } from '../records'
import { anexo, relato, task } from '../testFactories'
import { onFreshDatabase } from '../testing'
import { visits } from './visits'

const NOW = Date.parse('2025-06-10T12:00:00Z')
const DAY = '2025-06-10'

const logs = onFreshDatabase(NOW)

describe('pruneDeletedTasks', () => {
  // The queue names a visit in three ways: `tarefa_id`, `tarefaId` and, for a creation, `temp_id`.
  // Pruning has to recognise each, or a visit with undelivered work would vanish from the device.
  it.each<[string, () => Promise<number>]>([
    ['a queue item naming it as tarefa_id', () => offlineRepo.queueRelato(5, 'texto')],
    ['a submission naming it as tarefaId', () => offlineRepo.queueFormSubmission(5, 2, {}, [], {})],
    ['its queued creation under the temporary id', () => offlineRepo.queueTaskCreate(5, 10, DAY, '08:00', '09:00', null, null)],
  ])('keeps a visit the server no longer lists while %s', async (_case, queue) => {
    // Visit 6 is the control: nothing in the queue names it, so it must go while 5 stays.
    await db.tasks.bulkPut([task({ id: 5 }), task({ id: 6 })])
    await queue()
    // With an empty server list every visit of the day is up for removal; only the queue can hold
    // one back.
    await offlineRepo.pruneDeletedTasks([], DAY)
    expect(await db.tasks.toCollection().primaryKeys()).toEqual([5])
  })

  it('removes unlisted visits of that day with their questionnaire records only', async () => {
    // Visit 3 is on the next day. The server list covers DAY alone, so its absence there says
    // nothing about 3.
    await db.tasks.bulkPut([task({ id: 1 }), task({ id: 2 }), task({ id: 3, dataTarefa: '2025-06-11' })])
    await offlineRepo.cacheQuestionnaire(2, 7, { id: 7, nome: 'Q', perguntas: [] })
    await offlineRepo.cacheQuestionnaire(1, 7, { id: 7, nome: 'Q', perguntas: [] })
    await offlineRepo.pruneDeletedTasks([task({ id: 1 })], DAY)
    expect(await db.tasks.toCollection().primaryKeys()).toEqual([1, 3])
    // Keys read visit, then questionnaire: '2_7' went with visit 2.
    expect(await db.questionnaires.toCollection().primaryKeys()).toEqual(['1_7'])
    expect(logs.log).toHaveBeenCalledWith('Offline', 'Removing deleted task 2 from cache')
  })
})

describe('visits', () => {
  // As the server lists a day: route position, none last; then start time, none last; then id.
  it.each<[string, Array<[id: number, ordem: number | null | undefined, horaIni: string | null]>, number[]]>([
    [
      'an optimised route, stored in id order',
      [
        [1, 3, '08:00'],
        [2, 1, '10:00'],
        [3, 2, '09:00'],
      ],
      [2, 3, 1],
    ],
    [
      'visits outside the route after it, by start time',
      [
        [1, null, '08:00'],
        [2, 2, '11:00'],
        [3, undefined, '07:00'],
        [4, 1, '12:00'],
      ],
      [4, 2, 3, 1],
    ],
    [
      'no route: start time, none last, then id',
      [
        [5, null, null],
        [4, null, '09:00'],
        [2, null, '09:00'],
        [1, null, null],
      ],
      [2, 4, 1, 5],
    ],
    [
      'a visit made offline among ordered ones',
      [
        [-7, null, '08:30'],
        [8, 1, '09:00'],
        [9, 2, '10:00'],
      ],
      [8, 9, -7],
    ],
  ])('lists a cached day in the server order: %s', async (_case, rows, order) => {
    // In the second case visits 4 and 2 hold positions 1 and 2 and lead, although 3 (07:00) and 1
    // (08:00) start earlier. In the last, -7 has no position and comes after 8 and 9 despite its
    // 08:30 start.
    await db.tasks.bulkPut(rows.map(([id, ordem, horaIni]) => task({ id, ordem, horaIni })))
    expect((await offlineRepo.getTasksForDate(DAY)).map((t) => t.id)).toEqual(order)
    // The same read straight from `visits`, which must agree with the repo's on the order.
    expect((await visits.getTasksForDate(db, DAY)).map((t) => t.id)).toEqual(order)
  })

  it('hides visits queued for deletion from day and month reads', async () => {
    await db.tasks.bulkPut([
      task({ id: 1 }),
      task({ id: 2 }),
      task({ id: 3, dataTarefa: '2025-06-20' }),
      task({ id: 4, dataTarefa: '2025-07-01' }),
    ])
    await offlineRepo.queueTaskDelete(2)
    expect((await offlineRepo.getTasksForDate(DAY)).map((t) => t.id)).toEqual([1])
    // The month is matched as a prefix of the date: '2025-06-20' is in, '2025-07-01' is out.
    expect((await offlineRepo.getTasksForMonth('2025-06')).map((t) => t.id)).toEqual([1, 3])
  })

  it('lets the newest queued move of a visit win', async () => {
    await offlineRepo.queueTaskMoveDate(1, '2025-06-11', DAY)
    // Queue rows are stamped with the clock, so a second's difference makes the move to the 12th
    // the newer one.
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
    // Starts as synced to show that a move made this way does not mark the row pending.
    await db.tasks.put(task({ id: 1, ordem: 3, _syncStatus: 'synced' }))
    await offlineRepo.updateTaskDate(1, '2025-06-12', 'a_realizar', 'A realizar')
    expect(await db.tasks.get(1)).toMatchObject({
      dataTarefa: '2025-06-12',
      ordem: null,
      status: 'a_realizar',
      statusLabel: 'A realizar',
      _syncStatus: 'synced',
    })
    // An id that is not cached matches no row, and the move must not create one.
    await offlineRepo.updateTaskDate(99, '2025-06-12')
    expect(await db.tasks.get(99)).toBeUndefined()
  })

  it('marks local changes pending without touching _cachedAt, and ignores unknown visits', async () => {
    await db.tasks.put(task({ id: 1, _cachedAt: 5, _syncStatus: 'synced' }))
    // IndexedDB cannot clone a Vue proxy, so this fails unless the fields are made plain before
    // the write.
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
    // Reading by id still finds the leftover row, so whoever holds the temporary id can follow
    // `_remappedTo` to 900.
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
    // On the 10th, 14:30 precedes 08:00, and a missing start time counts as an empty string, which
    // sorts last in descending order. Row -5 has the newest day and would lead if redirects were
    // not filtered out.
    expect((await offlineRepo.getTasksForClient(7)).map((t) => t.id)).toEqual([3, 2, 4, 1])
    // IndexedDB treats '8' and 8 as different keys, so the id has to be converted before the
    // lookup.
    expect((await offlineRepo.getTasksForClient('8' as unknown as number)).map((t) => t.id)).toEqual([6])
    expect(await offlineRepo.getTasksForClient(99)).toEqual([])
  })

  it('stores a visit held in reactive state', async () => {
    const state = reactive({ list: [task({ id: 8, relatos: [relato(1)] })] })
    await offlineRepo.cacheTasks(state.list)
    expect((await db.tasks.get(8))!.relatos).toEqual([relato(1)])
  })
})

describe('a delivered attachment among several queued', () => {
  it.each<[string, Anexo | null, number[]]>([
    ['drops the pending entry of its name only', anexo(30, { originalName: 'a.pdf' }), [30, -2, 4]],
    ['drops the oldest pending entry when the server names no file', null, [-3, 4]],
  ])('%s', async (_case, delivered, ids) => {
    // Pending entries are stored newest first, so -2 is the oldest. A delivered 'a.pdf' removes -3
    // by name even though -2 is older, and the server's copy 30 goes to the front; without a
    // delivered file, -2 is dropped. Entry 4 is not pending and stays in both cases.
    await db.tasks.put(task({ id: 1, anexos: [anexo(-3, { originalName: 'a.pdf' }), anexo(-2, { originalName: 'b.pdf' }), anexo(4)] }))
    await offlineRepo.settlePendingAnexos(1, delivered)
    expect((await db.tasks.get(1))!.anexos.map((a) => a.id)).toEqual(ids)
  })
})
