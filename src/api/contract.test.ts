// The endpoint functions against the reference server, in-process, through the browser transport:
// every answer of the demo data must pass the decoders, and the forms must be read by the server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so whatever module loaded below imports the store
// gets this inert clearCacheData instead of the real one.
vi.mock('@/store/db', () => ({ clearCacheData: vi.fn(async () => {}) }))

import { config } from '@/config'
import { replaceRuntime } from '@/platform/runtime'
import { apiClient, apiPost, clearCsrfToken, ensureCsrfToken } from './client'
import { fetchClients, fetchClientsNear, fetchSegments } from './clients'
import {
  bindQuestionnaire,
  fetchBindableQuestionnaires,
  fetchQuestionnaire,
  fetchQuestionnairesBatch,
  fetchQuestionnaireTemplates,
  isAlreadyBoundError,
  SUBMIT_PATH,
} from './questionnaires'
import { fetchCurrentUser, login, logout } from './session'
import { buildSubmissionForm, LIVE_SUBMISSION } from './submissionForm'
import { fetchKeywordsForSync } from './sync'
import { fetchTeamMembers } from './team'
import {
  anexoFromItem,
  createRelato,
  fetchAgendaCounts,
  fetchClientHistory,
  fetchClientHistoryBatch,
  fetchDayTasks,
  fetchJustificationKeywords,
  fetchMonthTasksPage,
  fetchTaskDetail,
  fetchTaskDetailsBatch,
  relatoFromItem,
  uploadTaskAnexo,
} from './tasks'

// Typed locally: the app's type program has neither Node types nor the server's sources.
interface RunningServer {
  url: string
  close(): Promise<void>
}
/**
 * port 0 lets the operating system pick a free port, so the address is known only from the url of
 * the resolved server.
 */
type StartServer = (options: { port: number; dbFile: string; fixture: string; staticDir: null }) => Promise<RunningServer>

let server: RunningServer | undefined
/**
 * The en-CA locale writes dates as YYYY-MM-DD, the form the endpoints take. The time zone decides
 * the day: at 01:00 UTC on 3 March it is still 22:00 in São Paulo, which gives 2026-03-02.
 */
const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(new Date())

