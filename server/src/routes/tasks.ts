/*
 * Answers the agenda calls of the app: reading visits by day, month, id or client, stepping a
 * visit through check-in and check-out, creating, moving and deleting it, and ordering a day's
 * stops. A handler resolves the caller, reads the input, and returns a refusal at the first check
 * that fails; writes come after the checks. Listed visits are selected with VISIT_SELECT and
 * shaped by taskRecords. The handlers share nothing but the database and file store in ctx, so a
 * visit's progress lives in its row: check-out needs a stored check-in, and a checked-in visit can
 * no longer be moved.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.js'
import { MAX_TEXT_CHARS, readInput, toInt, type Input } from '../input.js'
import { can, readableUserIds, teamMemberIds, type CurrentUser } from '../users.js'
import { distanceMeters, isValidPoint, optimiseOrder, roadEstimate, tourLength } from '../geo.js'
import { addDays, dateInZone, isClockText, isDateText, isMonthText, nowIso } from '../time.js'
import {
  DAY_ORDER,
  VISIT_SELECT,
  canDeleteVisit,
  canMoveVisit,
  ownVisit,
  readableVisit,
  taskRecord,
  taskRecords,
  type VisitRow,
} from '../visits.js'
import { refuse, userOf, viewOf } from './util.js'

const NOT_FOUND = 'Tarefa não encontrada'
/**
 * Upper bound on the ids taken from one request; idList silently drops whatever follows the first
 * 500 distinct ones, which also bounds the length of the IN lists built from them.
 */
const MAX_BATCH = 500
/** Keeps a day list answer to a sane size (each visit carries its reports and attachments). */
export const MAX_VISITS_PER_DAY = 100
/** A device clock may run a little ahead of the server's. */
const DEVICE_CLOCK_SKEW_MS = 10 * 60 * 1000

/** The user whose agenda is asked for: self, or a team member when `usuario_id` names one. */
function agendaOwner(ctx: Ctx, user: CurrentUser, input: Input): number | null {
  // A missing usuario_id and the caller's own id both mean self, without a team lookup. An id
  // outside the team gives null, which callers must turn into a refusal rather than fall back to
  // the caller's own agenda.
  const asked = input.int('usuario_id')
  if (asked == null || asked === user.id) return user.id
  return teamMemberIds(ctx.db, user).includes(asked) ? asked : null
}

/**
 * Builds the inside of an IN list: 3 gives "?, ?, ?". Only the count reaches the SQL text; the
 * values are bound separately, in the same number and order.
 */
function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ')
}

/**
 * Entries that toInt maps to null are dropped and duplicates collapse before the cut, so repeats
 * don't use up the limit: [7, 7, 9] gives [7, 9]. The create route relies on the ids being
 * distinct.
 */
function idList(values: unknown[]): number[] {
  return [...new Set(values.map(toInt).filter((v): v is number => v != null))].slice(0, MAX_BATCH)
}

/**
 * The device's time of a replayed step. Null when none was sent; an instant is believed only
 * from the day before the visit's day (in the user's zone) up to now plus a small clock skew:
 * outside that the device clock is wrong and the server's time is kept instead.
 */
function deviceInstant(value: unknown, visitDay: string, zone: string): { at: string | null } | 'invalid' {
  if (value == null || value === '') return { at: null }
  // Text of up to 40 characters or a number (milliseconds since the epoch) is accepted; other
  // types are malformed input. This differs from a readable but unbelievable time, which gives a
  // null instant and lets the step go on.
  if ((typeof value !== 'string' || value.length > 40) && typeof value !== 'number') return 'invalid'
  const t = new Date(value)
  if (Number.isNaN(t.getTime())) return 'invalid'
  // Both sides of the day check are year-month-day text, so comparing strings compares days. For a
  // visit on the 10th, an instant falling on the 9th in the user's zone is kept and one on the 8th
  // is not.
  const believable = t.getTime() <= Date.now() + DEVICE_CLOCK_SKEW_MS && dateInZone(t, zone) >= addDays(visitDay, -1)
  return { at: believable ? t.toISOString() : null }
}

/**
 * Registers the visit and route endpoints on the app. The database calls are synchronous, so once
 * a handler has awaited its input, its checks and writes run without another request of this
 * process in between.
 */
