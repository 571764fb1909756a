// Domain records as the server sends them and the local database keeps them.
// Field names are the server's; names starting with "_" are local bookkeeping and never leave the device.

// ---------------------------------------------------------------- status codes

export const STATUS_CODES = ['em_aberto', 'em_execucao', 'finalizado', 'nao_realizado', 'a_realizar'] as const
export type StatusCode = (typeof STATUS_CODES)[number]
/** The server may send codes outside the five; they are shown like `em_aberto`. */
export type TaskStatus = StatusCode | (string & {})

export type StatusColor = 'grey' | 'amber' | 'green' | 'red' | 'brand'

/** Labels the app writes itself; `nao_realizado` only ever comes labelled from the server. */
export const STATUS_LABELS = {
  em_aberto: 'Em aberto',
  em_execucao: 'Em execução',
  finalizado: 'Finalizado',
  a_realizar: 'A realizar',
} as const satisfies Partial<Record<StatusCode, string>>

const STATUS_COLORS: Record<StatusCode, StatusColor> = {
  em_aberto: 'grey',
  em_execucao: 'amber',
  finalizado: 'green',
  nao_realizado: 'red',
  a_realizar: 'brand',
}

function isStatusCode(value: unknown): value is StatusCode {
  return typeof value === 'string' && (STATUS_CODES as readonly string[]).includes(value)
}

/** Colour family of a status; unknown codes get the grey of `em_aberto`. */
export function statusColor(status: string | null | undefined): StatusColor {
  return isStatusCode(status) ? STATUS_COLORS[status] : 'grey'
}

// ---------------------------------------------------------------- temporary ids

let lastTempId = 0

/**
 * Temporary id for a record made on the device: minus the creation time in ms.
 * Two records made within the same millisecond would collide, so a repeat steps one lower.
 */
export function newTempId(now: number = Date.now()): number {
  let id = -Math.floor(now)
  // Within the same burst (ids already stepped below -now), keep stepping down.
  if (lastTempId !== 0 && id >= lastTempId && id - lastTempId < 1000) id = lastTempId - 1
  lastTempId = id
  return id
}

/** True for an id the server has not assigned yet. */
export function isTempId(id: number | string | null | undefined): boolean {
  const n = Number(id)
  return Number.isFinite(n) && n < 0
}

/** Compares two ids that may arrive as numbers or numeric texts. */
export function sameId(a: number | string | null | undefined, b: number | string | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined || a === '' || b === '') return false
  return Number(a) === Number(b)
}

// ---------------------------------------------------------------- visit and its parts

export type SyncStatus = 'pending' | 'synced'

export interface TaskQuestionnaireBinding {
  id: number
  nome: string
  respondido: boolean
  source?: string
  /** May come as a numeric text; compare with `sameId`. */
  createdBy?: number | string | null
  _offlinePending?: boolean
}

export interface Relato {
  id: number
  texto: string
  autorNome: string
  autorId?: number | string | null
  createdAt: string
}

export interface Anexo {
  id: number
  nomeAmigavel: string | null
  originalName: string
  signedUrl: string | null
  createdAt: string
  _offlinePending?: boolean
  _pendingDataUrl?: string
  _cachedDataUrl?: string
}

export interface JustificativaAnexo {
  id: number
  originalName: string
  signedUrl: string | null
  contentType: string
  sizeBytes: number
  _cachedDataUrl?: string
}

export interface Justificativa {
  id: number
  data: string
  motivo: string
  observacao: string | null
  createdAt: string
  anexos: JustificativaAnexo[]
}

