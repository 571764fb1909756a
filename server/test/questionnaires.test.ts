/*
 * Follows questionnaires through the API: loading one with its earlier answers, submitting answers
 * with photos and signatures, and adding or removing one on a visit. Requests go through the
 * signed-in `Client`, and the effects are checked with `server.readBack()`, which shows the stored
 * rows directly. All tests share one server, but each starts from the reset fixture with a fresh
 * session, so the ids and counts used here come from that fixture.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../src/app.js'
import { Client, PNG_1PX, signedIn, startTestServer } from './helpers.js'

let server: RunningServer
let rep: Client

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(async () => {
  server.reset()
  rep = await signedIn(server, 'rep')
})

/**
 * Returns pairs and not an object, because a field such as `p_52[]` is repeated once per chosen
 * item.
 */
const form = (tarefa: number, questionario: number, rest: Array<[string, string]> = []): Array<[string, string]> => [
  ['tarefa_id', String(tarefa)],
  ['questionario_id', String(questionario)],
  ...rest,
]

/**
 * The empty token header stops the client from adding its own, so these loads also show that
 * reading a form works without a CSRF token.
 */
async function loadForm(c: Client, tarefa: number, questionario: number) {
  return (
    await c.postForm('/api/v1/forms/get.php', form(tarefa, questionario), [], { 'x-csrf-token': '', 'x-requested-with': 'XMLHttpRequest' })
  ).body
}

describe('loading a questionnaire', () => {
  it('answers questions in the server form with earlier answers and meta', async () => {
    // Visit 103 is the fixture's finished visit, with 'ok' stored for question 51 and 'Arroz' for
    // 52.
    const body = await loadForm(rep, 103, 5)
    expect(body).toMatchObject({
      ok: true,
      titulo: 'Checklist',
      meta: { questionario: { titulo: 'Checklist' }, cliente: 'Mercado Centro', tarefa: { data: expect.any(String) } },
    })
    const byId = Object.fromEntries(body.perguntas.map((p: { id: number }) => [p.id, p]))
    expect(byId[51]).toMatchObject({
      tipo: 'texto',
      texto: 'Observações',
      obrigatoria: true,
      resposta: 'ok',
      resposta_id: expect.any(Number),
      anexos: [],
    })
    // Options defined as a list arrive as JSON text, while those defined as one string with line
    // breaks, as in question 57, arrive unchanged.
    expect(byId[52]).toMatchObject({ resposta: ['Arroz'], opcoes: '["Arroz","Feijão","Óleo"]' })
    // A question never answered has null for both the answer and its id, not an empty string.
    expect(byId[57]).toMatchObject({ opcoes: 'Boa\nRuim', resposta: null, resposta_id: null })
  })

  it('also reads a classic url-encoded form post', async () => {
    const res = await rep.postUrlEncoded('/api/v1/forms/get.php', form(103, 5))
    expect(res.body.ok).toBe(true)
  })

  // Visit 101 exists and belongs to the user but has no questionnaire, 200 belongs to `outro`, and
  // 77 is no questionnaire at all.
  it.each([
    ['an unbound questionnaire', 101, 5],
    ["another user's visit", 200, 5],
    ['an unknown questionnaire', 100, 77],
  ])('refuses %s', async (_name, tarefa, questionario) => {
    expect((await loadForm(rep, tarefa, questionario)).ok).toBe(false)
  })

  it('the batch answers each pair, with ok false for the ones refused', async () => {
    const res = await rep.post('/api/v1/forms/get_batch.php', {
      items: [
        { tarefa_id: 100, questionario_id: 5 },
        { tarefa_id: 200, questionario_id: 5 },
      ],
    })
    expect(res.body.ok).toBe(true)
    // One refused pair must not fail the batch, and the results keep the order of the request.
    expect(res.body.questionnaires.map((q: { ok: boolean; tarefa_id: number }) => [q.tarefa_id, q.ok])).toEqual([
      [100, true],
      [200, false],
    ])
    expect(res.body.questionnaires[0]).toMatchObject({ questionario_id: 5, meta: { cliente: 'Mercado Centro' } })
  })

  it('templates carry the questions and the permission; list carries id and title', async () => {
    const t = await rep.get('/api/v1/questionarios/templates.php')
    expect(t.body).toMatchObject({ ok: true, canSelectQuestionario: true })
    // Questionnaire 5 defines the seven questions 51 to 57.
    expect(t.body.templates.find((q: { id: number }) => q.id === 5).perguntas).toHaveLength(7)
    // The list is ordered by title, so Checklist comes before Preços although its id is lower only
    // by chance.
    expect((await rep.get('/api/v1/questionarios/list.php')).body.questionarios).toEqual(
      [
        { id: 6, titulo: 'Preços' },
        { id: 5, titulo: 'Checklist' },
      ].sort((a, b) => a.titulo.localeCompare(b.titulo)),
    )
  })
})

