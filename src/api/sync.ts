/**
 * Raw requests of the queue replay and the download sync. They go through `fetchWithTimeout`
 * and apply the raw status rules themselves: 401/419 is an expired session, another status
 * outside 2xx or an `ok` false is a failure carrying the server's text.
 */
import type {
  FormSubmitPayload,
  JustificativaPayload,
  Keyword,
  OfflinePhoto,
  QuestionnaireBindingPayload,
  RelatoDeletePayload,
  RelatoPayload,
  TaskAnexoPayload,
} from '@/store/records'
import {
  apiUrl,
  AuthError,
  checkSessionExpired,
  currentCsrfToken,
  ensureCsrfToken,
  fetchWithTimeout,
  textForm,
} from './client'
import { bytesToDataUrl, dataUrlToBlob, mimeSubtype, namedFile } from './dataUrl'
import { decode, InvalidAnswerError, list, opt, shaped } from './decode'
import { BIND_PATH, isAlreadyBoundError, isNotBoundError, SUBMIT_PATH, UNBIND_PATH } from './questionnaires'
import { keywordRecord } from './recordDecoders'
import { buildSubmissionForm, REPLAY_SUBMISSION } from './submissionForm'
import { anexoItem, JUSTIFICATION_KEYWORDS_PATH, type AnexoItem } from './tasks'

type Body = Record<string, unknown>

function textField(body: Body | null, key: string): string | undefined {
  const v = body?.[key]
  return typeof v === 'string' && v !== '' ? v : undefined
}

async function jsonObject(res: Response): Promise<Body | null> {
  try {
    const parsed: unknown = await res.json()
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Body) : null
  } catch {
    return null
  }
}

/**
 * Status rules for a raw answer; resolves to its JSON object. A 2xx body that is not a JSON
 * object fails too: counting it as delivered would drop the queued change unseen.
 */
export async function readRawAnswer(res: Response): Promise<Body> {
  if (await checkSessionExpired(res)) throw new AuthError()
  const body = await jsonObject(res)
  if (res.status < 200 || res.status > 299) {
    throw new Error(textField(body, 'message') ?? textField(body, 'error') ?? `HTTP ${res.status}`)
  }
  if (!body) throw new InvalidAnswerError('Resposta inválida do servidor (não é JSON)')
  return body
}

/** Fails on `ok` false with `message`, else `error`, else the default text. */
export function requireOk(body: Body, fallback: string): void {
  if (body.ok === false) throw new Error(textField(body, 'message') ?? textField(body, 'error') ?? fallback)
}


async function post(path: string, body: FormData, timeout: number, headers?: Record<string, string>) {
  return readRawAnswer(await fetchWithTimeout(apiUrl(path), { method: 'POST', body, headers, timeout }))
}

const RELATOS = '/api/v1/tarefas/relatos.php'

/** Replays a visit report written offline. */
export async function replayRelato(p: RelatoPayload): Promise<void> {
  const body = await post(
    RELATOS,
    textForm({ action: 'create', tarefa_id: p.tarefa_id, observacao: p.observacao, show_task: 'true' }),
    30000,
  )
  requireOk(body, 'Erro ao enviar relato')
}

/** Replays the deletion of a visit report. */
export async function replayRelatoDelete(p: RelatoDeletePayload): Promise<void> {
  const body = await post(RELATOS, textForm({ action: 'delete', tarefa_id: p.tarefa_id, id: p.relato_id }), 30000)
  requireOk(body, 'Erro ao excluir relato')
}

/** Replays a justification; the file, when there is one, goes as "anexo.{subtype}". */
export async function replayJustificativa(p: JustificativaPayload, file?: OfflinePhoto): Promise<void> {
  const f = textForm({ tarefa_id: p.tarefa_id, keyword_id: p.keyword_id, observacao: p.observacao ?? '' })
  if (p.hasAnexo && file) f.append('anexo', namedFile(dataUrlToBlob(file.dataUrl), `anexo.${mimeSubtype(file.format)}`))
  const body = await post('/api/v1/justificativa/justificar.php', f, 60000, {
    Accept: 'application/json',
    'X-Requested-With': 'XMLHttpRequest',
  })
  requireOk(body, 'Erro ao enviar justificativa')
}

