/*
 * Runs the endpoint functions against canned answers and looks at both directions: what they make
 * of a body and what they send. serve installs a double behind the API client and records its
 * requests, while functions that use the global fetch get a stubbed one instead. Broken bodies
 * must reject, refusals must come back as values, and the request tests compare addresses,
 * parameters and forms. The current double lives in a shared variable that the clean-up after each
 * test restores, so a test that serves twice has to restore the first one itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above ordinary declarations, so its factory could not use a plain const;
 * vi.hoisted moves this one up along with it.
 */
const { clearCacheData } = vi.hoisted(() => ({ clearCacheData: vi.fn(async () => {}) }))
vi.mock('@/store/db', () => ({ clearCacheData }))

import { replaceRuntime } from '@/platform/runtime'
import { apiPost, clearCsrfToken, ensureCsrfToken } from './client'
import { fetchClients, fetchClientsNear, fetchPlaceSuggestions } from './clients'
import { InvalidAnswerError } from './decode'
import {
  bindQuestionnaire,
  fetchQuestionnaire,
  fetchQuestionnairesBatch,
  isAlreadyBoundError,
  isNotBoundError,
  SUBMIT_PATH,
} from './questionnaires'
import { fetchCurrentUser, login, loginErrorText } from './session'
import { fetchTeamMembers } from './team'
import {
  checkIn,
  createTask,
  fetchAgendaCounts,
  fetchDayTasks,
  fetchJustificationKeywords,
  fetchMemberDayTasks,
  fetchMonthTasksPage,
  fetchRoadRoute,
  fetchTaskDetail,
  justifyTask,
} from './tasks'
import { formEntries, stubApi, type StubHandler } from '@/test/apiDouble'

/**
 * The smallest visit the day list accepts. Overrides are spread last, so they can replace a field
 * with a bad value or blank it with undefined, as the case without id does.
 */
const task = (over: Record<string, unknown> = {}) => ({
  id: 10,
  clienteId: 3,
  clienteNome: 'Mercado Sol',
  dataTarefa: '2026-03-02',
  status: 'em_aberto',
  statusLabel: 'Em aberto',
  ...over,
})

let stub: ReturnType<typeof stubApi> | undefined
/**
 * Keeps the double in the shared variable for the clean-up and returns it, so a test can inspect
 * the recorded requests.
 */
function serve(handler: StubHandler) {
  stub = stubApi(handler)
  return stub
}

beforeEach(() => {
  replaceRuntime({ reloadAt: () => {} })
  // Gives each test the same starting path, whatever the previous one left in the history.
  window.history.replaceState(null, '', '/tarefas')
})

// Undoes all the shared state a test may touch: the API double, a stubbed fetch and the CSRF
// token, which would otherwise carry over into the next test.
afterEach(() => {
  stub?.restore()
  stub = undefined
  vi.unstubAllGlobals()
  clearCsrfToken()
})

