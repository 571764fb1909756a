/*
 * Exercises the questionnaire cache together with the visit row and the outbound queue it has to
 * agree with. The first group binds and unbinds questionnaires offline, checking in each case the
 * visit's binding list, the cache record and what is queued. The second group follows a cache
 * record through its life: a definition is merged over an earlier one, answers given on the device
 * are written in, and the offline markers are dropped after delivery. Records are keyed by visit
 * and questionnaire id, as in `1_7`, and time stamps are compared with a clock set to `NOW`.
 */
import { reactive } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { db } from '../db'
import { offlineRepo } from '../offlineRepo'
import type { Question, QuestionnaireDefinition } from '../records'
import { binding, cachedQuestion, task, template } from '../testFactories'
import { onFreshDatabase } from '../testing'

const NOW = Date.parse('2025-06-10T12:00:00Z')
const DAY = '2025-06-10'

const logs = onFreshDatabase(NOW)

/**
 * Reduces the queue to its item types, which is enough to tell what would be sent.
 */
const types = async () => (await offlineRepo.getPendingItems()).map((i) => i.type)

describe('questionnaire bindings offline', () => {
  // Put directly into the table, so binding 2 counts as known to the server: no queue item exists
  // for it.
  beforeEach(() => db.tasks.put(task({ id: 1, questionarios: [binding(2)], _syncStatus: 'synced' })))

  it('binds: pending binding, record from the template, one queue item', async () => {
    await offlineRepo.addQuestionnaireOffline(1, 7, template(7))
    // The new binding is appended after the existing one, and the visit goes from synced to
    // pending because it now holds an unsent change.
    expect(await db.tasks.get(1)).toMatchObject({
      questionarios: [binding(2), { id: 7, nome: 'Modelo 7', respondido: false, _offlinePending: true }],
      _syncStatus: 'pending',
    })
    // The record is built from the template with fields renamed: `titulo` becomes `nome`, a
    // question's `texto` becomes its `titulo`, and its `id` also serves as `perguntaId`. Answers
    // start as null.
    expect(await offlineRepo.getQuestionnaire(1, 7)).toEqual({
      id: '1_7',
      tarefaId: 1,
      questionarioId: 7,
      data: {
        id: 7,
        nome: 'Modelo 7',
        perguntas: [
          {
            id: 101,
            perguntaId: 101,
            tipo: 'texto',
            titulo: 'Observações',
            descricao: null,
            opcoes: null,
            obrigatorio: true,
            resposta: null,
            respostaId: null,
          },
          {
            id: 102,
            perguntaId: 102,
            tipo: 'itens_unicos',
            titulo: 'Vitrine',
            descricao: 'Estado',
            opcoes: ['Boa', 'Ruim'],
            obrigatorio: false,
            resposta: null,
            respostaId: null,
          },
        ],
      },
      meta: { _answeredOffline: false },
      _cachedAt: NOW,
    })
    expect(await types()).toEqual(['questionnaire_binding'])
    expect(logs.log).toHaveBeenCalledWith('Offline', 'Added questionnaire 7 to task 1 offline')
  })

  it('unbinding a binding still queued leaves nothing queued for it', async () => {
    await offlineRepo.addQuestionnaireOffline(1, 7, template(7))
    // A submission with a photo depends on the binding, so it has to go when the binding is
    // withdrawn; otherwise answers would be sent for a questionnaire the visit no longer has.
    await offlineRepo.queueFormSubmission(1, 7, { '101': 'x' }, [{ perguntaId: 101, dataUrl: 'data:,', format: 'jpeg' }], {})
    // An unrelated item for the same visit, which shows that withdrawal does not empty the visit's
    // whole queue.
    await offlineRepo.queueRelato(1, 'fica')
    await offlineRepo.removeQuestionnaireOffline(1, 7)
    expect(await types()).toEqual(['relato'])
    // The photo is stored apart from the queue, so its table is checked as well for leftovers.
    expect(await db.offlinePhotos.count()).toBe(0)
    expect((await db.tasks.get(1))!.questionarios).toEqual([binding(2)])
    expect(await offlineRepo.getQuestionnaire(1, 7)).toBeUndefined()
    expect(logs.log).toHaveBeenCalledWith('Offline', 'Removed pending binding for questionnaire 7 from task 1')
  })

  it('queues the unbinding of a binding the server has', async () => {
    // Caches a record first, so that the later check for undefined proves a deletion.
    await offlineRepo.cacheQuestionnaire(1, 2, { id: 2, nome: 'Q', perguntas: [] })
    // With no queued binding to withdraw, the removal itself has to be queued for the server.
    await offlineRepo.removeQuestionnaireOffline(1, 2)
    expect(await offlineRepo.getPendingItems()).toMatchObject([
      { type: 'questionnaire_unbinding', payload: { tarefa_id: 1, questionario_id: 2 } },
    ])
    expect(await db.tasks.get(1)).toMatchObject({ questionarios: [], _syncStatus: 'pending' })
    expect(await offlineRepo.getQuestionnaire(1, 2)).toBeUndefined()
    expect(logs.log).toHaveBeenCalledWith('Offline', 'Queued unbinding for questionnaire 2 from task 1')
  })

  it('marks a binding answered', async () => {
    // Changes only the flag on the visit's binding; no cache record is needed for it.
    await offlineRepo.markQuestionnaireAsAnswered(1, 2)
    expect((await db.tasks.get(1))!.questionarios).toEqual([binding(2, { respondido: true })])
  })
})