beforeAll(async () => {
  // The path sits in a variable so that neither TypeScript nor Vite resolves it statically; a
  // literal path in the import would pull the server's sources into the app's type program.
  const appModule = '../../server/src/app.ts'
  const { startServer } = (await import(/* @vite-ignore */ appModule)) as { startServer: StartServer }
  server = await startServer({ port: 0, dbFile: ':memory:', fixture: 'demo', staticDir: null })
  // The address exists only once the server has started, so the client, the config and the
  // simulated page are pointed at it here, before the first request. Moving the page to the
  // server's origin makes the requests same-origin.
  apiClient.defaults.baseURL = server.url
  config.serverBaseUrl = server.url
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/login`)
  // Turns a requested page reload into a no-op, so it cannot disturb the simulated page in the
  // middle of a test.
  replaceRuntime({ reloadAt: () => {} })
})

afterAll(async () => {
  // If startServer failed, server is still undefined; the optional call keeps the clean-up from
  // adding a second error to the real one.
  await server?.close()
})

/**
 * Drops the CSRF token held from an earlier test before signing in. A refused sign-in throws with
 * the server's text, so callers receive the accepted answer, already narrowed, and can read
 * answer.user directly.
 */
async function signIn(user: string) {
  clearCsrfToken()
  const answer = await login({ login: user, senha: 'demo123', device_os: 'Web', app_version: '1.0.11 (87)' })
  if (!answer.ok) throw new Error(`login ${user} recusado: ${answer.error}`)
  return answer
}

// The tests share one server and its data, so what one writes is there for those that follow.
// Those that need a user sign in themselves rather than rely on the previous test's session.
describe('against the reference server', () => {
  it('signs in, checks the session and signs out', async () => {
    const answer = await signIn('representante')
    expect(answer.user.nome).toBe('Rafael Souza')
    expect(answer.paused).toBe(false)
    const me = await fetchCurrentUser()
    // With the `ok &&` form a refusal evaluates to false, which cannot equal the expected id, so
    // the check fails instead of passing unnoticed. The same form is used throughout.
    expect(me.ok && me.user.id).toBe(answer.user.id)
    await logout()
    // A signed-out session may show as a refusal or as a rejected request. The catch turns a
    // rejection into a plain value, so one assertion covers both.
    const after = await fetchCurrentUser().catch((e: unknown) => e)
    expect(after).not.toMatchObject({ ok: true })
  })

  it('a wrong password is refused', async () => {
    const answer = await login({ login: 'representante', senha: 'errada', device_os: 'Web', app_version: '1' }).catch((e: unknown) => e)
    expect(answer).not.toMatchObject({ ok: true })
  })

  it("reads the day's visits, their details and a month page", async () => {
    await signIn('representante')
    const day = await fetchDayTasks(today)
    if (!day.ok) throw new Error('lista do dia recusada')
    // Guards the tasks[0] access below: an empty day fails here with a clear message rather than
    // with a TypeError.
    expect(day.tasks.length).toBeGreaterThan(0)
    const detail = await fetchTaskDetail(day.tasks[0].id)
    expect(detail.ok && detail.task.id).toBe(day.tasks[0].id)
    const batch = await fetchTaskDetailsBatch(day.tasks.map((t) => t.id))
    expect(batch.ok && batch.tasks.length).toBe(day.tasks.length)
    // The first seven characters are the month: 2026-03-02 becomes 2026-03.
    const month = await fetchMonthTasksPage(today.slice(0, 7), 0)
    expect(month.ok).toBe(true)
  })

  it('reads clients, segments, reasons, templates and bindable questionnaires', async () => {
    await signIn('representante')
    const clients = await fetchClients({ q: '', limit: 30, offset: 0 })
    expect(clients.ok && clients.clients.length).toBeGreaterThan(0)
    expect((await fetchSegments()).ok).toBe(true)
    expect(await fetchKeywordsForSync()).not.toBeNull()
    expect((await fetchQuestionnaireTemplates()).ok).toBe(true)
    expect((await fetchBindableQuestionnaires()).ok).toBe(true)
  })

  it('loads a bound questionnaire and submits a text answer the server then returns', async () => {
    await signIn('representante')
    const day = await fetchDayTasks(today)
    if (!day.ok) throw new Error('lista do dia recusada')
    // Details are loaded because their decoder insists on the questionarios list, which the search
    // below goes through.
    const details = await fetchTaskDetailsBatch(day.tasks.map((t) => t.id))
    if (!details.ok) throw new Error('detalhes recusados')
    const bound = details.tasks.find((t) => t.questionarios.length > 0)
    expect(bound, 'a visit of today with a questionnaire').toBeDefined()
    // Not reached at run time, since the failed expectation above throws; it narrows the type for
    // the lines that follow.
    if (!bound) return
    const q = await fetchQuestionnaire(bound.id, bound.questionarios[0].id)
    if (!q.ok) throw new Error('questionário recusado')
    const textQuestion = q.perguntas.find((p) => p.tipo === 'texto')
    expect(textQuestion, 'a texto question').toBeDefined()
    if (!textQuestion) return
    // Answers are keyed by question id, and just one question is answered here; the photo and
    // signature parts stay empty.
    const form = buildSubmissionForm(
      {
        tarefaId: bound.id,
        questionarioId: bound.questionarios[0].id,
        answers: { [textQuestion.id]: 'resposta de contrato' },
        photos: [],
        signatures: {},
        replacePhotosFor: [],
      },
      LIVE_SUBMISSION,
    )
    // The token has to be held before the post, because the request carries it in a header.
    await ensureCsrfToken()
    expect(await apiPost(SUBMIT_PATH, form)).toMatchObject({ ok: true })
    // Reading the questionnaire again proves that the answer was stored, not merely accepted.
    const again = await fetchQuestionnaire(bound.id, bound.questionarios[0].id)
    expect(again.ok && again.perguntas.find((p) => p.id === textQuestion.id)?.resposta).toBe('resposta de contrato')
  })

  it('reads history, batches, month counts and nearby clients', async () => {
    await signIn('representante')
    const day = await fetchDayTasks(today)
    if (!day.ok) throw new Error('lista do dia recusada')
    const clienteId = day.tasks[0].clienteId
    const history = await fetchClientHistory({ clienteId, offset: 0, scope: 'all' })
    expect(history.ok).toBe(true)
    expect((await fetchClientHistoryBatch([clienteId])).ok).toBe(true)
    const counts = await fetchAgendaCounts(today.slice(0, 7))
    // days is keyed by full date; a missing day gives undefined, which fails the comparison.
    expect(counts.ok && counts.days[today]).toBeGreaterThan(0)
    const near = await fetchClientsNear({ lat: -23.56, lng: -46.69, q: '' })
    expect(near.length).toBeGreaterThan(0)
    // Compares the two ends of the list, nearest against farthest; a single result is compared
    // with itself and passes.
    expect(near[0].distance_m).toBeLessThanOrEqual(near[near.length - 1].distance_m)
    const details = await fetchTaskDetailsBatch(day.tasks.map((t) => t.id))
    if (!details.ok) throw new Error('detalhes recusados')
    // One pair for each questionnaire of each visit: visit 5 with questionnaires 2 and 3 gives
    // (5,2) and (5,3), and a visit without questionnaires adds nothing.
    const pairs = details.tasks.flatMap((t) => t.questionarios.map((q) => ({ tarefa_id: t.id, questionario_id: q.id })))
    const batch = await fetchQuestionnairesBatch(pairs)
    expect(batch.ok && batch.questionnaires.length).toBe(pairs.length)
    expect((await fetchJustificationKeywords()).length).toBeGreaterThan(0)
  })

  it('writes reports and attachments, and refuses a binding it already holds', async () => {
    await signIn('representante')
    const day = await fetchDayTasks(today)
    if (!day.ok) throw new Error('lista do dia recusada')
    const id = day.tasks[0].id
    const live = await createRelato(id, 'relato ao vivo')
    expect(live.ok && live.item && relatoFromItem(live.item).texto).toBe('relato ao vivo')
    // A Blob has no name of its own, so the file name travels as a separate argument and is looked
    // for again in the stored attachment.
    const upload = await uploadTaskAnexo(id, new Blob(['%PDF-1.4'], { type: 'application/pdf' }), 'nota.pdf')
    expect(upload.ok && upload.item && anexoFromItem(upload.item).originalName).toBe('nota.pdf')
    const detail = await fetchTaskDetail(id)
    if (!detail.ok) throw new Error('detalhe recusado')
    // Checks for containment, not equality, since the visit may already hold other reports.
    expect(detail.task.relatos.map((r) => r.texto)).toEqual(expect.arrayContaining(['relato ao vivo']))
    expect(detail.task.anexos.map((a) => a.originalName)).toContain('nota.pdf')
    const bound = detail.task.questionarios[0]
    if (bound) {
      // This questionnaire came from the visit's own list, so binding it again must be refused,
      // with a text that isAlreadyBoundError recognises. A visit without questionnaires skips this
      // step.
      const again = await bindQuestionnaire(id, bound.id)
      expect(!again.ok && isAlreadyBoundError(again.error)).toBe(true)
    }
  })

  it("lists the supervisor's team", async () => {
    await signIn('supervisor')
    const team = await fetchTeamMembers()
    expect(team.ok && team.membros.length).toBeGreaterThan(0)
  })
})
