/*
 * Covers the pure helpers of the domain records, with no database involved. The cases concentrate
 * on loosely typed input: unknown status codes, ids that come as text, absent fields. `newTempId`
 * alone carries state from call to call, since it remembers the last id it gave.
 */
import { describe, expect, it } from 'vitest'
import {
  buildOfflineTask,
  clockPart,
  isOwnTask,
  isTempId,
  newTempId,
  queueItemTaskId,
  sameId,
  statusColor,
  type QueueItem,
} from './records'
import { client } from './testFactories'

describe('status colours', () => {
  // `cancelada` is outside the known codes, so it takes the same grey fallback as undefined.
  it.each([
    ['em_aberto', 'grey'],
    ['em_execucao', 'amber'],
    ['finalizado', 'green'],
    ['nao_realizado', 'red'],
    ['a_realizar', 'brand'],
    ['cancelada', 'grey'],
    [undefined, 'grey'],
  ])('%s is %s', (code, colour) => {
    expect(statusColor(code)).toBe(colour)
  })
})

describe('temporary ids', () => {
  it('is minus the creation time', () => {
    // Also holds after other calls: a remembered id 1,000 or more away from this one does not
    // trigger the stepping.
    expect(newTempId(1_700_000_000_000)).toBe(-1_700_000_000_000)
  })

  it('never repeats within one millisecond', () => {
    // The first call gives -1800000000000. The repeats fall within 1,000 of the remembered id, so
    // each goes one below it, ending in 001 and 002.
    const ids = [newTempId(1_800_000_000_000), newTempId(1_800_000_000_000), newTempId(1_800_000_000_000)]
    expect(new Set(ids).size).toBe(3)
    expect(ids.every((id) => id < 0)).toBe(true)
  })

  // Zero is not temporary, and null converts to 0, so neither counts; undefined converts to NaN
  // and fails the finite check.
  it.each([
    [-5, true],
    ['-5', true],
    [0, false],
    [7, false],
    [null, false],
    [undefined, false],
  ])('isTempId(%j) is %s', (id, expected) => {
    expect(isTempId(id)).toBe(expected)
  })

  // Null and the empty text both convert to 0, so without the early return they would equal a real
  // 0.
  it.each([
    [3, '3', true],
    ['12', 12, true],
    [3, 4, false],
    [null, 0, false],
    ['', 0, false],
  ])('sameId(%j, %j) is %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected)
  })
})

describe('visits', () => {
  it('counts a visit without isOwnTask as the user own', () => {
    expect(isOwnTask({})).toBe(true)
    expect(isOwnTask({ isOwnTask: false })).toBe(false)
  })

  it.each([
    ['08:30:00', '08:30'],
    ['08:30', '08:30'],
    [null, ''],
  ])('shows %j as %j', (time, shown) => {
    expect(clockPart(time)).toBe(shown)
  })

  it('builds a visit created offline as open, pending and empty', () => {
    // The empty trade name makes the name fall back to `razaosocial`, the empty description
    // becomes null, and `canEditDate`, left out here, defaults to false.
    const t = buildOfflineTask({
      tempId: -1000,
      client: client(4, { nomefantasia: '', razaosocial: 'Razão Ltda', endereco: '', lat: null, lng: null, cnpj: '123' }),
      dataTarefa: '2025-06-10',
      horaIni: '08:00',
      horaFim: '09:00',
      descricao: '',
      canDelete: true,
      now: 5,
    })
    expect(t).toMatchObject({
      id: -1000,
      clienteId: 4,
      clienteNome: 'Razão Ltda',
      clienteCnpj: '123',
      status: 'em_aberto',
      statusLabel: 'Em aberto',
      descricao: null,
      questionarios: [],
      relatos: [],
      anexos: [],
      justificativa: null,
      canDelete: true,
      canEditDate: false,
      _syncStatus: 'pending',
      _cachedAt: 5,
    })
  })
})

describe('queue items', () => {
  // The cast lets a case carry only the payload fields it needs, even an incomplete one such as
  // the report without a visit id.
  const item = (type: QueueItem['type'], payload: object) => ({ type, payload, createdAt: 0, attempts: 0 }) as QueueItem

  // The id comes from `tarefa_id`, else from `tarefaId`, where the text `6` becomes a number; a
  // creation uses `temp_id` and keeps its minus sign.
  it.each([
    [item('checkin', { tarefa_id: 4, lat: 0, lng: 0, device_timestamp: '' }), 4],
    [item('form_submit', { tarefaId: '6', questionarioId: 1 }), 6],
    [item('task_create', { temp_id: -9, cliente_id: 1 }), -9],
    [item('relato', { observacao: 'x' }), undefined],
  ])('names the visit of %j', (queued, id) => {
    expect(queueItemTaskId(queued)).toBe(id)
  })
})
