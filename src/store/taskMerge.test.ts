/*
 * Pins down how a visit from the server is laid over the row already on the device, so that fresh
 * data gets in without wiping out work not yet sent. The first group calls the merge directly with
 * a cached row, an incoming row and a fixed time, mostly as tables of cached, incoming and
 * expected values. The second goes through the repository and the database, where queued changes
 * and failed replays decide what outranks the server. It ends with generated visits, checked
 * against general rules instead of fixed results. Reports and justifications made offline carry
 * negative ids here, while attachments and questionnaire bindings are recognised by a pending
 * flag.
 */
import fc from 'fast-check'
import { beforeEach, describe, expect, it } from 'vitest'
import { db } from './db'
import { offlineRepo } from './offlineRepo'
import type { Anexo, Justificativa, JustificativaAnexo, Relato, Task, TaskQuestionnaireBinding } from './records'
import { mergeTask } from './taskMerge'
import { anexo, binding, justificativa, relato, task } from './testFactories'
import { resetDatabase } from './testing'

/**
 * Passed in as the current time, so `_cachedAt` can be compared exactly.
 */
const NOW = 1_750_000_000_000
/**
 * Typed as `never`, which fits a field of whatever type, so a case can leave out a list that the
 * record type requires.
 */
const absent = undefined as unknown as never

beforeEach(() => resetDatabase())

