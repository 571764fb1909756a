import type { ServerFile, Template } from '@/store/records'
import { apiGet, apiPost, apiPostLegacyForm, apiUrl, errorStatus, fetchWithTimeout, textForm } from './client'
import {
  anything,
  bool,
  envelope,
  int,
  InvalidAnswerError,
  jsonBody,
  list,
  okOnly,
  opt,
  shaped,
  text,
  withDefault,
  type Answer,
  type Decoder,
} from './decode'
import { templateRecord } from './recordDecoders'

/** A question as the server sends it with a questionnaire. */
export interface ServerQuestion {
  id: number
  tipo: string
  texto: string
  descricao: string | null
  /** A list, a JSON text of a list, or one option per line (read with the store's `parseOptionList`). */
  opcoes: unknown
  obrigatoria: boolean
  /** Text, list, boolean or number. */
  resposta: string | string[] | boolean | number | null
  resposta_id: number | null
  anexos?: ServerFile[]
}

export interface QuestionnaireMeta {
  questionario?: { titulo?: string }
  /** The client's name. */
  cliente?: string
  /** `data` is the visit's date. */
  tarefa?: { data?: string }
}

const answerValue: Decoder<ServerQuestion['resposta']> = (v, path) => {
  if (v === null || v === undefined) return null
  if (typeof v === 'string' || typeof v === 'boolean') return v
  if (typeof v === 'number' && Number.isFinite(v)) return v
  if (Array.isArray(v)) {
    return v.map((item, i) => {
      if (typeof item === 'string') return item
      if (typeof item === 'number' || typeof item === 'boolean') return String(item)
      throw new InvalidAnswerError(`Resposta inválida do servidor: ${path}[${i}] deveria ser um texto`)
    })
  }
  throw new InvalidAnswerError(`Resposta inválida do servidor: ${path} deveria ser texto, lista, booleano ou número`)
}

const serverQuestion = shaped<ServerQuestion>({
  id: int,
  tipo: withDefault(text, 'texto'),
  texto: withDefault(text, ''),
  descricao: opt(text),
  opcoes: anything,
  obrigatoria: withDefault(bool, false),
  resposta: answerValue,
  resposta_id: opt(int),
  anexos: opt(list(shaped<ServerFile>({ id: int, signed: text }))),
})

const meta = shaped<QuestionnaireMeta>({
  questionario: opt(shaped({ titulo: opt(text) })),
  cliente: opt(text),
  tarefa: opt(shaped({ data: opt(text) })),
})

export interface QuestionnaireAnswer {
  titulo?: string
  meta?: QuestionnaireMeta
  perguntas: ServerQuestion[]
}

/** One questionnaire of a visit with its earlier answers (classic form post). */
export async function fetchQuestionnaire(tarefaId: number, questionarioId: number): Promise<Answer<QuestionnaireAnswer>> {
  const body = await apiPostLegacyForm('/api/v1/forms/get.php', {
    questionario_id: String(questionarioId),
    tarefa_id: String(tarefaId),
  })
  return envelope(
    body,
    shaped<QuestionnaireAnswer>({ titulo: opt(text), meta: opt(meta), perguntas: list(serverQuestion) }),
    'forms/get.php',
  )
}

export type BatchQuestionnaireEntry =
  | { ok: true; tarefa_id: number; questionario_id: number; perguntas: ServerQuestion[]; meta?: QuestionnaireMeta }
  | { ok: false; tarefa_id?: number; questionario_id?: number }

// An entry refused by the server carries no questions; it must not sink the other entries.
const batchEntry: Decoder<BatchQuestionnaireEntry> = (v, path) => {
  const head = shaped<{ ok: boolean; tarefa_id?: number; questionario_id?: number }>({
    ok: withDefault(bool, false),
    tarefa_id: opt(int),
    questionario_id: opt(int),
  })(v, path)
  if (!head.ok) return { ok: false, tarefa_id: head.tarefa_id, questionario_id: head.questionario_id }
  return shaped<BatchQuestionnaireEntry>({
    ok: bool,
    tarefa_id: int,
    questionario_id: int,
    perguntas: list(serverQuestion),
    meta: opt(meta),
  })(v, path)
}

