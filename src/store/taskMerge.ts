import type { Anexo, Justificativa, Relato, Task, TaskQuestionnaireBinding } from './records'

export interface MergeOptions {
  /** A check-in of this visit still waits in the queue: server data without one predates it. */
  checkinQueued?: boolean
  /** Same for a check-out. */
  checkoutQueued?: boolean
}

const isNegative = (id: unknown) => Number(id) < 0

/**
 * Reports written offline that the incoming list does not yet carry. The server gives the report a
 * new id, so it is recognised by its text; each incoming report accounts for one pending report.
 */
export function pendingRelatosNotCarried(cached: Relato[], incoming: Relato[]): Relato[] {
  const ids = new Set(incoming.map((r) => Number(r.id)))
  const texts = new Map<string, number>()
  for (const r of incoming) {
    if (isNegative(r.id)) continue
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

function mergeRelatos(cached: Relato[] | undefined, incoming: Relato[] | undefined): Relato[] {
  if (incoming === undefined || incoming === null) return cached ?? []
  if (!cached) return incoming
  const pending = pendingRelatosNotCarried(cached, incoming)
  return pending.length ? [...pending, ...incoming] : incoming
}

type FileEntry = { id: number; _cachedDataUrl?: string }

/**
 * The server's lists carry no downloaded copies; a file the cached row already holds a copy of
 * keeps it (matched by id), so it still opens offline without downloading it again.
 */
export function keepCachedCopies<T extends FileEntry>(incoming: T[], cached: T[] | undefined): T[] {
  if (!cached?.length) return incoming
  const copies = new Map<number, string>()
  for (const f of cached) if (f._cachedDataUrl) copies.set(Number(f.id), f._cachedDataUrl)
  if (!copies.size) return incoming
  return incoming.map((f) => {
    const copy = f._cachedDataUrl ? undefined : copies.get(Number(f.id))
    return copy ? { ...f, _cachedDataUrl: copy } : f
  })
}

function mergeAnexos(cached: Anexo[] | undefined, incoming: Anexo[] | undefined): Anexo[] {
  const inc = keepCachedCopies(incoming ?? [], cached)
  const pending = (cached ?? []).filter((a) => a._offlinePending)
  if (pending.length) return [...pending, ...inc]
  return inc.length ? inc : (cached ?? [])
}

function mergeBindings(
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
): Justificativa | null {
  if (incoming) {
    if (!cached || !incoming.anexos) return incoming
    // Files of a justification saved offline all have the id -1, so those match only within it.
    const sameOne = Number(cached.id) === Number(incoming.id)
    const candidates = (cached.anexos ?? []).filter((f) => sameOne || !isNegative(f.id))
    return { ...incoming, anexos: keepCachedCopies(incoming.anexos, candidates) }
  }
  if (cached && isNegative(cached.id)) return cached
  return null
}

/** The row to store when a visit arrives from the server over what the device holds. */
export function mergeTask(cached: Task | undefined, incoming: Task, now: number, options: MergeOptions = {}): Task {
  const id = Number(incoming.id)
  if (!cached) {
    // A temp-id visit re-stored after its row was pruned still has undelivered changes.
    return { ...incoming, id, _cachedAt: now, _syncStatus: id < 0 ? 'pending' : 'synced' }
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

  merged.relatos = mergeRelatos(cached.relatos, incoming.relatos)
  merged.anexos = mergeAnexos(cached.anexos, incoming.anexos)
  merged.questionarios = mergeBindings(cached.questionarios, incoming.questionarios)
  merged.justificativa = mergeJustificativa(cached.justificativa, incoming.justificativa)
  merged._cachedAt = now
  merged._syncStatus = cached._syncStatus
  if (merged._syncStatus === undefined) delete merged._syncStatus
  return merged
}
