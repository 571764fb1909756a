/*
 * Follows a questionnaire from its source to the state of the screen. `mapServerQuestion` turns a
 * server question into the screen's form, `loadQuestionnaire` chooses between server and cache,
 * and `populate` splits the definition into questions, answers, photos and signatures. The loading
 * tests start from `deps`, where every source comes up empty, and override only the calls that
 * matter to the case.
 */
import { describe, expect, it, vi } from 'vitest'
import type { QuestionnaireCacheRecord, Task } from '@/store/records'
import { loadQuestionnaire, mapServerQuestion, OFFLINE_NO_DATA_TEXT, populate, type LoadDeps } from './load'
import { definition, question, serverQuestion } from './testFactories'
import { log } from '@/platform/log'

// Silences `console.log` for the whole file; tests that expect a warning or an error mute that one
// themselves.
vi.spyOn(console, 'log').mockImplementation(() => {})

describe('a question from the server', () => {
  it.each([
    ['one option per line', 'A\nB\n\nC', ['A', 'B', 'C']],
    ['lines with carriage returns and padding', ' A\r\n B \r\n\r\nC', ['A', 'B', 'C']],
    ['the JSON text of a list', '["A", " B ", "", "C"]', ['A', 'B', 'C']],
    ['a list', ['A', 'B', 'C'], ['A', 'B', 'C']],
    ['nothing', null, null],
    ['the JSON text of a number', '5', null],
  ])('reads options given as %s', (_label, opcoes, expected) => {
    // Blank options are dropped in every format. JSON text that parses to something other than a
    // list gives `null`, so '5' does not become a single option called 5.
    expect(mapServerQuestion(serverQuestion({ tipo: 'itens_unicos', opcoes })).opcoes).toEqual(expected)
  })

  it('takes the server names over to the screen names and cleans the answer', () => {
    const q = mapServerQuestion(
      serverQuestion({
        id: 12,
        tipo: 'texto',
        texto: 'Comentário',
        descricao: '',
        obrigatoria: 1,
        resposta: ' bom\r',
        resposta_id: 99,
        anexos: [{ id: 5, signed: 'https://files/5' }],
      }),
    )
    // The server's one `id` fills both `id` and `perguntaId`. The empty description turns into
    // `null`, the number 1 into `true`, and the answer loses its padding and carriage return.
    expect(q).toEqual({
      id: 12,
      perguntaId: 12,
      tipo: 'texto',
      titulo: 'Comentário',
      descricao: null,
      opcoes: null,
      obrigatorio: true,
      resposta: 'bom',
      respostaId: 99,
      anexos: [{ id: 5, signed: 'https://files/5' }],
    })
  })
})

/**
 * By default the device is online, the server refuses and neither the questionnaire nor the visit
 * is cached. The spies are new on each call, so call counts do not leak between tests.
 */
function deps(over: Partial<LoadDeps> = {}): LoadDeps {
  return {
    isConnected: () => true,
    fetchQuestionnaire: vi.fn(async () => ({ ok: false })),
    getQuestionnaire: vi.fn(async () => undefined),
    getTask: vi.fn(async () => undefined),
    cacheQuestionnaire: vi.fn(async () => undefined),
    ...over,
  }
}

/**
 * A complete cache record with its own client name and date; `over` replaces whole top-level
 * fields, so passing `meta` drops the default client name.
 */
function cached(over: Partial<QuestionnaireCacheRecord> = {}): QuestionnaireCacheRecord {
  return {
    id: '3_7',
    tarefaId: 3,
    questionarioId: 7,
    data: definition([question({ perguntaId: 1, resposta: 'guardada' })], { nome: 'Do cache' }),
    meta: { clienteNome: 'Mercado Sol', tarefaData: '2026-12-22' },
    _cachedAt: 1,
    ...over,
  }
}

