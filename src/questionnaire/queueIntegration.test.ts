/*
 * Runs the questionnaire screen against the real offlineRepo, with only network, camera and
 * notifications stubbed, to follow a submission from the screen into storage and back. Each test
 * starts from a reset database holding visit 3 with questionnaire 7. It then loads, answers and
 * saves, and afterwards inspects the queue, builds the replay form from it, or opens a second
 * screen on the same data.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { offlineRepo } from '@/store/offlineRepo'
import type { QueueItemOf, Task } from '@/store/records'
import { resetDatabase, stored } from '@/store/testing'
import { buildReplayForm } from '@/sync/replay/formSubmit'
import { task as anyTask } from '@/test/factories'
import type { CaptureResult } from './photos'
import { liveSubmissionFields } from './submission'
import { definition, question } from './testFactories'
import { createQuestionnaireScreen, type ScreenDeps } from './useQuestionnaire'

/**
 * The visit starts with respondido false, so that the flip to true after saving can be observed.
 */
const task = (over: Partial<Task> = {}): Task =>
  anyTask({
    id: 3,
    clienteId: 1,
    clienteNome: 'Mercado Sol',
    clienteLat: null,
    clienteLng: null,
    dataTarefa: '2026-12-22',
    status: 'em_execucao',
    statusLabel: 'Em execução',
    questionarios: [{ id: 7, nome: 'Checklist', respondido: false }],
    ...over,
  })

/**
 * One question for each way of storing an answer: a number stays a number, a list becomes JSON
 * text, a boolean becomes '0' or '1', and the photo question holds '1' once it has photos.
 */
const perguntas = [
  question({ perguntaId: 4, tipo: 'numerico', titulo: 'Preço' }),
  question({ perguntaId: 5, tipo: 'itens_multiplos', titulo: 'Marcas', opcoes: ['A', 'B', 'C'] }),
  question({ perguntaId: 6, tipo: 'verdadeiro_falso', titulo: 'Limpo' }),
  question({ perguntaId: 9, tipo: 'foto', titulo: 'Fachada' }),
]

/**
 * Counts across all tests of the file and is not reset, so expectations use the current value of
 * `shots` instead of a fixed 'P1'.
 */
let shots = 0
/**
 * Each call builds a new screen over the same repository, so whatever a second screen shows after
 * load has come from the database and not from the first screen's memory.
 */
function offlineScreen(over: Partial<ScreenDeps> = {}) {
  const deps: ScreenDeps = {
    // A function and not a flag, so a test can pass one whose result changes between load and
    // save.
    isConnected: () => false,
    fetchQuestionnaire: vi.fn(async () => ({ ok: false })),
    getQuestionnaire: (t, q) => offlineRepo.getQuestionnaire(t, q),
    getTask: (t) => offlineRepo.getTaskById(t),
    cacheQuestionnaire: (t, q, d) => offlineRepo.cacheQuestionnaire(t, q, d),
    ensureCsrfToken: vi.fn(async () => 'token'),
    sendSubmission: vi.fn(async () => ({ ok: true })),
    queueFormSubmission: (...a) => offlineRepo.queueFormSubmission(...a),
    updateQuestionnaireAnswers: (...a) => offlineRepo.updateQuestionnaireAnswers(...a),
    markQuestionnaireAsAnswered: (t, q) => offlineRepo.markQuestionnaireAsAnswered(t, q),
    loadPendingItems: vi.fn(async () => undefined),
    notify: vi.fn(),
    goBack: vi.fn(),
    capture: async (): Promise<CaptureResult> => {
      shots++
      return { kind: 'photo', photo: { id: `p${shots}`, dataUrl: `data:image/jpeg;base64,P${shots}`, format: 'jpeg' } }
    },
    deleteServerPhoto: vi.fn(async () => undefined),
    downloadDataUrl: vi.fn(async () => null),
    now: () => Date.now(),
    ...over,
  }
  return createQuestionnaireScreen(deps)
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // The reset must come first, or it would wipe the visit and definition cached below. Both are
  // needed: an offline load finds its questions only in the cache.
  await resetDatabase()
  await offlineRepo.cacheTasks([task()])
  await offlineRepo.cacheQuestionnaire(3, 7, definition(perguntas), { clienteNome: 'Mercado Sol', tarefaData: '2026-12-22' })
})

/**
 * Question 6 is deliberately left untouched, so the tests also show what an unanswered
 * verdadeiro_falso is saved as.
 */
async function answerAndSave() {
  const screen = offlineScreen()
  await screen.load(3, 7)
  screen.setAnswer(4, 12.5)
  screen.setAnswer(5, ['A', 'B'])
  await screen.addPhoto(9, 'camera')
  await screen.addPhoto(9, 'photos')
  await screen.save()
  return screen
}