describe('submitting answers', () => {
  // Answers each question of questionnaire 5 except the photo (55) and the signature (56), which
  // travel in fields of their own.
  const answers: Array<[string, string]> = [
    ['p_51', 'Tudo certo'],
    ['p_52[]', 'Arroz'],
    ['p_52[]', 'Óleo'],
    ['p_53', '1'],
    ['p_54', '12.5'],
    ['p_57', 'Boa'],
  ]

  it('requires the CSRF token', async () => {
    // A header passed in is not replaced by the client, so this sends an empty token with an
    // otherwise valid session.
    const none = await rep.postForm('/api/v1/forms/submit.php', form(100, 5, answers), [], { 'x-csrf-token': '' })
    expect(none.status).toBe(419)
    const wrong = await rep.postForm('/api/v1/forms/submit.php', form(100, 5, answers), [], { 'x-csrf-token': 'x' })
    expect(wrong.status).toBe(419)
    // Filtered to visit 100, because the fixture already holds answers for visit 103.
    expect((await server.readBack()).answers.filter((a) => a.visit_id === 100)).toEqual([])
  })

  it('stores typed answers, photos and a signature, and marks the binding answered', async () => {
    const res = await rep.postForm(
      '/api/v1/forms/submit.php',
      form(100, 5, [
        ...answers,
        ['signatures', JSON.stringify({ 56: PNG_1PX })],
        ['photo_55_0', JSON.stringify({ dataUrl: PNG_1PX, format: 'png' })],
        ['photo_55_1', JSON.stringify({ dataUrl: PNG_1PX, format: 'png' })],
        ['replace_photos_for', JSON.stringify([55])],
      ]),
    )
    expect(res.body).toMatchObject({ ok: true })
    const state = await server.readBack()
    const values = Object.fromEntries(state.answers.filter((a) => a.visit_id === 100).map((a) => [a.pergunta_id, a.value]))
    // Text from the form is stored by question type: '1' becomes true, '12.5' a number, and the
    // repeated `p_52[]` a list. Photo and signature questions hold the marker '1' whatever the
    // number of files, as the two photos of question 55 show.
    expect(values).toEqual({ 51: 'Tudo certo', 52: ['Arroz', 'Óleo'], 53: true, 54: 12.5, 55: '1', 56: '1', 57: 'Boa' })
    expect(state.answerFiles.filter((f) => f.visit_id === 100).map((f) => [f.pergunta_id, f.kind, f.content_type])).toEqual([
      [55, 'foto', 'image/png'],
      [55, 'foto', 'image/png'],
      [56, 'assinatura', 'image/png'],
    ])
    // Submitting also stamps the link between visit and questionnaire, not only the answers.
    expect(state.bindings.find((b) => b.visit_id === 100)?.answered_at).toBeTruthy()

    const loaded = await loadForm(rep, 100, 5)
    const foto = loaded.perguntas.find((p: { id: number }) => p.id === 55)
    expect(foto.anexos).toHaveLength(2)
    // The signed link serves the file without cookies.
    const file = await fetch(foto.anexos[0].signed)
    expect(file.status).toBe(200)
    expect(file.headers.get('content-type')).toBe('image/png')
    // The bytes must come back exactly as they were sent, so the image is not re-encoded on the
    // way.
    expect(Buffer.from(await file.arrayBuffer())).toEqual(Buffer.from(PNG_1PX.split(',')[1], 'base64'))
  })

  it('replaces the photos of a listed question, keeps those of others, and clears answers left out', async () => {
    // Starts with a full set of answers and one photo, so that the later submits have something to
    // keep and to remove.
    await rep.postForm(
      '/api/v1/forms/submit.php',
      form(100, 5, [...answers, ['photo_55_0', JSON.stringify({ dataUrl: PNG_1PX, format: 'png' })], ['replace_photos_for', '[55]']]),
    )
    // Untouched photos stay; an answer not sent is removed.
    await rep.postForm('/api/v1/forms/submit.php', form(100, 5, [['p_51', 'Segunda vez']]))
    // Questions 52, 53, 54 and 57 were not sent again and are gone. Question 55 was not sent
    // either, but it stays because its photo was not listed for replacement.
    let state = await server.readBack()
    expect(state.answerFiles.filter((f) => f.pergunta_id === 55)).toHaveLength(1)
    expect(
      state.answers
        .filter((a) => a.visit_id === 100)
        .map((a) => a.pergunta_id)
        .sort(),
    ).toEqual([51, 55])
    // Listed without photos: all its photos are removed.
    await rep.postForm(
      '/api/v1/forms/submit.php',
      form(100, 5, [
        ['p_51', 'Terceira'],
        ['replace_photos_for', '[55]'],
      ]),
    )
    // Read again, since the earlier result is a snapshot from before the last submit.
    state = await server.readBack()
    expect(state.answerFiles.filter((f) => f.pergunta_id === 55)).toHaveLength(0)
    // The marker answer has to go with the last photo, or the question would count as answered
    // without a file.
    expect(state.answers.some((a) => a.visit_id === 100 && a.pergunta_id === 55)).toBe(false)
  })

  it.each([
    ['a photo on a question that is not a photo question', [['photo_51_0', JSON.stringify({ dataUrl: PNG_1PX, format: 'png' })]]],
    ['a photo that is not a data URL', [['photo_55_0', JSON.stringify({ dataUrl: 'http://x/y.png', format: 'png' })]]],
    ['a signature on a text question', [['signatures', JSON.stringify({ 51: PNG_1PX })]]],
  ])('refuses %s', async (_name, extra) => {
    const res = await rep.postForm('/api/v1/forms/submit.php', form(100, 5, extra as Array<[string, string]>))
    // A refusal body may lack `ok`, so a missing value counts as false here.
    expect(res.body.ok ?? false).toBe(false)
    expect((await server.readBack()).answerFiles).toHaveLength(0)
  })

  it('answers 413 for a photo field over the size limit and stores nothing', async () => {
    // Base64 turns 3 bytes into 4 characters, so these 12 MiB become 16,777,216 characters in a
    // single form field.
    const huge = `data:image/jpeg;base64,${Buffer.alloc(12 * 1024 * 1024, 7).toString('base64')}`
    const res = await rep.postForm(
      '/api/v1/forms/submit.php',
      form(100, 5, [
        ['photo_55_0', JSON.stringify({ dataUrl: huge, format: 'jpeg' })],
        ['replace_photos_for', '[55]'],
      ]),
    )
    expect(res.status).toBe(413)
    expect((await server.readBack()).answerFiles).toHaveLength(0)
  })

  it("refuses answers to another user's visit, also for the supervisor", async () => {
    expect((await rep.postForm('/api/v1/forms/submit.php', form(200, 5, answers))).body.ok).toBe(false)
    const sup = await signedIn(server, 'sup')
    expect((await sup.postForm('/api/v1/forms/submit.php', form(100, 5, answers))).body.ok).toBe(false)
    // The supervisor may read the visit's questionnaire, so the refusal above concerns writing
    // only.
    expect((await loadForm(sup, 100, 5)).ok).toBe(true)
  })

  it('delete_photo removes an own photo and clears the answer when none is left', async () => {
    await rep.postForm(
      '/api/v1/forms/submit.php',
      form(100, 5, [
        ['photo_55_0', JSON.stringify({ dataUrl: PNG_1PX, format: 'png' })],
        ['replace_photos_for', '[55]'],
      ]),
    )
    // The fixture holds no answer files, so the first one is the photo just uploaded.
    const fileId = (await server.readBack()).answerFiles[0].id as number
    const other = await signedIn(server, 'outro')
    // The other user tries first: the owner's success afterwards shows that the refused attempt
    // left the photo in place.
    expect(
      (
        await other.postForm('/api/v1/forms/delete_photo.php', [
          ['action', 'delete_photo'],
          ['file_id', String(fileId)],
        ])
      ).body.ok,
    ).toBe(false)
    expect(
      (
        await rep.postForm('/api/v1/forms/delete_photo.php', [
          ['action', 'delete_photo'],
          ['file_id', String(fileId)],
        ])
      ).body.ok,
    ).toBe(true)
    const state = await server.readBack()
    expect(state.answerFiles).toHaveLength(0)
    // It was the only photo, so its marker answer has to disappear with it.
    expect(state.answers.some((a) => a.pergunta_id === 55)).toBe(false)
  })
})

