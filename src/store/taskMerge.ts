import type { Anexo, Justificativa, Relato, Task, TaskQuestionnaireBinding } from './records'

export interface MergeOptions {
  /** A check-in of this visit still waits in the queue: server data without one predates it. */
  checkinQueued?: boolean
  /** Same for a check-out. */
  checkoutQueued?: boolean
  /** Reports of this visit whose deletion waits in the queue: they stay off the row. */
  deletedRelatoIds?: ReadonlySet<number>
  /** Questionnaires of this visit whose unbinding waits in the queue: they stay unbound. */
  unboundQuestionarioIds?: ReadonlySet<number>
  /** The replay gave up on this visit's justification: the one saved offline is not the server's. */
  justificativaRefused?: boolean
}

const isNegative = (id: unknown) => Number(id) < 0

/**
 * Reports written offline that the incoming list does not yet carry. The server gives the report a
 * new id, so it is recognised by its text; each incoming report new to the cached row accounts for
 * one pending report (one the row already lists accounted for its own earlier).
 */
export function pendingRelatosNotCarried(cached: Relato[], incoming: Relato[], deleted: ReadonlySet<number> = new Set()): Relato[] {
  const ids = new Set(incoming.map((r) => Number(r.id)))
  // A report queued for deletion was on the row too, until the deletion took it off.
  const known = new Set([...cached.filter((r) => !isNegative(r.id)).map((r) => Number(r.id)), ...deleted])
  const texts = new Map<string, number>()
  for (const r of incoming) {
    if (isNegative(r.id) || known.has(Number(r.id))) continue
    const t = (r.texto ?? '').trim()
    texts.set(t, (texts.get(t) ?? 0) + 1)
  }
  const out: Relato[] = []
  // Oldest pending first, so a repeated text is matched to the earliest copy.
  const pending = cached.filter((r) => isNegative(r.id))
  const matched = new Set<Relato>()
  for (const r of [...pending].reverse()) {
    if (ids.has(Number(r.id))) {
      matched.add(r)
      continue
    }
    const t = (r.texto ?? '').trim()
    const n = texts.get(t) ?? 0
    if (n > 0) {
      texts.set(t, n - 1)
      matched.add(r)
    }
  }
  for (const r of pending) if (!matched.has(r)) out.push(r)
  return out
}

function mergeRelatos(cached: Relato[] | undefined, incoming: Relato[] | undefined, deleted: ReadonlySet<number> | undefined): Relato[] {
  if (incoming === undefined || incoming === null) return cached ?? []
  if (!cached) return incoming
  const pending = pendingRelatosNotCarried(cached, incoming, deleted)
  return pending.length ? [...pending, ...incoming] : incoming
}

type FileEntry = { id: number; _cachedDataUrl?: string }

/**
 * The server's lists carry no downloaded copies; a file the cached row already holds a copy of
 * keeps it (matched by id), so it still opens offline without downloading it again.
 */
function keepCachedCopies<T extends FileEntry>(incoming: T[], cached: T[] | undefined): T[] {
  if (!cached?.length) return incoming
  const copies = new Map<number, string>()
  for (const f of cached) if (f._cachedDataUrl) copies.set(Number(f.id), f._cachedDataUrl)
  if (!copies.size) return incoming
  return incoming.map((f) => {
    const copy = f._cachedDataUrl ? undefined : copies.get(Number(f.id))
    return copy ? { ...f, _cachedDataUrl: copy } : f
  })
}

/** The pending attachments of a cached row, one per queued file (also on a row earlier versions doubled). */
export function pendingAnexosOf(cached: Anexo[] | undefined): Anexo[] {
  const seen = new Set<number>()
  return (cached ?? []).filter((a) => {
    if (!a._offlinePending || seen.has(Number(a.id))) return false
    seen.add(Number(a.id))
    return true
  })
}

/**
 * Pending attachments come only from the cached row, where queueing a file put them: an incoming
 * copy that carries some (the screen's own copy) adds none, and one the replay settled stays gone.
 */
function mergeAnexos(cached: Anexo[] | undefined, incoming: Anexo[] | undefined): Anexo[] {
  const pending = pendingAnexosOf(cached)
  const served = keepCachedCopies(
    (incoming ?? []).filter((a) => !a._offlinePending),
    cached,
  )
  if (served.length) return [...pending, ...served]
  return [...pending, ...(cached ?? []).filter((a) => !a._offlinePending)]
}

