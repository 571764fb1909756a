/*
 * Runs the schema and the clearing and pruning functions of `./db` against real tables. Each test
 * begins with `resetDatabase` and a silenced log, whose calls the clearing and pruning tests also
 * check. The upgrade tests build separate databases by name; the others seed the shared `db`, call
 * one function and read back which rows remain. Ages are offsets from the fixed `NOW`, which the
 * pruning tests also make the current time.
 */
import Dexie from 'dexie'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LocalDatabase, SCHEMA_VERSIONS, clearAllData, clearAllExceptQueue, clearCacheData, db, pruneOldData } from './db'
import type { QuestionnaireCacheRecord, QueueItem, Task } from './records'
import { anexo, binding, justificativa, relato, task as baseTask } from './testFactories'
import { resetDatabase } from './testing'
import { log as appLog } from '@/platform/log'

const DAY = 86400000
const NOW = Date.parse('2025-06-10T12:00:00Z')

/**
 * A visit with nothing to protect it from pruning except its age: synced and cached at `NOW`.
 * `over` is spread last, so a test states only the field that matters to its case.
 */
function task(over: Partial<Task> = {}): Task {
  return baseTask({ clienteEndereco: '', clienteLat: null, clienteLng: null, _cachedAt: NOW, _syncStatus: 'synced', ...over })
}

/**
 * The ids are given rather than assigned, so `fill` can attach files to items 1 to 3 by number.
 */
function queueItem(id: number): QueueItem {
  return { id, type: 'task_delete', payload: { tarefa_id: id }, createdAt: NOW + id, attempts: 0 }
}

let logSpy: ReturnType<typeof vi.spyOn>
beforeEach(async () => {
  logSpy = vi.spyOn(appLog, 'info').mockImplementation(() => {})
  await resetDatabase()
})
afterEach(() => {
  logSpy.mockRestore()
  vi.useRealTimers()
})

describe('schema upgrades', () => {
  it.each([1, 2, 3, 4])('opens a database created at version %i at version 5 with its rows intact', async (from) => {
    // A random name gives each run a database of its own, so no earlier run's version or rows are
    // found and the shared `db` stays untouched.
    const name = `upgrade-from-${from}-${Math.random()}`
    const old = new Dexie(name)
    // Dexie merges the tables of successive versions, so every version up to `from` is declared.
    // With `from` at 3 the old database has the tables of versions 1, 2 and 3.
    for (const { version, stores } of SCHEMA_VERSIONS.filter((v) => v.version <= from)) old.version(version).stores(stores)
    await old.open()
    await old.table('tasks').put(task({ id: 7, clienteId: 42 }))
    await old.table('clients').put({ id: 3, nomefantasia: 'Mercado', razaosocial: 'Mercado Ltda', cnpj: '123' })
    await old
      .table('syncQueue')
      .add({ type: 'relato', payload: { tarefa_id: 7, observacao: 'x', show_task: true }, createdAt: 1, attempts: 0 })
    // `justKeywords` first appears in version 2; a database made at version 1 has no such table to
    // write to, which is why the count expected below is 0 for it.
    if (from >= 2) await old.table('justKeywords').put({ id: 5, nome: 'Fechado', isanexo: false, _cachedAt: 1 })
    old.close()

    // `LocalDatabase` declares only the latest version with all tables merged, so this open must
    // bring the old database up without the steps between.
    const upgraded = new LocalDatabase(name)
    await upgraded.open()
    expect(upgraded.verno).toBe(5)
    expect(await upgraded.tasks.get(7)).toEqual(task({ id: 7, clienteId: 42 }))
    expect(await upgraded.clients.count()).toBe(1)
    expect(await upgraded.syncQueue.count()).toBe(1)
    expect(await upgraded.justKeywords.count()).toBe(from >= 2 ? 1 : 0)
    expect(await upgraded.teamMembers.count()).toBe(0)
    expect(await upgraded.teamTasks.count()).toBe(0)
    expect(await upgraded.questionnaireTemplates.count()).toBe(0)
    // The index added in version 4 covers rows written before it existed.
    expect((await upgraded.tasks.where('clienteId').equals(42).toArray()).map((t) => t.id)).toEqual([7])
    // Closed before the delete, which would otherwise have an open connection to wait for.
    upgraded.close()
    await Dexie.delete(name)
  })

  it('assigns increasing queue ids', async () => {
    const a = await db.syncQueue.add({ type: 'task_delete', payload: { tarefa_id: 1 }, createdAt: 1, attempts: 0 })
    const b = await db.syncQueue.add({ type: 'task_delete', payload: { tarefa_id: 2 }, createdAt: 2, attempts: 0 })
    expect(b).toBeGreaterThan(a)
  })
})

