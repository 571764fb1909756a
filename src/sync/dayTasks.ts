// How the download sync writes the day's visits: whole rows from the server, keeping only what
// the device holds that the server cannot know yet.
import { offlineRepo } from '@/store/offlineRepo'
import { toPlain } from '@/store/plain'
import { isGivenUp, queueItemTaskId, type QueueItem, type Task } from '@/store/records'
import { pendingAnexosOf, pendingRelatosNotCarried, withoutQueuedRemovals } from '@/store/taskMerge'
import { log } from '@/platform/log'

/** What the queue says about the visits, read once per write. */
export interface QueueView {
  /** Every visit id a queued item names (temporary ids of creations included). */
  named: Set<number>
  deleted: Set<number>
  checkins: Set<number>
  checkouts: Set<number>
  /** Newest queued move per visit. */
  moves: Map<number, string>
  /** Reports per visit whose deletion is queued. */
  deletedRelatos: Map<number, Set<number>>
  /** Questionnaires per visit whose unbinding is queued. */
  unbound: Map<number, Set<number>>
  /** Visits whose justification the replay gave up on. */
  refusedJustifications: Set<number>
}

function addTo(map: Map<number, Set<number>>, key: number, value: number): void {
  const set = map.get(key)
  if (set) set.add(value)
  else map.set(key, new Set([value]))
}

export function queueView(items: QueueItem[]): QueueView {
  const view: QueueView = {
    named: new Set(),
    deleted: new Set(),
    checkins: new Set(),
    checkouts: new Set(),
    moves: new Map(),
    deletedRelatos: new Map(),
    unbound: new Map(),
    refusedJustifications: new Set(),
  }
  const sorted = [...items].sort((a, b) => a.createdAt - b.createdAt || (a.id ?? 0) - (b.id ?? 0))
  for (const item of sorted) {
    const id = queueItemTaskId(item)
    if (id === undefined) continue
    view.named.add(id)
    if (item.type === 'justificativa' && isGivenUp(item)) view.refusedJustifications.add(id)
    // A check or move the replay gave up on is not on its way: the server's state stands.
    if (isGivenUp(item) && (item.type === 'checkin' || item.type === 'checkout' || item.type === 'task_move_date')) continue
    if (item.type === 'task_delete') view.deleted.add(id)
    if (item.type === 'checkin') view.checkins.add(id)
    if (item.type === 'checkout') view.checkouts.add(id)
    if (item.type === 'task_move_date') view.moves.set(id, item.payload.nova_data)
    if (item.type === 'relato_delete') addTo(view.deletedRelatos, id, Number(item.payload.relato_id))
    if (item.type === 'questionnaire_unbinding') addTo(view.unbound, id, Number(item.payload.questionario_id))
  }
  return view
}

export async function readQueueView(): Promise<QueueView> {
  return queueView(await offlineRepo.getPendingItems())
}

/** The row to store for a visit from the server over the cached one. */
export function dayRow(incoming: Task, cached: Task | undefined, q: QueueView, keepAnswered: boolean, now: number): Task {
  const id = Number(incoming.id)
  const row: Task = { ...incoming, id, _cachedAt: now, _syncStatus: 'synced' }
  // A report deletion or an unbinding still queued stays applied until it is delivered.
  const removals = { deletedRelatoIds: q.deletedRelatos.get(id), unboundQuestionarioIds: q.unbound.get(id) }
  if (!cached) return withoutQueuedRemovals(row, removals)
  const answered = new Set((cached.questionarios ?? []).filter((b) => b.respondido).map((b) => Number(b.id)))
  const bindings = (incoming.questionarios ?? []).map((b) => (keepAnswered && answered.has(Number(b.id)) ? { ...b, respondido: true } : b))
  const ids = new Set(bindings.map((b) => Number(b.id)))
  for (const b of cached.questionarios ?? []) if (b._offlinePending && !ids.has(Number(b.id))) bindings.push(b)
  row.questionarios = bindings
  if (!incoming.justificativa && cached.justificativa && Number(cached.justificativa.id) < 0 && !q.refusedJustifications.has(id)) {
    row.justificativa = cached.justificativa
  }
  // Reports, attachments, check-ins and moves still in the queue would otherwise vanish from the
  // screen until delivered, and a visit shown as not started invites a second check-in.
  const relatos = pendingRelatosNotCarried(cached.relatos ?? [], incoming.relatos ?? [], removals.deletedRelatoIds)
  if (relatos.length) row.relatos = [...relatos, ...(incoming.relatos ?? [])]
  const anexos = pendingAnexosOf(cached.anexos)
  if (anexos.length) row.anexos = [...anexos, ...(incoming.anexos ?? []).filter((a) => !a._offlinePending)]
  if (q.checkins.has(id) && !incoming.datacheckin && cached.datacheckin) {
    Object.assign(row, {
      datacheckin: cached.datacheckin,
      checkinLat: cached.checkinLat ?? null,
      checkinLng: cached.checkinLng ?? null,
      status: cached.status,
      statusLabel: cached.statusLabel,
    })
  }
  if (q.checkouts.has(id) && !incoming.datacheckout && cached.datacheckout) {
    Object.assign(row, {
      datacheckout: cached.datacheckout,
      checkoutLat: cached.checkoutLat ?? null,
      checkoutLng: cached.checkoutLng ?? null,
      status: cached.status,
      statusLabel: cached.statusLabel,
    })
  }
  const move = q.moves.get(id)
  if (move && move !== incoming.dataTarefa) {
    row.dataTarefa = move
    row.status = cached.status
    row.statusLabel = cached.statusLabel
  }
  if (q.named.has(id)) row._syncStatus = 'pending'
  return withoutQueuedRemovals(row, removals)
}

/** Writes the day's visits in one transaction; visits queued for deletion are skipped. */
export async function storeDayTasks(tasks: Task[], keepAnswered: boolean): Promise<number> {
  const q = await readQueueView()
  const incoming = toPlain(tasks).filter((t) => {
    if (!q.deleted.has(Number(t.id))) return true
    log.debug('Sync', `Skipping task ${t.id} - pending delete`)
    return false
  })
  if (!incoming.length) return 0
  const now = Date.now()
  await offlineRepo.putTasksOver(incoming, (t, cached) => dayRow(t, cached, q, keepAnswered, now))
  return incoming.length
}
