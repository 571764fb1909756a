/*
 * Checks the visit endpoints from listing and paging to check-in, editing, route ordering and
 * idempotent retries, mostly as the user rep. Before each test the server is reset and rep signs
 * in anew, so a test may change visits freely. The supervisor sup and other users sign in inside
 * the tests that compare rights. Many tests look at the answer first and then at the stored
 * record, because a refusal must also leave the data as it was. Dates are counted from the current
 * day, and the visit ids refer to the seeded fixture.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../src/app.js'
import { addDays } from '../src/time.js'
import { Client, signedIn, startTestServer, todayIn } from './helpers.js'

let server: RunningServer
let rep: Client
/**
 * Worked out while the file loads, so the it.each tables can use it: they are built before any
 * hook runs.
 */
const today = todayIn()

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// The order matters: the sign-in follows the reset so that the session belongs to the fresh data.
beforeEach(async () => {
  server.reset()
  rep = await signedIn(server, 'rep')
})

/**
 * Reads the stored record directly, past the API and its rights. It gives undefined for an id that
 * no longer exists, which the delete test relies on.
 */
const visit = async (id: number) => (await server.readBack()).visits.find((v) => v.id === id)

describe('visit lists', () => {
  it("lists the user's day with the client fields, the labels and the per-user rights", async () => {
    const res = await rep.get('/api/v1/tarefas/list.php', { date: today })
    expect(res.body.ok).toBe(true)
    // The comparison includes the order, so the list must come back in this sequence before any
    // route has been optimised.
    expect(res.body.tasks.map((t: { id: number }) => t.id)).toEqual([100, 101, 102, 106])
    expect(res.body.tasks[0]).toMatchObject({
      clienteId: 10,
      clienteNome: 'Mercado Centro',
      clienteEndereco: 'Praça da Sé',
      clienteLat: -23.5505,
      dataTarefa: today,
      horaIni: '09:00',
      status: 'em_aberto',
      statusLabel: 'Em aberto',
      isOwnTask: true,
      usuarioNome: 'Rita Rep',
      canDelete: true,
      canEditDate: true,
      questionarios: [{ id: 5, nome: 'Checklist', respondido: false, source: 'web', createdBy: null }],
      relatos: [],
      anexos: [],
      justificativa: null,
    })
    // A visit without a trade name shows the legal name; one checked in cannot move.
    const t102 = res.body.tasks.find((t: { id: number }) => t.id === 102)
    expect(t102).toMatchObject({
      clienteNome: 'Padaria Pinheiros ME',
      status: 'em_execucao',
      statusLabel: 'Em execução',
      canEditDate: false,
      canDelete: true,
    })
  })

  it('a past visit already done cannot be deleted, an untouched one can', async () => {
    const res = await rep.get('/api/v1/tarefas/list.php', { date: addDays(today, -1) })
    // Keyed by id so that the assertions do not depend on the order of the list.
    const byId = Object.fromEntries(res.body.tasks.map((t: { id: number }) => [t.id, t]))
    expect(byId[103]).toMatchObject({ canDelete: false, canEditDate: false, statusLabel: 'Finalizado' })
    expect(byId[104]).toMatchObject({ canDelete: true, canEditDate: true })
  })

  it('pages a month by limit and offset with hasMore', async () => {
    const month = today.slice(0, 7)
    // Today alone has four visits, and today is always in the requested month, so a page of two
    // leaves more to fetch on any date.
    const first = await rep.get('/api/v1/tarefas/list.php', { month, limit: 2, offset: 0 })
    expect(first.body.tasks).toHaveLength(2)
    expect(first.body.hasMore).toBe(true)
    // Seven is the upper bound for this user. It lies below the limit of 10, so the second request
    // must hold everything and report hasMore as false.
    const inMonth = [100, 101, 102, 103, 104, 105, 106].length
    const all = await rep.get('/api/v1/tarefas/list.php', { month, limit: 10, offset: 0 })
    // Visits of yesterday or tomorrow may fall in another month near its ends.
    expect(all.body.tasks.length).toBeLessThanOrEqual(inMonth)
    expect(all.body.tasks.every((t: { dataTarefa: string }) => t.dataTarefa.startsWith(month))).toBe(true)
    expect(all.body.hasMore).toBe(false)
  })

  it("refuses another user's visit as not found, and lists a team member's day only for the supervisor", async () => {
    // The answer says "not found" rather than "forbidden", so it does not reveal that visit 200
    // exists.
    expect((await rep.get('/api/v1/tarefas/detail.php', { id: 200 })).body).toMatchObject({ ok: false, error: 'Tarefa não encontrada' })
    expect((await rep.get('/api/v1/tarefas/list.php', { usuario_id: 3, date: today })).body.ok).toBe(false)

    const sup = await signedIn(server, 'sup')
    const member = await sup.get(`/api/v1/tarefas/list.php?usuario_id=1&date=${today}`)
    expect(member.body.ok).toBe(true)
    // The rights are worked out for the reader, not stored with the visit: rep gets canDelete true
    // for the first visit of the same day, the supervisor false.
    expect(member.body.tasks[0]).toMatchObject({ isOwnTask: false, canDelete: false, canEditDate: false, usuarioNome: 'Rita Rep' })
    expect((await sup.get('/api/v1/tarefas/detail.php', { id: 100 })).body.task.isOwnTask).toBe(false)
    // User 3 is outside the team, so being a supervisor is not enough to read that list.
    expect((await sup.get('/api/v1/tarefas/list.php', { usuario_id: 3, date: today })).body.ok).toBe(false)
  })

  it('a supervisor reads the team but never writes it', async () => {
    const sup = await signedIn(server, 'sup')
    const writes: Array<[string, Record<string, unknown>]> = [
      ['/api/v1/tarefas/checkin.php', { tarefa_id: 100, lat: -23.55, lng: -46.63 }],
      ['/api/v1/tarefas/delete.php', { id: 100 }],
      ['/api/v1/tarefas/move_date.php', { tarefa_id: 100, nova_data: addDays(today, 2) }],
    ]
    // The supervisor can read visit 100, as the test above shows, but a write answers as if the
    // visit did not exist.
    for (const [path, body] of writes)
      expect((await sup.post(path, body)).body).toMatchObject({ ok: false, error: 'Tarefa não encontrada' })
    const report = await sup.postForm('/api/v1/tarefas/relatos.php', [
      ['action', 'create'],
      ['tarefa_id', '100'],
      ['observacao', 'x'],
      ['show_task', 'true'],
    ])
    expect(report.body.ok).toBe(false)
    // The stored record is checked as well, since an error answer alone would not show that
    // nothing was written.
    expect(await visit(100)).toMatchObject({ datacheckin: null, data_tarefa: today })
  })

  it('detail and batch give full records; the batch leaves out visits the user may not read', async () => {
    const d = await rep.get('/api/v1/tarefas/detail.php', { id: 103 })
    expect(d.body.task).toMatchObject({
      id: 103,
      relatos: [{ texto: 'antigo', autorNome: 'Rita Rep', autorId: 1 }],
      questionarios: [{ id: 5, respondido: true }],
    })
    // Ids 100 and 103 are the user's own, 200 is another user's and 99999 matches nothing. The
    // last two are dropped without an error, so a caller has to compare the returned ids with
    // those it asked for.
    const b = await rep.post('/api/v1/tarefas/details_batch.php', { ids: [100, 103, 200, 99999] })
    expect(b.body.tasks.map((t: { id: number }) => t.id).sort()).toEqual([100, 103])
  })

  it('counts visits per day of a month for the user or a team member', async () => {
    const month = today.slice(0, 7)
    const own = await rep.get('/api/v1/tarefas/agenda.php', { month })
    // The same four visits that the day list returns. For rep and for the supervisor asking about
    // user 1 the count must agree.
    expect(own.body.days[today]).toBe(4)
    const sup = await signedIn(server, 'sup')
    expect((await sup.get('/api/v1/tarefas/agenda.php', { month, usuario_id: 1 })).body.days[today]).toBe(4)
    // Without usuario_id the supervisor gets only their own visits, not the team's. Days without
    // visits have no key, hence the empty object.
    expect((await sup.get('/api/v1/tarefas/agenda.php', { month })).body.days).toEqual({})
    expect((await rep.get('/api/v1/tarefas/agenda.php', { month, usuario_id: 3 })).body.ok).toBe(false)
  })
})

