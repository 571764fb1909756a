/*
 * Checks the rules behind the pending-changes screen without mounting it or opening a database.
 * Queue items come from `item`, a sample payload per type from `samples`, and the cached names
 * from `ctx`; the current time is passed in as a fixed instant, so today and yesterday do not
 * depend on the day of the run. Where the code under test reads or deletes, the tests pass in
 * small fakes and look at the calls they received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setBusinessTimeZone } from '@/ui/time'
import type { QueueItem, QueueItemType, QueuePayloads } from '@/store/records'
import { binding, queueItem } from '@/test/factories'
import {
  attemptsText,
  changeTitle,
  describeChange,
  discardChange,
  discardPlan,
  discardWarning,
  groupPendingChanges,
  loadContext,
  queuedAtText,
  visitLabel,
  type PendingContext,
} from './pendingChanges'

// 2025-06-10 15:00 in São Paulo.
const NOW = Date.parse('2025-06-10T18:00:00Z')
const at = (iso: string) => Date.parse(iso)

/**
 * Each item gets its own id because discarding tells items apart by id and grouping drops those
 * without one.
 */
let nextId = 1
/**
 * Ties the payload to the type at compile time. Items are a minute old by default, and `over` is
 * spread last so a test can replace the time, attempts or error.
 */
function item<K extends QueueItemType>(type: K, payload: QueuePayloads[K], over: Partial<QueueItem> = {}): QueueItem {
  return queueItem(type, payload, { id: nextId++, createdAt: NOW - 60000, ...over }) as QueueItem
}

/**
 * These belong to visit 7, except the creation, which carries its own temporary id. The spaces and
 * line break in the report must collapse to single spaces, and the empty `observacao` of the
 * justification must leave just "com anexo".
 */
const samples: { [K in QueueItemType]: QueuePayloads[K] } = {
  checkin: { tarefa_id: 7, lat: 1, lng: 2, device_timestamp: '2025-06-10T17:00:00Z' },
  checkout: { tarefa_id: 7, lat: 1, lng: 2, device_timestamp: '2025-06-10T17:00:00Z' },
  form_submit: {
    tarefaId: 7,
    questionarioId: 3,
    answers: {},
    signatures: { '5': 'data:image/png;base64,AA==' },
    photoCount: 2,
    replacePhotosForPerguntas: [],
  },
  relato: { tarefa_id: 7, observacao: '  Cliente   pediu retorno\nna sexta ', show_task: true },
  relato_delete: { tarefa_id: 7, relato_id: 40 },
  justificativa: { tarefa_id: 7, keyword_id: 2, observacao: '', hasAnexo: true },
  questionnaire_binding: { tarefa_id: 7, questionario_id: 3 },
  questionnaire_unbinding: { tarefa_id: 7, questionario_id: 9 },
  task_delete: { tarefa_id: 7 },
  task_move_date: { tarefa_id: 7, nova_data: '2025-06-12', data_original: '2025-06-10' },
  task_create: {
    temp_id: -1749500000000,
    cliente_id: 21,
    datatarefa: '2025-06-11',
    horaini: '08:00',
    horafim: '09:00',
    descricao: null,
    questionario_ids: null,
  },
  task_anexo: { tarefa_id: 7, fileName: 'nota-fiscal.pdf', mimeType: 'application/pdf' },
}

/**
 * Questionnaire 3 is bound to visit 7 and 9 is known just from the templates, so the default
 * context exercises both sources of a questionnaire name. Visit 8 and questionnaire 4 are in
 * neither.
 */
function ctx(over: Partial<PendingContext> = {}): PendingContext {
  return {
    tasks: new Map([[7, { clienteNome: 'Padaria Luz', questionarios: [binding(3, { nome: 'Visita Padrão' })] }]]),
    questionnaireNames: new Map([[9, 'Pesquisa de Preços']]),
    now: NOW,
    ...over,
  }
}

// The Manaus test changes the zone for the whole module; without this reset the São Paulo times
// expected elsewhere could shift by an hour.
afterEach(() => setBusinessTimeZone(null))