/** Replays a binding; a binding the server already holds counts as delivered. */
export async function replayQuestionnaireBinding(p: QuestionnaireBindingPayload): Promise<'bound' | 'already-bound'> {
  const body = await post(BIND_PATH, textForm({ tarefa_id: p.tarefa_id, questionario_id: p.questionario_id }), 30000)
  if (body.ok === false && isAlreadyBoundError(textField(body, 'error'))) return 'already-bound'
  requireOk(body, 'Erro ao vincular questionário')
  return 'bound'
}

/** Replays an unbinding; a binding the server no longer holds counts as delivered. */
export async function replayQuestionnaireUnbinding(
  p: QuestionnaireBindingPayload,
): Promise<'unbound' | 'already-unbound'> {
  const body = await post(UNBIND_PATH, textForm({ tarefa_id: p.tarefa_id, questionario_id: p.questionario_id }), 30000)
  if (body.ok === false && isNotBoundError(textField(body, 'error'))) return 'already-unbound'
  requireOk(body, 'Erro ao desvincular questionário')
  return 'unbound'
}

/** Replays a questionnaire submission from its stored answers and file rows. */
export async function replayFormSubmission(p: FormSubmitPayload, files: OfflinePhoto[]): Promise<void> {
  await ensureCsrfToken()
  const body = buildSubmissionForm(
    {
      tarefaId: p.tarefaId,
      questionarioId: p.questionarioId,
      answers: p.answers ?? {},
      photos: files.map((f) => ({ perguntaId: f.perguntaId, dataUrl: f.dataUrl, format: f.format })),
      signatures: p.signatures ?? {},
      replacePhotosFor: p.replacePhotosForPerguntas ?? [],
    },
    REPLAY_SUBMISSION,
  )
  const answer = await post(SUBMIT_PATH, body, 60000, { 'X-CSRF-TOKEN': currentCsrfToken() })
  requireOk(answer, 'Erro ao enviar formulário')
}

/** Replays an attachment upload; resolves to the server's item when it sent one. */
export async function replayTaskAnexo(p: TaskAnexoPayload, file?: OfflinePhoto): Promise<AnexoItem | undefined> {
  if (!file) throw new Error('Arquivo do anexo não encontrado no cache offline')
  const f = textForm({ action: 'upload', tarefa_id: p.tarefa_id })
  f.append('file', namedFile(dataUrlToBlob(file.dataUrl), p.fileName))
  const body = await post('/api/v1/tarefas/anexos.php', f, 60000)
  requireOk(body, 'Erro ao enviar anexo')
  return decode(body, shaped<{ item?: AnexoItem }>({ item: opt(anexoItem) }), 'tarefas/anexos.php').item ?? undefined
}

/** The justification reasons for the cache (15 s); null when the answer is not a list. */
export async function fetchKeywordsForSync(): Promise<Keyword[] | null> {
  const res = await fetchWithTimeout(apiUrl(JUSTIFICATION_KEYWORDS_PATH), {
    method: 'GET',
    headers: { Accept: 'application/json' },
    timeout: 15000,
  })
  let body: unknown
  try {
    body = await res.json()
  } catch {
    throw new InvalidAnswerError('Resposta inválida do servidor: justificar_keywords.php não é JSON')
  }
  return Array.isArray(body) ? decode(body, list(keywordRecord), 'justificar_keywords.php') : null
}

/** A file fetched into a data URL (15 s, no cookies); null on any failure. */
export async function downloadAsDataUrl(url: string): Promise<string | null> {
  try {
    const res = await fetchWithTimeout(url, { method: 'GET', credentials: 'omit', timeout: 15000 })
    if (!res.ok) return null
    const type = res.headers.get('content-type')?.split(';')[0].trim() ?? ''
    return bytesToDataUrl(await res.arrayBuffer(), type)
  } catch {
    return null
  }
}