describe('loading', () => {
  it('online, asks for both ids, maps the answer and stores the definition in the cache', async () => {
    const d = deps({
      fetchQuestionnaire: vi.fn(async () => ({
        ok: true,
        titulo: 'Fallback',
        meta: { questionario: { titulo: 'Checklist' }, cliente: 'Mercado Sol', tarefa: { data: '2026-12-22' } },
        perguntas: [serverQuestion({ id: 4, resposta: 'x' })],
      })),
    })
    const out = await loadQuestionnaire(d, 3, 7)
    expect(d.fetchQuestionnaire).toHaveBeenCalledWith(3, 7)
    expect(out).toMatchObject({ source: 'server', clienteNome: 'Mercado Sol', tarefaData: '2026-12-22' })
    // Narrows the union for the compiler, since a result with source 'none' has no `definition`;
    // the check above has already ruled it out.
    if (out.source === 'none') throw new Error('unreachable')
    // The title in the meta wins over the top-level 'Fallback'.
    expect(out.definition.nome).toBe('Checklist')
    // The cache receives the mapped definition, not the raw reply, so a later offline load starts
    // from questions in the screen's form.
    expect(d.cacheQuestionnaire).toHaveBeenCalledWith(3, 7, out.definition)
    expect(d.getQuestionnaire).not.toHaveBeenCalled()
  })

  it('takes the top-level title when the meta has none, and survives a failing cache write', async () => {
    const d = deps({
      fetchQuestionnaire: vi.fn(async () => ({ ok: true, titulo: 'Fallback', perguntas: [] })),
      cacheQuestionnaire: vi.fn(async () => {
        throw new Error('disk full')
      }),
    })
    vi.spyOn(console, 'warn').mockImplementationOnce(() => {})
    const out = await loadQuestionnaire(d, 3, 7)
    // If the source were not 'server', the expression would be `false` and the comparison would
    // fail, so this one line checks both source and title.
    expect(out.source === 'server' && out.definition.nome).toBe('Fallback')
  })

  // A reply with `ok: false` and a rejected request are different paths in the loader, and both
  // must end at the cached copy.
  it.each([
    ['refuses', async () => ({ ok: false })],
    ['fails', async () => Promise.reject(new Error('offline'))],
  ])('falls back to the cache when the server %s', async (_label, fetchQuestionnaire) => {
    const out = await loadQuestionnaire(deps({ fetchQuestionnaire, getQuestionnaire: async () => cached() }), 3, 7)
    expect(out).toMatchObject({ source: 'cache', clienteNome: 'Mercado Sol' })
    if (out.source !== 'cache') return
    expect(out.definition.nome).toBe('Do cache')
  })

  it('offline, goes straight to the cache without asking the server', async () => {
    const d = deps({ isConnected: () => false, getQuestionnaire: vi.fn(async () => cached()) })
    const out = await loadQuestionnaire(d, 3, 7)
    expect(d.fetchQuestionnaire).not.toHaveBeenCalled()
    expect(out.source).toBe('cache')
  })

  it('takes a missing client name from the cached visit', async () => {
    const d = deps({
      isConnected: () => false,
      getQuestionnaire: vi.fn(async () => cached({ meta: { tarefaData: '2026-12-22' } })),
      getTask: vi.fn(async () => ({ clienteNome: 'Padaria Lua', dataTarefa: '2026-12-01' }) as Task),
    })
    const out = await loadQuestionnaire(d, 3, 7)
    // Only the gap is filled: the name comes from the visit, while the date stays the
    // questionnaire's own 2026-12-22 and is not replaced by the visit's 2026-12-01.
    expect(out).toMatchObject({ clienteNome: 'Padaria Lua', tarefaData: '2026-12-22' })
  })

  // The visit only supplies extra details, so failing to read it costs the client name, which
  // becomes an empty string, and not the questionnaire.
  it('still shows a cached questionnaire when the cached visit cannot be read', async () => {
    const error = vi.spyOn(log, 'error').mockImplementationOnce(() => {})
    const d = deps({
      isConnected: () => false,
      getQuestionnaire: vi.fn(async () => cached({ meta: { tarefaData: '2026-12-22' } })),
      getTask: vi.fn(async () => {
        throw new Error('broken')
      }),
    })
    const out = await loadQuestionnaire(d, 3, 7)
    expect(out).toMatchObject({ source: 'cache', clienteNome: '', tarefaData: '2026-12-22' })
    expect(error).toHaveBeenCalledWith('Questionnaire', 'Cache error:', expect.any(Error))
  })

  it.each([
    [true, 'Erro ao carregar questionário'],
    [false, OFFLINE_NO_DATA_TEXT],
  ])('with nothing anywhere (connected: %s) tells the user %s', async (online, text) => {
    // Both runs find nothing, so the connection alone decides the message: online it is a loading
    // error, offline it says there is no data for offline use.
    const out = await loadQuestionnaire(deps({ isConnected: () => online }), 3, 7)
    expect(out).toEqual({ source: 'none', errorText: text })
  })

  // The read error must not escape to the caller, which gets the same result as for an empty
  // cache.
  it('treats a failing cache read like no data', async () => {
    vi.spyOn(console, 'error').mockImplementationOnce(() => {})
    const d = deps({
      isConnected: () => false,
      getQuestionnaire: vi.fn(async () => {
        throw new Error('broken')
      }),
    })
    expect(await loadQuestionnaire(d, 3, 7)).toEqual({ source: 'none', errorText: OFFLINE_NO_DATA_TEXT })
  })
})

