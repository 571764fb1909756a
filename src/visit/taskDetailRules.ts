import type {
  Anexo,
  Justificativa,
  JustificativaAnexo,
  Relato,
  Task,
  TaskQuestionnaireBinding,
  User,
  UserPermissions,
} from '@/store/records'
import { isOwnTask, isTempId, newTempId, sameId } from '@/store/records'
import { getBusinessTimeZone } from '@/ui/time'

export interface DetailRules {
  isTaskDay: boolean
  isPastTask: boolean
  isReadOnlyTask: boolean
  canCheckIn: boolean
  canCheckOut: boolean
  canEstimateRoute: boolean
  canUploadAttachment: boolean
  canBindQuestionnaire: boolean
  questionnairesEditable: boolean
  canAddRelato: boolean
  canJustify: boolean
}

type Permissions = UserPermissions | null | undefined

/** Both client coordinates present and non-zero. */
export function hasClientCoordinates(task: Pick<Task, 'clienteLat' | 'clienteLng'>): boolean {
  return Boolean(task.clienteLat) && Boolean(task.clienteLng)
}

/** Which controls the screen offers for a visit; dates compare as YYYY-MM-DD texts. */
export function detailRules(task: Task, today: string, permissions: Permissions): DetailRules {
  const isTaskDay = task.dataTarefa === today
  const isPastTask = Boolean(task.dataTarefa) && task.dataTarefa < today
  const isReadOnlyTask = !isOwnTask(task)
  const checkedIn = Boolean(task.datacheckin)
  const checkedOut = Boolean(task.datacheckout)
  const own = !isReadOnlyTask
  return {
    isTaskDay,
    isPastTask,
    isReadOnlyTask,
    canCheckIn: own && isTaskDay && !checkedIn && task.status === 'em_aberto',
    canCheckOut: own && isTaskDay && checkedIn && !checkedOut && task.status === 'em_execucao',
    canEstimateRoute: hasClientCoordinates(task) && !checkedIn && !isPastTask,
    canUploadAttachment: own && isTaskDay && checkedIn && permissions?.canAddAttachment === true,
    canBindQuestionnaire: own && isTaskDay && checkedIn && !checkedOut && permissions?.canSelectQuestionario === true,
    questionnairesEditable: own && isTaskDay && checkedIn,
    canAddRelato: own && isTaskDay && checkedIn,
    canJustify: own && isTaskDay && !task.justificativa,
  }
}

export type ActionArea = 'checkin' | 'checkout' | 'finished' | 'other-day' | 'none'

/** The first control of the main card's action area that applies. */
export function actionArea(task: Task, rules: DetailRules): ActionArea {
  if (rules.canCheckIn) return 'checkin'
  if (rules.canCheckOut) return 'checkout'
  if (task.datacheckout) return 'finished'
  if (!rules.isReadOnlyTask && !rules.isTaskDay) return 'other-day'
  return 'none'
}

/** A report may be deleted on the visit's day when it is still local or written by the user. */
export function canDeleteRelato(relato: Relato, task: Task, today: string, userId: number | null | undefined): boolean {
  if (task.dataTarefa !== today) return false
  if (isTempId(relato.id)) return true
  return sameId(relato.autorId, userId)
}

/** Unbinding: permission, the visit's day between check-in and check-out, unanswered, made here. */
export function canUnbindQuestionnaire(
  q: TaskQuestionnaireBinding,
  task: Task,
  today: string,
  permissions: Permissions,
  userId: number | null | undefined,
): boolean {
  if (permissions?.canDeleteQuestionario !== true) return false
  if (task.dataTarefa !== today || !task.datacheckin || task.datacheckout) return false
  if (q.respondido) return false
  if (q._offlinePending) return true
  return q.source === 'app' && sameId(q.createdBy, userId)
}

/** Number of bound questionnaires still unanswered. */
export function unansweredCount(questionarios: TaskQuestionnaireBinding[] | undefined): number {
  return (questionarios ?? []).filter((q) => !q.respondido).length
}

/** The check-out block message, or empty text when nothing blocks. */
export function checkoutPendingMessage(questionarios: TaskQuestionnaireBinding[] | undefined, permissions: Permissions): string {
  if (permissions?.requireQuestionnairesForCheckout !== true) return ''
  const n = unansweredCount(questionarios)
  if (n <= 0) return ''
  return `Preencha todos os questionários antes de fazer o check-out. (${n} pendente${n > 1 ? 's' : ''})`
}

export function checkoutBlocked(task: Task | null, permissions: Permissions): boolean {
  return permissions?.requireQuestionnairesForCheckout === true && unansweredCount(task?.questionarios) > 0
}

// ---------------------------------------------------------------- display formats

