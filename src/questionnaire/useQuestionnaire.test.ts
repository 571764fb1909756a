/*
 * Runs the questionnaire screen against stubbed dependencies and checks its state, its notices and
 * the calls it makes. A typical case builds a screen with screenWith, loads task 3 with
 * questionnaire 7, performs the actions a user would and then looks at what was sent, queued or
 * kept. Loading, validation, collecting and submitting are not mocked, so a case covers the screen
 * together with those modules. Time is faked throughout, which lets the cases step through the
 * return delay and the signature pad's setup delay exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CaptureResult } from './photos'
import { QUEUED_NOTICE } from './save'
import { PAD_SETUP_DELAY_MS } from './signaturePad'
import { definition, fakeCanvas, question, serverQuestion } from './testFactories'
import { createQuestionnaireScreen, RETURN_DELAY_MS, type ScreenDeps } from './useQuestionnaire'

// The clock stands still unless a case advances it, so nothing that waits on a timer happens by
// surprise. Awaited promises still settle, because they do not depend on timers.
beforeEach(() => {
  vi.useFakeTimers()
  // Several cases take failing paths on purpose; muting the console keeps their messages out of
  // the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.useRealTimers())

/**
 * The id doubles as the image payload: shot('a') has the data URL "data:image/jpeg;base64,a". That
 * lets a case recognise the new photo in a sent or queued list and remove it by the id 'a'.
 */
const shot = (id: string): CaptureResult => ({
  kind: 'photo',
  photo: { id, dataUrl: `data:image/jpeg;base64,${id}`, format: 'jpeg' },
})
const files = (...ids: number[]) => ids.map((id) => ({ id, signed: `https://files/${id}` }))

/**
 * The defaults describe a good day: online, nothing cached, every request succeeding, one photo
 * 'a' per capture. Downloads are the exception and give null, so a case that needs copies of
 * server photos must supply them. Whatever is passed in over wins, and the returned deps are the
 * very mocks the screen uses.
 */
function screenWith(perguntas: Record<string, unknown>[], over: Partial<ScreenDeps> = {}) {
  const notices: Array<[string, string]> = []
  const deps: ScreenDeps = {
    isConnected: () => true,
    fetchQuestionnaire: vi.fn(async () => ({ ok: true, meta: { questionario: { titulo: 'Checklist' } }, perguntas })),
    getQuestionnaire: vi.fn(async () => undefined),
    getTask: vi.fn(async () => undefined),
    cacheQuestionnaire: vi.fn(async () => undefined),
    ensureCsrfToken: vi.fn(async () => 'token'),
    sendSubmission: vi.fn(async () => ({ ok: true })),
    queueFormSubmission: vi.fn(async () => 1),
    updateQuestionnaireAnswers: vi.fn(async () => undefined),
    markQuestionnaireAsAnswered: vi.fn(async () => undefined),
    loadPendingItems: vi.fn(async () => undefined),
    // Notices are kept as pairs in the order shown, so comparing the whole list also proves that
    // no further notice appeared.
    notify: (text, kind) => notices.push([text, kind]),
    goBack: vi.fn(),
    capture: vi.fn(async () => shot('a')),
    deleteServerPhoto: vi.fn(async () => undefined),
    downloadDataUrl: vi.fn(async () => null),
    // A fixed time keeps the values that loading derives from the clock the same on every run.
    now: () => 1000,
    ...over,
  }
  return { screen: createQuestionnaireScreen(deps), deps, notices }
}

