/*
 * Exercises the outbound queue through `offlineRepo` against the local database: each queueing
 * call must leave the right row in `db.syncQueue`, its files in `db.offlinePhotos` and, for some
 * kinds, a visible change on the visit cached in `db.tasks`. Later cases take queued items through
 * the replay's bookkeeping: ordering, failed attempts, delivery, withdrawal and the move from a
 * temporary visit id to a real one. The tests share a clock pinned to `NOW` and a cached visit
 * with id 1, which is written again before each test. Order by `createdAt` matters throughout, so
 * tests that need distinct ages move the clock between calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { db } from '../db'
import { offlineRepo } from '../offlineRepo'
import type { QueueItem } from '../records'
import { anexo, binding, relato, task, template } from '../testFactories'
import { onFreshDatabase } from '../testing'

/**
 * Timestamps are compared exactly, both as this number (`createdAt`) and as its ISO form
 * `2025-06-10T12:00:00.000Z` (`device_timestamp`), so the two notations in this suite must stay in
 * step.
 */
const NOW = Date.parse('2025-06-10T12:00:00Z')
const DAY = '2025-06-10'

onFreshDatabase(NOW)

/**
 * Lists the kinds in `createdAt` order, so an assertion on it checks the order of the queue as
 * well as its content.
 */
const types = async () => (await offlineRepo.getPendingItems()).map((i) => i.type)