export interface Task {
  id: number
  clienteId: number
  clienteNome: string
  clienteEndereco: string
  clienteLat: number | null
  clienteLng: number | null
  clienteCnpj?: string | null
  dataTarefa: string
  horaIni: string | null
  horaFim: string | null
  descricao: string | null
  status: TaskStatus
  statusLabel: string
  ordem?: number | null
  datacheckin: string | null
  datacheckout: string | null
  checkinLat?: number | null
  checkinLng?: number | null
  checkoutLat?: number | null
  checkoutLng?: number | null
  questionarios: TaskQuestionnaireBinding[]
  relatos: Relato[]
  anexos: Anexo[]
  justificativa: Justificativa | null
  canDelete?: boolean
  canEditDate?: boolean
  /** Absent means the signed-in user's own visit. */
  isOwnTask?: boolean
  usuarioNome?: string
  _syncStatus?: SyncStatus
  _remappedTo?: number
  _cachedAt?: number
}

/** A visit without `isOwnTask` belongs to the signed-in user. */
export function isOwnTask(task: Pick<Task, 'isOwnTask'>): boolean {
  return task.isOwnTask !== false
}

/** The HH:MM part of a planned time; the server may add seconds. */
export function clockPart(time: string | null | undefined): string {
  return time ? time.slice(0, 5) : ''
}

export interface OfflineTaskInput {
  tempId: number
  client: Pick<Client, 'id' | 'nomefantasia' | 'razaosocial' | 'endereco' | 'lat' | 'lng' | 'cnpj'>
  dataTarefa: string
  horaIni: string
  horaFim: string
  descricao?: string | null
  canDelete?: boolean
  canEditDate?: boolean
  now?: number
}

/** The local record of a visit created on the device, before any questionnaire is bound. */
export function buildOfflineTask(input: OfflineTaskInput): Task {
  const c = input.client
  return {
    id: input.tempId,
    clienteId: c.id,
    clienteNome: c.nomefantasia || c.razaosocial || '',
    clienteEndereco: c.endereco || '',
    clienteLat: c.lat ?? null,
    clienteLng: c.lng ?? null,
    clienteCnpj: c.cnpj ?? null,
    dataTarefa: input.dataTarefa,
    horaIni: input.horaIni,
    horaFim: input.horaFim,
    descricao: input.descricao || null,
    status: 'em_aberto',
    statusLabel: STATUS_LABELS.em_aberto,
    ordem: null,
    datacheckin: null,
    datacheckout: null,
    questionarios: [],
    relatos: [],
    anexos: [],
    justificativa: null,
    canDelete: input.canDelete ?? false,
    canEditDate: input.canEditDate ?? false,
    _cachedAt: input.now ?? Date.now(),
    _syncStatus: 'pending',
  }
}

// ---------------------------------------------------------------- clients, reasons, templates, team

export interface Client {
  id: number
  nomefantasia: string
  razaosocial: string
  cnpj: string
  externalcode?: string | null
  endereco: string
  lat: number | null
  lng: number | null
  segmentoId?: number | null
  /** Only in nearby answers and lists computed on the device; never stored. */
  distance_m?: number | null
  _cachedAt?: number
}

export interface Keyword {
  id: number
  nome: string
  isanexo: boolean
  _cachedAt?: number
}

export interface TemplateQuestion {
  id: number
  tipo: string
  texto: string
  descricao: string | null
  /** A list, a JSON list in text, or one option per line. */
  opcoes: unknown
  obrigatoria: boolean
}

export interface Template {
  id: number
  titulo: string
  perguntas: TemplateQuestion[]
  _cachedAt?: number
}

export interface TeamMember {
  id: number
  nome: string
  cargo: string | null
  /** 2 is a manager ("Gestor"); anything else is a "Membro". */
  tipo: number
  _cachedAt?: number
}

export interface TeamTasksEntry {
  /** "{membroId}_{date}" */
  _key: string
  membroId: number
  membroNome: string
  date: string
  tasks: Task[]
  _cachedAt: number
}

export function teamTasksKey(membroId: number, date: string): string {
  return `${membroId}_${date}`
}

// ---------------------------------------------------------------- signed-in user