describe('client history', () => {
  // Each row holds the login, the scope, the expected ids and canSeeTeam. When rep asks for the
  // team, the request is not refused but narrowed to rep's own visits. canSeeTeam follows the user
  // and not the scope: it is true for sup even with "mine".
  it.each([
    ['sup', 'mine', [], true],
    ['sup', 'team', [100, 103, 300], true],
    ['sup', 'all', [100, 103, 300], true],
    ['rep', 'mine', [100, 103], false],
    ['rep', 'team', [100, 103], false],
  ])('%s with scope %s sees %o of client 10 (canSeeTeam %s)', async (login, scope, expected, canSeeTeam) => {
    const who = login === 'rep' ? rep : await signedIn(server, login)
    const res = await who.get('/api/v1/tarefas/client_history.php', { cliente_id: 10, limit: 20, offset: 0, scope })
    expect(res.body.ok).toBe(true)
    expect(res.body.clienteNome).toBe('Mercado Centro')
    // sort() without a comparator compares numbers as text, which gives the right order here
    // because all these ids have three digits.
    expect(res.body.tasks.map((t: { id: number }) => t.id).sort()).toEqual(expected)
    expect(res.body.canSeeTeam).toBe(canSeeTeam)
  })

  it('never shows visits of users outside the team, and filters by owner name', async () => {
    const sup = await signedIn(server, 'sup')
    const all = await sup.get('/api/v1/tarefas/client_history.php', { cliente_id: 10, limit: 20, offset: 0, scope: 'all' })
    expect(all.body.tasks.some((t: { id: number }) => t.id === 200)).toBe(false)
    const named = await sup.get('/api/v1/tarefas/client_history.php', {
      cliente_id: 10,
      limit: 20,
      offset: 0,
      scope: 'all',
      user_name: 'rita',
    })
    // The lower-case "rita" has to match "Rita Rep", so the filter ignores case and accepts part
    // of a name. every() is also true for an empty list; the length check after it rules that out.
    expect(named.body.tasks.every((t: { usuarioNome: string }) => t.usuarioNome === 'Rita Rep')).toBe(true)
    expect(named.body.tasks.length).toBe(2)
  })

  it('pages newest first with hasMore, and the batch covers several clients', async () => {
    // Client 10 has two visits of this user, 100 and 103. A page of one therefore shows today's
    // visit 100 and reports that there is more.
    const p1 = await rep.get('/api/v1/tarefas/client_history.php', { cliente_id: 10, limit: 1, offset: 0, scope: 'all' })
    expect(p1.body).toMatchObject({ hasMore: true, canSeeTeam: false })
    expect(p1.body.tasks[0].id).toBe(100)
    // Client 10 accounts for 100 and 103, so 101 and 104 come from client 11.
    const batch = await rep.post('/api/v1/tarefas/client_history_batch.php', { cliente_ids: [10, 11] })
    expect(batch.body.tasks.map((t: { id: number }) => t.id).sort()).toEqual([100, 101, 103, 104])
  })
})