describe('merging a visit from the server', () => {
  it('stores a visit seen for the first time as synced', () => {
    // The id arrives as the text '7' and is stored as the number 7; kept as text, it would be a
    // different database key from the numeric one.
    expect(mergeTask(undefined, task({ id: '7' as unknown as number }), NOW)).toEqual(
      task({ id: 7, _cachedAt: NOW, _syncStatus: 'synced' }),
    )
  })

  it('writes incoming fields over the cached row and keeps the cached sync status', () => {
    // `_cachedAt` moves from 1 to NOW while 'pending' stays: an answer from the server refreshes
    // the row but does not prove that the device's own change was delivered.
    const cached = task({ descricao: 'antiga', usuarioNome: 'Ana', _syncStatus: 'pending', _cachedAt: 1 })
    const merged = mergeTask(cached, task({ descricao: 'nova', status: 'a_realizar' }), NOW)
    expect(merged).toMatchObject({ descricao: 'nova', status: 'a_realizar', usuarioNome: 'Ana', _syncStatus: 'pending', _cachedAt: NOW })
  })

  it('treats an incoming field that is present but undefined as absent', () => {
    // The keys exist with the value undefined, so simply spreading the incoming visit over the
    // cached one would erase 'fica' and 2.
    const merged = mergeTask(
      task({ descricao: 'fica', ordem: 2 }),
      { ...task(), descricao: undefined, ordem: undefined } as unknown as Task,
      NOW,
    )
    expect(merged).toMatchObject({ descricao: 'fica', ordem: 2 })
  })

  // The server gives a delivered report a new id, so an offline one is recognised by its text: -5
  // 'novo' gives way to 7 'novo'. Each new server report settles one offline report: with -5 and
  // -3 both 'ok' and only 8 arriving, -3 goes and -5 stays. A report the row already held, such as
  // 8 in the case after that, cannot be the delivery of -5, so both remain.
  it.each<[string, Relato[] | undefined, Relato[] | undefined, Relato[]]>([
    ['keeps an offline report first', [relato(-5, 'novo'), relato(1)], [relato(1)], [relato(-5, 'novo'), relato(1)]],
    [
      'drops the offline report once the server lists it under its real id',
      [relato(-5, 'novo'), relato(1)],
      [relato(7, 'novo'), relato(1)],
      [relato(7, 'novo'), relato(1)],
    ],
    ['keeps the cached list when none comes', [relato(1)], absent, [relato(1)]],
    ['takes the incoming list when none is cached', absent, [relato(2)], [relato(2)]],
    ['follows the server when it removed a report', [relato(1), relato(2)], [relato(2)], [relato(2)]],
    [
      'matches one server report to one offline report of the same text',
      [relato(-5, 'ok'), relato(-3, 'ok')],
      [relato(8, 'ok')],
      [relato(-5, 'ok'), relato(8, 'ok')],
    ],
    [
      'keeps an offline report whose text a report the row already held has too',
      [relato(-5, 'ok'), relato(8, 'ok')],
      [relato(8, 'ok')],
      [relato(-5, 'ok'), relato(8, 'ok')],
    ],
    ['does not double a pending report the incoming visit already holds', [relato(-5, 'x')], [relato(-5, 'x')], [relato(-5, 'x')]],
  ])('reports: %s', (_case, cached, incoming, expected) => {
    expect(mergeTask(task({ relatos: cached }), task({ relatos: incoming }), NOW).relatos).toEqual(expected)
  })

  // Unlike reports, a pending file is not matched to a server file by its content: -9 stays in
  // front even when the new file 2 arrives. An empty list does not remove cached files, whereas a
  // list with entries replaces the delivered ones. The cached row decides what is pending, so an
  // incoming copy that still holds -9 cannot bring it back once the row has dropped it.
  it.each<[string, Anexo[] | undefined, Anexo[] | undefined, Anexo[]]>([
    ['keeps cached attachments when the server sends none', [anexo(1)], [], [anexo(1)]],
    ['puts a pending attachment before the server list', [anexo(-9), anexo(1)], [anexo(2), anexo(1)], [anexo(-9), anexo(2), anexo(1)]],
    ['takes the server list when nothing is pending', [anexo(1)], [anexo(2)], [anexo(2)]],
    ['keeps a pending attachment when the list is absent', [anexo(-9)], absent, [anexo(-9)]],
    ['keeps the cached list when the list is absent', [anexo(1)], absent, [anexo(1)]],
    [
      'adds no second entry for a pending file the incoming copy carries',
      [anexo(-9), anexo(1)],
      [anexo(-9), anexo(1)],
      [anexo(-9), anexo(1)],
    ],
    ['does not bring back a pending file the cached row no longer holds', [anexo(2)], [anexo(-9), anexo(1)], [anexo(1)]],
  ])('attachments: %s', (_case, cached, incoming, expected) => {
    expect(mergeTask(task({ anexos: cached }), task({ anexos: incoming }), NOW).anexos).toEqual(expected)
  })

  // The number makes each copy distinct, so a result shows which row the copy came from.
  const copy = (n: number) => `data:application/pdf;base64,${n}`
  // A file with a negative id gets no signed URL, since it has not reached the server.
  const justFile = (id: number, over: Partial<JustificativaAnexo> = {}): JustificativaAnexo => ({
    id,
    originalName: `j${id}.jpg`,
    signedUrl: id > 0 ? `https://files/j${id}` : null,
    contentType: 'image/jpeg',
    sizeBytes: 10,
    ...over,
  })

  // Copies follow the file's id and not its place in the list: cached 1 and 2 find their files
  // again in the order 3, 2, 1, and 3 gets none. A copy the incoming file already has wins, so 9
  // stays over 1. The id '1' given as text still matches the number 1, and the result keeps the id
  // in the form it came.
  it.each<[string, Anexo[] | undefined, Anexo[], Anexo[]]>([
    [
      'carries a downloaded copy over to the same file',
      [anexo(1, { _cachedDataUrl: copy(1) })],
      [anexo(1)],
      [anexo(1, { _cachedDataUrl: copy(1) })],
    ],
    [
      'carries copies by id whatever the order, and none to a new file',
      [anexo(1, { _cachedDataUrl: copy(1) }), anexo(2, { _cachedDataUrl: copy(2) })],
      [anexo(3), anexo(2), anexo(1)],
      [anexo(3), anexo(2, { _cachedDataUrl: copy(2) }), anexo(1, { _cachedDataUrl: copy(1) })],
    ],
    [
      'keeps a copy the server list already carries',
      [anexo(1, { _cachedDataUrl: copy(1) })],
      [anexo(1, { _cachedDataUrl: copy(9) })],
      [anexo(1, { _cachedDataUrl: copy(9) })],
    ],
    ['drops the copy of a file the server no longer lists', [anexo(1, { _cachedDataUrl: copy(1) })], [anexo(2)], [anexo(2)]],
    [
      'matches ids given as text',
      [anexo(1, { _cachedDataUrl: copy(1) })],
      [anexo('1' as unknown as number)],
      [anexo('1' as unknown as number, { _cachedDataUrl: copy(1) })],
    ],
    [
      'carries copies next to a pending attachment',
      [anexo(-9), anexo(1, { _cachedDataUrl: copy(1) })],
      [anexo(1)],
      [anexo(-9), anexo(1, { _cachedDataUrl: copy(1) })],
    ],
    ['takes the server list as it is when nothing is cached', absent, [anexo(1)], [anexo(1)]],
  ])('attachment copies: %s', (_case, cached, incoming, expected) => {
    expect(mergeTask(task({ anexos: cached }), task({ anexos: incoming }), NOW).anexos).toEqual(expected)
  })

  // Offline file ids are unique only within their own justification: -1 can occur under both -100
  // and -200 and mean two different files. Such a copy is therefore carried over only when the
  // justification is the same; matching on the file id alone would show one justification's
  // picture under the other.
  it.each<[string, Justificativa | null, Justificativa, JustificativaAnexo[]]>([
    [
      'carries a downloaded copy over to the same file',
      justificativa(5, { anexos: [justFile(8, { _cachedDataUrl: copy(8) })] }),
      justificativa(5, { anexos: [justFile(8)] }),
      [justFile(8, { _cachedDataUrl: copy(8) })],
    ],
    [
      'keeps a copy the server already carries',
      justificativa(5, { anexos: [justFile(8, { _cachedDataUrl: copy(8) })] }),
      justificativa(5, { anexos: [justFile(8, { _cachedDataUrl: copy(1) })] }),
      [justFile(8, { _cachedDataUrl: copy(1) })],
    ],
    [
      'does not give the offline file of one justification to another',
      justificativa(-100, { anexos: [justFile(-1, { _cachedDataUrl: copy(1) })] }),
      justificativa(-200, { anexos: [justFile(-1)] }),
      [justFile(-1)],
    ],
    [
      'carries the offline file within the same justification',
      justificativa(-100, { anexos: [justFile(-1, { _cachedDataUrl: copy(1) })] }),
      justificativa(-100, { anexos: [justFile(-1)] }),
      [justFile(-1, { _cachedDataUrl: copy(1) })],
    ],
    ['takes the server files when nothing is cached', null, justificativa(5, { anexos: [justFile(8)] }), [justFile(8)]],
  ])('justification file copies: %s', (_case, cached, incoming, expected) => {
    expect(mergeTask(task({ justificativa: cached }), task({ justificativa: incoming }), NOW).justificativa?.anexos).toEqual(expected)
  })

  // An offline binding already has the questionnaire's real id, so the pending flag marks it, not
  // a negative number. Once the server lists id 2, its unflagged entry replaces the flagged one.
  // An answer given offline holds against an incoming `respondido` of false. An empty list is
  // believed here, unlike for attachments, and removes bindings that are not pending.
  it.each<[string, TaskQuestionnaireBinding[] | undefined, TaskQuestionnaireBinding[] | undefined, TaskQuestionnaireBinding[]]>([
    [
      'keeps a binding made offline that the server lacks',
      [binding(1), binding(2, { _offlinePending: true })],
      [binding(1)],
      [binding(1), binding(2, { _offlinePending: true })],
    ],
    [
      'keeps a binding answered offline answered',
      [binding(1, { respondido: true })],
      [binding(1, { respondido: false })],
      [binding(1, { respondido: true })],
    ],
    ['takes the server binding once it carries the offline one', [binding(2, { _offlinePending: true })], [binding(2)], [binding(2)]],
    ['keeps the cached list when none comes', [binding(1)], absent, [binding(1)]],
    ['follows the server when a delivered binding went away', [binding(1)], [], []],
    ['takes the incoming list when none is cached', absent, [binding(3, { respondido: true })], [binding(3, { respondido: true })]],
  ])('bindings: %s', (_case, cached, incoming, expected) => {
    expect(mergeTask(task({ questionarios: cached }), task({ questionarios: incoming }), NOW).questionarios).toEqual(expected)
  })

  // Null and a missing field both mean that the server sent none. Then the sign of the cached id
  // decides: -1 was made on the device and stays, 5 came from the server and goes.
  it.each<[string, Justificativa | null, Justificativa | null | undefined, Justificativa | null]>([
    ['keeps one saved offline when none comes', justificativa(-1), null, justificativa(-1)],
    ['drops a server one the server no longer sends', justificativa(5), null, null],
    ['takes the incoming one', justificativa(-1), justificativa(6), justificativa(6)],
    ['is null when neither has one', null, absent, null],
  ])('justification: %s', (_case, cached, incoming, expected) => {
    expect(mergeTask(task({ justificativa: cached }), task({ justificativa: incoming }), NOW).justificativa).toEqual(expected)
  })

  // The server rows below write this same instant without milliseconds, so keeping the position
  // cannot depend on the two texts being equal.
  const checkedIn = task({
    datacheckin: '2025-06-10T11:00:00.000Z',
    checkinLat: -23.5,
    checkinLng: -46.6,
    status: 'em_execucao',
    statusLabel: 'Em execução',
  })
  // Holds both positions, so a case can lose the check-out and still show that the check-in was
  // left alone.
  const checkedOut = task({
    ...checkedIn,
    datacheckout: '2025-06-10T12:00:00.000Z',
    checkoutLat: -23.6,
    checkoutLng: -46.7,
    status: 'finalizado',
    statusLabel: 'Finalizado',
  })

  // The fourth column holds the merge options. Without them the position follows the instant: a
  // check-in that the server reports as null, or leaves out, takes its coordinates with it. With
  // `checkinQueued` or `checkoutQueued` the cached instant, position and status outrank the
  // server's, because its answer was made before the queued step reached it.
  it.each<[string, Task, Partial<Task>, object, Partial<Task>]>([
    [
      'clears the check-in position without a check-in instant',
      checkedIn,
      { datacheckin: null },
      {},
      { checkinLat: null, checkinLng: null },
    ],
    ['clears it when the instant is absent', checkedIn, { datacheckin: absent }, {}, { checkinLat: null, checkinLng: null }],
    [
      'keeps the position when the server has the check-in',
      checkedIn,
      { datacheckin: '2025-06-10T11:00:00Z', status: 'em_execucao' },
      {},
      { checkinLat: -23.5, checkinLng: -46.6 },
    ],
    [
      'clears the check-out position without a check-out instant',
      checkedOut,
      { ...checkedOut, datacheckout: null },
      {},
      { checkoutLat: null, checkoutLng: null, checkinLat: -23.5 },
    ],
    [
      'keeps a check-in still queued over older server data',
      checkedIn,
      { datacheckin: null, status: 'em_aberto', statusLabel: 'Em aberto' },
      { checkinQueued: true },
      { datacheckin: '2025-06-10T11:00:00.000Z', checkinLat: -23.5, status: 'em_execucao', statusLabel: 'Em execução' },
    ],
    [
      'keeps a check-out still queued over older server data',
      checkedOut,
      { datacheckin: '2025-06-10T11:00:00Z', datacheckout: null, status: 'em_execucao', statusLabel: 'Em execução' },
      { checkoutQueued: true },
      { datacheckout: '2025-06-10T12:00:00.000Z', checkoutLng: -46.7, status: 'finalizado', checkinLat: -23.5 },
    ],
  ])('check positions: %s', (_case, cached, incoming, options, expected) => {
    // Only the fields listed in the case are compared; the rest of the row may differ.
    expect(mergeTask(cached, task(incoming), NOW, options)).toMatchObject(expected)
  })
})

