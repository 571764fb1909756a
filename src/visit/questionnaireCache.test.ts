/*
 * Checks how a server question is merged with its cached counterpart and how the questionnaires of
 * a visit are then stored. Downloads go through a stub that records each URL, which lets a test
 * tell a kept photo from one fetched again. The merge tests work in memory on two factories
 * describing the same photo question, while the caching test goes through the real repository over
 * a reset database with the global fetch stubbed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Question } from '@/store/records'
import { offlineRepo } from '@/store/offlineRepo'
import { resetDatabase } from '@/store/testing'
import { cacheQDef, mapServerQuestion, mergeServerQuestion, type ServerQuestion } from './questionnaireCache'

/**
 * vi.mock is moved above the imports, so the recorder its factory refers to is created with
 * vi.hoisted, which runs just as early.
 */
const fetched = vi.hoisted(() => ({ urls: [] as string[] }))
vi.mock('@/ui/media', () => ({
  fetchAsDataUrl: async (url: string) => {
    fetched.urls.push(url)
    return url.includes('missing') ? null : `data:image/png;base64,${url.slice(-2)}`
  },
}))

const photoQ = (over: Partial<ServerQuestion> = {}): ServerQuestion => ({
  id: 1,
  tipo: 'foto',
  texto: 'Fachada',
  anexos: [
    { id: 20, signed: 'https://f/20' },
    { id: 10, signed: 'https://f/10' },
  ],
  resposta: null,
  ...over,
})
/**
 * The ids are listed as 10, 20 while the server sends 20, 10, so the "same files" case also proves
 * that order does not matter. The jpeg content cannot come from the stub, which only makes png.
 */
const cachedQ = (over: Partial<Question> = {}): Question => ({
  ...mapServerQuestion(photoQ()),
  _pendingPhotos: [{ dataUrl: 'data:image/jpeg;base64,OLD', format: 'jpeg' }],
  _anexoIds: [10, 20],
  ...over,
})

beforeEach(() => {
  fetched.urls = []
})

describe('merging a server question into the cached one', () => {
  it('keeps the cached photos while the server files are the same', async () => {
    const q = await mergeServerQuestion(photoQ(), cachedQ())
    expect(q._pendingPhotos).toEqual([{ dataUrl: 'data:image/jpeg;base64,OLD', format: 'jpeg' }])
    expect(fetched.urls).toEqual([])
  })

  // Ids 30 and 31 differ from the cached 10 and 20, so both are fetched. The failed one yields no
  // photo, yet its id is still remembered.
  it('fetches the photos again when the server files changed, dropping failures', async () => {
    const server = photoQ({
      anexos: [
        { id: 30, signed: 'https://f/30' },
        { id: 31, signed: 'https://f/missing' },
      ],
    })
    const q = await mergeServerQuestion(server, cachedQ())
    expect(q._anexoIds).toEqual([30, 31])
    expect(q._pendingPhotos).toEqual([{ dataUrl: 'data:image/png;base64,30', format: 'png' }])
  })

  // Position decides, not the lowest id: 20 is sent before 10.
  it('takes the first file of a signature', async () => {
    const q = await mergeServerQuestion(photoQ({ tipo: 'assinatura' }), undefined)
    expect(q._pendingSignature).toBe('data:image/png;base64,20')
  })

  // Columns are server answer, cached answer and expected result. An empty list and an empty
  // string count as no answer, but with nothing cached the server's empty string is passed on
  // unchanged.
  it.each([
    ['the server answer when present', 'novo', 'antigo', 'novo'],
    ['the cached answer when the server has none', null, 'antigo', 'antigo'],
    ['the cached answer over an empty list', [], 'antigo', 'antigo'],
    ['the server value when neither has one', '', null, ''],
  ])('answer: %s', async (_n, server, previous, expected) => {
    // The server question carries no resposta_id, so the cached 9 has to survive in every row,
    // even where the server's answer wins.
    const q = await mergeServerQuestion(
      { id: 2, tipo: 'texto', texto: 'x', resposta: server as ServerQuestion['resposta'] },
      { ...mapServerQuestion({ id: 2, tipo: 'texto', texto: 'x' }), resposta: previous, respostaId: 9 },
    )
    expect(q.resposta).toEqual(expected)
    expect(q.respostaId).toBe(9)
  })

  it('maps options, description and the required flag', () => {
    expect(
      mapServerQuestion({ id: 3, tipo: 'itens_unicos', texto: 'T', descricao: '', opcoes: 'A\n\n B ', obrigatoria: true }),
    ).toMatchObject({
      perguntaId: 3,
      titulo: 'T',
      descricao: null,
      opcoes: ['A', 'B'],
      obrigatorio: true,
    })
  })
})

describe('cacheQDef', () => {
  beforeEach(async () => {
    await resetDatabase()
  })

  // Questionnaire 5 is cached and unanswered, so no request may go out for it; 6 has no cached
  // record and is fetched under the server's title instead of the bound name.
  it('leaves an unanswered questionnaire already cached alone and caches the others', async () => {
    await offlineRepo.cacheQuestionnaire(10, 5, { id: 5, nome: 'Local', perguntas: [] })
    const posted: string[] = []
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      posted.push(String((init.body as FormData).get('questionario_id')))
      return new Response(
        JSON.stringify({ ok: true, titulo: 'Servidor', perguntas: [{ id: 1, tipo: 'texto', texto: 'x', resposta: 'sim' }] }),
        { status: 200 },
      )
    })
    await cacheQDef(10, [
      { id: 5, nome: 'Local', respondido: false },
      { id: 6, nome: 'Outro', respondido: false },
    ])
    vi.unstubAllGlobals()
    expect(posted).toEqual(['6'])
    expect((await offlineRepo.getQuestionnaire(10, 5))?.data.nome).toBe('Local')
    expect((await offlineRepo.getQuestionnaire(10, 6))?.data).toMatchObject({ nome: 'Servidor', perguntas: [{ resposta: 'sim' }] })
  })
})
