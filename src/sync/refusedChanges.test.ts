/*
 * Checks what follows once a queued change has used up its attempts. The first group covers the
 * lines shown for a visit, and the second covers whether a synced day row keeps the local state or
 * takes the server's. The items are built in memory, and their attempt count alone decides the
 * side they fall on: 2 is still retried, 3 is given up.
 */
import { describe, expect, it } from 'vitest'
import type { QueueItem } from '@/store/records'
import { justificativa, queueItem, task } from '@/test/factories'
import { dayRow, queueView } from './dayTasks'
import { refusalLines } from './refusedChanges'
import { MAX_ATTEMPTS } from './syncStore'

/**
 * Shared by the whole file and never reset, so an item built later has a higher id and a later
 * creation time.
 */
let next = 1
// Payloads hold only the fields the rules read.
function item(type: QueueItem['type'], payload: Record<string, unknown>, attempts: number, error?: string): QueueItem {
  // `id` is read before the increment, so both get the same number: the first item has id 1 and
  // `createdAt` 1, and the next has 2 and 2. The cast to `never` lets a partial payload through
  // the type check.
  return queueItem(type, payload as never, { id: next, createdAt: next++, attempts, error }) as QueueItem
}

describe('changes the replay gave up on', () => {
  // Uses the sync store's own limit, so the visit screen cannot report a refusal while the replay
  // would still try again.
  it('counts as given up exactly when the replay stops retrying', () => {
    expect(refusalLines([item('checkin', { tarefa_id: 10 }, MAX_ATTEMPTS - 1, 'x')], 10)).toEqual([])
    expect(refusalLines([item('checkin', { tarefa_id: 10 }, MAX_ATTEMPTS, 'x')], 10)).toEqual(['Check-in recusado pelo servidor: x'])
  })

  // The rows also cover looser input: a visit id stored as the text '10' matches visit 10, 4
  // attempts count like 3, and a blank error leaves the label ending in a full stop.
  it.each<[string, QueueItem[], string[]]>([
    [
      'a refused check-in with its reason',
      [item('checkin', { tarefa_id: 10 }, 3, 'Tarefa já iniciada')],
      ['Check-in recusado pelo servidor: Tarefa já iniciada'],
    ],
    ['a refused check-out without a reason', [item('checkout', { tarefa_id: 10 }, 3, '  ')], ['Check-out recusado pelo servidor.']],
    [
      'a refused move and justification, oldest first',
      [
        item('task_move_date', { tarefa_id: 10, nova_data: '2026-03-11' }, 4, 'Data bloqueada'),
        item('justificativa', { tarefa_id: '10' }, 3, 'Motivo inválido'),
      ],
      ['Mudança de data recusada pelo servidor: Data bloqueada', 'Justificativa recusada pelo servidor: Motivo inválido'],
    ],
    [
      'a check-in given up on a server error, in Portuguese',
      [item('checkin', { tarefa_id: 10 }, 3, 'Request failed with status code 500')],
      ['Check-in recusado pelo servidor: Servidor indisponível no momento. Tente novamente em instantes.'],
    ],
    [
      'a check-out given up without a connection, in Portuguese',
      [item('checkout', { tarefa_id: 10 }, 3, 'Failed to fetch')],
      ['Check-out recusado pelo servidor: Sem conexão com a internet. Verifique sua rede e tente novamente.'],
    ],
    ['a check-in still being retried', [item('checkin', { tarefa_id: 10 }, 2, 'HTTP 500')], []],
    ['a refused check-in of another visit', [item('checkin', { tarefa_id: 11 }, 3, 'x')], []],
    ['a refused report, which the visit keeps showing as pending', [item('relato', { tarefa_id: 10 }, 3, 'x')], []],
  ])('%s', (_case, items, lines) => {
    expect(refusalLines(items, 10)).toEqual(lines)
  })
})

describe('the full sync over a change the replay gave up on', () => {
  // The visit as the device shows it, checked in and justified offline, against a server row that
  // has neither.
  const local = task({
    id: 10,
    status: 'em_execucao',
    statusLabel: 'Em execução',
    datacheckin: '2025-06-10T11:00:00Z',
    justificativa: justificativa(-5),
  })
  const server = task({ id: 10 })
  it.each<[string, number, Partial<typeof server>]>([
    ['keeps the local check-in and justification while they are retried', 2, { status: 'em_execucao', justificativa: justificativa(-5) }],
    ['writes the server state once they are given up', 3, { status: 'em_aberto', datacheckin: null, justificativa: null }],
  ])('%s', (_case, attempts, expected) => {
    // Both changes get the same count, so the row goes one way as a whole: at 2 the local values
    // win, at 3 the server's replace them.
    const q = queueView([item('checkin', { tarefa_id: 10 }, attempts, 'x'), item('justificativa', { tarefa_id: 10 }, attempts, 'x')])
    // Only the fields listed in `expected` are compared.
    expect(dayRow(server, local, q, false, 1)).toMatchObject(expected)
  })
})