describe('broken answers end in a Portuguese message', () => {
  // The first two bodies fail in the envelope, before any field is read. The others pass it and
  // fail in a field decoder, so their message holds the path, including the index of the visit.
  it.each<[string, unknown, RegExp]>([
    ['an HTML page', '<html>Erro interno</html>', /não respondeu com um objeto JSON/],
    ['a bare list', [task()], /não respondeu com um objeto JSON/],
    ['tasks that is not a list', { ok: true, tasks: 'nenhuma' }, /tasks deveria ser uma lista/],
    ['a visit without id', { ok: true, tasks: [task({ id: undefined })] }, /tasks\[0\]\.id deveria ser um número/],
    ['a visit with a text status', { ok: true, tasks: [task({ status: 5 })] }, /tasks\[0\]\.status deveria ser um texto/],
    ['a bad position', { ok: true, tasks: [task({ clienteLat: 'perto' })] }, /clienteLat deveria ser um número/],
  ])('day list answered with %s', async (_label, body, message) => {
    serve(() => ({ body }))
    // Catching the rejection as a value allows several assertions on one failure. Should the call
    // succeed, the answer is not an InvalidAnswerError and the first assertion fails.
    const failure = await fetchDayTasks('2026-03-02').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(InvalidAnswerError)
    expect((failure as Error).message).toMatch(/^Resposta inválida do servidor/)
    expect((failure as Error).message).toMatch(message)
  })

  it('a detail answer lacking the nested lists is refused', async () => {
    // The same visit is enough for a day list, but a detail must also carry its nested lists.
    serve(() => ({ body: { ok: true, task: task() } }))
    await expect(fetchTaskDetail(10)).rejects.toThrow('task.questionarios deveria ser uma lista')
  })

  it('a team answer with a member named by a number is refused', async () => {
    // Conversion goes one way: a quoted number is read as a number, but a number is not turned
    // into a text.
    serve(() => ({ body: { ok: true, membros: [{ id: 1, nome: 5, tipo: 2 }] } }))
    await expect(fetchTeamMembers()).rejects.toThrow('membros[0].nome deveria ser um texto')
  })

  it('numeric texts from the server are read as numbers', async () => {
    serve(() => ({ body: { ok: true, tasks: [task({ id: '12', clienteLat: '-23.5' })] } }))
    const answer = await fetchDayTasks('2026-03-02')
    expect(answer.ok && answer.tasks[0]).toMatchObject({ id: 12, clienteLat: -23.5 })
  })

  it('keeps fields it does not check and leaves absent lists absent', async () => {
    serve(() => ({ body: { ok: true, tasks: [task({ extra: 'x' })] } }))
    const answer = await fetchDayTasks('2026-03-02')
    if (!answer.ok) throw new Error('esperava ok')
    expect(answer.tasks[0]).toMatchObject({ extra: 'x' })
    // Checked with `in` because a matcher such as toEqual treats a key holding undefined like a
    // missing one.
    expect('relatos' in answer.tasks[0]).toBe(false)
  })
})

describe('refusals', () => {
  // Anything but ok true counts as a refusal, even when ok is missing. The result is rebuilt from
  // the non-empty error and message texts, so the tasks of the first case and the empty texts of
  // the third disappear.
  it.each<[string, unknown, object]>([
    ['ok false with error', { ok: false, error: 'Sem permissão', tasks: [] }, { ok: false, error: 'Sem permissão' }],
    ['ok false with message only', { ok: false, message: 'Tente amanhã' }, { ok: false, message: 'Tente amanhã' }],
    ['ok false with empty texts', { ok: false, error: '', message: '' }, { ok: false }],
    ['no ok at all', { tasks: [] }, { ok: false }],
  ])('%s is a refusal, not an error', async (_label, body, refusal) => {
    serve(() => ({ body }))
    expect(await fetchDayTasks('2026-03-02')).toEqual(refusal)
  })

  it('a session answer without user is signed out', async () => {
    // An accepted answer that names no user cannot stand for a session, so it is turned into a
    // refusal instead of an error.
    serve(() => ({ body: { ok: true } }))
    expect(await fetchCurrentUser()).toEqual({ ok: false })
  })

  it('a session answer with a user keeps its unknown fields', async () => {
    serve(() => ({ body: { ok: true, user: { id: 4, nome: 'Ana', permissions: { canViewTeam: true }, cor: 'azul' } } }))
    const answer = await fetchCurrentUser()
    expect(answer.ok && answer.user).toEqual({ id: 4, nome: 'Ana', permissions: { canViewTeam: true }, cor: 'azul' })
  })

  it('sign-in without paused answers paused false; a failed one exposes the server error text', async () => {
    // The handler chooses its answer from the password in the JSON body. The 401 makes the request
    // reject, which is why the second login is caught and its text is read through loginErrorText.
    serve((req) =>
      JSON.parse(String(req.data)).senha === 'certa'
        ? { body: { ok: true, user: { id: 1, nome: 'Ana' } } }
        : { status: 401, body: { ok: false, error: 'Senha incorreta' } },
    )
    const good = await login({ login: 'ana', senha: 'certa', device_os: 'Web', app_version: '1.0.11 (87)' })
    expect(good).toMatchObject({ ok: true, paused: false })
    const failure = await login({ login: 'ana', senha: 'x', device_os: 'Web', app_version: '1' }).catch((e: unknown) => e)
    expect(loginErrorText(failure)).toBe('Senha incorreta')
  })

  it('the justification refusal text is msg', async () => {
    // The shared envelope keeps just error and message from a refusal, so this endpoint has to
    // read msg separately.
    serve(() => ({ body: { ok: false, msg: 'Motivo exige anexo' } }))
    const answer = await justifyTask({ tarefaId: 1, keywordId: 2, observacao: '' })
    expect(!answer.ok && answer.msg).toBe('Motivo exige anexo')
  })

  // The server's text is all there is to recognise this case by, so both a Portuguese and an
  // English wording must match while an unrelated refusal must not.
  it.each([
    ['Questionário já está vinculado à tarefa', true],
    ['already bound', true],
    ['Sem permissão', false],
  ])('binding error "%s" means it exists: %s', (text, expected) => {
    expect(isAlreadyBoundError(text)).toBe(expected)
  })

  // The counterpart for unbinding: these texts mean that there was nothing to remove.
  it.each([
    ['Questionário não vinculado', true],
    ['binding not found', true],
    ['Erro', false],
  ])('unbinding error "%s" means there is none: %s', (text, expected) => {
    expect(isNotBoundError(text)).toBe(expected)
  })
})