describe('what each change is called', () => {
  it.each<[QueueItemType, string, string | null]>([
    ['checkin', 'Check-in', null],
    ['checkout', 'Check-out', null],
    ['form_submit', 'Respostas do questionário', 'Visita Padrão · 2 fotos · com assinatura'],
    ['relato', 'Relato', '“Cliente pediu retorno na sexta”'],
    ['relato_delete', 'Relato excluído', null],
    ['justificativa', 'Justificativa', 'com anexo'],
    ['questionnaire_binding', 'Questionário vinculado', 'Visita Padrão'],
    ['questionnaire_unbinding', 'Questionário desvinculado', 'Pesquisa de Preços'],
    ['task_delete', 'Tarefa excluída', null],
    ['task_move_date', 'Tarefa movida', 'De 10/06/2025 para 12/06/2025'],
    ['task_create', 'Nova tarefa', '11/06/2025, 08:00 às 09:00'],
    ['task_anexo', 'Anexo', 'nota-fiscal.pdf'],
  ])('%s is "%s" with detail %j', (type, title, detail) => {
    const change = describeChange(item(type, samples[type] as never), ctx())
    expect(change.title).toBe(title)
    expect(change.detail).toBe(detail)
  })

  it('covers every type of the queue with its own title', () => {
    // `samples` has one entry per type: the compiler refuses it without one.
    const types = Object.keys(samples) as QueueItemType[]
    const titles = types.map(changeTitle)
    // "Alteração" is the fallback for a missing title, so it would reveal a type left out of the
    // titles; the set size reveals two types sharing one.
    expect(titles).not.toContain('Alteração')
    expect(new Set(titles).size).toBe(types.length)
  })

  it('calls a type it does not know a change, without failing', () => {
    // With no matching case the detail is null, and with no visit id to be read the label is plain
    // "Tarefa".
    const odd = { id: 99, type: 'novo_tipo', payload: {}, createdAt: NOW, attempts: 0 } as unknown as QueueItem
    expect(describeChange(odd, ctx())).toMatchObject({ title: 'Alteração', detail: null, visit: 'Tarefa' })
  })

  // A text over 80 characters is cut to 79 plus the ellipsis, so 200 letters become 79 and "…"
  // inside the quotes. A row without a number takes the report branch below.
  it.each<[string, string, number | undefined]>([
    ['a questionnaire known by neither the visit nor the templates by its number', 'Questionário #4', 4],
    ['a long report cut short', `“${'a'.repeat(79)}…”`, undefined],
  ])('names %s', (_case, expected, qid) => {
    const change =
      qid !== undefined
        ? describeChange(item('questionnaire_binding', { tarefa_id: 8, questionario_id: qid }), ctx())
        : describeChange(item('relato', { tarefa_id: 7, observacao: 'a'.repeat(200), show_task: true }), ctx())
    expect(change.detail).toBe(expected)
  })
})

describe('which visit', () => {
  it.each<[string, number | undefined, { clienteNome: string } | undefined, string]>([
    ['the cached client name', 7, { clienteNome: 'Padaria Luz' }, 'Padaria Luz'],
    ['the number of a visit not in the cache', 812, undefined, 'Tarefa #812'],
    ['a visit not yet on the server', -1749500000000, undefined, 'Tarefa (pendente)'],
    ['the client of a visit created on the device when it is cached', -1749500000000, { clienteNome: 'Mercado Sol' }, 'Mercado Sol'],
    ['a blank name as unknown', 812, { clienteNome: '  ' }, 'Tarefa #812'],
  ])('shows %s', (_case, id, task, expected) => {
    expect(visitLabel(id, task)).toBe(expected)
  })

  // A submission stores the visit as `tarefaId`, where the check-in and report samples use
  // `tarefa_id`; reading just the latter would lose the client name.
  it('finds a submission by its own field name', () => {
    const change = describeChange(item('form_submit', { ...samples.form_submit, tarefaId: 7 }), ctx())
    expect(change.visit).toBe('Padaria Luz')
  })

  it('names a creation by its temporary id', () => {
    const create = item('task_create', samples.task_create)
    expect(describeChange(create, ctx()).visit).toBe('Tarefa (pendente)')
    const tasks = new Map([[-1749500000000, { clienteNome: 'Mercado Sol', questionarios: [] }]])
    expect(describeChange(create, ctx({ tasks })).visit).toBe('Mercado Sol')
  })
})