describe('check-in and check-out', () => {
  it('a live check-in stores the server time, position and status', async () => {
    const res = await rep.post('/api/v1/tarefas/checkin.php', { tarefa_id: 100, lat: -23.5506, lng: -46.6334 })
    expect(res.body.ok).toBe(true)
    const v = await visit(100)
    expect(v).toMatchObject({ status: 'em_execucao', checkin_lat: -23.5506, checkin_lng: -46.6334 })
    // No device timestamp was sent, so the check-in time and the time of receipt must be the same
    // value.
    expect(v?.datacheckin).toBe(v?.checkin_received_at)
  })

  it('a replayed check-in and check-out keep the device timestamp', async () => {
    // One hour ago for the check-in and half an hour ago for the check-out, so both lie in the
    // past and in the right order.
    const at = new Date(Date.now() - 3600_000).toISOString()
    const later = new Date(Date.now() - 1800_000).toISOString()
    expect(
      (await rep.post('/api/v1/tarefas/checkin.php', { tarefa_id: 100, lat: -23.55, lng: -46.63, device_timestamp: at })).body.ok,
    ).toBe(true)
    expect(
      (await rep.post('/api/v1/tarefas/checkout.php', { tarefa_id: 100, lat: -23.55, lng: -46.63, device_timestamp: later })).body.ok,
    ).toBe(true)
    const v = await visit(100)
    expect(v).toMatchObject({ datacheckin: at, datacheckout: later, status: 'finalizado' })
    // The time of receipt is kept beside the device time, so a replayed check-in can still be told
    // from a live one.
    expect(v?.checkin_received_at).not.toBe(at)
  })

  it('a device timestamp in the future is not believed', async () => {
    // One day ahead. The test only fixes that this value is not stored as the check-in time.
    const future = new Date(Date.now() + 86400_000).toISOString()
    await rep.post('/api/v1/tarefas/checkin.php', { tarefa_id: 100, lat: -23.55, lng: -46.63, device_timestamp: future })
    expect((await visit(100))?.datacheckin).not.toBe(future)
  })

  // Visit 102 is already checked in, 100 is not yet, and 200 belongs to another user, so each row
  // breaks one rule.
  it.each([
    ['a second check-in', '/api/v1/tarefas/checkin.php', 102],
    ['a check-out before check-in', '/api/v1/tarefas/checkout.php', 100],
    ["another user's visit", '/api/v1/tarefas/checkin.php', 200],
  ])('refuses %s with ok false', async (_name, path, id) => {
    const res = await rep.post(path, { tarefa_id: id, lat: -23.55, lng: -46.63 })
    // A refused action still answers HTTP 200. Callers must look at ok, because the status does
    // not show the refusal.
    expect(res.status).toBe(200)
    expect(res.body.ok).toBe(false)
    expect(res.body.error).toBeTruthy()
  })

  it('applies the radius limit of the user', async () => {
    const fixture = server.ctx.fixture
    server.reset({
      ...fixture,
      users: fixture.users.map((u) => (u.login === 'rep' ? { ...u, limitarRaioCheckin: true, raioCheckinMetros: 100 } : u)),
    })
    // The rep client was signed in before this reset, so the test opens a new session on the
    // changed data.
    const c = await signedIn(server, 'rep')
    // Only the latitude moves. One degree is about 111.2 km, so 0.0018 degrees is about 200 m,
    // beyond the limit of 100 m; the pattern below accepts 200 to 209.
    const far = await c.post('/api/v1/tarefas/checkin.php', { tarefa_id: 100, lat: -23.5505 + 0.0018, lng: -46.6333 })
    expect(far.body.ok).toBe(false)
    expect(far.body.error).toMatch(/^Check-in não permitido\. Você está a 20\dm do cliente \(máximo permitido: 100m\)\.$/)
    // 0.0005 degrees is about 56 m, inside the limit. That this succeeds also shows that the
    // refused try left the visit open for check-in.
    expect((await c.post('/api/v1/tarefas/checkin.php', { tarefa_id: 100, lat: -23.5505 + 0.0005, lng: -46.6333 })).body.ok).toBe(true)
    server.reset(fixture)
  })

  it('with requireQuestionnairesForCheckout, refuses check-out while a questionnaire is unanswered', async () => {
    const fixture = server.ctx.fixture
    server.reset({
      ...fixture,
      users: fixture.users.map((u) =>
        u.login === 'rep' ? { ...u, permissions: { ...u.permissions, requireQuestionnairesForCheckout: true } } : u,
      ),
    })
    const c = await signedIn(server, 'rep')
    // The check-in has to come first, or the check-out would be refused for lacking one instead of
    // for the questionnaire.
    await c.post('/api/v1/tarefas/checkin.php', { tarefa_id: 100, lat: -23.55, lng: -46.63 })
    const res = await c.post('/api/v1/tarefas/checkout.php', { tarefa_id: 100, lat: -23.55, lng: -46.63 })
    expect(res.body).toMatchObject({ ok: false })
    // Visit 100 has one bound questionnaire, number 5, and it is unanswered, hence a count of 1.
    expect(res.body.error).toContain('1 pendente')
    server.reset(fixture)
  })
})