export interface UserPermissions {
  canSeeClients?: boolean
  canCreateClient?: boolean
  canViewTeam?: boolean
  canViewTaskHistory?: boolean
  canCreateTask?: boolean
  canDeleteTask?: boolean
  canEditTaskDate?: boolean
  canOptimizeRoute?: boolean
  canSelectQuestionario?: boolean
  canAddAttachment?: boolean
  canDeleteQuestionario?: boolean
  requireQuestionnairesForCheckout?: boolean
}

export interface User {
  id: number
  nome: string
  /** 1 Administrador, 2 Gestor, 3 Membro, 4 Super Admin; other non-zero "Usuário"; 0/absent no label. */
  role?: number
  timezone?: string | null
  ferias?: boolean
  limitarRaioCheckin?: boolean
  raioCheckinMetros?: number
  limitarRaioCheckout?: boolean
  raioCheckoutMetros?: number
  permissions?: UserPermissions | null
  /** Other fields the server sends are kept as they came. */
  [extra: string]: unknown
}

/** The one row of the `user` table. */
export type CachedUser = User & { _cachedAt: number }

export interface DeviceInfo {
  device_os: 'Android' | 'iOS' | 'Web'
  app_version: string
}

// ---------------------------------------------------------------- questionnaires

export interface PendingPhoto {
  dataUrl: string
  format: string
}

export interface ServerFile {
  id: number
  signed: string
}

export type AnswerValue = string | string[] | boolean | number | null

export interface Question {
  id: number
  perguntaId: number
  tipo: string
  titulo: string
  descricao: string | null
  opcoes: string[] | null
  obrigatorio: boolean
  resposta: AnswerValue
  respostaId: number | null
  anexos?: ServerFile[]
  _pendingPhotos?: PendingPhoto[]
  _pendingPhoto?: string
  _pendingSignature?: string
  _anexoIds?: Array<number | string>
}

export interface QuestionnaireDefinition {
  id: number
  nome: string
  perguntas: Question[]
}

/** Current answers keyed by perguntaId. */
export type AnswerMap = Record<number, AnswerValue>

export interface QuestionnaireCacheMeta {
  clienteNome?: string
  tarefaData?: string
  _answeredOffline?: boolean
  _answeredAt?: number
}

/** One row of `questionnaires`, keyed "{tarefaId}_{questionarioId}". */
export interface QuestionnaireCacheRecord {
  id: string
  tarefaId: number
  questionarioId: number
  data: QuestionnaireDefinition
  meta?: QuestionnaireCacheMeta
  _cachedAt: number
}

export function questionnaireKey(tarefaId: number | string, questionarioId: number | string): string {
  return `${Number(tarefaId)}_${Number(questionarioId)}`
}

// ---------------------------------------------------------------- outbound queue

export type QueueItemType =
  | 'checkin'
  | 'checkout'
  | 'form_submit'
  | 'relato'
  | 'relato_delete'
  | 'justificativa'
  | 'questionnaire_binding'
  | 'questionnaire_unbinding'
  | 'task_delete'
  | 'task_move_date'
  | 'task_create'
  | 'task_anexo'

export interface CheckPayload {
  tarefa_id: number
  lat: number
  lng: number
  /** ISO instant of the device when queued. */
  device_timestamp: string
}

/** Stored answer: text, number or null; booleans as "1"/"0", lists as JSON text. */
export type StoredAnswer = string | number | null

export interface FormSubmitPayload {
  tarefaId: number
  questionarioId: number
  answers: Record<string, StoredAnswer>
  /** PNG data URLs keyed by question id. */
  signatures: Record<string, string>
  photoCount: number
  replacePhotosForPerguntas: number[]
}

export interface RelatoPayload {
  tarefa_id: number
  observacao: string
  show_task: true
}

export interface RelatoDeletePayload {
  tarefa_id: number
  relato_id: number
}

export interface JustificativaPayload {
  tarefa_id: number
  keyword_id: number
  observacao: string
  hasAnexo: boolean
}

export interface QuestionnaireBindingPayload {
  tarefa_id: number
  questionario_id: number
}

