// Rules of the pending-changes screen: what each queued change is called, which visit it belongs
// to, when it was made, and in what order the replay will send it.
import { formatClockTime, formatDateString } from '@/ui/time'
import { isTempId, queueItemTaskId, type QueueItem, type Task, type Template } from '@/store/records'
import { MAX_ATTEMPTS, orderForReplay } from '../syncStore'
import { storedFailureText } from '@/ui/failureText'
import { log } from '@/platform/log'

const TITLES: Record<string, string> = {
  checkin: 'Check-in',
  checkout: 'Check-out',
  form_submit: 'Respostas do questionário',
  relato: 'Relato',
  relato_delete: 'Relato excluído',
  justificativa: 'Justificativa',
  questionnaire_binding: 'Questionário vinculado',
  questionnaire_unbinding: 'Questionário desvinculado',
  task_delete: 'Tarefa excluída',
  task_move_date: 'Tarefa movida',
  task_create: 'Nova tarefa',
  task_anexo: 'Anexo',
}

/** What a queued change is, in the user's words. */
export function changeTitle(type: string): string {
  return TITLES[type] ?? 'Alteração'
}

/** The cached facts the screen uses to name visits and questionnaires. */
export interface PendingContext {
  tasks: ReadonlyMap<number, Pick<Task, 'clienteNome' | 'questionarios'>>
  /** Questionnaire id → name, from the cached templates. */
  questionnaireNames: ReadonlyMap<number, string>
  now: number
}

/** Client name of the cached visit; "Tarefa (pendente)" for one not yet on the server; else "Tarefa #id". */
export function visitLabel(taskId: number | undefined, task?: Pick<Task, 'clienteNome'> | null): string {
  const name = task?.clienteNome?.trim()
  if (name) return name
  if (taskId === undefined) return 'Tarefa'
  return isTempId(taskId) ? 'Tarefa (pendente)' : `Tarefa #${taskId}`
}

/** "2025-06-12" → "12/06/2025"; other texts as they are. */
export function brDate(date: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date ?? '')
  return m ? `${m[3]}/${m[2]}/${m[1]}` : (date ?? '')
}

function previousDay(date: string): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number]
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10)
}

/** When the change was made, on the business calendar: "Registrada hoje às 14:05". */
export function queuedAtText(createdAt: number, now: number): string {
  const day = formatDateString(createdAt)
  if (!day) return ''
  const time = formatClockTime(createdAt)
  const today = formatDateString(now)
  if (day === today) return `Registrada hoje às ${time}`
  if (day === previousDay(today)) return `Registrada ontem às ${time}`
  return `Registrada em ${brDate(day)} às ${time}`
}

/** Failed deliveries so far; nothing before the first failure. */
export function attemptsText(attempts: number | undefined): string | null {
  const n = attempts ?? 0
  if (n <= 0) return null
  if (n >= MAX_ATTEMPTS) return `Não enviada após ${n} tentativas`
  return n === 1 ? '1 tentativa sem sucesso' : `${n} tentativas sem sucesso`
}

function excerpt(text: string | null | undefined, max = 80): string | null {
  const t = (text ?? '').replace(/\s+/g, ' ').trim()
  if (!t) return null
  return t.length > max ? `“${t.slice(0, max - 1).trimEnd()}…”` : `“${t}”`
}

function questionnaireName(id: number, task: Pick<Task, 'questionarios'> | undefined, ctx: PendingContext): string {
  const bound = task?.questionarios?.find((b) => Number(b.id) === Number(id))?.nome?.trim()
  return bound || ctx.questionnaireNames.get(Number(id)) || `Questionário #${id}`
}

const plural = (n: number, one: string, many: string) => (n === 1 ? `1 ${one}` : `${n} ${many}`)

/** A second line that tells this change apart from others of its kind, or null. */
export function changeDetail(item: QueueItem, ctx: PendingContext): string | null {
  const task = ctx.tasks.get(queueItemTaskId(item) ?? NaN)
  switch (item.type) {
    case 'form_submit': {
      const parts = [questionnaireName(item.payload.questionarioId, task, ctx)]
      const photos = Number(item.payload.photoCount ?? 0)
      if (photos > 0) parts.push(plural(photos, 'foto', 'fotos'))
      if (Object.keys(item.payload.signatures ?? {}).length > 0) parts.push('com assinatura')
      return parts.join(' · ')
    }
    case 'questionnaire_binding':
    case 'questionnaire_unbinding':
      return questionnaireName(item.payload.questionario_id, task, ctx)
    case 'relato':
      return excerpt(item.payload.observacao)
    case 'justificativa': {
      const parts = [excerpt(item.payload.observacao), item.payload.hasAnexo ? 'com anexo' : null].filter(Boolean)
      return parts.length ? parts.join(' · ') : null
    }
    case 'task_move_date':
      return item.payload.data_original
        ? `De ${brDate(item.payload.data_original)} para ${brDate(item.payload.nova_data)}`
        : `Para ${brDate(item.payload.nova_data)}`
    case 'task_create': {
      const { datatarefa, horaini, horafim } = item.payload
      const hours = horaini && horafim ? `, ${horaini} às ${horafim}` : horaini ? `, ${horaini}` : ''
      return `${brDate(datatarefa)}${hours}`
    }
    case 'task_anexo':
      return item.payload.fileName || null
    default:
      return null
  }
}