describe('create, move and delete', () => {
  it('creates a visit with bound questionnaires made from the app', async () => {
    const res = await rep.post('/api/v1/tarefas/create.php', {
      cliente_id: 11,
      datatarefa: addDays(today, 2),
      horaini: '08:00',
      horafim: '09:00',
      descricao: 'Levar amostras',
      questionario_ids: [5, 6],
    })
    expect(res.body.ok).toBe(true)
    const d = await rep.get('/api/v1/tarefas/detail.php', { id: res.body.id })
    expect(d.body.task).toMatchObject({ clienteId: 11, descricao: 'Levar amostras', status: 'em_aberto', horaIni: '08:00' })
    // Questionnaires bound here carry source "app" and the creator's id, unlike the seeded one in
    // the list test, which has "web" and null.
    expect(d.body.task.questionarios).toEqual([
      { id: 5, nome: 'Checklist', respondido: false, source: 'app', createdBy: 1 },
      { id: 6, nome: 'Preços', respondido: false, source: 'app', createdBy: 1 },
    ])
  })

  it.each([
    [{ cliente_id: 999 }, 'Cliente não encontrado'],
    [{ datatarefa: '2026-02-30' }, 'Data inválida'],
    [{ horaini: '25:00' }, 'Horário inválido'],
    [{ horaini: '10:00', horafim: '09:00' }, 'O horário final deve ser depois do inicial'],
    [{ questionario_ids: [77] }, 'Questionário não encontrado'],
  ])('refuses a creation with %o', async (change, error) => {
    // The base body is valid and the change is spread last, so each row spoils only the fields it
    // names. 2026-02-30 has the right format but is not a calendar day, so checking the pattern
    // alone would not refuse it.
    const body = { cliente_id: 11, datatarefa: addDays(today, 2), horaini: '08:00', horafim: '09:00', descricao: null, ...change }
    expect((await rep.post('/api/v1/tarefas/create.php', body)).body).toMatchObject({ ok: false, error })
  })

  it('a user without the permission cannot create, delete or move', async () => {
    const c = await signedIn(server, 'semperm')
    expect(
      (await c.post('/api/v1/tarefas/create.php', { cliente_id: 10, datatarefa: today, horaini: '08:00', horafim: '09:00' })).body.ok,
    ).toBe(false)
    expect((await c.post('/api/v1/tarefas/delete.php', { id: 300 })).body.ok).toBe(false)
    expect((await c.post('/api/v1/tarefas/move_date.php', { tarefa_id: 300, nova_data: addDays(today, 1) })).body.ok).toBe(false)
    // The flags in the list must agree with the refusals above, since a client can use them to
    // decide which actions to offer.
    expect((await c.get('/api/v1/tarefas/list.php', { date: today })).body.tasks[0]).toMatchObject({ canDelete: false, canEditDate: false })
  })

  it('moves an open visit to "A realizar" and refuses to move one already checked in', async () => {
    const target = addDays(today, 3)
    expect((await rep.post('/api/v1/tarefas/move_date.php', { tarefa_id: 101, nova_data: target })).body.ok).toBe(true)
    // A move changes the status along with the date, so both are checked on the stored record.
    expect(await visit(101)).toMatchObject({ data_tarefa: target, status: 'a_realizar' })
    const refused = await rep.post('/api/v1/tarefas/move_date.php', { tarefa_id: 102, nova_data: target })
    expect(refused.body.ok).toBe(false)
    expect(refused.body.error).toBeTruthy()
    expect((await visit(102))?.data_tarefa).toBe(today)
  })

  it('deletes an own visit with its files; a past finished one is refused', async () => {
    expect((await rep.post('/api/v1/tarefas/delete.php', { id: 101 })).body.ok).toBe(true)
    expect(await visit(101)).toBeUndefined()
    // Visit 103 is yesterday's finished one, which the list already reports with canDelete false.
    // The endpoint has to apply the same rule itself.
    expect((await rep.post('/api/v1/tarefas/delete.php', { id: 103 })).body.ok).toBe(false)
  })
})