describe('populate', () => {
  const photo = (n: number) => ({ dataUrl: `data:image/jpeg;base64,${n}`, format: 'jpeg' })
  const files = (...ids: number[]) => ids.map((id) => ({ id, signed: `https://files/${id}` }))

  it('held photos stand in for the server photos', () => {
    const p = populate(
      definition([question({ perguntaId: 9, tipo: 'foto', _pendingPhotos: [photo(1), photo(2)], anexos: files(1, 2, 3) })]),
      '',
      '',
      1000,
    )
    // Each id joins the question id, the time passed in and the position, so 9, 1000 and 0 give
    // 'cached_9_1000_0'. Passing a fixed time makes the ids predictable.
    expect(p.localPhotos[9]).toEqual([
      { id: 'cached_9_1000_0', ...photo(1) },
      { id: 'cached_9_1000_1', ...photo(2) },
    ])
    // Held photos replace the server list as a whole: with two held and three on the server, the
    // third is not shown either.
    expect(p.serverPhotos[9]).toBeUndefined()
  })

  it('shows the server photos when nothing is held, and the older single held photo as jpeg', () => {
    const p = populate(
      definition([
        question({ perguntaId: 1, tipo: 'foto', anexos: files(4, 5) }),
        question({ perguntaId: 2, tipo: 'foto', _pendingPhoto: 'data:image/jpeg;base64,AA', anexos: files(6) }),
      ]),
      '',
      '',
      1000,
    )
    expect(p.serverPhotos[1]).toEqual(files(4, 5))
    // The single photo of the older form gets an id without a position, and it hides the server
    // photos just as a held list does.
    expect(p.localPhotos[2]).toEqual([{ id: 'cached_2_1000', dataUrl: 'data:image/jpeg;base64,AA', format: 'jpeg' }])
    expect(p.serverPhotos[2]).toBeUndefined()
  })

  it('a held signature replaces the server signature and is kept to be painted', () => {
    const p = populate(
      definition([
        question({ perguntaId: 1, tipo: 'assinatura', anexos: files(8) }),
        question({ perguntaId: 2, tipo: 'assinatura', anexos: files(9), _pendingSignature: 'data:image/png;base64,S' }),
      ]),
      '',
      '',
    )
    // Each question ends up in exactly one of the two maps: question 1 has only a server file, and
    // question 2 has both, so its held signature wins.
    expect(p.serverSignatures).toEqual({ 1: files(8) })
    expect(p.pendingSignatures).toEqual({ 2: 'data:image/png;base64,S' })
  })

  it('cleans cached options and sets the first answers by type', () => {
    const p = populate(
      definition([
        question({ perguntaId: 1, tipo: 'itens_unicos', opcoes: [' A\r', '', 'B'] }),
        question({ perguntaId: 2, tipo: 'itens_multiplos', resposta: '["A"]' }),
        question({ perguntaId: 3, tipo: 'verdadeiro_falso', resposta: '0' }),
        question({ perguntaId: 4, tipo: 'numerico', resposta: 12.5 }),
        question({ perguntaId: 5, tipo: 'texto' }),
      ]),
      'Mercado Sol',
      '2026-12-22',
    )
    expect(p.title).toBe('Auditoria de gôndola')
    expect(p.questions[0]!.opcoes).toEqual(['A', 'B'])
    // Questions 1 and 5 have no stored answer and are of types that start without one, so they are
    // left out. The '0' of question 3 becomes `false`, which is kept as an answer.
    expect(p.answers).toEqual({ 2: ['A'], 3: false, 4: 12.5 })
    // `toEqual` ignores keys whose value is `undefined`, so only this check proves that question 5
    // has no entry at all.
    expect(5 in p.answers).toBe(false)
  })
})
