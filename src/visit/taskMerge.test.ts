/*
 * Exercises the four merge functions that reconcile a fresh visit from the server, the cached row
 * and the displayed copy. One cached and server pair feeds the mergePendingData cases, which
 * spread it into variants instead of changing it. The queued-check cases add remembered times and
 * a hand-built queue, since a local time counts only while its item waits there. The last two
 * groups cover the displayed copy: taking answers from the cached row, and getting file copies
 * back before it is written over that row.
 */
import { describe, expect, it } from 'vitest'
import { keepQueuedChecks, mergeCachedQuestionnaires, mergePendingData, withKeptCopies } from './taskMerge'
import { anexo, binding, relato, task } from './testFactories'
import type { QueueItem } from '@/store/records'

/**
 * The negative id marks this as made locally, and that is what lets mergePendingData carry it
 * over; the "(pendente)" text plays no part.
 */
const pendingJust = { id: -99, data: '2026-03-10', motivo: 'Fechado (pendente)', observacao: null, createdAt: 'x', anexos: [] }

describe('merge of local pending data into a server copy', () => {
  // Each list pairs an entry known only locally with one the server also has. Reports count as
  // pending by their temporary id, bindings and attachments by `_offlinePending`.
  const cached = task({
    relatos: [relato({ id: -3, texto: 'offline' }), relato({ id: 2 })],
    questionarios: [binding({ id: 5, respondido: true }), binding({ id: 9, _offlinePending: true })],
    justificativa: pendingJust,
    anexos: [anexo({ id: -4, _offlinePending: true }), anexo({ id: 3, _cachedDataUrl: 'data:x' })],
  })
  const server = task({
    relatos: [relato({ id: 2 })],
    questionarios: [binding({ id: 5, respondido: false }), binding({ id: 6 })],
    justificativa: null,
    anexos: [anexo({ id: 3 })],
  })

  it('keeps pending reports, bindings, answers, justification and attachments', () => {
    const merged = mergePendingData(server, cached)
    expect(merged.relatos.map((r) => r.id)).toEqual([-3, 2])
    // Binding 5 stays answered although the server says otherwise, because either side's answer is
    // enough. Binding 9 is missing from the server list, so it goes after the server's own.
    expect(merged.questionarios.map((q) => [q.id, q.respondido])).toEqual([
      [5, true],
      [6, false],
      [9, false],
    ])
    expect(merged.justificativa).toEqual(pendingJust)
    expect(merged.anexos.map((a) => a.id)).toEqual([-4, 3])
  })

  it('takes the server justification over a pending one and drops a server one no longer sent', () => {
    const serverJ = { ...pendingJust, id: 12, motivo: 'Fechado' }
    expect(mergePendingData({ ...server, justificativa: serverJ }, cached).justificativa).toEqual(serverJ)
    // Id 12 is not temporary, so its absence from the server copy means it is gone there.
    expect(mergePendingData(server, { ...cached, justificativa: serverJ }).justificativa).toBeNull()
  })

  it('does not append a pending binding the server already lists', () => {
    // The server's 9 suppresses the cached 9. Cached 5 does not return either, as it lacks
    // `_offlinePending`.
    const merged = mergePendingData({ ...server, questionarios: [binding({ id: 9 })] }, cached)
    expect(merged.questionarios.map((q) => q.id)).toEqual([9])
  })

  it('returns the server copy as it is without a cached row', () => {
    expect(mergePendingData(server, undefined)).toBe(server)
  })
})

/**
 * The cast lets a test queue the visit id as text, which must still match a numeric task id.
 */
function item(type: 'checkin' | 'checkout', tarefa_id: number | string): QueueItem {
  return {
    id: 1,
    type,
    payload: { tarefa_id: tarefa_id as number, lat: 0, lng: 0, device_timestamp: 'x' },
    createdAt: 1,
    attempts: 0,
  }
}

describe('queued check-in and check-out survive a refresh', () => {
  const remembered = { datacheckin: '2026-03-10T11:00:00.000Z', datacheckout: null, status: 'em_execucao', statusLabel: 'Em execução' }
  const fresh = task({ id: 10 })

  it('keeps the local check-in while its item is queued', () => {
    const kept = keepQueuedChecks(fresh, remembered, [item('checkin', '10')])
    expect(kept).toMatchObject({ datacheckin: remembered.datacheckin, status: 'em_execucao', statusLabel: 'Em execução' })
  })

  it('takes the server copy once the item has gone or belongs to another visit', () => {
    // An empty queue and an item for visit 11 both leave visit 10 as the server sent it.
    expect(keepQueuedChecks(fresh, remembered, []).datacheckin).toBeNull()
    expect(keepQueuedChecks(fresh, remembered, [item('checkin', 11)]).status).toBe('em_aberto')
  })

  it('keeps the local check-out with the finished status', () => {
    const r = { datacheckin: 'a', datacheckout: '2026-03-10T12:00:00.000Z', status: 'finalizado', statusLabel: 'Finalizado' }
    // The server already has the check-in, so only the check-out branch applies and brings its
    // status and label along.
    const kept = keepQueuedChecks(task({ id: 10, datacheckin: 'a', status: 'em_execucao' }), r, [item('checkout', 10)])
    expect(kept).toMatchObject({ datacheckout: r.datacheckout, status: 'finalizado', statusLabel: 'Finalizado' })
  })

  it('never replaces a server check-in', () => {
    // The item is still queued, yet the server's 11:30 wins over the remembered 11:00.
    const server = task({ id: 10, datacheckin: '2026-03-10T11:30:00.000Z' })
    expect(keepQueuedChecks(server, remembered, [item('checkin', 10)]).datacheckin).toBe(server.datacheckin)
  })
})

describe('activation offline', () => {
  it('marks answered and appends pending bindings from the cached row', () => {
    const shown = [binding({ id: 5 }), binding({ id: 6 })]
    const cached = [binding({ id: 5, respondido: true }), binding({ id: 6 }), binding({ id: 8, _offlinePending: true })]
    expect(mergeCachedQuestionnaires(shown, cached).map((q) => [q.id, q.respondido])).toEqual([
      [5, true],
      [6, false],
      [8, false],
    ])
  })
})

describe('writing the displayed copy over the cached row', () => {
  it('puts back the file copies the row holds for the same files', () => {
    const file = { id: 1, originalName: 'a.png', signedUrl: 'https://s/1', contentType: 'image/png', sizeBytes: 3 }
    const j = { ...pendingJust, id: 5, anexos: [file] }
    const shown = task({ anexos: [anexo({ id: 3 }), anexo({ id: 4 })], justificativa: j })
    const cached = task({
      anexos: [anexo({ id: 3, _cachedDataUrl: 'data:a' })],
      justificativa: { ...j, anexos: [{ ...file, _cachedDataUrl: 'data:j' }] },
    })
    const written = withKeptCopies(shown, cached)
    // Attachment 4 has no copy in the cached row, so it stays without one.
    expect(written.anexos.map((a) => a._cachedDataUrl)).toEqual(['data:a', undefined])
    expect(written.justificativa?.anexos[0]?._cachedDataUrl).toBe('data:j')
  })
})