describe('when it was made', () => {
  // São Paulo is three hours behind UTC here: 03:30Z is 00:30 on the 10th, hence today, while
  // 02:59Z is 23:59 on the 9th, hence yesterday.
  it.each<[string, number, string]>([
    ['earlier today', at('2025-06-10T12:05:00Z'), 'Registrada hoje às 09:05'],
    ['just after midnight in São Paulo, though still yesterday in UTC', at('2025-06-10T03:30:00Z'), 'Registrada hoje às 00:30'],
    ['yesterday evening', at('2025-06-10T02:59:00Z'), 'Registrada ontem às 23:59'],
    ['days ago', at('2025-06-01T13:00:00Z'), 'Registrada em 01/06/2025 às 10:00'],
  ])('%s', (_case, createdAt, expected) => {
    expect(queuedAtText(createdAt, NOW)).toBe(expected)
  })

  it('follows the business time zone of the user', () => {
    // Manaus is four hours behind UTC, so the instant that is 00:30 today in São Paulo becomes
    // 23:30 yesterday.
    setBusinessTimeZone('America/Manaus')
    expect(queuedAtText(at('2025-06-10T03:30:00Z'), NOW)).toBe('Registrada ontem às 23:30')
  })

  it('crosses a month on "yesterday"', () => {
    // The day before 2025-07-01 is computed as day 0 of July, which `Date.UTC` turns into 30 June.
    const firstOfJuly = Date.parse('2025-07-01T15:00:00Z')
    expect(queuedAtText(Date.parse('2025-06-30T15:00:00Z'), firstOfJuly)).toBe('Registrada ontem às 12:00')
  })
})

describe('attempts', () => {
  // The wording changes at the limit of 3, and past it the sentence still shows the real count, as
  // with 5. A missing count is treated as 0.
  it.each<[number | undefined, string | null]>([
    [undefined, null],
    [0, null],
    [1, '1 tentativa sem sucesso'],
    [2, '2 tentativas sem sucesso'],
    [3, 'Não enviada após 3 tentativas'],
    [5, 'Não enviada após 5 tentativas'],
  ])('%s → %j', (n, expected) => {
    expect(attemptsText(n)).toBe(expected)
  })

  it('shows the last error, and none once it was cleared', () => {
    expect(describeChange(item('checkin', samples.checkin, { attempts: 1, error: 'Tarefa já iniciada' }), ctx()).error).toBe(
      'Tarefa já iniciada',
    )
    expect(describeChange(item('checkin', samples.checkin, { attempts: 0, error: '' }), ctx()).error).toBeNull()
  })
})

describe('the last error of a failed request', () => {
  // Stored errors are raw request messages, translated when the row is built, so two spellings of
  // a server failure end in the same sentence.
  it.each([
    ['HTTP 503', 'Servidor indisponível no momento. Tente novamente em instantes.'],
    ['Request failed with status code 500', 'Servidor indisponível no momento. Tente novamente em instantes.'],
    ['Network Error', 'Sem conexão com a internet. Verifique sua rede e tente novamente.'],
    ['timeout of 30000ms exceeded', 'Tempo esgotado: o servidor demorou a responder. Tente novamente.'],
  ])('%j is shown as %j', (stored, shown) => {
    expect(describeChange(item('checkin', samples.checkin, { attempts: 1, error: stored }), ctx()).error).toBe(shown)
  })
})