describe('route optimisation and the road-route proxy', () => {
  it("orders the day's open visits with a position and stores ordem", async () => {
    // Open, positioned: 100 (Sé) and 101 (Paulista); 102 is checked in; 106 lies at 0,0.
    const res = await rep.post('/api/v1/vroom/optimize.php', { data: today, lat: -23.5614, lng: -46.656, retornar: 0 })
    expect(res.body.ok).toBe(true)
    const list = (await rep.get('/api/v1/tarefas/list.php', { date: today })).body.tasks
    const ordem = Object.fromEntries(list.map((t: { id: number; ordem: number | null }) => [t.id, t.ordem]))
    // Visits that took no part keep ordem null, and the list then puts the numbered ones first.
    expect(ordem).toEqual({ 101: 1, 100: 2, 102: null, 106: null })
    expect(list.map((t: { id: number }) => t.id).slice(0, 2)).toEqual([101, 100])
  })

  it('refuses without the permission or with fewer than two candidates', async () => {
    expect((await rep.post('/api/v1/vroom/optimize.php', { data: addDays(today, 1), lat: -23.5, lng: -46.6, retornar: 1 })).body.ok).toBe(
      false,
    )
    const c = await signedIn(server, 'semperm')
    expect((await c.post('/api/v1/vroom/optimize.php', { data: today, lat: -23.5, lng: -46.6, retornar: 1 })).body.ok).toBe(false)
  })

  it('answers the road route in the OSRM format, longer than the straight line', async () => {
    // The path gives longitude before latitude, as OSRM does, while the lat and lng fields
    // elsewhere are sent by name.
    const res = await rep.get('/api/v1/route/car/-46.6333,-23.5505;-46.6559,-23.5614', {
      overview: 'false',
      alternatives: 'false',
      steps: 'false',
    })
    expect(res.body.code).toBe('Ok')
    const { distance, duration } = res.body.routes[0]
    // About 2.6 km apart in a straight line.
    expect(distance).toBeGreaterThan(2600 * 1.2)
    expect(distance).toBeLessThan(2600 * 1.6)
    // 30000 / 3600 is 30 km/h in metres per second, about 8.33, so 3120 m would take about 374
    // seconds. Precision 0 allows a difference of less than half a second.
    expect(duration).toBeCloseTo(distance / (30000 / 3600), 0)
    expect((await rep.get('/api/v1/route/car/abc')).status).toBe(400)
  })
})