describe('clearing', () => {
  // Puts rows in six cached tables and in both tables that hold undelivered work, so a clear that
  // misses one of these, or goes too far, shows in the counts.
  async function fill() {
    await db.tasks.bulkPut([task({ id: 1 }), task({ id: 2 })])
    await db.clients.put({ id: 1, nomefantasia: 'A', razaosocial: 'A', cnpj: '1', endereco: '', lat: null, lng: null })
    await db.user.put({ id: 9, nome: 'Ana', _cachedAt: NOW })
    await db.metadata.put({ key: 'canSelectQuestionario', value: true })
    await db.syncInfo.put({ key: 'lastFullSync', timestamp: NOW, status: 'success', details: '{}' })
    await db.teamTasks.put({ _key: '4_2025-06-10', membroId: 4, membroNome: 'Bia', date: '2025-06-10', tasks: [], _cachedAt: NOW })
    await db.syncQueue.bulkAdd([queueItem(1), queueItem(2), queueItem(3)])
    // One file for each queued item, tied to it by `syncQueueId`.
    await db.offlinePhotos.bulkAdd(
      [1, 2, 3].map((q) => ({ syncQueueId: q, perguntaId: -1, dataUrl: 'data:,x', format: 'text/plain', sizeBytes: 7, createdAt: NOW })),
    )
  }

  it.each([
    ['clearCacheData', clearCacheData, 'Cache data cleared (sync queue preserved)'],
    ['clearAllExceptQueue', clearAllExceptQueue, 'Cache data cleared for returning user (sync queue preserved)'],
  ])('%s keeps the three queued items and their files', async (_name, clear, log) => {
    await fill()
    await clear()
    expect(await db.syncQueue.count()).toBe(3)
    expect(await db.offlinePhotos.count()).toBe(3)
    // The cached tables that `fill` gave rows to; the name passed to `expect` tells which one
    // failed.
    for (const t of ['tasks', 'clients', 'user', 'metadata', 'syncInfo', 'teamTasks']) {
      expect(await db.table(t).count(), t).toBe(0)
    }
    expect(logSpy).toHaveBeenCalledWith('DB', log)
  })

  it('clearAllData empties the queue as well', async () => {
    await fill()
    await clearAllData()
    // Goes through the tables the schema declares, so the queue and its files are included here.
    for (const t of db.tables) expect(await t.count(), t.name).toBe(0)
    expect(logSpy).toHaveBeenCalledWith('DB', 'All data cleared (including sync queue)')
  })
})