describe('answering offline', () => {
  it('queues one item with one photo row per photo and marks the visit answered', async () => {
    const screen = await answerAndSave()
    expect(screen.state.saved).toBe(true)
    const items = await offlineRepo.getPendingItems()
    expect(items).toHaveLength(1)
    const item = items[0] as QueueItemOf<'form_submit'>
    expect(item.type).toBe('form_submit')
    // 12.5 stays a number, ['A', 'B'] is stored as text, the untouched question 6 goes out as '0',
    // and question 9 gets '1' for its two photos.
    expect(item.payload).toMatchObject({
      tarefaId: 3,
      questionarioId: 7,
      answers: { '4': 12.5, '5': '["A","B"]', '6': '0', '9': '1' },
      photoCount: 2,
      replacePhotosForPerguntas: [9],
    })
    // The pictures are kept in rows of their own, found by the id of the queue item, while the
    // payload carries only their count.
    const rows = await offlineRepo.getPhotosForSyncItem(item.id!)
    expect(rows.map((r) => [r.perguntaId, r.format])).toEqual([
      [9, 'jpeg'],
      [9, 'jpeg'],
    ])
    expect((await offlineRepo.getTaskById(3))?.questionarios[0]?.respondido).toBe(true)
  })

  it('reopening shows the answers and the held photos from the cache', async () => {
    await answerAndSave()
    const reopened = offlineScreen()
    await reopened.load(3, 7)
    // The stored forms are turned back on load: the JSON text into a list and '0' into false.
    expect(reopened.state.answers).toMatchObject({ 4: 12.5, 5: ['A', 'B'], 6: false, 9: '1' })
    expect(reopened.state.localPhotos[9]?.map((p) => p.dataUrl)).toHaveLength(2)
    expect(reopened.state.clienteNome).toBe('Mercado Sol')
    // The record key is the visit id and the questionnaire id joined by an underscore.
    const record = await stored.questionnaire('3_7')
    expect(record?.data.perguntas.find((q) => q.perguntaId === 4)?.resposta).toBe(12.5)
  })

  it('the replay sends the same fields as the live form would have', async () => {
    const screen = offlineScreen()
    await screen.load(3, 7)
    screen.setAnswer(4, 12.5)
    screen.setAnswer(5, ['A', 'B'])
    await screen.addPhoto(9, 'camera')
    // Built from the screen state before save runs, with the answers copied, so the comparison
    // does not depend on what saving does to that state.
    const live = liveSubmissionFields(
      3,
      7,
      { ...screen.state.answers },
      {
        signatures: {},
        photos: screen.state.localPhotos[9]!.map((p) => ({ perguntaId: 9, dataUrl: p.dataUrl, format: p.format })),
        replaceList: [9],
        unavailable: [],
      },
    )
    await screen.save()
    const item = (await offlineRepo.getPendingItems())[0] as QueueItemOf<'form_submit'>
    const replay = buildReplayForm(item.payload, await offlineRepo.getPhotosForSyncItem(item.id!))
    // Both sides become sorted 'key=value' strings, so only the set of fields counts and not the
    // order in which each form appends them.
    const sorted = (fields: Array<[string, unknown]>) => fields.map(([k, v]) => `${k}=${String(v)}`).sort()
    expect(sorted([...replay.entries()])).toEqual(sorted(live))
  })

  it('a submission queued beside server photos carries their copies, and the replay sends them all', async () => {
    // Copies carry 'C' and new captures 'P' in their data, so the assertions can tell where each
    // picture came from.
    const copy = (id: number) => ({ dataUrl: `data:image/jpeg;base64,C${id}`, format: 'jpeg' })
    const anexos = [1, 2].map((id) => ({ id, signed: `https://files.example/${id}` }))
    // The download sync kept copies of the two server photos.
    await offlineRepo.cacheQuestionnaire(
      3,
      7,
      definition([
        question({ perguntaId: 9, tipo: 'foto', titulo: 'Fachada', anexos, _anexoIds: [1, 2], _pendingPhotos: [copy(1), copy(2)] }),
      ]),
    )
    // The closure below reads this variable on every call, which lets the test load online and
    // then save offline with the same screen.
    let online = true
    const screen = offlineScreen({
      isConnected: () => online,
      fetchQuestionnaire: vi.fn(async () => ({ ok: true, perguntas: [{ id: 9, tipo: 'foto', texto: 'Fachada', resposta: '1', anexos }] })),
    })
    await screen.load(3, 7)
    // The definition mapped from the server's answer has no _pendingPhotos, so the two files show
    // as server photos although copies lie in the cache.
    expect(screen.state.serverPhotos[9]).toEqual(anexos)
    online = false
    await screen.addPhoto(9, 'camera')
    await screen.save()
    expect(screen.state.saved).toBe(true)

    const item = (await offlineRepo.getPendingItems())[0] as QueueItemOf<'form_submit'>
    const replay = Object.fromEntries(
      [...buildReplayForm(item.payload, await offlineRepo.getPhotosForSyncItem(item.id!)).entries()].map(([k, v]) => [k, String(v)]),
    )
    // The new capture comes first as photo_9_0, then the copies in the order of the server files
    // as photo_9_1 and photo_9_2.
    expect([0, 1, 2].map((k) => JSON.parse(replay[`photo_9_${k}`]!).dataUrl)).toEqual([
      `data:image/jpeg;base64,P${shots}`,
      copy(1).dataUrl,
      copy(2).dataUrl,
    ])
    // The submission replaces the photos of question 9 as a whole, which is why the two existing
    // pictures have to travel with the new one.
    expect(replay.replace_photos_for).toBe('[9]')

    const reopened = offlineScreen()
    await reopened.load(3, 7)
    // After the save all three are held on the device, so the reopened screen lists them as local
    // photos in the same order as they will be sent.
    expect(reopened.state.localPhotos[9]?.map((p) => p.dataUrl)).toEqual([
      `data:image/jpeg;base64,P${shots}`,
      copy(1).dataUrl,
      copy(2).dataUrl,
    ])
  })
})