describe('idempotency', () => {
  it('a repeated Idempotency-Key gets the stored answer and the write runs once', async () => {
    const body = { cliente_id: 11, datatarefa: addDays(today, 2), horaini: '08:00', horafim: '09:00' }
    const first = await rep.post('/api/v1/tarefas/create.php', body, { 'idempotency-key': 'create-1' })
    const second = await rep.post('/api/v1/tarefas/create.php', body, { 'idempotency-key': 'create-1' })
    // The answers must be equal, new id included. The header marks the second as a replay, and the
    // count below shows that only one visit was written.
    expect(second.body).toEqual(first.body)
    expect(second.headers.get('idempotent-replayed')).toBe('true')
    const created = (await server.readBack()).visits.filter((v) => v.data_tarefa === addDays(today, 2))
    expect(created).toHaveLength(1)
    // The same body under another key creates another visit: the key decides what counts as a
    // repeat, not the content.
    const other = await rep.post('/api/v1/tarefas/create.php', body, { 'idempotency-key': 'create-2' })
    expect(other.body.id).not.toBe(first.body.id)
  })

  it('a refusal is not stored: the same key is judged afresh once the state allows it', async () => {
    const body = { tarefa_id: 100, lat: -23.55, lng: -46.63 }
    // The check-out comes before any check-in, so it is refused. If that refusal were stored under
    // out-1, the retry below would get it back although the visit is now checked in.
    const early = await rep.post('/api/v1/tarefas/checkout.php', body, { 'idempotency-key': 'out-1' })
    expect(early.body.ok).toBe(false)
    expect((await rep.post('/api/v1/tarefas/checkin.php', body, { 'idempotency-key': 'in-1' })).body.ok).toBe(true)
    const retry = await rep.post('/api/v1/tarefas/checkout.php', body, { 'idempotency-key': 'out-1' })
    expect(retry.body.ok).toBe(true)
    // Without the replay header, the answer is shown to come from running the check-out anew.
    expect(retry.headers.get('idempotent-replayed')).toBeNull()
    expect((await visit(100))?.status).toBe('finalizado')
  })

  it('keys belong to one user', async () => {
    const other = await signedIn(server, 'outro')
    const a = await rep.post('/api/v1/tarefas/checkin.php', { tarefa_id: 100, lat: -23.55, lng: -46.63 }, { 'idempotency-key': 'k' })
    // The same key on the same path, but from another user and for another visit. If keys were
    // shared, this call would get the first user's answer and visit 200 would not be checked in.
    const b = await other.post('/api/v1/tarefas/checkin.php', { tarefa_id: 200, lat: -23.55, lng: -46.63 }, { 'idempotency-key': 'k' })
    expect(a.body.ok).toBe(true)
    expect(b.body.ok).toBe(true)
    expect(b.headers.get('idempotent-replayed')).toBeNull()
  })
})

