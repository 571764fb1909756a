/*
 * Drives submitQuestionnaire with stubs that log their names into `calls`, so each outcome is
 * checked together with the order of its side effects. An accepted submission is 'saved', an
 * explicit ok: false is 'refused', and a failed or unintelligible exchange is 'queued'. Being
 * offline or having a negative visit id leads straight to the queue, and only a failing queue
 * write ends as 'failed'. The last group checks when the progress overlay opens and what it reads
 * while sending.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { hiddenOverlay, openOverlayFor, submitQuestionnaire, type SaveDeps } from './save'
import { collectSubmission, type CollectedSubmission } from './submission'

// Replaces the console output for each test, since many cases run through failures on purpose.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

/**
 * `reply` decides how sendSubmission settles. A stub given in `over` replaces the recording one,
 * so its name no longer appears in `calls`.
 */
function deps(reply: () => Promise<unknown>, over: Partial<SaveDeps> = {}) {
  const calls: string[] = []
  const d: SaveDeps = {
    isConnected: () => true,
    ensureCsrfToken: vi.fn(async () => {
      calls.push('csrf')
      return 'token'
    }),
    sendSubmission: vi.fn(async () => {
      calls.push('send')
      return reply()
    }),
    queueFormSubmission: vi.fn(async () => {
      calls.push('queue')
      return 1
    }),
    updateQuestionnaireAnswers: vi.fn(async () => {
      calls.push('update')
    }),
    markQuestionnaireAsAnswered: vi.fn(async () => {
      calls.push('mark')
    }),
    loadPendingItems: vi.fn(async () => {
      calls.push('count')
    }),
    ...over,
  }
  return { d, calls }
}

/**
 * One photo on question 9 and one drawn signature on question 11, so a single fixture covers both
 * kinds of attachment.
 */
const photoOn9 = collectSubmission({
  localPhotos: { 9: [{ id: 'p', dataUrl: 'data:image/jpeg;base64,AA', format: 'jpeg' }] },
  serverPhotos: {},
  serverCopies: new Map(),
  replaceSet: [9],
  drawnSignatures: [[11, 'data:image/png;base64,S']],
})
const empty: CollectedSubmission = { signatures: {}, photos: [], replaceList: [], unavailable: [] }

describe('saving online', () => {
  it('a stored answer marks the questionnaire answered and writes the cache, never the queue', async () => {
    const { d, calls } = deps(async () => ({ ok: true }))
    const overlay = hiddenOverlay()
    // Opened beforehand, so the final `shown: false` proves that submitQuestionnaire closes it.
    openOverlayFor(photoOn9, overlay)
    const out = await submitQuestionnaire(d, 3, 7, { 4: 12.5, 9: '1' }, photoOn9, overlay)
    expect(out).toEqual({ kind: 'saved' })
    // Here the mark comes before the cache write; on the queued path the cache is written first
    // and the mark follows.
    expect(calls).toEqual(['csrf', 'send', 'mark', 'update'])
    expect(d.updateQuestionnaireAnswers).toHaveBeenCalledWith(3, 7, { '4': 12.5, '9': '1' }, photoOn9.photos, {
      '11': 'data:image/png;base64,S',
    })
    expect(overlay).toMatchObject({ shown: false, current: 1, total: 1, message: 'Enviando 1 foto(s) e salvando...' })
  })

  it('a failing cache write after the server stored the answers does not queue them again', async () => {
    const { d, calls } = deps(async () => ({ ok: true }), {
      updateQuestionnaireAnswers: vi.fn(async () => Promise.reject(new Error('quota'))),
    })
    // The server already holds the answers at this point, so queueing them would send them a
    // second time; the outcome stays 'saved'.
    expect(await submitQuestionnaire(d, 3, 7, {}, empty, hiddenOverlay())).toEqual({ kind: 'saved' })
    expect(calls).not.toContain('queue')
  })

  // The first case carries both texts and expects 'Tarefa finalizada', which fixes that `error`
  // wins over `message`; the default is used when both are absent.
  it.each([
    ['its error', { ok: false, error: 'Tarefa finalizada', message: 'outro' }, 'Tarefa finalizada'],
    ['its message', { ok: false, message: 'Questionário inativo' }, 'Questionário inativo'],
    ['a default text', { ok: false }, 'Erro ao salvar respostas'],
  ])('a refusal is reported with %s and nothing is queued or marked', async (_label, body, text) => {
    const { d, calls } = deps(async () => body)
    const out = await submitQuestionnaire(d, 3, 7, { 1: 'ok' }, empty, hiddenOverlay())
    expect(out).toEqual({ kind: 'refused', message: text })
    // Nothing follows the send: a refused submission leaves queue, cache and visit as they were.
    expect(calls).toEqual(['csrf', 'send'])
  })

  // Unlike a refusal, none of these replies says ok: false. The empty object shows that a missing
  // `ok` does not count as a refusal, so the answers are kept for a later attempt.
  it.each([
    ['no network', async () => Promise.reject(new Error('Network Error'))],
    ['an error status', async () => Promise.reject(Object.assign(new Error('Request failed with status code 500'), { status: 500 }))],
    ['an answer that is not the server speaking', async () => '<html>proxy</html>'],
    ['an answer without ok', async () => ({})],
  ])('with %s the submission is queued, the cache written and the visit marked', async (_label, reply) => {
    const { d, calls } = deps(reply)
    const overlay = hiddenOverlay()
    const out = await submitQuestionnaire(d, 3, 7, { 1: ['A', 'B'], 2: true }, photoOn9, overlay)
    expect(out).toEqual({ kind: 'queued' })
    // The queue write comes first, so the visit is marked only once the answers are stored, and
    // the pending items are reloaded last, when the new one exists.
    expect(calls).toEqual(['csrf', 'send', 'queue', 'update', 'mark', 'count'])
    // Answers arrive in their stored form, the list as JSON text and true as '1', followed by the
    // photos, the signatures by question and the questions whose photos are replaced.
    expect(d.queueFormSubmission).toHaveBeenCalledWith(
      3,
      7,
      { '1': '["A","B"]', '2': '1' },
      photoOn9.photos,
      { '11': 'data:image/png;base64,S' },
      [9],
    )
  })

  it('a failed CSRF fetch queues as well', async () => {
    const { d, calls } = deps(async () => ({ ok: true }), {
      ensureCsrfToken: vi.fn(async () => Promise.reject(new Error('timeout'))),
    })
    expect(await submitQuestionnaire(d, 3, 7, {}, empty, hiddenOverlay())).toEqual({ kind: 'queued' })
    // No 'csrf' entry, because the override does not record itself, and no 'send', because the
    // token is fetched before sending.
    expect(calls).toEqual(['queue', 'update', 'mark', 'count'])
  })
})