describe('grouping and order', () => {
  it('lists given-up changes apart, and the rest in the order the replay sends them', () => {
    // The ages contradict the expected order: the report is the oldest and the creation the
    // newest, yet the creation goes first, so sorting by time alone would fail. One failed attempt
    // keeps the report queued as "failing"; three move the date change to the other group.
    const checkin = item('checkin', samples.checkin, { createdAt: NOW - 5000 })
    const submit = item('form_submit', samples.form_submit, { createdAt: NOW - 4000 })
    const failedMove = item('task_move_date', samples.task_move_date, { createdAt: NOW - 6000, attempts: 3, error: 'HTTP 500' })
    const create = item('task_create', samples.task_create, { createdAt: NOW - 1000 })
    const report = item('relato', samples.relato, { createdAt: NOW - 7000, attempts: 1 })
    const bind = item('questionnaire_binding', samples.questionnaire_binding, { createdAt: NOW - 2000 })

    const groups = groupPendingChanges([checkin, submit, failedMove, create, report, bind], ctx())

    expect(groups.givenUp.map((c) => [c.id, c.state])).toEqual([[failedMove.id, 'givenUp']])
    expect(groups.queued.map((c) => c.id)).toEqual([create.id, bind.id, submit.id, report.id, checkin.id])
    expect(groups.queued.find((c) => c.id === report.id)?.state).toBe('failing')
  })

  it('has nothing to show for an empty queue', () => {
    expect(groupPendingChanges([], ctx())).toEqual({ givenUp: [], queued: [] })
  })
})

describe('reading the cached names', () => {
  it('looks each visit up once and keeps going when a read fails', async () => {
    const getTask = vi.fn(async (id: number) => {
      if (id === 8) throw new Error('db gone')
      return id === 7 ? { clienteNome: 'Padaria Luz', questionarios: [] } : undefined
    })
    // Three items but two visits, 7 and 8, so `getTask` must run twice. The read of 8 rejects, and
    // that must cost no more than its name.
    const items = [item('checkin', samples.checkin), item('relato', samples.relato), item('task_delete', { tarefa_id: 8 })]
    const context = await loadContext(items, { getTask, getTemplates: async () => [{ id: 9, titulo: 'Pesquisa de Preços' }] }, NOW)
    expect(getTask.mock.calls.map(([id]) => id).sort()).toEqual([7, 8])
    expect(context.tasks.get(7)?.clienteNome).toBe('Padaria Luz')
    expect(context.questionnaireNames.get(9)).toBe('Pesquisa de Preços')
  })
})

describe('discarding', () => {
  const tempId = samples.task_create.temp_id

  it('takes one change alone', () => {
    const move = item('task_move_date', samples.task_move_date)
    // The check-in belongs to the same visit 7 but stays: just a creation takes other changes with
    // it.
    expect(discardPlan(move, [move, item('checkin', samples.checkin)])).toEqual({ ids: [move.id], dependents: 0 })
  })

  it('takes the changes made to a visit created on the device with its creation', async () => {
    const create = item('task_create', samples.task_create)
    const checkin = item('checkin', { ...samples.checkin, tarefa_id: tempId })
    const submit = item('form_submit', { ...samples.form_submit, tarefaId: tempId })
    const other = item('checkin', samples.checkin)
    const all = [create, checkin, submit, other]
    // Three changes point at the temporary id and go together; `other` belongs to visit 7 and
    // stays. `dependents` leaves out the creation itself, hence 2 and not 3.
    expect(discardPlan(create, all)).toEqual({ ids: [create.id, checkin.id, submit.id], dependents: 2 })
    expect(discardWarning(create, all)).toContain('junto com 2 outras alterações feitas nela.')

    const discarded: number[] = []
    const deleteCachedTask = vi.fn(async () => {})
    await discardChange(create, all, { discardItem: async (id) => void discarded.push(id), deleteCachedTask })
    // The plan lists the creation first, yet the run ends with it: [create, checkin, submit] is
    // discarded as checkin, submit, create.
    expect(discarded).toEqual([checkin.id, submit.id, create.id])
    expect(deleteCachedTask).toHaveBeenCalledWith(tempId)
  })

  it('explains that the change will be lost', () => {
    const move = item('task_move_date', samples.task_move_date)
    expect(discardWarning(move, [move])).toMatch(/ela será perdida e não poderá ser recuperada/)
  })
})
