import type { Anexo, Keyword, Relato, Task } from '@/store/records'
import { apiClient, apiGet, apiPost, apiUrl, textForm } from './client'
import {
  bool,
  decode,
  envelope,
  int,
  list,
  num,
  okOnly,
  opt,
  pageHasMore,
  shaped,
  text,
  InvalidAnswerError,
  jsonBody,
  type Answer,
  type Decoder,
} from './decode'
import { namedFile } from './dataUrl'
import { fullTaskRecord, keywordRecord, taskRecord } from './recordDecoders'

const LIST = '/api/v1/tarefas/list.php'

/** Write endpoints of a visit; the queue replay sends its keyed requests to the same paths. */
export const TASK_PATHS = {
  checkin: '/api/v1/tarefas/checkin.php',
  checkout: '/api/v1/tarefas/checkout.php',
  delete: '/api/v1/tarefas/delete.php',
  create: '/api/v1/tarefas/create.php',
  moveDate: '/api/v1/tarefas/move_date.php',
  relatos: '/api/v1/tarefas/relatos.php',
  anexos: '/api/v1/tarefas/anexos.php',
  justify: '/api/v1/justificativa/justificar.php',
} as const

const taskList = shaped<{ tasks: Task[] }>({ tasks: list(taskRecord) })

/** The visits of one day. */
export async function fetchDayTasks(date: string): Promise<Answer<{ tasks: Task[] }>> {
  return envelope(await apiGet(LIST, { date }), taskList, 'tarefas/list.php')
}

const MONTH_PAGE_SIZE = 10

/** One page of a month's visits; without `hasMore` a full page means more may follow. */
export async function fetchMonthTasksPage(
  month: string,
  offset: number,
  limit = MONTH_PAGE_SIZE,
): Promise<Answer<{ tasks: Task[]; hasMore: boolean }>> {
  const body = await apiGet(LIST, { month, limit, offset })
  const answer = envelope(
    body,
    shaped<{ tasks: Task[]; hasMore?: boolean | null }>({ tasks: list(taskRecord), hasMore: opt(bool) }),
    'tarefas/list.php',
  )
  if (!answer.ok) return answer
  return { ...answer, hasMore: pageHasMore(answer.hasMore, answer.tasks.length, limit) }
}

/** A team member's day; the fields go into the path's query string. */
export async function fetchMemberDayTasks(usuarioId: number, date: string): Promise<Answer<{ tasks: Task[] }>> {
  const query = new URLSearchParams({ usuario_id: String(usuarioId), date }).toString()
  return envelope(await apiGet(`${LIST}?${query}`), taskList, 'tarefas/list.php')
}

/** The full visit; a refusal means it no longer exists for this user. */
export async function fetchTaskDetail(id: number): Promise<Answer<{ task: Task }>> {
  const body = await apiGet('/api/v1/tarefas/detail.php', { id })
  return envelope(body, shaped({ task: fullTaskRecord }), 'tarefas/detail.php')
}

/** Full details of many visits in one request (download sync). */
export async function fetchTaskDetailsBatch(ids: number[]): Promise<Answer<{ tasks: Task[] }>> {
  const body = await apiPost('/api/v1/tarefas/details_batch.php', { ids })
  return envelope(body, shaped({ tasks: list(fullTaskRecord) }), 'tarefas/details_batch.php')
}

export type HistoryScope = 'all' | 'mine' | 'team'

export interface ClientHistoryRequest {
  clienteId: number
  offset: number
  scope: HistoryScope
  /** Sent only when a name filter is typed. */
  userName?: string
  limit?: number
}

export interface ClientHistoryPage {
  tasks: Task[]
  clienteNome?: string
  hasMore: boolean
  canSeeTeam: boolean
}

/** One page of a client's visit history. */
export async function fetchClientHistory(req: ClientHistoryRequest): Promise<Answer<ClientHistoryPage>> {
  const limit = req.limit ?? 20
  const params: Record<string, unknown> = { cliente_id: req.clienteId, limit, offset: req.offset, scope: req.scope }
  const userName = req.userName?.trim()
  if (userName) params.user_name = userName
  const body = await apiGet('/api/v1/tarefas/client_history.php', params)
  const answer = envelope(
    body,
    shaped<Omit<ClientHistoryPage, 'hasMore' | 'canSeeTeam'> & { hasMore?: boolean; canSeeTeam?: boolean }>({
      tasks: list(taskRecord),
      clienteNome: opt(text),
      hasMore: opt(bool),
      canSeeTeam: opt(bool),
    }),
    'tarefas/client_history.php',
  )
  if (!answer.ok) return answer
  return {
    ...answer,
    hasMore: pageHasMore(answer.hasMore, answer.tasks.length, limit),
    canSeeTeam: answer.canSeeTeam ?? false,
  }
}