describe("another user's visit", () => {
  // Turns an object into the list of name and value pairs that postForm takes. The values are
  // strings, so ids are written in quotes.
  const form = (fields: Record<string, string>) => Object.entries(fields) as Array<[string, string]>
  // Each row holds a function that takes the client rather than using rep directly: the table is
  // built while the file loads, before beforeEach has assigned rep.
  it.each([
    ['check-out', (c: Client) => c.post('/api/v1/tarefas/checkout.php', { tarefa_id: 200, lat: -23.55, lng: -46.63 })],
    ['move', (c: Client) => c.post('/api/v1/tarefas/move_date.php', { tarefa_id: 200, nova_data: addDays(today, 1) })],
    ['delete', (c: Client) => c.post('/api/v1/tarefas/delete.php', { id: 200 })],
    [
      'report',
      (c: Client) =>
        c.postForm('/api/v1/tarefas/relatos.php', form({ action: 'create', tarefa_id: '200', observacao: 'x', show_task: 'true' })),
    ],
    [
      'bind',
      (c: Client) => c.postForm('/api/v1/questionarios/adicionar_questionario_app.php', form({ tarefa_id: '200', questionario_id: '6' })),
    ],
    [
      'unbind',
      (c: Client) => c.postForm('/api/v1/questionarios/remover_questionario_app.php', form({ tarefa_id: '200', questionario_id: '5' })),
    ],
    [
      'justify',
      (c: Client) => c.postForm('/api/v1/justificativa/justificar.php', form({ tarefa_id: '200', keyword_id: '2', observacao: '' })),
    ],
    ['questionnaire', (c: Client) => c.postForm('/api/v1/forms/get.php', form({ tarefa_id: '200', questionario_id: '5' }))],
  ])('refuses %s and changes nothing', async (_name, send) => {
    const before = await server.readBack()
    const res = await send(rep)
    expect(res.status).toBe(200)
    expect(res.body.ok).toBe(false)
    const after = await server.readBack()
    // The call itself may be recorded under requests or touch the session, so both lists are
    // blanked on each side. A difference in anything else that readBack() returns fails the test.
    expect({ ...after, requests: [], sessions: [] }).toEqual({ ...before, requests: [], sessions: [] })
  })
})