export function registerTaskRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db

  app.get('/api/v1/tarefas/list.php', async (request) => {
    const view = viewOf(ctx, request)
    const input = await readInput(request)
    const owner = agendaOwner(ctx, view.user, input)
    if (owner == null) return refuse('Usuário não pertence à sua equipe')
    const date = input.text('date')
    const month = input.text('month')
    // When both date and month are sent, date wins and month is not looked at.
    if (date != null) {
      if (!isDateText(date)) return refuse('Data inválida')
      const rows = db.prepare(`${VISIT_SELECT} WHERE v.usuario_id = ? AND v.data_tarefa = ? ${DAY_ORDER}`).all(owner, date) as VisitRow[]
      return { ok: true, tasks: taskRecords(view, rows), date }
    }
    if (month != null) {
      if (!isMonthText(month)) return refuse('Mês inválido')
      // Clamped to 1..100 with 10 as default: 0 becomes 1 and 250 becomes 100. A negative offset
      // becomes 0.
      const limit = Math.min(Math.max(input.int('limit') ?? 10, 1), 100)
      const offset = Math.max(input.int('offset') ?? 0, 0)
      // Asks for one row more than the page to learn whether another page exists: with limit 10,
      // an eleventh row sets hasMore and is cut from the answer. The IS NULL term puts visits
      // without a start time last in their day, and the final id makes the order total, so equal
      // times can't shuffle between pages.
      const rows = db
        .prepare(
          `${VISIT_SELECT} WHERE v.usuario_id = ? AND substr(v.data_tarefa, 1, 7) = ?
        ORDER BY v.data_tarefa, v.hora_ini IS NULL, v.hora_ini, v.id LIMIT ? OFFSET ?`,
        )
        .all(owner, month, limit + 1, offset) as VisitRow[]
      return { ok: true, tasks: taskRecords(view, rows.slice(0, limit)), hasMore: rows.length > limit }
    }
    return refuse('Informe date ou month')
  })

  app.get('/api/v1/tarefas/detail.php', async (request) => {
    const view = viewOf(ctx, request)
    const input = await readInput(request)
    // Whatever keeps readableVisit from yielding a row, the caller gets the same not-found
    // message.
    const row = readableVisit(ctx, view.user, input.int('id'))
    if (!row) return refuse(NOT_FOUND)
    return { ok: true, task: taskRecord(view, row) }
  })

  app.post('/api/v1/tarefas/details_batch.php', async (request) => {
    const view = viewOf(ctx, request)
    const input = await readInput(request)
    const ids = idList(input.list('ids'))
    // No usable id is an empty success, not an error, and spares the query.
    if (!ids.length) return { ok: true, tasks: [] }
    const owners = readableUserIds(db, view.user)
    // The owner filter sits in the query, so ids the caller may not read are left out without
    // notice. The answer can be shorter than the request and follows DAY_ORDER, not the order of
    // the ids; callers must match tasks by id.
    const rows = db
      .prepare(
        `${VISIT_SELECT} WHERE v.id IN (${placeholders(ids.length)}) AND v.usuario_id IN (${placeholders(owners.length)})
      ${DAY_ORDER}`,
      )
      .all(...ids, ...owners) as VisitRow[]
    return { ok: true, tasks: taskRecords(view, rows) }
  })

  app.get('/api/v1/tarefas/client_history.php', async (request) => {
    const view = viewOf(ctx, request)
    const input = await readInput(request)
    const clientId = input.int('cliente_id')
    const client =
      clientId == null
        ? undefined
        : (db.prepare('SELECT nomefantasia, razaosocial FROM clients WHERE id = ?').get(clientId) as
            { nomefantasia: string; razaosocial: string } | undefined)
    if (!client) return refuse('Cliente não encontrado')
    const team = teamMemberIds(db, view.user)
    // Needs both the permission and at least one team member. It is also returned to the client
    // alongside the tasks.
    const canSeeTeam = can(view.user, 'canViewTeam') && team.length > 0
    const scope = input.text('scope') ?? 'all'
    // Without team access any scope narrows to the caller's own visits, even "team". For user 4
    // with team [7, 9], "mine" gives [4], "team" gives [7, 9], and any other value behaves like
    // "all" and gives [4, 7, 9].
    const owners = scope === 'mine' || !canSeeTeam ? [view.user.id] : scope === 'team' ? team : [view.user.id, ...team]
    const limit = Math.min(Math.max(input.int('limit') ?? 20, 1), 100)
    const offset = Math.max(input.int('offset') ?? 0, 0)
    const name = (input.text('user_name') ?? '').trim()
    // The order must follow the placeholders in the query: client, owners, the optional name
    // pattern, then limit and offset, which are added at the call.
    const params: unknown[] = [clientId, ...owners]
    let nameFilter = ''
    if (name) {
      nameFilter = " AND u.nome LIKE ? ESCAPE '\\'"
      // Escapes the LIKE wildcards and the escape character itself so the typed name is matched
      // literally: "a_b" becomes the pattern %a\_b%, where the underscore no longer stands for any
      // character.
      params.push(`%${name.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
    }
    // Newest first, with the id settling ties so that paging stays stable. As in the month list,
    // the extra row exists to compute hasMore.
    const rows = db
      .prepare(
        `${VISIT_SELECT} WHERE v.cliente_id = ? AND v.usuario_id IN (${placeholders(owners.length)})${nameFilter}
      ORDER BY v.data_tarefa DESC, v.hora_ini DESC, v.id DESC LIMIT ? OFFSET ?`,
      )
      .all(...params, limit + 1, offset) as VisitRow[]
    // The display name falls back to razaosocial when nomefantasia is empty.
    return {
      ok: true,
      tasks: taskRecords(view, rows.slice(0, limit)),
      clienteNome: client.nomefantasia || client.razaosocial,
      hasMore: rows.length > limit,
      canSeeTeam,
    }
  })

  app.post('/api/v1/tarefas/client_history_batch.php', async (request) => {
    const view = viewOf(ctx, request)
    const input = await readInput(request)
    const clients = idList(input.list('cliente_ids'))
    if (!clients.length) return { ok: true, tasks: [] }
    const owners = readableUserIds(db, view.user)
    // The 2000-row limit is shared by all requested clients, not applied to each. Since rows come
    // newest first across clients, the oldest visits are the ones cut, and the answer carries no
    // sign that a cut was made.
    const rows = db
      .prepare(
        `${VISIT_SELECT} WHERE v.cliente_id IN (${placeholders(clients.length)})
      AND v.usuario_id IN (${placeholders(owners.length)}) ORDER BY v.data_tarefa DESC, v.hora_ini DESC, v.id DESC LIMIT 2000`,
      )
      .all(...clients, ...owners) as VisitRow[]
    return { ok: true, tasks: taskRecords(view, rows) }
  })

  app.get('/api/v1/tarefas/agenda.php', async (request) => {
    const user = userOf(request)
    const input = await readInput(request)
    const owner = agendaOwner(ctx, user, input)
    if (owner == null) return refuse('Usuário não pertence à sua equipe')
    const month = input.text('month')
    // The month is required here; unlike the list route there is no single-day alternative.
    if (!isMonthText(month)) return refuse('Mês inválido')
    const rows = db
      .prepare(
        `SELECT data_tarefa, COUNT(*) AS n FROM visits WHERE usuario_id = ? AND substr(data_tarefa, 1, 7) = ?
      GROUP BY data_tarefa ORDER BY data_tarefa`,
      )
      .all(owner, month) as Array<{ data_tarefa: string; n: number }>
    // Maps each day to its number of visits. Days without visits produce no group, so they are
    // absent from the object rather than zero.
    return { ok: true, month, days: Object.fromEntries(rows.map((r) => [r.data_tarefa, r.n])) }
  })

  // Builds the handler for either step, so both share the same sequence: find the visit, check the
  // position, check the visit's state, check the distance, settle the time, then write. Keep the
  // stretch from the lookup to the update free of awaits; otherwise two simultaneous requests
  // could both see the step as not yet done and both write it.
  const stepRoute = (kind: 'checkin' | 'checkout') => async (request: FastifyRequest) => {
    const view = viewOf(ctx, request)
    const user = view.user
    const input = await readInput(request)
    const row = ownVisit(ctx, user, input.int('tarefa_id'))
    if (!row) return refuse(NOT_FOUND)
    const lat = input.num('lat')
    const lng = input.num('lng')
    const point = { lat, lng }
    if (!isValidPoint(point)) return refuse('Localização inválida')
    // Each step can be done once. Check-in also refuses a visit whose status is already closed,
    // while check-out goes by the stored check-in and check-out times.
    if (kind === 'checkin') {
      if (row.datacheckin) return refuse('Check-in já realizado para esta tarefa')
      if (row.status === 'finalizado' || row.status === 'nao_realizado') return refuse('Tarefa já encerrada')
    } else {
      if (!row.datacheckin) return refuse('Faça o check-in antes do check-out')
      if (row.datacheckout) return refuse('Check-out já realizado para esta tarefa')
      // Applies to users for whom this setting is on. A questionnaire counts as pending while its
      // binding has no answered_at, so one unanswered binding is enough to block the check-out.
      if (can(user, 'requireQuestionnairesForCheckout')) {
        const open = (
          db.prepare('SELECT COUNT(*) AS n FROM bindings WHERE visit_id = ? AND answered_at IS NULL').get(row.id) as { n: number }
        ).n
        if (open > 0) return refuse(`Responda todos os questionários antes do check-out (${open} pendente${open === 1 ? '' : 's'})`)
      }
    }
    const limited = kind === 'checkin' ? user.limitar_raio_checkin : user.limitar_raio_checkout
    const radius = kind === 'checkin' ? user.raio_checkin_metros : user.raio_checkout_metros
    // The distance is enforced when the user's limit is on, the radius is positive and the client
    // has coordinates; if one of these is missing the step passes unchecked. With a radius of 100,
    // exactly 100 m is accepted. The comparison uses the unrounded distance; rounding is for the
    // message.
    if (limited && radius > 0 && row.cli_lat != null && row.cli_lng != null) {
      const d = distanceMeters(point, { lat: row.cli_lat, lng: row.cli_lng })
      if (d > radius) {
        const label = kind === 'checkin' ? 'Check-in' : 'Check-out'
        return refuse(`${label} não permitido. Você está a ${Math.round(d)}m do cliente (máximo permitido: ${radius}m).`)
      }
    }
    const device = deviceInstant(input.get('device_timestamp'), row.data_tarefa, user.zone)
    if (device === 'invalid') return refuse('Horário do aparelho inválido')
    const received = nowIso()
    // The step's time is the device's when believable, otherwise the server's. The receipt time is
    // stored next to it in either case, so a step replayed later shows both when it was done and
    // when it arrived.
    const at = device.at ?? received
    if (kind === 'checkin') {
      db.prepare(
        `UPDATE visits SET datacheckin = ?, checkin_lat = ?, checkin_lng = ?, checkin_received_at = ?, status = 'em_execucao'
        WHERE id = ?`,
      ).run(at, lat, lng, received, row.id)
    } else {
      db.prepare(
        `UPDATE visits SET datacheckout = ?, checkout_lat = ?, checkout_lng = ?, checkout_received_at = ?, status = 'finalizado'
        WHERE id = ?`,
      ).run(at, lat, lng, received, row.id)
    }
    // Read again after the update so the returned task carries the new status and times instead of
    // the values loaded before the step.
    const updated = readableVisit(ctx, user, row.id)!
    return {
      ok: true,
      message: kind === 'checkin' ? 'Check-in realizado com sucesso' : 'Check-out realizado com sucesso',
      [kind === 'checkin' ? 'datacheckin' : 'datacheckout']: at,
      task: taskRecord(view, updated),
    }
  }
  app.post('/api/v1/tarefas/checkin.php', stepRoute('checkin'))
  app.post('/api/v1/tarefas/checkout.php', stepRoute('checkout'))

  app.post('/api/v1/tarefas/delete.php', async (request) => {
    const user = userOf(request)
    const input = await readInput(request)
    const row = ownVisit(ctx, user, input.int('id'))
    if (!row) return refuse(NOT_FOUND)
    if (!canDeleteVisit(user, row)) return refuse('Você não tem permissão para excluir esta tarefa')
    // File names are collected before the rows are deleted, because afterwards these queries would
    // have nothing left to find them by. The files of justifications are reached through their
    // parent justification.
    const stored = [
      ...db.prepare('SELECT stored_name FROM answer_files WHERE visit_id = ?').all(row.id),
      ...db.prepare('SELECT stored_name FROM attachments WHERE visit_id = ?').all(row.id),
      ...db
        .prepare(
          `SELECT f.stored_name FROM justification_files f JOIN justifications j ON j.id = f.justification_id
        WHERE j.visit_id = ?`,
        )
        .all(row.id),
    ] as Array<{ stored_name: string }>
    db.transaction(() => {
      db.prepare('DELETE FROM answers WHERE visit_id = ?').run(row.id)
      db.prepare('DELETE FROM answer_files WHERE visit_id = ?').run(row.id)
      db.prepare('DELETE FROM visits WHERE id = ?').run(row.id)
    })()
    // Files go after the transaction has committed. If a delete fails and rolls back, the visit
    // keeps both its rows and its files.
    for (const f of stored) ctx.files.remove(f.stored_name)
    return { ok: true, message: 'Tarefa excluída com sucesso' }
  })

  app.post('/api/v1/tarefas/create.php', async (request) => {
    const user = userOf(request)
    const input = await readInput(request)
    if (!can(user, 'canCreateTask')) return refuse('Você não tem permissão para criar tarefas')
    const clientId = input.int('cliente_id')
    const client = clientId == null ? undefined : db.prepare('SELECT id FROM clients WHERE id = ?').get(clientId)
    if (!client) return refuse('Cliente não encontrado')
    const date = input.text('datatarefa')
    if (!isDateText(date)) return refuse('Data inválida')
    const ini = input.text('horaini')
    const fim = input.text('horafim')
    if (!isClockText(ini) || !isClockText(fim)) return refuse('Horário inválido')
    // Compares hours and minutes as text, which orders correctly for zero-padded times. Equal
    // times are refused, and so is a visit crossing midnight: 23:00 to 01:00 fails because "01:00"
    // sorts before "23:00".
    if (fim.slice(0, 5) <= ini.slice(0, 5)) return refuse('O horário final deve ser depois do inicial')
    // A missing or blank description is stored as null, not as empty text.
    const descricao = (input.text('descricao') ?? '').trim() || null
    if (descricao && descricao.length > MAX_TEXT_CHARS) return refuse(`Observações muito longas (máximo ${MAX_TEXT_CHARS} caracteres)`)
    const questionnaireIds = idList(input.list('questionario_ids'))
    if (questionnaireIds.length && !can(user, 'canSelectQuestionario')) return refuse('Você não tem permissão para escolher questionários')
    const known = questionnaireIds.length
      ? (
          db
            .prepare(`SELECT id FROM questionnaires WHERE ativo = 1 AND id IN (${placeholders(questionnaireIds.length)})`)
            .all(...questionnaireIds) as Array<{ id: number }>
        ).map((r) => r.id)
      : []
    // Comparing counts works because idList removed duplicates. If 3 is active and 8 is not, [3,
    // 8] finds one row for two ids and the whole request is refused, rather than creating the
    // visit with part of its questionnaires.
    if (known.length !== questionnaireIds.length) return refuse('Questionário não encontrado')
    // Counts the caller's visits on that day whatever their status, so finished ones use up the
    // limit too.
    const sameDay = (
      db.prepare('SELECT COUNT(*) AS n FROM visits WHERE usuario_id = ? AND data_tarefa = ?').get(user.id, date) as { n: number }
    ).n
    if (sameDay >= MAX_VISITS_PER_DAY) return refuse(`Limite de ${MAX_VISITS_PER_DAY} tarefas no dia atingido`)
    const now = nowIso()
    // The visit and its questionnaire bindings are stored together; a failing binding also undoes
    // the visit. The new id is passed out as the transaction's result.
    const id = db.transaction(() => {
      const res = db
        .prepare(
          `INSERT INTO visits (usuario_id, cliente_id, data_tarefa, hora_ini, hora_fim, descricao, status, created_by, created_at)
        VALUES (?, ?, ?, ?, ?, ?, 'em_aberto', ?, ?)`,
        )
        .run(user.id, clientId, date, ini.slice(0, 5), fim.slice(0, 5), descricao, user.id, now)
      const visitId = Number(res.lastInsertRowid)
      const bind = db.prepare("INSERT INTO bindings (visit_id, questionario_id, source, created_by, created_at) VALUES (?, ?, 'app', ?, ?)")
      for (const q of questionnaireIds) bind.run(visitId, q, user.id, now)
      return visitId
    })()
    return { ok: true, id, message: 'Tarefa criada com sucesso' }
  })

  app.post('/api/v1/tarefas/move_date.php', async (request) => {
    const user = userOf(request)
    const input = await readInput(request)
    const row = ownVisit(ctx, user, input.int('tarefa_id'))
    if (!row) return refuse(NOT_FOUND)
    const date = input.text('nova_data')
    if (!isDateText(date)) return refuse('Data inválida')
    if (row.datacheckin || row.datacheckout) return refuse('Não é possível mover uma tarefa que já teve check-in')
    if (!canMoveVisit(user, row)) return refuse('Você não tem permissão para alterar a data desta tarefa')
    // Today is judged in the user's zone, not the server's, and is itself an allowed target.
    if (date < dateInZone(new Date(), user.zone)) return refuse('Não é possível mover para uma data passada')
    // Moving to the same day succeeds without a write, so the visit keeps its status and its place
    // in the route.
    if (date === row.data_tarefa) return { ok: true, message: 'A tarefa já está nesta data' }
    // The place in the route is cleared because it was worked out among the stops of the old day
    // and means nothing on the new one.
    db.prepare("UPDATE visits SET data_tarefa = ?, status = 'a_realizar', ordem = NULL WHERE id = ?").run(date, row.id)
    return { ok: true, message: 'Data da tarefa alterada' }
  })

  app.post('/api/v1/vroom/optimize.php', async (request) => {
    const user = userOf(request)
    const input = await readInput(request)
    if (!can(user, 'canOptimizeRoute')) return refuse('Você não tem permissão para otimizar rotas')
    const date = input.text('data')
    if (!isDateText(date)) return refuse('Data inválida')
    const start = { lat: input.num('lat'), lng: input.num('lng') }
    if (!isValidPoint(start)) return refuse('Localização inválida')
    const roundTrip = input.int('retornar') === 1 || input.text('retornar') === 'true'
    // Takes part: the caller's visits of that day that are not checked in, not closed, and whose
    // client has usable coordinates. A zero latitude or longitude is treated as missing.
    const rows = db
      .prepare(
        `SELECT v.id, c.lat, c.lng FROM visits v JOIN clients c ON c.id = v.cliente_id
      WHERE v.usuario_id = ? AND v.data_tarefa = ? AND v.datacheckin IS NULL AND v.status NOT IN ('finalizado', 'nao_realizado')
      AND c.lat IS NOT NULL AND c.lng IS NOT NULL AND c.lat != 0 AND c.lng != 0 ORDER BY v.hora_ini, v.id`,
      )
      .all(user.id, date) as Array<{ id: number; lat: number; lng: number }>
    if (rows.length < 2) return refuse('Precisa de pelo menos 2 tarefas sem check-in para otimizar.')
    // Must stay parallel to rows: optimiseOrder returns positions in this array, and they are used
    // below to index rows.
    const stops = rows.map((r) => ({ lat: r.lat, lng: r.lng }))
    const order = optimiseOrder(start, stops, roundTrip)
    // Places are cleared for the whole day first, so visits left out of this run don't keep an old
    // number that clashes with a new one. An order of [2, 0, 1] then gives rows[2] place 1,
    // rows[0] place 2 and rows[1] place 3. The transaction keeps a half-numbered day from being
    // stored.
    db.transaction(() => {
      db.prepare('UPDATE visits SET ordem = NULL WHERE usuario_id = ? AND data_tarefa = ?').run(user.id, date)
      const set = db.prepare('UPDATE visits SET ordem = ? WHERE id = ?')
      order.forEach((i, k) => set.run(k + 1, rows[i].id))
    })()
    const distance = tourLength(start, stops, order, roundTrip)
    return {
      ok: true,
      message: 'Rota otimizada',
      ordem: order.map((i, k) => ({ id: rows[i].id, ordem: k + 1 })),
      distance: Math.round(distance * 1.35),
    }
  })

  // Road route in the answer format of an OSRM route service, estimated from the straight line.
  app.get('/api/v1/route/car/:coords', async (request, reply) => {
    const coords = String((request.params as { coords: string }).coords)
    // Coordinates arrive longitude first, as "lng,lat;lng,lat". They are swapped into lat/lng
    // objects for the geo helpers and swapped back in the waypoints.
    const pairs = coords.split(';').map((p) => p.split(',').map(Number))
    const points = pairs.map(([lng, lat]) => ({ lat, lng }))
    // Exactly two points of two numbers each are accepted; there is no support for stops in
    // between, which is why the answer has a single leg.
    if (pairs.length !== 2 || pairs.some((p) => p.length !== 2) || !points.every(isValidPoint)) {
      return reply.code(400).send({ code: 'InvalidQuery', message: 'Query string malformed close to position 0' })
    }
    const { distance, duration } = roadEstimate(points[0], points[1])
    return {
      code: 'Ok',
      routes: [
        {
          distance,
          duration,
          weight: duration,
          weight_name: 'routability',
          legs: [{ distance, duration, weight: duration, summary: '', steps: [] }],
        },
      ],
      waypoints: points.map((p) => ({ hint: '', distance: 0, name: '', location: [p.lng, p.lat] })),
    }
  })
}