describe('bindings', () => {
  // Both helpers send the same two ids and differ only in the route, so tests can bind and unbind
  // the same pair.
  const bind = (c: Client, tarefa: number, q: number) => c.postForm('/api/v1/questionarios/adicionar_questionario_app.php', form(tarefa, q))
  const unbind = (c: Client, tarefa: number, q: number) => c.postForm('/api/v1/questionarios/remover_questionario_app.php', form(tarefa, q))

  it('binds once; binding twice answers "já está vinculado"', async () => {
    const first = await bind(rep, 101, 6)
    // `createdBy` is the id of the signed-in user, 1 for `rep`, and `source` records that the
    // binding was made in the app.
    expect(first.body).toMatchObject({ ok: true, item: { id: 6, titulo: 'Preços', source: 'app', createdBy: 1 } })
    const again = await bind(rep, 101, 6)
    expect(again.body.ok).toBe(false)
    expect(again.body.error).toContain('já está vinculado')
  })

  it('unbinds an own app binding; a missing one answers "não vinculado"; a web one is refused', async () => {
    await bind(rep, 101, 6)
    expect((await unbind(rep, 101, 6)).body.ok).toBe(true)
    const missing = await unbind(rep, 101, 6)
    expect(missing.body.ok).toBe(false)
    expect(missing.body.error).toContain('não vinculado')
    // This binding comes from the fixture and was not made through the app. The refusal must not
    // claim that it is missing, hence the check on the text.
    const web = await unbind(rep, 100, 5)
    expect(web.body.ok).toBe(false)
    expect(web.body.error).not.toContain('não vinculado')
  })

  it('a user without the permission cannot bind', async () => {
    // Visit 300 belongs to `semperm`, so the refusal comes from the lacking permission and not
    // from ownership.
    const c = await signedIn(server, 'semperm')
    expect((await bind(c, 300, 5)).body.ok).toBe(false)
  })
})