/** Many questionnaires with their answers in one request (download sync). */
export async function fetchQuestionnairesBatch(
  items: { tarefa_id: number; questionario_id: number }[],
): Promise<Answer<{ questionnaires: BatchQuestionnaireEntry[] }>> {
  const body = await apiPost('/api/v1/forms/get_batch.php', { items })
  return envelope(body, shaped({ questionnaires: list(batchEntry) }), 'forms/get_batch.php')
}

export const SUBMIT_PATH = '/api/v1/forms/submit.php'

/** Deletes a server photo of a question; any answer from the server counts as done. */
export async function deleteQuestionnairePhoto(fileId: number): Promise<void> {
  try {
    await apiPost('/api/v1/forms/delete_photo.php', textForm({ action: 'delete_photo', file_id: fileId }))
  } catch (e) {
    if (errorStatus(e) === undefined) throw e
  }
}

export interface BindableQuestionnaire {
  id: number
  titulo: string
}

/** Questionnaires that may be bound to a visit. */
export async function fetchBindableQuestionnaires(): Promise<Answer<{ questionarios: BindableQuestionnaire[] }>> {
  const body = await apiGet('/api/v1/questionarios/list.php')
  return envelope(
    body,
    shaped({ questionarios: list(shaped<BindableQuestionnaire>({ id: int, titulo: withDefault(text, '') })) }),
    'questionarios/list.php',
  )
}

const TEMPLATES_PATH = '/api/v1/questionarios/templates.php'

/** The question templates for offline binding (15 s, JSON read without a status check). */
export async function fetchQuestionnaireTemplates(): Promise<Answer<{ templates: Template[]; canSelectQuestionario: boolean }>> {
  const res = await fetchWithTimeout(apiUrl(TEMPLATES_PATH), {
    method: 'GET',
    headers: { Accept: 'application/json' },
    timeout: 15000,
  })
  const body = await jsonBody(res, 'Resposta inválida do servidor: questionarios/templates.php não é JSON')
  return envelope(
    body,
    shaped({ templates: list(templateRecord), canSelectQuestionario: withDefault(bool, false) }),
    'questionarios/templates.php',
  )
}

export interface BindingItem {
  id: number
  titulo?: string
  source?: string
  createdBy?: number | string | null
}

export const BIND_PATH = '/api/v1/questionarios/adicionar_questionario_app.php'
export const UNBIND_PATH = '/api/v1/questionarios/remover_questionario_app.php'

function bindingForm(tarefaId: number, questionarioId: number): FormData {
  return textForm({ tarefa_id: tarefaId, questionario_id: questionarioId })
}

/** Binds a questionnaire to a visit. */
export async function bindQuestionnaire(tarefaId: number, questionarioId: number): Promise<Answer<{ item?: BindingItem }>> {
  const body = await apiPost(BIND_PATH, bindingForm(tarefaId, questionarioId))
  const item = shaped<BindingItem>({
    id: int,
    titulo: opt(text),
    source: opt(text),
    createdBy: opt((v, p) => (typeof v === 'string' ? v : int(v, p))),
  })
  return envelope(body, shaped({ item: opt(item) }), 'adicionar_questionario_app.php')
}

/** Removes a questionnaire binding from a visit. */
export async function unbindQuestionnaire(tarefaId: number, questionarioId: number): Promise<Answer<object>> {
  return okOnly(await apiPost(UNBIND_PATH, bindingForm(tarefaId, questionarioId)), 'remover_questionario_app.php')
}

/** The refusal of a binding that the server already holds. */
export function isAlreadyBoundError(error: string | undefined): boolean {
  return !!error && (error.includes('já está vinculado') || error.includes('already'))
}

/** The refusal of an unbinding for which the server holds no binding. */
export function isNotBoundError(error: string | undefined): boolean {
  return !!error && (error.includes('não vinculado') || error.includes('not found'))
}