describe('requests as the server expects them', () => {
  // Pages hold 10 visits. Without hasMore the count decides: 10 >= 10 means more may follow, 9 >=
  // 10 means the end.
  it.each([
    [10, true],
    [9, false],
  ])('a month page of %i visits without hasMore gives hasMore %s', async (count, more) => {
    const s = serve(() => ({ body: { ok: true, tasks: Array.from({ length: count }, (_, i) => task({ id: i + 1 })) } }))
    const answer = await fetchMonthTasksPage('2026-03', 20)
    expect(answer.ok && answer.hasMore).toBe(more)
    expect(s.requests[0].params).toEqual({ month: '2026-03', limit: 10, offset: 20 })
  })

  it('a client page without hasMore holding exactly limit clients may have more', async () => {
    // A total of exactly 30 also reports more; the next page would then be empty, and 0 >= 30 ends
    // the paging.
    serve(() => ({ body: { ok: true, clients: Array.from({ length: 30 }, (_, i) => ({ id: i + 1 })) } }))
    const answer = await fetchClients({ q: '', limit: 30, offset: 0 })
    expect(answer.ok && answer.hasMore).toBe(true)
  })

  it('the download sync leaves q out of the client list', async () => {
    const s = serve(() => ({ body: { ok: true, clients: [], hasMore: false } }))
    await fetchClients({ limit: 500, offset: 0 })
    // toEqual ignores keys whose value is undefined, so this holds whether q is missing or merely
    // undefined; an empty text would fail.
    expect(s.requests[0].params).toEqual({ limit: 500, offset: 0 })
  })

  it("a member's day goes in the path's query string", async () => {
    const s = serve(() => ({ body: { ok: true, tasks: [] } }))
    await fetchMemberDayTasks(8, '2026-03-02')
    // The query is part of the address itself, so params must stay undefined or the values could
    // be sent twice.
    expect(s.requests[0].url).toBe('/api/v1/tarefas/list.php?usuario_id=8&date=2026-03-02')
    expect(s.requests[0].params).toBeUndefined()
  })

  // No choice and an empty choice are sent alike: JSON leaves out a key whose value is undefined,
  // so the body has no questionario_ids at all. A real choice such as [4, 5] passes unchanged.
  it.each([
    [[], undefined],
    [null, undefined],
    [
      [4, 5],
      [4, 5],
    ],
  ])('a visit created with questionnaires %j sends questionario_ids %j', async (chosen, sent) => {
    const s = serve(() => ({ body: { ok: true, id: 99 } }))
    const answer = await createTask({
      cliente_id: 3,
      datatarefa: '2026-03-02',
      horaini: '08:00',
      horafim: '09:00',
      descricao: null,
      questionario_ids: chosen,
    })
    expect(answer).toMatchObject({ ok: true, id: 99 })
    expect(JSON.parse(String(s.requests[0].data)).questionario_ids).toEqual(sent)
  })

  it('a live check-in has no device_timestamp and the 5 s timeout it was given', async () => {
    const s = serve(() => ({ body: { ok: true } }))
    await checkIn({ tarefa_id: 1, lat: -23.5, lng: -46.6 }, { timeout: 5000 })
    // Compares the whole body as parsed from JSON, so an added device_timestamp would fail the
    // test.
    expect(JSON.parse(String(s.requests[0].data))).toEqual({ tarefa_id: 1, lat: -23.5, lng: -46.6 })
    expect(s.requests[0].timeout).toBe(5000)
  })

  // PHP encodes an empty array as [] even where a filled one would become an object. The object
  // decoder refuses lists, so this endpoint has to turn the empty list into an empty record.
  it('agenda counts accept the empty PHP array', async () => {
    serve(() => ({ body: { ok: true, days: [] } }))
    expect(await fetchAgendaCounts('2026-03', 8)).toEqual({ ok: true, days: {} })
  })

  it('justification reasons are a bare list; anything else is broken', async () => {
    serve(() => ({ body: [{ id: 1, nome: 'Fechado' }] }))
    // isanexo is absent from the answer and is filled in as false.
    expect(await fetchJustificationKeywords()).toEqual([{ id: 1, nome: 'Fechado', isanexo: false }])
    // The next serve overwrites the shared variable, and the clean-up restores just the double it
    // holds then, so the first must be restored here.
    stub?.restore()
    serve(() => ({ body: { ok: true } }))
    await expect(fetchJustificationKeywords()).rejects.toThrow(InvalidAnswerError)
  })

  // These two lookups treat a body that is not a list as no result, unlike the day list, which
  // rejects one.
  it.each([
    ['an object', { ok: true }],
    ['a text', 'nada'],
  ])('nearby clients and address suggestions answered with %s give no result', async (_label, body) => {
    serve(() => ({ body }))
    expect(await fetchClientsNear({ lat: 1, lng: 2, q: '' })).toEqual([])
    expect(await fetchPlaceSuggestions('Rua das Flores', 'uuid')).toEqual([])
  })

  // Each entry has its own ok next to that of the whole answer. The refused entry stays in the
  // result, in its place, and needs no perguntas to be accepted.
  it('a batch questionnaire entry refused by the server does not sink the others', async () => {
    serve(() => ({
      body: {
        ok: true,
        questionnaires: [
          { ok: false, tarefa_id: 1, questionario_id: 2 },
          { ok: true, tarefa_id: 1, questionario_id: 3, perguntas: [{ id: 7, tipo: 'texto', texto: 'Obs', resposta: 'x' }] },
        ],
      },
    }))
    const answer = await fetchQuestionnairesBatch([
      { tarefa_id: 1, questionario_id: 2 },
      { tarefa_id: 1, questionario_id: 3 },
    ])
    if (!answer.ok) throw new Error('esperava ok')
    expect(answer.questionnaires.map((q) => q.ok)).toEqual([false, true])
  })

  it('binds a questionnaire with a multipart form', async () => {
    const s = serve(() => ({ body: { ok: true, item: { id: 3, titulo: 'Gôndola', source: 'app', createdBy: '4' } } }))
    const answer = await bindQuestionnaire(10, 3)
    // createdBy stays the text the server sent; it is not converted to a number.
    expect(answer).toMatchObject({ ok: true, item: { id: 3, createdBy: '4' } })
    // Form fields are texts, so the numbers 10 and 3 arrive as '10' and '3'.
    expect(formEntries(s.requests[0].data)).toEqual([
      ['tarefa_id', '10'],
      ['questionario_id', '3'],
    ])
  })

  it('a questionnaire is read with a classic form post and its answers checked', async () => {
    // This endpoint uses the global fetch, so the API double would not see its request. The
    // declared parameters give the recorded calls their types, which the address and body checks
    // below rely on.
    const fetchSpy = vi.fn(
      async (_url: string, _init?: RequestInit) =>
        new Response(
          JSON.stringify({
            ok: true,
            titulo: 'Gôndola',
            perguntas: [{ id: 1, tipo: 'itens_multiplos', texto: 'Marcas', opcoes: 'A\nB', resposta: ['A'] }],
          }),
        ),
    )
    vi.stubGlobal('fetch', fetchSpy)
    const answer = await fetchQuestionnaire(10, 3)
    // The answer leaves obrigatoria out, and it is read as false.
    expect(answer.ok && answer.perguntas[0]).toMatchObject({ id: 1, resposta: ['A'], obrigatoria: false })
    // Matches the end of the address, so the test does not depend on the configured base.
    expect(String(fetchSpy.mock.calls[0]![0])).toMatch(/\/api\/v1\/forms\/get\.php$/)
    expect(formEntries(fetchSpy.mock.calls[0]![1]!.body)).toEqual([
      ['questionario_id', '3'],
      ['tarefa_id', '10'],
    ])

    // Replaces the first fetch stub for a second answer whose resposta is an empty object, a form
    // the decoder does not take.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ ok: true, perguntas: [{ id: 1, resposta: {} }] }))),
    )
    await expect(fetchQuestionnaire(10, 3)).rejects.toThrow('perguntas[0].resposta deveria ser texto, lista')
  })

  it('the live submission sends the fetched CSRF token with the form', async () => {
    // Two doubles are needed: the token comes through the global fetch, the submission goes
    // through the API client.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ csrf: 'tok-9' }))),
    )
    const s = serve(() => ({ body: { ok: true } }))
    const form = new FormData()
    form.append('tarefa_id', '1')
    // Comes before the post so that the token is already held when the header is written; the
    // header check below depends on it.
    await ensureCsrfToken()
    expect(await apiPost(SUBMIT_PATH, form)).toEqual({ ok: true })
    expect(s.requests[0].headers['x-csrf-token']).toBe('tok-9')
    expect(s.requests[0].url).toBe('/api/v1/forms/submit.php')
  })
})