describe('saving offline', () => {
  it('queues without asking the server, with the numbers kept as numbers', async () => {
    const { d, calls } = deps(async () => ({ ok: true }), { isConnected: () => false })
    const overlay = hiddenOverlay()
    openOverlayFor(photoOn9, overlay)
    const out = await submitQuestionnaire(d, 3, 7, { 4: 12.5 }, photoOn9, overlay)
    expect(out).toEqual({ kind: 'queued' })
    expect(calls).toEqual(['queue', 'update', 'mark', 'count'])
    // Index 2 is the answers argument, after the visit and questionnaire ids; 12.5 must not turn
    // into '12.5'.
    expect(vi.mocked(d.queueFormSubmission).mock.calls[0]![2]).toEqual({ '4': 12.5 })
    expect(overlay.shown).toBe(false)
  })

  it('a visit not yet on the server goes to the queue even when online', async () => {
    const { d, calls } = deps(async () => ({ ok: false, error: 'Tarefa não encontrada' }))
    // The stubbed server would refuse this visit, so getting 'queued' and not 'refused' shows that
    // the negative id alone keeps it from being sent.
    expect(await submitQuestionnaire(d, -1700000000000, 7, {}, empty, hiddenOverlay())).toEqual({ kind: 'queued' })
    expect(calls).not.toContain('send')
  })

  // An Error with an empty message has nothing to show, so the default text takes over.
  it.each([
    ['its message', new Error('QuotaExceededError'), 'QuotaExceededError'],
    ['a default text', new Error(''), 'Erro ao salvar questionário offline'],
  ])('a failing queue write is reported with %s', async (_label, error, text) => {
    const { d } = deps(async () => ({}), {
      isConnected: () => false,
      queueFormSubmission: vi.fn(async () => Promise.reject(error)),
    })
    expect(await submitQuestionnaire(d, 3, 7, {}, empty, hiddenOverlay())).toEqual({ kind: 'failed', message: text })
    // Without a stored submission the visit must not appear answered, or the user would think the
    // answers were kept.
    expect(d.markQuestionnaireAsAnswered).not.toHaveBeenCalled()
  })
})

describe('the progress overlay', () => {
  it('opens only for a submission with photos or signatures', () => {
    const a = hiddenOverlay()
    openOverlayFor(empty, a)
    expect(a.shown).toBe(false)
    const b = hiddenOverlay()
    openOverlayFor(photoOn9, b)
    // The total is 1 although the fixture also holds a signature, so the signature does not add to
    // the count of photos.
    expect(b).toEqual({ shown: true, current: 0, total: 1, message: 'Salvando questionário...', error: null })
  })

  it('reads "Enviando 2 foto(s) e salvando..." for two photos', async () => {
    const two = collectSubmission({
      localPhotos: {
        9: [
          { id: 'a', dataUrl: 'data:image/jpeg;base64,A', format: 'jpeg' },
          { id: 'b', dataUrl: 'data:image/jpeg;base64,B', format: 'jpeg' },
        ],
      },
      serverPhotos: {},
      serverCopies: new Map(),
      replaceSet: [9],
      drawnSignatures: [],
    })
    const overlay = hiddenOverlay()
    let seen = ''
    const { d } = deps(async () => {
      // Captured inside the send, because the test is about the text shown while the request is
      // under way.
      seen = overlay.message
      return { ok: true }
    })
    await submitQuestionnaire(d, 3, 7, {}, two, overlay)
    expect(seen).toBe('Enviando 2 foto(s) e salvando...')
  })
})
