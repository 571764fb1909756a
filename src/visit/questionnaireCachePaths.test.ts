/*
 * Runs the same two checks against each way a server questionnaire reaches the cache. The cache
 * first receives the older definition and then a newer answer, while the stubbed server keeps
 * replying with the older one. What differs between the checks is whether a submission is queued:
 * if so the newer answer must survive the write, otherwise the server's answer must replace it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fetchQuestionnaire } from '@/api/questionnaires'
import { warmQuestionnaires } from '@/agenda/questionnaireWarmup'
import { loadQuestionnaire } from '@/questionnaire/load'
import { offlineRepo } from '@/store/offlineRepo'
import type { QuestionnaireDefinition } from '@/store/records'
import { resetDatabase } from '@/store/testing'
import { cacheQDef } from './questionnaireCache'
import { binding, task } from './testFactories'

vi.spyOn(console, 'log').mockImplementation(() => {})

// The server still holds the answer given before the one made offline.
const serverReply = { ok: true, titulo: 'Checklist', perguntas: [{ id: 1, tipo: 'texto', texto: 'Fachada limpa?', resposta: 'antiga' }] }
/**
 * Marked as answered on purpose: cacheQDef skips a cached questionnaire that is unanswered, and
 * that path would then write nothing.
 */
const answered = binding({ id: 5, respondido: true })
const visit = task({ id: 10, questionarios: [answered] })
/**
 * The same question and answer as serverReply, in the shape of the cache. It serves both as the
 * starting record and as the batch of the full sync.
 */
const older: QuestionnaireDefinition = {
  id: 5,
  nome: 'Checklist',
  perguntas: [
    {
      id: 1,
      perguntaId: 1,
      tipo: 'texto',
      titulo: 'Fachada limpa?',
      descricao: null,
      opcoes: null,
      obrigatorio: false,
      resposta: 'antiga',
      respostaId: null,
    },
  ],
}

/** Every path that writes a questionnaire from the server into the cache; some show it too. */
const paths: [string, () => Promise<string | undefined>][] = [
  [
    'the online load of the questionnaire',
    async () => {
      const out = await loadQuestionnaire(
        {
          isConnected: () => true,
          fetchQuestionnaire: (t, q) => fetchQuestionnaire(t, q),
          getQuestionnaire: (t, q) => offlineRepo.getQuestionnaire(t, q),
          getTask: (t) => offlineRepo.getTaskById(t),
          cacheQuestionnaire: (t, q, d) => offlineRepo.cacheQuestionnaire(t, q, d),
        },
        10,
        5,
      )
      // Only a result coming from the server counts as shown; another source gives undefined, and
      // the check of the displayed answer is then left out.
      return out.source === 'server' ? String(out.definition.perguntas[0]?.resposta) : undefined
    },
  ],
  ['the visit screen caching its questionnaires', async () => void (await cacheQDef(10, [answered]))],
  ['the agenda warm-up', async () => void (await warmQuestionnaires([visit]))],
  [
    'the full sync writing a batch',
    async () => void (await offlineRepo.cacheQuestionnaires([{ taskId: 10, questionarioId: 5, definition: older }])),
  ],
]

beforeEach(async () => {
  await resetDatabase()
  // Builds a new Response for each call, since a response body can be read only once.
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify(serverReply), { status: 200 }))
  await offlineRepo.cacheTasks([visit])
  await offlineRepo.cacheQuestionnaire(10, 5, older)
  // Changes the cached copy after the older definition is in place; in the reverse order the older
  // answer would be the starting point. This step alone does not stand for a queued submission,
  // which the first test adds itself.
  await offlineRepo.updateQuestionnaireAnswers(10, 5, { 1: 'nova, dada offline' }, [], {})
})
afterEach(() => vi.unstubAllGlobals())

describe('a questionnaire written into the cache from the server', () => {
  it.each(paths)('keeps the answers queued offline through %s', async (_path, run) => {
    // The queued submission is what protects the answer here; the test below runs the same paths
    // without it.
    await offlineRepo.queueFormSubmission(10, 5, { 1: 'nova, dada offline' }, [], {})
    const shown = await run()
    const record = await offlineRepo.getQuestionnaire(10, 5)
    expect(record?.data.perguntas[0]?.resposta).toBe('nova, dada offline')
    expect(record?.meta?._answeredOffline).toBe(true)
    // Paths that only write return undefined, so they are judged by the stored record alone. A
    // path that also displays must show the same answer it stored.
    if (shown !== undefined) expect(shown).toBe('nova, dada offline')
  })

  // Answers saved online are also kept in the cache; the server's copy is then the one to show.
  it.each(paths)('takes the server answers once nothing is queued, through %s', async (_path, run) => {
    const shown = await run()
    expect((await offlineRepo.getQuestionnaire(10, 5))?.data.perguntas[0]?.resposta).toBe('antiga')
    if (shown !== undefined) expect(shown).toBe('antiga')
  })
})