describe('photos of a foto question', () => {
  it('a new photo beside two server photos is pending, marks the question replaced and answers "1"', async () => {
    const { screen } = screenWith([serverQuestion({ id: 9, tipo: 'foto', anexos: files(1, 2) })])
    await screen.load(3, 7)
    await screen.addPhoto(9, 'camera')
    expect(screen.state.localPhotos[9]).toHaveLength(1)
    expect(screen.state.serverPhotos[9]).toEqual(files(1, 2))
    expect(screen.state.replaceSet).toEqual([9])
    expect(screen.state.answers[9]).toBe('1')

    // This leaves 0 local and 2 server photos, so the count is 2 and the answer stays "1". The
    // question also stays in replaceSet, since removing a photo marks it too.
    screen.removeLocalPhoto(9, 'a')
    expect(screen.state.localPhotos[9]).toEqual([])
    expect(screen.state.serverPhotos[9]).toHaveLength(2)
    expect(screen.state.answers[9]).toBe('1')
    expect(screen.state.replaceSet).toEqual([9])
  })

  // Here the count falls to 0 + 0, which is the one case where removing a photo resets the answer
  // to null.
  it('removing the last photo of a question without server photos clears its answer', async () => {
    const { screen } = screenWith([serverQuestion({ id: 5, tipo: 'foto' })])
    await screen.load(3, 7)
    await screen.addPhoto(5, 'photos')
    screen.removeLocalPhoto(5, 'a')
    expect(screen.state.answers[5]).toBeNull()
  })

  it('a cancelled camera shows nothing and frees the buttons', async () => {
    const { screen, notices } = screenWith([serverQuestion({ id: 5, tipo: 'foto' })], {
      capture: vi.fn(async (): Promise<CaptureResult> => ({ kind: 'cancelled' })),
    })
    await screen.load(3, 7)
    // Deliberately not awaited: addPhoto runs up to its first await at once, so the busy flag can
    // be seen while the capture is still open.
    const pending = screen.addPhoto(5, 'camera')
    expect(screen.state.cameraBusy[5]).toBe(true)
    await pending
    expect(notices).toEqual([])
    expect(screen.state.cameraBusy[5]).toBe(false)
    expect(screen.state.replaceSet).toEqual([])
  })

  // Both sources share one error path and differ only in the text of the notice.
  it.each([
    ['camera', 'Erro ao tirar foto'],
    ['photos', 'Erro ao escolher foto'],
  ] as const)('a failing %s shows "%s" and keeps the photos', async (source, text) => {
    const { screen, notices } = screenWith([serverQuestion({ id: 5, tipo: 'foto' })], {
      capture: vi.fn(async (): Promise<CaptureResult> => ({ kind: 'error', error: new Error('no camera') })),
    })
    await screen.load(3, 7)
    await screen.addPhoto(5, source)
    expect(notices).toEqual([[text, 'error']])
    // Undefined rather than an empty list: a failed capture does not even create an entry for the
    // question.
    expect(screen.state.localPhotos[5]).toBeUndefined()
  })

  it('deleting the only server photo online drops it and clears the answer', async () => {
    const { screen, deps } = screenWith([serverQuestion({ id: 5, tipo: 'foto', resposta: '1', anexos: files(8) })])
    await screen.load(3, 7)
    await screen.deleteServerPhoto(5, 8)
    expect(deps.deleteServerPhoto).toHaveBeenCalledWith(8)
    // The entry stays as an empty list, and with no local photo either the count is 0, so the
    // answer goes from "1" to null.
    expect(screen.state.serverPhotos[5]).toEqual([])
    expect(screen.state.answers[5]).toBeNull()
  })

  // The rejection makes deleteServerPhoto return before it touches the state, so the screen keeps
  // showing a photo that may still exist on the server.
  it('a server photo whose deletion fails stays', async () => {
    const { screen } = screenWith([serverQuestion({ id: 5, tipo: 'foto', resposta: '1', anexos: files(8) })], {
      deleteServerPhoto: vi.fn(async () => Promise.reject(new Error('Network Error'))),
    })
    await screen.load(3, 7)
    await screen.deleteServerPhoto(5, 8)
    expect(screen.state.serverPhotos[5]).toEqual(files(8))
    expect(screen.state.answers[5]).toBe('1')
  })
})