export type PendingState = 'waiting' | 'failing' | 'givenUp'

/** One row of the screen. */
export interface PendingChange {
  id: number
  type: string
  title: string
  detail: string | null
  visit: string
  queuedAt: string
  attempts: string | null
  error: string | null
  state: PendingState
}

function stateOf(item: QueueItem): PendingState {
  const n = item.attempts ?? 0
  if (n >= MAX_ATTEMPTS) return 'givenUp'
  return n > 0 ? 'failing' : 'waiting'
}

/** A queue item as the screen shows it. */
export function describeChange(item: QueueItem, ctx: PendingContext): PendingChange {
  const taskId = queueItemTaskId(item)
  return {
    id: item.id!,
    type: item.type,
    title: changeTitle(item.type),
    detail: changeDetail(item, ctx),
    visit: visitLabel(taskId, taskId === undefined ? undefined : ctx.tasks.get(taskId)),
    queuedAt: queuedAtText(item.createdAt, ctx.now),
    attempts: attemptsText(item.attempts),
    error: storedFailureText(item.error ?? '') || null,
    state: stateOf(item),
  }
}

export interface PendingGroups {
  /** Changes the replay gave up on; they wait for "Tentar novamente". */
  givenUp: PendingChange[]
  /** Everything the next run will try, in the order it will send them. */
  queued: PendingChange[]
}

/** The queue split into given-up and still-queued changes, each in replay order. */
export function groupPendingChanges(items: readonly QueueItem[], ctx: PendingContext): PendingGroups {
  const groups: PendingGroups = { givenUp: [], queued: [] }
  for (const item of orderForReplay(items.filter((i) => i.id !== undefined))) {
    const change = describeChange(item, ctx)
    ;(change.state === 'givenUp' ? groups.givenUp : groups.queued).push(change)
  }
  return groups
}

/** Visits whose cached rows name the changes. */
export function taskIdsOf(items: readonly QueueItem[]): number[] {
  const ids = new Set<number>()
  for (const item of items) {
    const id = queueItemTaskId(item)
    if (id !== undefined) ids.add(id)
  }
  return [...ids]
}

export interface ContextSources {
  getTask(id: number): Promise<Pick<Task, 'clienteNome' | 'questionarios'> | undefined>
  getTemplates(): Promise<Pick<Template, 'id' | 'titulo'>[]>
}

/** Reads the cached visits and questionnaire names the items refer to; a failed read only loses names. */
export async function loadContext(items: readonly QueueItem[], sources: ContextSources, now = Date.now()): Promise<PendingContext> {
  const tasks = new Map<number, Pick<Task, 'clienteNome' | 'questionarios'>>()
  const questionnaireNames = new Map<number, string>()
  await Promise.all([
    ...taskIdsOf(items).map(async (id) => {
      const task = await sources.getTask(id).catch(() => undefined)
      if (task) tasks.set(id, task)
    }),
    sources
      .getTemplates()
      .then((templates) => {
        for (const t of templates) if (t.titulo) questionnaireNames.set(Number(t.id), t.titulo)
      })
      .catch((e: unknown) => log.warn('Sync', 'Could not read questionnaire names:', e)),
  ])
  return { tasks, questionnaireNames, now }
}

/**
 * What discarding a change takes with it. A visit created on the device carries every other
 * change made to it: without the creation the server has no visit to apply them to.
 */
export function discardPlan(item: QueueItem, items: readonly QueueItem[]): { ids: number[]; dependents: number } {
  if (item.type !== 'task_create') return { ids: [item.id!], dependents: 0 }
  const tempId = Number(item.payload.temp_id)
  const dependents = items.filter((i) => i.id !== item.id && i.type !== 'task_create' && queueItemTaskId(i) === tempId).map((i) => i.id!)
  return { ids: [item.id!, ...dependents], dependents: dependents.length }
}

/** The explanation shown before a change is discarded. */
export function discardWarning(item: QueueItem, items: readonly QueueItem[]): string {
  const { dependents } = discardPlan(item, items)
  let text = 'Esta alteração ainda não chegou ao servidor. Se for descartada, ela será perdida e não poderá ser recuperada.'
  if (item.type === 'task_create') {
    text += ' A tarefa criada no aparelho também será removida'
    text += dependents > 0 ? `, junto com ${plural(dependents, 'outra alteração', 'outras alterações')} feitas nela.` : '.'
  } else {
    text += ' Os dados da tarefa voltam a ser os do servidor na próxima sincronização.'
  }
  return text
}

export interface DiscardDeps {
  discardItem(id: number): Promise<void>
  deleteCachedTask(id: number): Promise<void>
}

/** Discards a change (with what depends on it); a visit created on the device leaves the cache too. */
export async function discardChange(item: QueueItem, items: readonly QueueItem[], deps: DiscardDeps): Promise<void> {
  const { ids } = discardPlan(item, items)
  // Dependents first: should a step fail, the creation stays and nothing is left orphaned.
  for (const id of ids.slice(1)) await deps.discardItem(id)
  await deps.discardItem(ids[0]!)
  if (item.type === 'task_create') await deps.deleteCachedTask(Number(item.payload.temp_id))
}