describe('outbound queue', () => {
  // The visit starts as `synced` so that a change to `pending` can be told from no change at all.
  // It holds one attachment, which lets a test see where a new one is placed.
  beforeEach(() => db.tasks.put(task({ id: 1, anexos: [anexo(4)], _syncStatus: 'synced' })))

  // Each row gives a name, the call, the part of the item it must produce and the file rows
  // expected with it. The two questionnaire calls are mapped to 0 because this table has no item
  // id to compare for them. Files that belong to no question carry a marker instead of a question
  // id: 0 for a justification, -1 for a visit attachment.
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
        offlineRepo.queueFormSubmission(
          1,
          3,
          { '10': 'sim', '11': '1' },
          [
            { perguntaId: 12, dataUrl: 'data:image/jpeg;base64,AA', format: 'jpeg' },
            { perguntaId: 12, dataUrl: 'data:image/png;base64,BB', format: 'png' },
          ],
          { '13': 'data:image/png;base64,CC' },
          [12],
        ),
      {
        type: 'form_submit',
        payload: {
          tarefaId: 1,
          questionarioId: 3,
          answers: { '10': 'sim', '11': '1' },
          signatures: { '13': 'data:image/png;base64,CC' },
          photoCount: 2,
          replacePhotosForPerguntas: [12],
        },
      },
      [
        { perguntaId: 12, format: 'jpeg' },
        { perguntaId: 12, format: 'png' },
      ],
    ],
    [
      'relato',
      () => offlineRepo.queueRelato(1, 'Cliente ausente'),
      { type: 'relato', payload: { tarefa_id: 1, observacao: 'Cliente ausente', show_task: true } },
      [],
    ],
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
        payload: {
          temp_id: -NOW,
          cliente_id: 10,
          datatarefa: DAY,
          horaini: '08:00',
          horafim: '09:00',
          descricao: 'Levar catálogo',
          questionario_ids: [7, 8],
        },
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
    // `toMatchObject` tolerates further fields, such as the `_knownIds` stored with some kinds,
    // but arrays and values named in the row must match.
    expect(item).toMatchObject({ ...expected, createdAt: NOW, attempts: 0 })
    // A result of 0 means the row has no id to offer, so the comparison is skipped for it.
    if (returned) expect(returned).toBe(item.id)
    const rows = await offlineRepo.getPhotosForSyncItem(item.id!)
    // `toEqual` on the whole list also proves the order of the files and that kinds without files
    // leave none: the form's two photos for question 12 must come back as jpeg, then png.
    expect(rows.map((r) => ({ perguntaId: r.perguntaId, format: r.format }))).toEqual(files)
    // The size is the length of the data URL text, prefix included, not of the decoded bytes:
    // `data:image/jpeg;base64,AA` counts as 25.
    for (const r of rows) expect(r.sizeBytes).toBe(r.dataUrl.length)
  })

  it('shows a queued check-in on the cached visit', async () => {
    await offlineRepo.queueCheckin(1, { lat: 1, lng: 2 })
    // The item and the visit take their time from a single reading in `queueCheck`, so
    // `datacheckin` equals the payload's `device_timestamp`. The visit was `synced` before, so
    // `pending` here comes from the check-in.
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
    // A check-out stands in for both kinds, since each goes through `queueCheck`.
    await offlineRepo.queueCheckout(77, { lat: 1, lng: 2 })
    expect(await types()).toEqual(['checkout'])
    // The local update must not create a partial visit row when there is none to change.
    expect(await db.tasks.get(77)).toBeUndefined()
  })

  it('puts a queued attachment first on the cached visit, sync status unchanged', async () => {
    await offlineRepo.queueTaskAnexo(1, 'data:application/pdf;base64,AA', 'nota.pdf', 'application/pdf')
    const cached = (await db.tasks.get(1))!
    // The new entry goes in front of attachment 4. It keeps its data URL because `signedUrl` is
    // still null, so the content is available locally until delivery.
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
    // No id was passed, so the default from `newTempId()` applies. A negative id keeps the entry
    // apart from server ids, which matters when known ids are collected for a later attachment.
    expect(cached.anexos[0].id).toBeLessThan(0)
    expect(cached._syncStatus).toBe('synced')
  })

  it('reads items oldest first and removes an item with its files', async () => {
    // The item with the later time is inserted first, so insertion order and `createdAt` order
    // disagree and only sorting by time gives the expected result.
    vi.setSystemTime(NOW + 10)
    const later = await offlineRepo.queueTaskAnexo(1, 'data:,a', 'a.txt', 'text/plain')
    vi.setSystemTime(NOW)
    const earlier = await offlineRepo.queueTaskDelete(2)
    expect((await offlineRepo.getPendingItems()).map((i) => i.id)).toEqual([earlier, later])
    // Reading does not consume the queue; a second read still finds both items.
    expect(await offlineRepo.getPendingItems()).toHaveLength(2)
    await offlineRepo.removeSyncItem(later)
    expect(await offlineRepo.getPendingItems()).toHaveLength(1)
    // Only the removed attachment had a file, so a count above zero would mean an orphaned file
    // row.
    expect(await db.offlinePhotos.count()).toBe(0)
  })

  it('counts failed attempts and ignores an item already removed', async () => {
    const id = await offlineRepo.queueTaskDelete(1)
    await offlineRepo.markSyncItemFailed(id, 'HTTP 500')
    vi.setSystemTime(NOW + 5)
    await offlineRepo.markSyncItemFailed(id, 'HTTP 502')
    // The count adds up while time and message are overwritten: after two failures, attempts is 2
    // and only `HTTP 502` remains.
    expect(await db.syncQueue.get(id)).toMatchObject({ attempts: 2, lastAttempt: NOW + 5, error: 'HTTP 502' })
    await offlineRepo.removeSyncItem(id)
    // The update goes through a `where` query, which matches nothing for a removed id. A late
    // failure report therefore cannot bring the item back.
    await offlineRepo.markSyncItemFailed(id, 'late')
    expect(await db.syncQueue.count()).toBe(0)
  })

  it('resets a given-up item', async () => {
    const id = await offlineRepo.queueTaskDelete(1)
    for (let i = 0; i < 3; i++) await offlineRepo.markSyncItemFailed(id, 'x')
    await offlineRepo.resetSyncItemAttempts(id)
    const item = (await db.syncQueue.get(id))!
    expect(item.attempts).toBe(0)
    // The reset deletes the property instead of blanking it, while `lastAttempt` stays as the last
    // failure left it.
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
    // Added directly to the table because `queueRelato` has no parameter for a starting
    // `_keyRound`. Attempts then run 3, 4, 0 while the round stays at 2.
    const id = await db.syncQueue.add(refused)
    await offlineRepo.markSyncItemFailed(id, 'x')
    await offlineRepo.resetSyncItemAttempts(id)
    // No visit -5 is cached here, so the remap has only the queued payload to rewrite. It puts the
    // whole row back, which is how the round survives.
    await offlineRepo.remapTaskId(-5, 50)
    expect(await db.syncQueue.get(id)).toMatchObject({ attempts: 0, _keyRound: 2, payload: { tarefa_id: 50 } })
  })

  // The second case is the stricter one: its write to the visit succeeds before the failure, so
  // only a rollback of the shared transaction can restore `pending`.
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
    // The follow-up runs inside the same transaction as the deletion, so the item, its file and
    // the visit's status change together.
    await offlineRepo.removeDeliveredItem((await db.syncQueue.get(id))!, () => offlineRepo.markTaskSynced(1))
    expect(await db.syncQueue.get(id)).toBeUndefined()
    expect(await offlineRepo.getPhotosForSyncItem(id)).toEqual([])
    expect((await db.tasks.get(1))?._syncStatus).toBe('synced')
  })

  it.each<[string, () => Promise<number>, number[]]>([
    ["a report: the visit's reports", () => offlineRepo.queueRelato(1, 'ok'), [3, 4]],
    [
      "an attachment: the visit's attachments",
      () => offlineRepo.queueTaskAnexo(1, 'data:text/plain;base64,b2k=', 'a.txt', 'text/plain'),
      [7],
    ],
    ["a creation: the client's visits that day", () => offlineRepo.queueTaskCreate(-9, 10, DAY, '08:00', '09:00', null, null), [1, 2]],
  ])('keeps with %s the server ids the device knew when it was queued', async (_case, queue, known) => {
    // Negative ids are entries the server has not numbered yet and must be left out, so reports 3,
    // 4 and -1 give [3, 4]. For a creation, visit 5 drops out for its client and visit 6 for its
    // day, leaving [1, 2].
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
    // Same text on another visit: a match needs both the visit and the text.
    await offlineRepo.queueRelato(2, 'ok')
    expect(await offlineRepo.removeQueuedRelato(1, 'ok')).toBe(true)
    expect((await offlineRepo.getPendingItems()).map((i) => i.id)).not.toContain(first)
    expect((await offlineRepo.getPendingItems()).map((i) => i.id)).toContain(second)
    // Without a match the answer is false and nothing is deleted.
    expect(await offlineRepo.removeQueuedRelato(1, 'outro')).toBe(false)
  })

  it('removes every queued item of a visit except the kinds kept', async () => {
    await offlineRepo.queueTaskCreate(-5, 10, DAY, '08:00', '09:00', null, null)
    await offlineRepo.queueFormSubmission(-5, 3, {}, [{ perguntaId: 1, dataUrl: 'data:,', format: 'jpeg' }], {})
    await offlineRepo.queueTaskDelete(-5)
    await offlineRepo.queueRelato(6, 'outro')
    // The creation counts as belonging to the visit through its `temp_id`, so it goes along with
    // the form submission: two removed, the deletion kept.
    expect(await offlineRepo.removeQueueItemsForTask(-5, ['task_delete'])).toBe(2)
    // All items share one `createdAt`; the index then falls back to the primary key, which gives
    // insertion order.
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
    // The pointer belongs on the temporary row only. That row stays, so a holder of the old id -5
    // can still find 900.
    expect(await db.tasks.get(900)).not.toHaveProperty('_remappedTo')
    expect((await db.tasks.get(-5))!._remappedTo).toBe(900)
    // The key contains the visit id, so the record has to be deleted and written again under
    // `900_7`; changing `tarefaId` alone would leave it under the old key.
    expect(await db.questionnaires.toCollection().primaryKeys()).toEqual(['900_7'])
    expect((await db.questionnaires.get('900_7'))!.tarefaId).toBe(900)
    const items = await offlineRepo.getPendingItems()
    // The creation keeps `temp_id` -5 because the remap skips that kind. The other two cover both
    // spellings of the visit field, `tarefaId` and `tarefa_id`.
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
    // The visit carries a pending entry of each kind at once, next to settled ones: report 2 and
    // attachment 4 must survive when their kind is settled.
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
    // Array lengths must match too, so a leftover -9 or -3 would fail. Attachment 30 takes the
    // pending one's place ahead of 4, and the status stays `pending` because settling one kind
    // does not mark the visit as synced.
    expect(await db.tasks.get(1)).toMatchObject({ ...expected, _syncStatus: 'pending' })
  })
})