describe('road route', () => {
  const from = { lat: 1, lng: 2 }
  const to = { lat: 3, lng: 4 }
  // Builds a new Response for each call, because a response body can be read just once, and
  // returns the mock so that a test can look at the requested address.
  const answering = (body: unknown, status = 200) => {
    const fetchMock = vi.fn(async (_url: string) => new Response(JSON.stringify(body), { status }))
    vi.stubGlobal('fetch', fetchMock)
    return fetchMock
  }

  it('asks the proxy with longitude first and reads the first route', async () => {
    const fetchMock = answering({
      code: 'Ok',
      routes: [
        { distance: 1234, duration: 4500 },
        { distance: 1, duration: 1 },
      ],
    })
    expect(await fetchRoadRoute(from, to)).toEqual({ distance: 1234, duration: 4500 })
    // Each point is written as longitude,latitude: from (lat 1, lng 2) becomes 2,1 and to (lat 3,
    // lng 4) becomes 4,3.
    expect(String(fetchMock.mock.calls[0]![0])).toMatch(/\/api\/v1\/route\/car\/2,1;4,3\?overview=false&alternatives=false&steps=false$/)
  })

  // Finding no road is a normal outcome and gives null, whether the code says so or the route list
  // is just empty.
  it.each([
    ['no route', { code: 'NoRoute', routes: [] }],
    ['an empty list', { code: 'Ok', routes: [] }],
  ])('gives null for %s', async (_label, body) => {
    answering(body)
    expect(await fetchRoadRoute(from, to)).toBeNull()
  })

  // A failing proxy rejects with its status instead of giving null, so a caller can tell an outage
  // from a missing route.
  it('fails on an error status', async () => {
    answering({}, 502)
    await expect(fetchRoadRoute(from, to)).rejects.toThrow('HTTP 502')
  })
})