/** Visits of the given clients on any day (download sync). */
export async function fetchClientHistoryBatch(clienteIds: number[]): Promise<Answer<{ tasks: Task[] }>> {
  const body = await apiPost('/api/v1/tarefas/client_history_batch.php', { cliente_ids: clienteIds })
  return envelope(body, taskList, 'tarefas/client_history_batch.php')
}

const dayCounts: Decoder<Record<string, number>> = (v, path) => {
  // PHP encodes an empty associative array as [].
  if (Array.isArray(v) && v.length === 0) return {}
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new InvalidAnswerError(`Resposta inválida do servidor: ${path} deveria ser um objeto`)
  }
  const out: Record<string, number> = {}
  for (const [day, count] of Object.entries(v)) out[day] = int(count, `${path}.${day}`)
  return out
}

/** Number of visits per day of a month (a team member's when `usuarioId` is given). */
export async function fetchAgendaCounts(month: string, usuarioId?: number): Promise<Answer<{ days: Record<string, number> }>> {
  const params: Record<string, unknown> = { month }
  if (usuarioId !== undefined) params.usuario_id = usuarioId
  const res = await apiClient.get<unknown>('/api/v1/tarefas/agenda.php', { params })
  return envelope(res.data, shaped({ days: dayCounts }), 'tarefas/agenda.php')
}

export interface CheckRequest {
  tarefa_id: number
  lat: number
  lng: number
  /** Only replayed check-ins carry the device's time of the check. */
  device_timestamp?: string
}

/** Check-in; pass `timeout` 5000 for the live one. */
export async function checkIn(req: CheckRequest, options: { timeout?: number } = {}): Promise<Answer<object>> {
  return okOnly(await apiPost(TASK_PATHS.checkin, req, options), 'tarefas/checkin.php')
}

/** Check-out; pass `timeout` 5000 for the live one. */
export async function checkOut(req: CheckRequest, options: { timeout?: number } = {}): Promise<Answer<object>> {
  return okOnly(await apiPost(TASK_PATHS.checkout, req, options), 'tarefas/checkout.php')
}

/** Deletes a visit. */
export async function deleteTask(id: number): Promise<Answer<object>> {
  return okOnly(await apiPost(TASK_PATHS.delete, { id }), 'tarefas/delete.php')
}

export interface CreateTaskRequest {
  cliente_id: number
  datatarefa: string
  horaini: string
  horafim: string
  descricao: string | null
  questionario_ids?: number[] | null
}

/** Creates a visit; `questionario_ids` goes only when at least one is chosen. */
export async function createTask(req: CreateTaskRequest): Promise<Answer<{ id: number }>> {
  const { questionario_ids, ...rest } = req
  const body: Record<string, unknown> = { ...rest }
  if (questionario_ids && questionario_ids.length > 0) body.questionario_ids = questionario_ids
  return envelope(await apiPost(TASK_PATHS.create, body), shaped({ id: int }), 'tarefas/create.php')
}

/** Moves a visit to another day. */
export async function moveTaskDate(tarefaId: number, novaData: string): Promise<Answer<object>> {
  const body = await apiPost(TASK_PATHS.moveDate, { tarefa_id: tarefaId, nova_data: novaData })
  return okOnly(body, 'tarefas/move_date.php')
}

// ---------------------------------------------------------------------------------------------
// Reports and attachments (multipart)

export interface RelatoItem {
  id: number
  observacao?: string
  autor_nome?: string
  usuario_id?: number | string | null
  created_at?: string
}

const relatoItem = shaped<RelatoItem>({
  id: int,
  observacao: opt(text),
  autor_nome: opt(text),
  usuario_id: opt((v, p) => (typeof v === 'string' ? v : int(v, p))),
  created_at: opt(text),
})

/** A report as the screens keep it, from the server's item; `fallback` fills what it leaves out. */
export function relatoFromItem(item: RelatoItem, fallback: { texto?: string; autorId?: number | string | null } = {}): Relato {
  return {
    id: item.id,
    texto: item.observacao ?? fallback.texto ?? '',
    autorNome: item.autor_nome ?? '',
    autorId: item.usuario_id ?? fallback.autorId ?? null,
    createdAt: item.created_at ?? new Date().toISOString(),
  }
}

/** Writes a visit report. */
export async function createRelato(tarefaId: number, texto: string): Promise<Answer<{ item?: RelatoItem }>> {
  const body = await apiPost(TASK_PATHS.relatos, textForm({ action: 'create', tarefa_id: tarefaId, observacao: texto, show_task: 'true' }))
  return envelope(body, shaped({ item: opt(relatoItem) }), 'tarefas/relatos.php')
}