describe('saving', () => {
  it('an unanswered required question is reported and nothing is sent', async () => {
    const { screen, deps, notices } = screenWith([serverQuestion({ id: 1, texto: 'Nome', obrigatoria: true })])
    await screen.load(3, 7)
    // Three spaces trim down to nothing, so a text question holding them counts as unanswered.
    screen.setAnswer(1, '   ')
    await screen.save()
    expect(notices).toEqual([['O campo "Nome" é obrigatório', 'error']])
    expect(deps.sendSubmission).not.toHaveBeenCalled()
    expect(deps.queueFormSubmission).not.toHaveBeenCalled()
  })

  it('a stored answer shows the saved state, drops local photos and goes back after 1500 ms', async () => {
    const { screen, deps } = screenWith([serverQuestion({ id: 9, tipo: 'foto' })])
    await screen.load(3, 7)
    await screen.addPhoto(9, 'camera')
    await screen.save()
    expect(screen.state.saved).toBe(true)
    expect(screen.state.saving).toBe(false)
    // Once the answer is stored the local photos are dropped for all questions at once, hence an
    // empty record instead of an empty list under 9.
    expect(screen.state.localPhotos).toEqual({})
    expect(screen.state.overlay.shown).toBe(false)
    // At 1499 ms the user is still on the screen; the one remaining millisecond fires the timer.
    vi.advanceTimersByTime(RETURN_DELAY_MS - 1)
    expect(deps.goBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(deps.goBack).toHaveBeenCalledOnce()
  })

  // The server did answer, only with a no. Queuing the same answers for later would meet the same
  // refusal, so the queue must stay untouched and the photo must remain for another try.
  it('a refusal with photos shows the overlay error and keeps everything on screen', async () => {
    const { screen, deps } = screenWith([serverQuestion({ id: 9, tipo: 'foto' })], {
      sendSubmission: vi.fn(async () => ({ ok: false, error: 'Questionário encerrado' })),
    })
    await screen.load(3, 7)
    await screen.addPhoto(9, 'camera')
    await screen.save()
    expect(screen.state.overlay).toMatchObject({ shown: true, error: 'Questionário encerrado' })
    expect(screen.state.saved).toBe(false)
    expect(screen.state.saving).toBe(false)
    expect(screen.state.localPhotos[9]).toHaveLength(1)
    expect(deps.queueFormSubmission).not.toHaveBeenCalled()
    expect(deps.markQuestionnaireAsAnswered).not.toHaveBeenCalled()
    // Well beyond the 1500 ms return delay, which shows that a refused save starts no return
    // timer.
    vi.advanceTimersByTime(5000)
    expect(deps.goBack).not.toHaveBeenCalled()
    screen.closeOverlay()
    expect(screen.state.overlay.shown).toBe(false)
  })

  // Without files the overlay never opens, so the failure has to come out as a notice. The stub
  // gives no error text, which brings up the general message.
  it('a refusal without files is an error notice, never the offline notice', async () => {
    const { screen, deps, notices } = screenWith([serverQuestion({ id: 1 })], {
      sendSubmission: vi.fn(async () => ({ ok: false })),
    })
    await screen.load(3, 7)
    screen.setAnswer(1, 'ok')
    await screen.save()
    expect(notices).toEqual([['Erro ao salvar respostas', 'error']])
    expect(screen.state.answers[1]).toBe('ok')
    expect(deps.queueFormSubmission).not.toHaveBeenCalled()
  })

  // A rejected request means that no answer arrived, unlike ok: false. That difference decides
  // between queuing the submission and reporting a refusal.
  it('without a usable answer the submission is queued and the offline notice shown', async () => {
    const { screen, deps, notices } = screenWith([serverQuestion({ id: 1 })], {
      sendSubmission: vi.fn(async () => Promise.reject(new Error('timeout of 15000ms exceeded'))),
    })
    await screen.load(3, 7)
    screen.setAnswer(1, 'ok')
    await screen.save()
    // The fourth argument is the photo list and the last one the questions whose photos are
    // replaced; both are empty for a plain text answer.
    expect(deps.queueFormSubmission).toHaveBeenCalledWith(3, 7, { '1': 'ok' }, [], {}, [])
    expect(notices).toEqual([[QUEUED_NOTICE, 'info']])
    expect(screen.state.saved).toBe(true)
    // A queued submission counts as saved, so the screen leaves after the same delay.
    vi.advanceTimersByTime(RETURN_DELAY_MS)
    expect(deps.goBack).toHaveBeenCalledOnce()
  })

  // Being offline forces both fallbacks: the questionnaire has to come from the cache and the save
  // has to go to the queue. The photo had already opened the overlay, so the error text lands
  // there instead of in a notice.
  it('a failing queue write with files switches the overlay to its error state', async () => {
    const { screen } = screenWith([serverQuestion({ id: 9, tipo: 'foto' })], {
      isConnected: () => false,
      queueFormSubmission: vi.fn(async () => Promise.reject(new Error('QuotaExceededError'))),
      getQuestionnaire: vi.fn(async () => ({
        id: '3_7',
        tarefaId: 3,
        questionarioId: 7,
        data: definition([question({ perguntaId: 9, tipo: 'foto' })]),
        _cachedAt: 1,
      })),
    })
    await screen.load(3, 7)
    await screen.addPhoto(9, 'camera')
    await screen.save()
    expect(screen.state.overlay).toMatchObject({ shown: true, error: 'QuotaExceededError' })
    expect(screen.state.saved).toBe(false)
  })
})

describe('saving new photos beside server photos', () => {
  // Question 9 ("Fachada") holds server files 1 and 2; a photo "a" is taken on the screen.
  const dl = (id: number) => `data:image/png;base64,D${id}`
  // The H marks a copy held in the cache and the D above one that was downloaded, so the expected
  // lists show where each image came from.
  const held = (id: number) => ({ dataUrl: `data:image/jpeg;base64,H${id}`, format: 'jpeg' })
  // The ids in _anexoIds and the images in _pendingPhotos stand in the same order: file 1 goes
  // with H1, file 2 with H2.
  const cacheWithCopies = {
    id: '3_7',
    tarefaId: 3,
    questionarioId: 7,
    data: definition([
      question({ perguntaId: 9, tipo: 'foto', anexos: files(1, 2), _anexoIds: [1, 2], _pendingPhotos: [held(1), held(2)] }),
    ]),
    _cachedAt: 0,
  }
  // Both texts are written out in full instead of being built by the code under test, so any
  // change in wording shows up as a failure.
  const OFFLINE_TEXT =
    'Nada foi salvo: sem conexão, as fotos já enviadas em "Fachada" não estão neste aparelho e seriam apagadas. Conecte-se ou remova as fotos novas.'
  const ONLINE_TEXT = 'Nada foi salvo: as fotos já enviadas em "Fachada" não puderam ser baixadas e seriam apagadas. Tente de novo.'

  it.each<{
    name: string
    /**
     * Whether the cached questionnaire holds copies of both server photos.
     */
    cached: boolean
    /**
     * Whether a download yields an image; otherwise it gives null.
     */
    downloads: boolean
    /**
     * The connection is up during the load and the capture in every row and drops, if at all, just
     * before the save.
     */
    offlineAtSave: boolean
    /**
     * Image data URLs in the expected order; null means that the call must not happen at all.
     */
    sent: string[] | null
    queued: string[] | null
    /**
     * The expected error text, or null when the save must succeed.
     */
    notice: string | null
  }>([
    {
      name: 'online, the cached copies are sent after the new photo',
      cached: true,
      downloads: false,
      offlineAtSave: false,
      sent: ['data:image/jpeg;base64,a', held(1).dataUrl, held(2).dataUrl],
      queued: null,
      notice: null,
    },
    {
      name: 'online without a cached copy, they are downloaded from their signed address',
      cached: false,
      downloads: true,
      offlineAtSave: false,
      sent: ['data:image/jpeg;base64,a', dl(1), dl(2)],
      queued: null,
      notice: null,
    },
    {
      name: 'offline at the save, the copies fetched when the photo was taken go into the queue',
      cached: false,
      downloads: true,
      offlineAtSave: true,
      sent: null,
      queued: ['data:image/jpeg;base64,a', dl(1), dl(2)],
      notice: null,
    },
    {
      name: 'offline with cached copies, they go into the queue',
      cached: true,
      downloads: false,
      offlineAtSave: true,
      sent: null,
      queued: ['data:image/jpeg;base64,a', held(1).dataUrl, held(2).dataUrl],
      notice: null,
    },
    {
      name: 'offline without any copy, nothing is sent or queued and the user is told why',
      cached: false,
      downloads: false,
      offlineAtSave: true,
      sent: null,
      queued: null,
      notice: OFFLINE_TEXT,
    },
    {
      name: 'online with failing downloads, nothing is sent or queued and the user is told why',
      cached: false,
      downloads: false,
      offlineAtSave: false,
      sent: null,
      queued: null,
      notice: ONLINE_TEXT,
    },
  ])('$name', async ({ cached, downloads, offlineAtSave, sent, queued, notice }) => {
    // Changed halfway through the case, which is how the connection can be lost between taking the
    // photo and saving.
    let online = true
    const { screen, deps, notices } = screenWith(
      [serverQuestion({ id: 9, tipo: 'foto', texto: 'Fachada', resposta: '1', anexos: files(1, 2) })],
      {
        isConnected: () => online,
        getQuestionnaire: vi.fn(async () => (cached ? cacheWithCopies : undefined)),
        downloadDataUrl: vi.fn(async (url: string) => (downloads ? dl(Number(url.split('/').pop())) : null)),
      },
    )
    await screen.load(3, 7)
    await screen.addPhoto(9, 'camera')
    // Flipped only after the photo was taken. In the row that queues D1 and D2, the copies can
    // therefore only stem from the prefetch that addPhoto started while online.
    online = !offlineAtSave
    await screen.save()

    const sendCall = vi.mocked(deps.sendSubmission).mock.calls[0]
    // Fields are name and value pairs. Each photo travels in its own field starting with photo_9_,
    // as JSON, and only its image is compared, order included.
    const sentPhotos = sendCall?.[0].filter(([n]) => n.startsWith('photo_9_')).map(([, v]) => JSON.parse(v).dataUrl)
    expect(sentPhotos ?? null).toEqual(sent)
    // The replace list tells the server to swap the photos of question 9, which is why the old
    // ones have to be sent along with the new one.
    if (sent) expect(Object.fromEntries(sendCall![0]).replace_photos_for).toBe('[9]')
    const queueCall = vi.mocked(deps.queueFormSubmission).mock.calls[0]
    // With no call the optional chain gives undefined, which becomes null to match the table.
    expect(queueCall?.[3].map((p) => p.dataUrl) ?? null).toEqual(queued)
    if (queued) expect(queueCall![5]).toEqual([9])
    // Only errors are compared, because the queued rows also show the informational offline
    // notice.
    expect(notices.filter(([, kind]) => kind === 'error').map(([text]) => text)).toEqual(notice ? [notice] : [])
    expect(screen.state.saved).toBe(notice === null)
    // When the save is turned down the new photo must survive, so that the user can retry or
    // remove it.
    if (notice) expect(screen.state.localPhotos[9]).toHaveLength(1)
    // Cached copies must spare the download altogether, both in the prefetch after the photo and
    // in the save.
    if (cached) expect(deps.downloadDataUrl).not.toHaveBeenCalled()
  })

  // The way out of the offline dead end: the default download stub gives null, so no copies exist
  // and the first save stops with nothing queued. Dropping the new photo makes the second one
  // possible.
  it('after a refusal, removing the new photo lets the rest be saved without touching the server photos', async () => {
    let online = true
    const { screen, deps } = screenWith(
      [
        serverQuestion({ id: 9, tipo: 'foto', texto: 'Fachada', resposta: '1', anexos: files(1, 2) }),
        serverQuestion({ id: 1, texto: 'Nota' }),
      ],
      { isConnected: () => online },
    )
    await screen.load(3, 7)
    online = false
    await screen.addPhoto(9, 'camera')
    screen.setAnswer(1, 'ok')
    await screen.save()
    expect(deps.queueFormSubmission).not.toHaveBeenCalled()
    screen.removeLocalPhoto(9, 'a')
    await screen.save()
    // Question 9 keeps its "1" thanks to the two server photos, and the empty replace list leaves
    // those photos alone although the question is still marked in replaceSet.
    expect(deps.queueFormSubmission).toHaveBeenCalledWith(3, 7, { '1': 'ok', '9': '1' }, [], {}, [])
  })
})

describe('signatures', () => {
  // Stands in for a pointer event with just the fields given here; one pointer id keeps the calls
  // part of a single stroke.
  const pointer = (x: number, y: number) => ({ clientX: x, clientY: y, pointerId: 1, preventDefault: () => {} })

  // Order matters here: the questions are loaded first, then the pad gets its canvas, then its
  // setup delay is run off by hand, and only then is a stroke drawn. The pad returned is the same
  // one that save reads.
  async function drawnPad() {
    const out = screenWith([serverQuestion({ id: 11, tipo: 'assinatura', texto: 'Assinatura', obrigatoria: true })])
    await out.screen.load(3, 7)
    const pad = out.screen.padFor(11)
    pad.attach(fakeCanvas().canvas)
    vi.advanceTimersByTime(PAD_SETUP_DELAY_MS)
    pad.down(pointer(20, 30))
    pad.move(pointer(60, 70))
    pad.up(pointer(60, 70))
    return { ...out, pad }
  }

  // Clearing must undo the drawn mark as well as the picture. With no server signature to fall
  // back on, the required check then fails before anything is sent.
  it('a signature cleared with "Limpar" fails the required check', async () => {
    const { screen, pad, deps, notices } = await drawnPad()
    pad.clear()
    await screen.save()
    expect(notices).toEqual([['A assinatura é obrigatória em "Assinatura"', 'error']])
    expect(deps.sendSubmission).not.toHaveBeenCalled()
  })

  it('a drawn signature is sent as a PNG data URL and kept in the cache', async () => {
    const { screen, deps } = await drawnPad()
    await screen.save()
    const fields = vi.mocked(deps.sendSubmission).mock.calls[0]![0]
    // All signatures share one field, a JSON object keyed by question id.
    expect(fields).toContainEqual(['signatures', '{"11":"data:image/png;base64,DRAWN"}'])
    // The answers are empty because a signature is not stored as an answer; it is handed over
    // separately as the last argument.
    expect(deps.updateQuestionnaireAnswers).toHaveBeenCalledWith(3, 7, {}, [], { '11': 'data:image/png;base64,DRAWN' })
    expect(screen.state.saved).toBe(true)
  })
})

describe('changing questionnaire', () => {
  it('forgets the previous questionnaire and ignores its late answer', async () => {
    // Holds the resolver of the first request, so that the case decides when the old answer
    // arrives.
    let release: (v: unknown) => void = () => {}
    const slow = new Promise((r) => (release = r))
    const fetchQuestionnaire = vi
      .fn<ScreenDeps['fetchQuestionnaire']>()
      .mockImplementationOnce(() => slow)
      .mockImplementationOnce(async () => ({ ok: true, titulo: 'Segundo', perguntas: [serverQuestion({ id: 2 })] }))
    const { screen } = screenWith([], { fetchQuestionnaire })
    const first = screen.load(3, 7)
    // Started while the first load still waits. The reset raises the generation, which makes the
    // first load stale.
    const second = screen.reset(3, 8)
    await second
    // The old answer comes in after the new questionnaire is complete, the worst moment: without
    // the generation check it would put "Primeiro" and question 1 on the screen.
    release({ ok: true, titulo: 'Primeiro', perguntas: [serverQuestion({ id: 1, tipo: 'foto' })] })
    await first
    expect(screen.state.title).toBe('Segundo')
    expect(screen.state.questions.map((q) => q.perguntaId)).toEqual([2])
    expect(screen.state.loading).toBe(false)
  })

  it('starts over with empty per-question state', async () => {
    const { screen } = screenWith([serverQuestion({ id: 9, tipo: 'foto' })])
    await screen.load(3, 7)
    await screen.addPhoto(9, 'camera')
    // Not awaited, because the reset clears the state before its first await and the case wants to
    // see that in-between state, with loading set and the photo and its mark gone.
    const reloading = screen.reset(3, 8)
    expect(screen.state).toMatchObject({ loading: true, replaceSet: [], localPhotos: {}, saved: false })
    await reloading
  })
})