export interface TaskDeletePayload {
  tarefa_id: number
}

export interface TaskMoveDatePayload {
  tarefa_id: number
  nova_data: string
  data_original: string
}

export interface TaskCreatePayload {
  temp_id: number
  cliente_id: number
  datatarefa: string
  horaini: string
  horafim: string
  descricao: string | null
  questionario_ids: number[] | null
  /** Older items may carry a single id instead of the list. */
  questionario_id?: number
}

export interface TaskAnexoPayload {
  tarefa_id: number
  fileName: string
  mimeType: string
}

export interface QueuePayloads {
  checkin: CheckPayload
  checkout: CheckPayload
  form_submit: FormSubmitPayload
  relato: RelatoPayload
  relato_delete: RelatoDeletePayload
  justificativa: JustificativaPayload
  questionnaire_binding: QuestionnaireBindingPayload
  questionnaire_unbinding: QuestionnaireBindingPayload
  task_delete: TaskDeletePayload
  task_move_date: TaskMoveDatePayload
  task_create: TaskCreatePayload
  task_anexo: TaskAnexoPayload
}

interface QueueItemBase {
  id?: number
  createdAt: number
  attempts: number
  lastAttempt?: number
  error?: string
  /** Moves on after each refusal, so the next attempt goes out under a fresh idempotency key. */
  _keyRound?: number
  /** An attempt ended without an answer that refused it: the server may hold the change already. */
  _mayHaveLanded?: boolean
  /**
   * Server ids the device already knew when the item was queued (the visit's reports or
   * attachments, or the client's visits that day), so a read-back never takes one for this change.
   */
  _knownIds?: number[]
}

/** One row of `syncQueue` of a given type. */
export type QueueItemOf<K extends QueueItemType> = QueueItemBase & { type: K; payload: QueuePayloads[K] }

/** One row of `syncQueue`; narrow on `type` to read the payload. */
export type QueueItem = { [K in QueueItemType]: QueueItemOf<K> }[QueueItemType]

/** Visit id a queue item refers to, under either field name; creations give their temp id. */
export function queueItemTaskId(item: QueueItem): number | undefined {
  const p = item.payload as unknown as Record<string, unknown>
  const raw = item.type === 'task_create' ? p.temp_id : (p.tarefa_id ?? p.tarefaId)
  if (raw === undefined || raw === null || raw === '') return undefined
  const n = Number(raw)
  return Number.isFinite(n) ? n : undefined
}

/** Failed attempts after which the replay gives an item up; it then waits for "Tentar novamente". */
const GIVE_UP_ATTEMPTS = 3

/** Whether the replay has given this item up: the server refused it, or kept failing, for good. */
export function isGivenUp(item: Pick<QueueItemBase, 'attempts'>): boolean {
  return (item.attempts ?? 0) >= GIVE_UP_ATTEMPTS
}

/** Where a file of a queue item belongs: a question id, 0 for a justification, −1 for a visit attachment. */
export const JUSTIFICATIVA_FILE_PERGUNTA_ID = 0
export const TASK_ANEXO_FILE_PERGUNTA_ID = -1

/** One row of `offlinePhotos`: a file that travels with a queue item. */
export interface OfflinePhoto {
  id?: number
  syncQueueId: number
  perguntaId: number
  dataUrl: string
  /** Image format for questionnaire photos, MIME type for other files. */
  format: string
  /** Length of the data URL in characters. */
  sizeBytes: number
  createdAt: number
}

/** A photo handed to `queueFormSubmission`. */
export interface FormPhotoInput {
  perguntaId: number
  dataUrl: string
  format: string
}

// ---------------------------------------------------------------- bookkeeping tables

export interface MetadataEntry {
  key: string
  value: unknown
}

export interface SyncInfoRecord {
  key: string
  timestamp: number
  status: 'success' | 'partial'
  /** JSON text of the counts and errors of the run. */
  details: string
}