/** Deletes a visit report. */
export async function deleteRelato(tarefaId: number, relatoId: number): Promise<Answer<object>> {
  const body = await apiPost(TASK_PATHS.relatos, textForm({ action: 'delete', tarefa_id: tarefaId, id: relatoId }))
  return okOnly(body, 'tarefas/relatos.php')
}

export interface AnexoItem {
  id: number
  nome_amigavel?: string | null
  original_name?: string
  signed_url?: string | null
  created_at?: string
}

export const anexoItem = shaped<AnexoItem>({
  id: int,
  nome_amigavel: opt(text),
  original_name: opt(text),
  signed_url: opt(text),
  created_at: opt(text),
})

/** An attachment as the screens keep it, from the server's item. */
export function anexoFromItem(item: AnexoItem, fallbackName = ''): Anexo {
  return {
    id: item.id,
    nomeAmigavel: item.nome_amigavel ?? null,
    originalName: item.original_name ?? fallbackName,
    signedUrl: item.signed_url ?? null,
    createdAt: item.created_at ?? new Date().toISOString(),
  }
}

/** Uploads a file attached to a visit. */
export async function uploadTaskAnexo(tarefaId: number, file: Blob, fileName: string): Promise<Answer<{ item?: AnexoItem }>> {
  const f = textForm({ action: 'upload', tarefa_id: tarefaId })
  f.append('file', namedFile(file, fileName))
  const body = await apiPost(TASK_PATHS.anexos, f)
  return envelope(body, shaped({ item: opt(anexoItem) }), 'tarefas/anexos.php')
}

// ---------------------------------------------------------------------------------------------
// Justification

/** The justification's refusal carries its text in `msg`. */
export type JustifyAnswer = { ok: true } | { ok: false; msg?: string; error?: string; message?: string }

export interface JustifyRequest {
  tarefaId: number
  keywordId: number
  observacao: string
  anexo?: { file: Blob; name: string }
}

/** Justifies a visit that was not done, with an optional file. */
export async function justifyTask(req: JustifyRequest): Promise<JustifyAnswer> {
  const f = textForm({ tarefa_id: req.tarefaId, keyword_id: req.keywordId, observacao: req.observacao ?? '' })
  if (req.anexo) f.append('anexo', namedFile(req.anexo.file, req.anexo.name))
  const body = await apiPost(TASK_PATHS.justify, f)
  const answer = okOnly(body, 'justificativa/justificar.php')
  if (answer.ok) return { ok: true }
  const msg = (body as Record<string, unknown>).msg
  return typeof msg === 'string' && msg !== '' ? { ...answer, msg } : answer
}

export const JUSTIFICATION_KEYWORDS_PATH = '/api/v1/justificativa/justificar_keywords.php'

/** The reasons for a justification (a bare list). */
export async function fetchJustificationKeywords(): Promise<Keyword[]> {
  return decode(await apiGet(JUSTIFICATION_KEYWORDS_PATH), list(keywordRecord), 'justificar_keywords.php')
}

// ---------------------------------------------------------------------------------------------
// Route

export interface OptimizeRouteRequest {
  data: string
  lat: number
  lng: number
  /** 1: the route returns to the start; 0: it does not. */
  retornar: 0 | 1
}

/** Asks the server to reorder the day's open visits; the order comes back in the next day list. */
export async function optimizeRoute(req: OptimizeRouteRequest): Promise<Answer<object>> {
  const res = await apiClient.post<unknown>('/api/v1/vroom/optimize.php', req)
  return okOnly(res.data, 'vroom/optimize.php')
}

export interface LatLng {
  lat: number
  lng: number
}

/** Road distance (m) and duration (s) between two points, or null when no route was found. */
export async function fetchRoadRoute(from: LatLng, to: LatLng): Promise<{ distance: number; duration: number } | null> {
  const coords = `${from.lng},${from.lat};${to.lng},${to.lat}`
  const res = await fetch(apiUrl(`/api/v1/route/car/${coords}?overview=false&alternatives=false&steps=false`), {
    credentials: 'include',
  })
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  const body = await jsonBody(res, 'Resposta inválida do servidor: rota não é JSON')
  const answer = decode(
    body,
    shaped<{ code?: string; routes?: { distance: number; duration: number }[] }>({
      code: opt(text),
      routes: opt(list(shaped({ distance: num, duration: num }))),
    }),
    'route',
  )
  const first = answer.routes?.[0]
  return answer.code === 'Ok' && first ? { distance: first.distance, duration: first.duration } : null
}