describe('pruning', () => {
  // One day past the 14-day limit the tests pass to `pruneOldData`.
  const OLD = NOW - 15 * DAY
  // The id joins visit and questionnaire, so visit 3 gives `3_1`. `meta` is left off entirely when
  // not given, as pruning must also cope with records that have none.
  const record = (tarefaId: number, cachedAt: number, meta?: QuestionnaireCacheRecord['meta']): QuestionnaireCacheRecord => ({
    id: `${tarefaId}_1`,
    tarefaId,
    questionarioId: 1,
    data: { id: 1, nome: '', perguntas: [] },
    ...(meta ? { meta } : {}),
    _cachedAt: cachedAt,
  })

  beforeEach(() => {
    // Only `Date` is replaced. Pruning needs a fixed current time, while the asynchronous database
    // work may depend on timers that nothing here would advance.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW })
  })

  it('goes by _cachedAt for rows without changes: 15 days out, 13 days kept, team agendas after a day out', async () => {
    await db.tasks.bulkPut([task({ id: 1, _cachedAt: OLD }), task({ id: 2, _cachedAt: NOW - 13 * DAY })])
    await db.questionnaires.bulkPut([record(1, OLD), record(2, NOW - 13 * DAY)])
    // Agendas have their own limit of 24 hours, whatever number of days is passed: the one cached
    // 25 hours ago goes, the one from 23 hours ago stays.
    await db.teamTasks.bulkPut([
      { _key: 'a', membroId: 1, membroNome: '', date: '', tasks: [], _cachedAt: NOW - 25 * 3600000 },
      { _key: 'b', membroId: 1, membroNome: '', date: '', tasks: [], _cachedAt: NOW - 23 * 3600000 },
    ])

    await pruneOldData(14)

    expect(await db.tasks.toCollection().primaryKeys()).toEqual([2])
    expect(await db.questionnaires.toCollection().primaryKeys()).toEqual(['2_1'])
    expect(await db.teamTasks.toCollection().primaryKeys()).toEqual(['b'])
    expect(logSpy).toHaveBeenCalledWith('DB', 'Pruned cache data older than 14 days')
  })

  // `createdAt` is the same old value throughout because the age of a queue item plays no part in
  // pruning.
  const queued = (item: Omit<QueueItem, 'createdAt' | 'attempts'>) => ({ ...item, createdAt: 1, attempts: 0 }) as QueueItem

  // Each case gives one reason to keep a visit, with the queue item when the reason lies in the
  // queue and null when it lies in the row itself. The submission carries its visit id as the text
  // '3', which must still match the numeric id 3.
  it.each<[string, Task, QueueItem | null]>([
    [
      'a queued check-in names it as tarefa_id',
      task({ id: 3 }),
      queued({ type: 'checkin', payload: { tarefa_id: 3, lat: 0, lng: 0, device_timestamp: '' } }),
    ],
    [
      'a queued submission names it as tarefaId',
      task({ id: 3 }),
      queued({
        type: 'form_submit',
        payload: {
          tarefaId: '3' as unknown as number,
          questionarioId: 1,
          answers: {},
          signatures: {},
          photoCount: 0,
          replacePhotosForPerguntas: [],
        },
      }),
    ],
    [
      'its creation is queued under the temporary id',
      task({ id: -3, _syncStatus: 'synced' }),
      queued({
        type: 'task_create',
        payload: { temp_id: -3, cliente_id: 10, datatarefa: '', horaini: '', horafim: '', descricao: null, questionario_ids: null },
      }),
    ],
    ['it is marked pending', task({ id: 3, _syncStatus: 'pending' }), null],
    ['it has a temporary id', task({ id: -3, _syncStatus: 'synced' }), null],
    ['it is flagged offline-pending', { ...task({ id: 3 }), _offlinePending: true } as Task, null],
    ['it holds an attachment still to upload', task({ id: 3, anexos: [anexo(-4)] }), null],
    ['it holds a report written offline', task({ id: 3, relatos: [relato(-4)] }), null],
    ['it holds a binding made offline', task({ id: 3, questionarios: [binding(2, { _offlinePending: true })] }), null],
    ['it holds a justification saved offline', task({ id: 3, justificativa: justificativa(-1) }), null],
  ])('keeps an old visit and its questionnaire records when %s', async (_case, visit, item) => {
    const id = Number(visit.id)
    // Both visits are past the limit. Visit 1 is synced and named by nothing, so its removal shows
    // that pruning ran and that the other visit stayed for its own reason.
    await db.tasks.bulkPut([{ ...visit, _cachedAt: OLD }, task({ id: 1, _cachedAt: OLD })])
    await db.questionnaires.bulkPut([record(id, OLD), record(1, OLD)])
    if (item) await db.syncQueue.add(item)

    await pruneOldData(14)

    expect(await db.tasks.toCollection().primaryKeys()).toEqual([id])
    expect(await db.questionnaires.toCollection().primaryKeys()).toEqual([`${id}_1`])
    // Pruning reads the queue to learn which visits it names, but must not remove anything from
    // it.
    expect(await db.syncQueue.count()).toBe(item ? 1 : 0)
  })

  it('keeps old questionnaire records of a recently cached visit with changes, and answers given offline', async () => {
    await db.tasks.bulkPut([task({ id: 3, _syncStatus: 'pending' }), task({ id: 4 })])
    // All four records are past the limit. Record 3 stays because its visit is pending, and 5
    // because it was answered offline, though no visit 5 is cached. Record 4 goes although its
    // visit is recent, since that visit has no changes; 6 has neither visit nor flag.
    await db.questionnaires.bulkPut([record(3, OLD), record(4, OLD), record(5, OLD, { _answeredOffline: true }), record(6, OLD)])

    await pruneOldData(14)

    expect(await db.tasks.toCollection().primaryKeys()).toEqual([3, 4])
    expect(await db.questionnaires.toCollection().primaryKeys()).toEqual(['3_1', '5_1'])
  })

  it('drops the old redirect row of a remapped temporary id once the queue no longer names it', async () => {
    // Row -3 is pending and has a temporary id, either of which would keep an ordinary visit;
    // `_remappedTo` makes pruning disregard both.
    await db.tasks.bulkPut([
      task({ id: -3, _remappedTo: 30, _syncStatus: 'pending', _cachedAt: OLD }),
      task({ id: -4, _remappedTo: 40, _cachedAt: OLD }),
    ])
    // Being named in the queue outweighs the redirect, so -4 stays until this report has left the
    // queue.
    await db.syncQueue.add(queued({ type: 'relato', payload: { tarefa_id: -4, observacao: 'x', show_task: true } }))

    await pruneOldData(14)

    expect(await db.tasks.toCollection().primaryKeys()).toEqual([-4])
  })
})
