/*
 * Holds the batch write to the same merge rules as the single write. Records are seeded through
 * `cacheQuestionnaire` or an earlier batch entry, merged again, then read back and compared. The
 * comparisons include the caching time, so they depend on the stopped clock and on an empty
 * database before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { db } from './db'
import { offlineRepo } from './offlineRepo'
import type { Question, QuestionnaireDefinition } from './records'
import { cachedQuestion } from './testFactories'
import { resetDatabase } from './testing'

const NOW = Date.parse('2025-06-10T12:00:00Z')

const q = cachedQuestion
const def = (id: number, ...perguntas: Question[]): QuestionnaireDefinition => ({ id, nome: `Q${id}`, perguntas })

beforeEach(async () => {
  // Only `Date` is faked: `_cachedAt` becomes predictable, while real timers keep running for the
  // asynchronous database work.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW })
  await resetDatabase()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('cacheQuestionnaires', () => {
  it('merges each questionnaire over its cached record as cacheQuestionnaire does', async () => {
    const held = { resposta: 'antiga', respostaId: 1, _pendingPhotos: [{ dataUrl: 'data:,p', format: 'jpeg' }], _anexoIds: [4] }
    // Visits 1 and 2 start from identical records; the same update then reaches visit 1 through
    // the single call and visit 2 through the batch.
    for (const tarefaId of [1, 2]) {
      await offlineRepo.cacheQuestionnaire(tarefaId, 7, def(7, q(10, held)), { clienteNome: 'Padaria' })
    }
    await offlineRepo.cacheQuestionnaire(1, 7, def(7, q(10, { resposta: '' }), q(11)))
    await offlineRepo.cacheQuestionnaires([
      { taskId: 2, questionarioId: 7, definition: def(7, q(10, { resposta: '' }), q(11)) },
      { taskId: 3, questionarioId: 8, definition: def(8, q(20)), meta: { clienteNome: 'Mercado' } },
    ])
    const one = await db.questionnaires.get('1_7')
    // Visit 1's record is the yardstick, so the two may differ only in the key and the visit id.
    expect(await db.questionnaires.get('2_7')).toEqual({ ...one, id: '2_7', tarefaId: 2 })
    // Nothing was cached for this pair, so the definition and meta are stored as given.
    expect(await db.questionnaires.get('3_8')).toEqual({
      id: '3_8',
      tarefaId: 3,
      questionarioId: 8,
      data: def(8, q(20)),
      meta: { clienteNome: 'Mercado' },
      _cachedAt: NOW,
    })
  })

  it('merges a pair named twice over its own earlier entry, in turn', async () => {
    await offlineRepo.cacheQuestionnaires([
      { taskId: 1, questionarioId: 7, definition: def(7, q(10, { resposta: 'primeira' })), meta: { clienteNome: 'Padaria' } },
      { taskId: 1, questionarioId: 7, definition: def(7, q(10, { resposta: null }), q(11, { resposta: 'b' })) },
    ])
    // The second entry's null answer does not clear `primeira`, its new question 11 is added, and
    // its missing meta leaves the client name in place.
    const rec = (await offlineRepo.getQuestionnaire(1, 7))!
    expect(rec.data.perguntas).toEqual([q(10, { resposta: 'primeira' }), q(11, { resposta: 'b' })])
    expect(rec.meta).toEqual({ clienteNome: 'Padaria' })
  })

  it('writes nothing for an empty list', async () => {
    await offlineRepo.cacheQuestionnaires([])
    expect(await db.questionnaires.count()).toBe(0)
  })
})