describe('questionnaire cache', () => {
  const q = cachedQuestion
  const def = (...perguntas: Question[]): QuestionnaireDefinition => ({ id: 7, nome: 'Visita', perguntas })

  it.each<[string, Partial<Question>, Partial<Question>, Partial<Question>]>([
    [
      'a present incoming answer wins',
      { resposta: 'antiga', respostaId: 1 },
      { resposta: 'nova', respostaId: 2 },
      { resposta: 'nova', respostaId: 2 },
    ],
    [
      'an empty text keeps the cached answer',
      { resposta: 'antiga', respostaId: 1 },
      { resposta: '' },
      { resposta: 'antiga', respostaId: 1 },
    ],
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
    // Nothing is cached yet, so this first call stores the question as given. The second call
    // merges over it, and as no submission is queued, a present incoming answer wins. For example,
    // '' over 'antiga' keeps 'antiga' with `respostaId` 1, whereas false replaces true because
    // only null, undefined, '' and an empty list count as absent.
    await offlineRepo.cacheQuestionnaire(1, 7, def(q(10, cached)))
    await offlineRepo.cacheQuestionnaire(1, 7, def(q(10, incoming)))
    expect((await offlineRepo.getQuestionnaire(1, 7))!.data.perguntas[0]).toMatchObject(expected)
  })

  it('leaves unmatched questions as they come and keeps the cached meta unless given', async () => {
    await offlineRepo.cacheQuestionnaire(1, 7, def(q(10, { resposta: 'a' })), { clienteNome: 'Padaria', tarefaData: DAY })
    // The incoming definition decides which questions exist: 10 disappears along with its answer,
    // and 11 has no cached match to merge with. No meta is passed, so the cached one stays.
    await offlineRepo.cacheQuestionnaire(1, 7, def(q(11, { resposta: null })))
    const rec = (await offlineRepo.getQuestionnaire(1, 7))!
    expect(rec.data.perguntas).toEqual([q(11)])
    expect(rec.meta).toEqual({ clienteNome: 'Padaria', tarefaData: DAY })
    // Given meta replaces the cached meta as a whole rather than field by field, so `tarefaData`
    // is gone afterwards.
    await offlineRepo.cacheQuestionnaire(1, 7, def(q(11)), { clienteNome: 'Outro' })
    expect((await offlineRepo.getQuestionnaire(1, 7))!.meta).toEqual({ clienteNome: 'Outro' })
  })

  it('stores a record without meta when none was ever given', async () => {
    // The id arrives as a string and the definition as a Vue proxy. The id is turned into a number
    // for the key and `tarefaId`, and the definition into plain data, since IndexedDB cannot clone
    // a proxy.
    await offlineRepo.cacheQuestionnaire('3' as unknown as number, 7, reactive(def(q(10))))
    expect(await offlineRepo.getQuestionnaire(3, 7)).toEqual({
      id: '3_7',
      tarefaId: 3,
      questionarioId: 7,
      data: def(q(10)),
      _cachedAt: NOW,
    })
  })

  it('writes answers, photos and signatures given on the device', async () => {
    await offlineRepo.cacheQuestionnaire(
      1,
      7,
      def(
        q(10, { resposta: 'x' }),
        q(11, { tipo: 'foto', _anexoIds: [3] }),
        q(12, { tipo: 'assinatura', _anexoIds: [4] }),
        q(13, { resposta: 'fica' }),
      ),
      {
        clienteNome: 'Padaria',
      },
    )
    // Moves the clock on, so that the answering time can be told apart from the caching time.
    vi.setSystemTime(NOW + 50)
    // Question 13 is left out on purpose while 11 is given as null: a key that is present is
    // written even when its value is null, and a missing key leaves the stored answer alone.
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
    expect(p11).toMatchObject({
      resposta: null,
      _pendingPhotos: [
        { dataUrl: 'data:,a', format: 'jpeg' },
        { dataUrl: 'data:,b', format: 'png' },
      ],
    })
    // New photos take the place of the attachments known by id, so those ids are dropped; a new
    // signature does the same for question 12.
    expect(p11).not.toHaveProperty('_anexoIds')
    expect(p12).toMatchObject({ _pendingSignature: 'data:image/png;base64,S' })
    expect(p12).not.toHaveProperty('_anexoIds')
    expect(p13.resposta).toBe('fica')
    // The offline markers are added to the existing meta, so `clienteNome` survives.
    expect(rec.meta).toEqual({ clienteNome: 'Padaria', _answeredOffline: true, _answeredAt: NOW + 50 })
  })

  it('does nothing to answers of a questionnaire that is not cached', async () => {
    // Without a cached record there are no questions to write into, and the call must not create
    // one.
    await offlineRepo.updateQuestionnaireAnswers(1, 99, { 1: 'x' }, [], {})
    expect(await db.questionnaires.count()).toBe(0)
  })

  it('clears the offline markers after delivery and keeps the local copies', async () => {
    await offlineRepo.cacheQuestionnaire(
      1,
      7,
      def(q(10, { _pendingPhoto: 'data:,old', _pendingPhotos: [{ dataUrl: 'data:,p', format: 'jpeg' }], _pendingSignature: 'data:,s' })),
      {
        clienteNome: 'Padaria',
        tarefaData: DAY,
      },
    )
    // Sets `_answeredOffline` and `_answeredAt`, which the clearing below has to remove again.
    await offlineRepo.updateQuestionnaireAnswers(1, 7, { 10: 'z' }, [], {})
    await offlineRepo.clearQuestionnairePendingData(1, 7)
    const rec = (await offlineRepo.getQuestionnaire(1, 7))!
    // Clearing rebuilds the meta from `clienteNome` and `tarefaData` alone, which is how the
    // markers go.
    expect(rec.meta).toEqual({ clienteNome: 'Padaria', tarefaData: DAY })
    expect(rec.data.perguntas[0]).not.toHaveProperty('_pendingPhoto')
    // Only the single `_pendingPhoto` is dropped; the answer, the photo list and the signature
    // stay, so the questionnaire can still be shown from the device.
    expect(rec.data.perguntas[0]).toMatchObject({
      resposta: 'z',
      _pendingPhotos: [{ dataUrl: 'data:,p', format: 'jpeg' }],
      _pendingSignature: 'data:,s',
    })
    expect(logs.log).toHaveBeenCalledWith('Offline', 'Cleared pending data for questionnaire 1_7')
  })
})