/** A binding list from elsewhere over the cached one: answered stays answered, offline bindings stay. */
export function mergeBindings(
  cached: TaskQuestionnaireBinding[] | undefined,
  incoming: TaskQuestionnaireBinding[] | undefined,
): TaskQuestionnaireBinding[] {
  if (incoming === undefined || incoming === null) return cached ?? []
  if (!cached) return incoming
  const answered = new Set(cached.filter((b) => b.respondido === true).map((b) => Number(b.id)))
  const merged = incoming.map((b) => ({ ...b, respondido: Boolean(b.respondido) || answered.has(Number(b.id)) }))
  const incomingIds = new Set(incoming.map((b) => Number(b.id)))
  for (const b of cached) if (b._offlinePending && !incomingIds.has(Number(b.id))) merged.push(b)
  return merged
}

function mergeJustificativa(
  cached: Justificativa | null | undefined,
  incoming: Justificativa | null | undefined,
  refused = false,
): Justificativa | null {
  if (incoming) {
    if (!cached || !incoming.anexos) return incoming
    // Files of a justification saved offline all have the id -1, so those match only within it.
    const sameOne = Number(cached.id) === Number(incoming.id)
    const candidates = (cached.anexos ?? []).filter((f) => sameOne || !isNegative(f.id))
    return { ...incoming, anexos: keepCachedCopies(incoming.anexos, candidates) }
  }
  if (cached && isNegative(cached.id) && !refused) return cached
  return null
}

/** The row to store when a visit arrives from the server over what the device holds. */
export function mergeTask(cached: Task | undefined, incoming: Task, now: number, options: MergeOptions = {}): Task {
  const id = Number(incoming.id)
  if (!cached) {
    // A temp-id visit re-stored after its row was pruned still has undelivered changes.
    return withoutQueuedRemovals({ ...incoming, id, _cachedAt: now, _syncStatus: id < 0 ? 'pending' : 'synced' }, options)
  }
  const merged: Task = { ...cached, id }
  // A field present but undefined counts as absent and keeps the cached value.
  for (const [key, value] of Object.entries(incoming)) {
    if (value !== undefined && key !== 'id') (merged as unknown as Record<string, unknown>)[key] = value
  }

  if (options.checkinQueued && cached.datacheckin && !incoming.datacheckin) {
    merged.datacheckin = cached.datacheckin
    merged.checkinLat = cached.checkinLat ?? null
    merged.checkinLng = cached.checkinLng ?? null
    if (!(options.checkoutQueued && cached.datacheckout)) {
      merged.status = cached.status
      merged.statusLabel = cached.statusLabel
    }
  } else if (!incoming.datacheckin) {
    merged.checkinLat = null
    merged.checkinLng = null
  }
  if (options.checkoutQueued && cached.datacheckout && !incoming.datacheckout) {
    merged.datacheckout = cached.datacheckout
    merged.checkoutLat = cached.checkoutLat ?? null
    merged.checkoutLng = cached.checkoutLng ?? null
    merged.status = cached.status
    merged.statusLabel = cached.statusLabel
  } else if (!incoming.datacheckout) {
    merged.checkoutLat = null
    merged.checkoutLng = null
  }

  merged.relatos = mergeRelatos(cached.relatos, incoming.relatos, options.deletedRelatoIds)
  merged.anexos = mergeAnexos(cached.anexos, incoming.anexos)
  merged.questionarios = mergeBindings(cached.questionarios, incoming.questionarios)
  merged.justificativa = mergeJustificativa(cached.justificativa, incoming.justificativa, options.justificativaRefused)
  merged._cachedAt = now
  merged._syncStatus = cached._syncStatus
  if (merged._syncStatus === undefined) delete merged._syncStatus
  return withoutQueuedRemovals(merged, options)
}

/** A report deletion or an unbinding made offline stays applied until the queue delivers it. */
export function withoutQueuedRemovals<T extends Pick<Task, 'relatos' | 'questionarios'>>(row: T, options: MergeOptions): T {
  const deleted = options.deletedRelatoIds
  const unbound = options.unboundQuestionarioIds
  if (deleted?.size && row.relatos) row.relatos = row.relatos.filter((r) => !deleted.has(Number(r.id)))
  if (unbound?.size && row.questionarios) row.questionarios = row.questionarios.filter((b) => !unbound.has(Number(b.id)))
  return row
}