/** DD/MM/YYYY: a short value is a date text, a longer one an instant shown in the business zone. */
export function formatDateBR(value: string | null | undefined): string {
  if (!value) return ''
  if (value.length <= 10) {
    const [y, m, d] = value.split('-')
    return `${d}/${m}/${y}`
  }
  const date = new Date(value)
  if (Number.isNaN(date.getTime())) return ''
  return new Intl.DateTimeFormat('pt-BR', {
    timeZone: getBusinessTimeZone(),
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).format(date)
}

/** HH:MM of an instant in the business zone; "--:--" when empty. */
export function formatClock(value: string | null | undefined): string {
  if (!value) return '--:--'
  const date = new Date(value)
  if (Number.isNaN(date.getTime())) return '--:--'
  return new Intl.DateTimeFormat('pt-BR', {
    timeZone: getBusinessTimeZone(),
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(date)
}

/** "01h05"; a check-out before the check-in counts as no time. */
export function formatWorkedTime(checkin: string, checkout: string): string {
  const seconds = Math.max(0, (new Date(checkout).getTime() - new Date(checkin).getTime()) / 1000)
  const hours = Math.floor(seconds / 3600)
  const minutes = Math.floor((seconds % 3600) / 60)
  return `${String(hours).padStart(2, '0')}h${String(minutes).padStart(2, '0')}`
}

export function plannedTime(value: string | null | undefined): string {
  return value ? value.slice(0, 5) : '--:--'
}

export interface ScheduleLines {
  planned: string
  done: { from: string; to: string; worked: string } | null
  runningSince: string | null
}

export function scheduleLines(task: Task): ScheduleLines {
  const planned = `${plannedTime(task.horaIni)} – ${plannedTime(task.horaFim)}`
  if (task.datacheckin && task.datacheckout) {
    return {
      planned,
      done: {
        from: formatClock(task.datacheckin),
        to: formatClock(task.datacheckout),
        worked: formatWorkedTime(task.datacheckin, task.datacheckout),
      },
      runningSince: null,
    }
  }
  return { planned, done: null, runningSince: task.datacheckin ? formatClock(task.datacheckin) : null }
}

/** Kilobytes with one decimal, as shown beside a chosen file. */
export function fileSizeKb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`
}

// ---------------------------------------------------------------- attachments

export const MAX_ATTACHMENT_BYTES = 5 * 1024 * 1024

export function attachmentTooLarge(sizeBytes: number): boolean {
  return sizeBytes > MAX_ATTACHMENT_BYTES
}

export function attachmentName(a: Anexo): string {
  return a.nomeAmigavel || a.originalName || 'Anexo'
}

export type AttachmentOpen = 'pending' | 'signed' | 'cached' | 'nothing' | 'offline'

/** What the right side of an attachment row (or a justification file) offers. */
export function attachmentOpenMode(a: Pick<Anexo, '_offlinePending' | 'signedUrl' | '_cachedDataUrl'>, online: boolean): AttachmentOpen {
  if (a._offlinePending) return 'pending'
  if (a.signedUrl && online) return 'signed'
  if (a._cachedDataUrl) return 'cached'
  return online ? 'nothing' : 'offline'
}

/** The media type of a data URL ("image/png"), lower case; empty when it names none. */
export function dataUrlMediaType(dataUrl: string): string {
  if (!dataUrl.startsWith('data:')) return ''
  const end = dataUrl.search(/[;,]/)
  return (end < 0 ? '' : dataUrl.slice(5, end)).trim().toLowerCase()
}

const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.svg']

/**
 * Whether a justification file is shown as a picture: by the media type of its kept copy when
 * that names one, else by its content type or its name. Anything else is opened as a file.
 */
export function isImageJustificationFile(a: JustificativaAnexo): boolean {
  const kept = a._cachedDataUrl ? dataUrlMediaType(a._cachedDataUrl) : ''
  if (kept && kept !== 'application/octet-stream') return kept.startsWith('image/')
  if (a.contentType) return a.contentType.toLowerCase().startsWith('image/')
  const name = (a.originalName ?? '').toLowerCase()
  return IMAGE_EXTENSIONS.some((ext) => name.endsWith(ext))
}

// ---------------------------------------------------------------- pending entries made here

export function pendingRelato(user: Pick<User, 'id' | 'nome'> | null | undefined, texto: string, now: number): Relato {
  return {
    id: -now,
    texto,
    autorNome: user?.nome ? `${user.nome} (pendente)` : 'Você (pendente)',
    autorId: user?.id ?? null,
    createdAt: new Date(now).toISOString(),
  }
}

export function pendingAnexo(fileName: string, dataUrl: string, now: number): Anexo {
  return {
    id: newTempId(now),
    nomeAmigavel: null,
    originalName: fileName,
    signedUrl: null,
    createdAt: new Date(now).toISOString(),
    _pendingDataUrl: dataUrl,
    _offlinePending: true,
  }
}

export function pendingJustificativa(
  reasonName: string | undefined,
  observacao: string,
  today: string,
  now: number,
  file: { name: string; type: string; dataUrl: string } | null,
): Justificativa {
  return {
    id: -now,
    data: today,
    motivo: reasonName !== undefined ? `${reasonName} (pendente)` : 'Pendente de sync',
    observacao: observacao || null,
    createdAt: new Date(now).toISOString(),
    anexos: file
      ? [
          {
            id: -1,
            originalName: file.name,
            signedUrl: null,
            contentType: file.type,
            sizeBytes: file.dataUrl.length,
            _cachedDataUrl: file.dataUrl,
          },
        ]
      : [],
  }
}

// ---------------------------------------------------------------- section headers

export function questionnaireSummary(questionarios: TaskQuestionnaireBinding[] | undefined): {
  text: string
  badge: 'done' | number | null
} {
  const list = questionarios ?? []
  if (list.length === 0) return { text: 'Nenhum vinculado', badge: null }
  const answered = list.filter((q) => q.respondido).length
  const open = list.length - answered
  return { text: `${answered}/${list.length} respondido(s)`, badge: open === 0 ? 'done' : open }
}

export function avatarLetter(autorNome: string | null | undefined): string {
  return autorNome ? autorNome.charAt(0).toUpperCase() : 'U'
}