describe('cacheTasks', () => {
  it('merges a whole batch in place and keeps untouched rows', async () => {
    // Visit 3 is not in the batch below and has to survive it: 1 is merged, 2 is new and 3 is
    // untouched, which makes the count of three.
    await db.tasks.bulkPut([task({ id: 1, relatos: [relato(-5, 'pendente')] }), task({ id: 3 })])
    await offlineRepo.cacheTasks([task({ id: 1, relatos: [relato(2)] }), task({ id: 2 })])
    expect((await db.tasks.get(1))!.relatos.map((r) => r.id)).toEqual([-5, 2])
    expect(await db.tasks.get(2)).toMatchObject({ _syncStatus: 'synced' })
    expect(await db.tasks.count()).toBe(3)
  })

  it('merges a visit listed twice in one batch over its first version', async () => {
    // The second entry has to be merged over the result of the first, not over what the database
    // held before the batch. The pending file -2 shows it: it exists only in the first entry, yet
    // it ends up beside the second one's text 'b'.
    await offlineRepo.cacheTasks([task({ id: 1, descricao: 'a', anexos: [anexo(-2)] }), task({ id: 1, descricao: 'b', anexos: [] })])
    expect(await db.tasks.get(1)).toMatchObject({ descricao: 'b', anexos: [anexo(-2)] })
  })

  it('keeps downloaded file copies when the server list comes without them', async () => {
    // Stored with a downloaded copy and then sent without one, so the copy found at the end can
    // only come from the cached row.
    const file = { id: 8, originalName: 'foto.jpg', signedUrl: 'https://files/8', contentType: 'image/jpeg', sizeBytes: 3 }
    await db.tasks.put(
      task({
        id: 1,
        anexos: [anexo(4, { _cachedDataUrl: 'data:application/pdf;base64,AA==' })],
        justificativa: justificativa(5, { anexos: [{ ...file, _cachedDataUrl: 'data:image/jpeg;base64,AA==' }] }),
      }),
    )
    await offlineRepo.cacheTasks([task({ id: 1, anexos: [anexo(4)], justificativa: justificativa(5, { anexos: [file] }) })])
    const row = (await db.tasks.get(1))!
    expect(row.anexos[0]._cachedDataUrl).toBe('data:application/pdf;base64,AA==')
    expect(row.justificativa?.anexos[0]._cachedDataUrl).toBe('data:image/jpeg;base64,AA==')
  })

  it('keeps a queued check-in when the server answer predates it', async () => {
    await db.tasks.put(task({ id: 4, _syncStatus: 'synced' }))
    await offlineRepo.queueCheckin(4, { lat: 1, lng: 2 })
    // No option is passed here: the repository itself has to know that a check-in is waiting.
    // Otherwise this visit without a check-in would clear the position, as in the table above.
    await offlineRepo.cacheTasks([task({ id: 4 })])
    expect(await db.tasks.get(4)).toMatchObject({ status: 'em_execucao', checkinLat: 1, checkinLng: 2, _syncStatus: 'pending' })
  })

  // Failing the same item three times is what the tests below use to make the replay give up on
  // it.
  const giveUp = async (itemId: number) => {
    for (let n = 0; n < 3; n++) await offlineRepo.markSyncItemFailed(itemId, 'Tarefa já iniciada')
  }

  // Each case gives the function that queues the change and returns its queue id, the fields the
  // server sends, and the check on the final row.
  it.each<[string, (id: number) => Promise<number>, Partial<Task>, (row: Task) => void]>([
    [
      'a check-in',
      (id) => offlineRepo.queueCheckin(id, { lat: 1, lng: 2 }),
      {},
      (row) => expect(row).toMatchObject({ status: 'em_aberto', datacheckin: null, checkinLat: null }),
    ],
    [
      'a justification',
      async (id) => {
        const itemId = await offlineRepo.queueJustificativa(id, 1, 'fechado')
        // Puts a justification with a negative id into the row, so the merge has an offline one
        // that it must first protect and later let go.
        await offlineRepo.updateTaskLocally(id, { justificativa: justificativa(-50) })
        return itemId
      },
      { justificativa: null },
      (row) => expect(row.justificativa).toBeNull(),
    ],
  ])('shows the server state once the replay gave up on %s', async (_case, queue, server, check) => {
    await db.tasks.put(task({ id: 4, _syncStatus: 'synced' }))
    const itemId = await queue(4)
    // The same server answer is merged twice. While the item waits, the row stays pending; after
    // the failures nothing is left to protect the local change, and the second merge shows what
    // the server has.
    await offlineRepo.cacheTasks([task({ id: 4, ...server })])
    expect((await db.tasks.get(4))!._syncStatus).toBe('pending')
    await giveUp(itemId)
    await offlineRepo.cacheTasks([task({ id: 4, ...server })])
    check((await db.tasks.get(4))!)
  })

  it('leaves a move the replay gave up on out of the day shown', async () => {
    // The map gives the day the visit moves to, which is the first date passed and not the second.
    // After the replay gives up the entry has to go, or the visit would stay on a day the server
    // did not accept.
    const itemId = await offlineRepo.queueTaskMoveDate(4, '2025-06-12', '2025-06-10')
    expect(await offlineRepo.getPendingMoveDateMap()).toEqual(new Map([[4, '2025-06-12']]))
    await giveUp(itemId)
    expect(await offlineRepo.getPendingMoveDateMap()).toEqual(new Map())
  })

  // Small alphabets so ids and texts collide often.
  const text = fc.constantFrom('a', 'b', 'c')
  // Zero is left out because the sign tells an offline report from a delivered one. With twelve
  // ids and three texts, pairs such as -5 'a' and 3 'a', which look like a delivery, come up
  // often.
  const arbRelato = fc.record({ id: fc.integer({ min: -6, max: 6 }).filter((n) => n !== 0), texto: text }).map((r) => relato(r.id, r.texto))
  // The flag is written out both ways, so it varies independently of the id's sign: a positive id
  // may be pending and a negative one may not.
  const arbAnexo = fc
    .record({ id: fc.integer({ min: -6, max: 6 }).filter((n) => n !== 0), pending: fc.boolean() })
    .map(({ id, pending }) => anexo(id, pending ? { _offlinePending: true } : { _offlinePending: undefined }))
  // Ids stay positive, because for bindings the flag alone tells offline from delivered.
  const arbBinding = fc
    .record({ id: fc.integer({ min: 1, max: 5 }), pending: fc.boolean(), respondido: fc.boolean() })
    .map(({ id, pending, respondido }) => binding(id, pending ? { _offlinePending: true, respondido } : { respondido }))
  const arbJust = fc.option(
    fc
      .integer({ min: -3, max: 3 })
      .filter((n) => n !== 0)
      .map((id) => justificativa(id)),
    { nil: null },
  )
  // Adds undefined as a possible value, for a visit that comes without the field. The
  // justification then has three states: an object, null and missing.
  const optional = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined })
  const arbVisit = fc.record({
    relatos: optional(fc.array(arbRelato, { maxLength: 4 })),
    anexos: optional(fc.array(arbAnexo, { maxLength: 4 })),
    questionarios: optional(fc.array(arbBinding, { maxLength: 4 })),
    justificativa: optional(arbJust),
  })

  // The ids come from the same ranges as the entries above, so a set often names one that is
  // present. Zero can turn up among the report ids and matches none.
  const arbOptions = fc.record({
    checkinQueued: fc.boolean(),
    checkoutQueued: fc.boolean(),
    deletedRelatoIds: fc.array(fc.integer({ min: -6, max: 6 }), { maxLength: 2 }).map((ids) => new Set(ids)),
    unboundQuestionarioIds: fc.array(fc.integer({ min: 1, max: 5 }), { maxLength: 2 }).map((ids) => new Set(ids)),
  })

  // A visit lists each questionnaire once.
  const arbListedVisit = arbVisit.chain((v) =>
    fc.uniqueArray(arbBinding, { selector: (b) => b.id, maxLength: 4 }).map((qs) => ({ ...v, questionarios: v.questionarios && qs })),
  )

  it('changes nothing when a merged copy is merged again, from the server or as the shown copy', () => {
    fc.assert(
      fc.property(arbListedVisit, arbListedVisit, arbOptions, (cachedParts, serverParts, options) => {
        // These visits name each questionnaire at most once, unlike those of the next property,
        // while a missing list stays missing.
        const cached = task({ id: 1, ...cachedParts })
        const server = task({ id: 1, ...serverParts })
        const merged = mergeTask(cached, server, NOW, options)
        // The same visit arrives again with every sync, so merging one answer twice must give the
        // same row; otherwise entries would pile up or drift.
        expect(mergeTask(merged, server, NOW, options)).toEqual(merged)
        // The merged row also comes back as the incoming side, when a copy taken from the screen
        // is stored. The clone keeps the two arguments from sharing objects, so an equal result
        // does not rest on shared references.
        expect(mergeTask(merged, structuredClone(merged), NOW, options)).toEqual(merged)
        // The generated lists may repeat an id, yet a pending file must appear only once after the
        // merge.
        const pendingIds = merged.anexos.filter((a) => a._offlinePending).map((a) => a.id)
        expect(new Set(pendingIds).size).toBe(pendingIds.length)
      }),
      { numRuns: 300 },
    )
  })

  it('never loses a pending entry until the server list carries it', async () => {
    await fc.assert(
      fc.asyncProperty(arbVisit, fc.array(arbVisit, { minLength: 1, maxLength: 3 }), async (start, updates) => {
        // The hook resets the database once per test, but this body runs for each generated case,
        // so a row left by the previous case would mix into this one.
        await db.tasks.clear()
        await db.tasks.put(task({ id: 1, ...start, _syncStatus: 'pending' }))
        for (const update of updates) {
          // Read again before each update, so the rules hold step by step: an entry rightly
          // dropped by the first answer is not expected after the second.
          const before = (await db.tasks.get(1))!
          const incoming = task({ id: 1, ...update })
          await offlineRepo.cacheTasks([incoming])
          const after = (await db.tasks.get(1))!

          // Looser than the merge itself: one server report with the text 'a' excuses every
          // pending 'a', though it settles only one of them. The property therefore demands
          // survival only where nothing could be the delivery; the pairing one to one is covered
          // by the report table.
          const carriedReport = (r: Relato) => (incoming.relatos ?? []).some((i) => Number(i.id) === Number(r.id) || i.texto === r.texto)
          for (const r of (before.relatos ?? []).filter((r) => r.id < 0)) {
            if (incoming.relatos === undefined || !carriedReport(r)) expect(after.relatos).toContainEqual(r)
          }
          // No exception here: since no server file is taken for the delivery of a pending one, a
          // pending file has to survive each answer unchanged.
          for (const a of (before.anexos ?? []).filter((a) => a._offlinePending)) expect(after.anexos).toContainEqual(a)
          // For bindings the same id is enough to count as delivered, because both sides use the
          // questionnaire's id.
          for (const b of (before.questionarios ?? []).filter((b) => b._offlinePending)) {
            const carried = (incoming.questionarios ?? []).some((i) => i.id === b.id)
            if (incoming.questionarios === undefined || !carried) expect(after.questionarios).toContainEqual(b)
          }
          for (const b of before.questionarios ?? []) {
            // An answered binding may not turn unanswered, whatever the incoming `respondido`
            // says. One that the server no longer lists is outside this check, as it may have been
            // removed.
            if (b.respondido && incoming.questionarios?.some((i) => i.id === b.id)) {
              expect(after.questionarios.find((x) => x.id === b.id)?.respondido).toBe(true)
            }
          }
          // Covers both null and a missing field on the incoming side; an incoming justification
          // may replace the offline one.
          if (before.justificativa && before.justificativa.id < 0 && !incoming.justificativa) {
            expect(after.justificativa).toEqual(before.justificativa)
          }
          // The row was stored as pending, and no answer from the server may turn it into synced
          // by being merged.
          expect(after._syncStatus).toBe('pending')
        }
      }),
      { numRuns: 150 },
    )
  })
})
