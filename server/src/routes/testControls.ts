/*
 * Lets tests make the server misbehave on demand and look at what it stored. Control routes queue
 * faults in ctx.faults; the request hooks match incoming calls against that list, use up a fault
 * and apply it, and record finished API calls in ctx.requestLog. The state route returns that log
 * together with rows read from the database. Hooks and routes are registered separately and meet
 * only in ctx, so both are needed for faults to be set and take effect.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, FaultSpec, RequestLogEntry } from '../context.js'
import { expireUserSessions } from '../auth.js'
import { readInput } from '../input.js'

/**
 * Once the log exceeds this many entries the oldest are dropped.
 */
const MAX_LOG = 2000

type Row = Record<string, unknown> & { id: number }

/**
 * Shape of the state answer. The named fields are those a test can rely on by type; other selected
 * columns come through as unknown. Sessions and push tokens are listed by login without the token
 * values.
 */
export interface ServerState {
  visits: Array<
    Row & {
      id: number
      owner: string
      usuario_id: number
      cliente_id: number
      data_tarefa: string
      status: string
      ordem: number | null
      datacheckin: string | null
      checkin_lat: number | null
      checkin_lng: number | null
      checkin_received_at: string | null
      datacheckout: string | null
      checkout_lat: number | null
      checkout_lng: number | null
      checkout_received_at: string | null
    }
  >
  bindings: Array<
    Row & { visit_id: number; questionario_id: number; source: string; created_by: number | null; answered_at: string | null }
  >
  answers: Array<Row & { visit_id: number; questionario_id: number; pergunta_id: number; value: unknown }>
  answerFiles: Array<
    Row & { visit_id: number; questionario_id: number; pergunta_id: number; kind: string; content_type: string; size_bytes: number }
  >
  reports: Array<Row & { visit_id: number; usuario_id: number; texto: string }>
  attachments: Array<Row & { visit_id: number; original_name: string; content_type: string; size_bytes: number }>
  justifications: Array<Row & { visit_id: number; keyword_id: number; observacao: string | null; data: string }>
  justificationFiles: Array<Row & { justification_id: number; original_name: string; content_type: string; size_bytes: number }>
  clients: Array<Row & { nomefantasia: string; razaosocial: string; cnpj: string; lat: number | null; lng: number | null }>
  deviceInfo: Array<Record<string, unknown> & { login: string; device_os: string | null; app_version: string | null }>
  pushTokens: Array<Record<string, unknown> & { login: string; platform: string | null }>
  sessions: Array<Record<string, unknown> & { login: string }>
  requests: RequestLogEntry[]
}

/**
 * A fault without a method applies to all methods. A text path matches anywhere in the request
 * path, so "checkin" hits /api/v1/tarefas/checkin.php; a regular expression is tested as given.
 * The path passed in has no query string.
 */
function matches(fault: FaultSpec, method: string, path: string): boolean {
  if (fault.method && fault.method.toUpperCase() !== method) return false
  return typeof fault.path === 'string' ? path.includes(fault.path) : fault.path.test(path)
}

/** Faults and the request log: hooks that run before anything else sees the request. */
export function registerTestHooks(app: FastifyInstance, ctx: Ctx): void {
  // Requests whose answer a "late" fault holds back once they have been handled, and for how long.
  const lateAnswers = new WeakMap<object, number>()
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0]
    // Control calls are exempt; otherwise a broad fault could hit the very request meant to clear
    // it.
    if (path.startsWith('/__test/')) return
    // The first fault in insertion order that still has uses left wins, and at most one applies to
    // a request. Used-up faults stay in the list and are skipped.
    const fault = ctx.faults.find((f) => f.remaining > 0 && matches(f, request.method, path))
    if (!fault) return
    // Counted down before any waiting, so requests arriving during a delay can't consume the same
    // use again.
    fault.remaining--
    switch (fault.kind) {
      // Returns at once so the handler runs normally; the wait happens in the onSend hook. The
      // work is therefore done while the client is still waiting, unlike "delay", which waits
      // before the handler starts.
      case 'late':
        lateAnswers.set(request, fault.ms ?? 1000)
        return
      case 'delay':
        await new Promise((r) => setTimeout(r, fault.ms ?? 1000))
        return
      // Cuts the connection without an answer. Hijacking tells Fastify that the reply is no longer
      // its to send; the handler doesn't run.
      case 'drop':
        request.raw.socket.destroy()
        return reply.hijack()
      // The status is 200 although the body is an HTML error page, so a client that looks at the
      // status alone will fail when it parses the body as JSON.
      case 'nonjson':
        return reply.code(200).type('text/html; charset=utf-8').send('<html><body><h1>502 Bad Gateway</h1></body></html>')
      case 'status': {
        const status = fault.status ?? 500
        return reply.code(status).send({ ok: false, error: `Falha simulada (HTTP ${status})`, message: `Falha simulada (HTTP ${status})` })
      }
    }
  })

  // Second half of "late": the request object is the key set in onRequest. The payload is passed
  // on unchanged after the wait.
  app.addHook('onSend', async (request, _reply, payload) => {
    const ms = lateAnswers.get(request)
    if (ms !== undefined) {
      lateAnswers.delete(request)
      await new Promise((r) => setTimeout(r, ms))
    }
    return payload
  })

  // Runs after the answer has been sent, so a late answer is logged once its wait is over. Calls
  // outside /api/ are not recorded. The CSRF header is noted as present or not, while the
  // idempotency key is kept in full so that tests can compare repeated requests.
  app.addHook('onResponse', async (request, reply) => {
    const [path, query = ''] = request.url.split('?')
    if (path.startsWith('/__test/') || !path.startsWith('/api/')) return
    ctx.requestLog.push({
      method: request.method,
      path,
      query,
      status: reply.statusCode,
      user: request.user?.login ?? null,
      csrfHeader: typeof request.headers['x-csrf-token'] === 'string' && request.headers['x-csrf-token'] !== '',
      idempotencyKey: typeof request.headers['idempotency-key'] === 'string' ? request.headers['idempotency-key'] : null,
      at: new Date().toISOString(),
    })
    if (ctx.requestLog.length > MAX_LOG) ctx.requestLog.splice(0, ctx.requestLog.length - MAX_LOG)
  })
}

/**
 * Runs a query and decodes a column named value from JSON where it can: the text 5 becomes a
 * number, while text that doesn't parse stays as it is. The cast to T is unchecked, so the
 * compiler won't notice when the SQL and ServerState drift apart.
 */
function table<T>(ctx: Ctx, sql: string): T[] {
  return ctx.db
    .prepare(sql)
    .all()
    .map((row) => {
      const r = row as Record<string, unknown>
      if (typeof r.value === 'string') {
        try {
          r.value = JSON.parse(r.value)
        } catch {
          // kept as text
        }
      }
      return r as T
    })
}

/** Everything the server holds that a journey may want to check, as plain rows. */
export function readState(ctx: Ctx): ServerState {
  // Clients are limited to those with a created_by, which keeps rows without a recorded creator
  // out of the answer. The request log is handed over as the live array, not a copy, so callers in
  // the same process see later entries appear in it.
  return {
    visits: table(
      ctx,
      `SELECT v.id, u.login AS owner, v.usuario_id, v.cliente_id, v.data_tarefa, v.hora_ini, v.hora_fim, v.descricao,
      v.status, v.ordem, v.datacheckin, v.checkin_lat, v.checkin_lng, v.checkin_received_at, v.datacheckout, v.checkout_lat,
      v.checkout_lng, v.checkout_received_at, v.created_by, v.created_at FROM visits v JOIN users u ON u.id = v.usuario_id ORDER BY v.id`,
    ),
    bindings: table(
      ctx,
      'SELECT visit_id, questionario_id, source, created_by, created_at, answered_at FROM bindings ORDER BY visit_id, questionario_id',
    ),
    answers: table(
      ctx,
      'SELECT id, visit_id, questionario_id, pergunta_id, value, updated_by, updated_at FROM answers ORDER BY visit_id, pergunta_id',
    ),
    answerFiles: table(
      ctx,
      'SELECT id, visit_id, questionario_id, pergunta_id, kind, content_type, size_bytes, created_at FROM answer_files ORDER BY id',
    ),
    reports: table(ctx, 'SELECT id, visit_id, usuario_id, texto, created_at FROM reports ORDER BY id'),
    attachments: table(
      ctx,
      'SELECT id, visit_id, usuario_id, nome_amigavel, original_name, content_type, size_bytes, created_at FROM attachments ORDER BY id',
    ),
    justifications: table(ctx, 'SELECT id, visit_id, keyword_id, usuario_id, observacao, data, created_at FROM justifications ORDER BY id'),
    justificationFiles: table(
      ctx,
      'SELECT id, justification_id, original_name, content_type, size_bytes FROM justification_files ORDER BY id',
    ),
    clients: table(
      ctx,
      'SELECT id, nomefantasia, razaosocial, cnpj, endereco, lat, lng, segmento_id, created_by FROM clients WHERE created_by IS NOT NULL ORDER BY id',
    ),
    deviceInfo: table(
      ctx,
      'SELECT d.user_id, u.login, d.device_os, d.app_version, d.updated_at FROM device_info d JOIN users u ON u.id = d.user_id ORDER BY d.user_id',
    ),
    pushTokens: table(
      ctx,
      'SELECT p.user_id, u.login, p.platform, p.updated_at FROM push_tokens p JOIN users u ON u.id = p.user_id ORDER BY p.user_id',
    ),
    sessions: table(ctx, 'SELECT s.user_id, u.login, s.created_at FROM sessions s JOIN users u ON u.id = s.user_id ORDER BY s.created_at'),
    requests: ctx.requestLog,
  }
}

/** Routes under /__test/, registered only when the server was started with test controls. */
export function registerTestRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/__test/state', async () => readState(ctx))

  app.post('/__test/reset', async () => {
    ctx.reset()
    return { ok: true }
  })

  app.post('/__test/faults', async (request, reply) => {
    const input = await readInput(request)
    const kind = input.text('kind') as FaultSpec['kind'] | null
    const path = input.text('path')
    // A path is mandatory, so a fault can't be set for all requests by leaving it out.
    if (!path || !kind || !['delay', 'status', 'drop', 'nonjson', 'late'].includes(kind)) {
      return reply.code(400).send({ ok: false, error: 'path and kind (delay|status|drop|nonjson|late) are required' })
    }
    const regex = input.get('regex') === true || input.text('regex') === 'true'
    // The fault hits as many matching requests as times says, one by default: with times 3 the
    // fourth request goes through. The hook counts down remaining and leaves times as it was set.
    ctx.faults.push({
      path: regex ? new RegExp(path) : path,
      method: input.text('method') ?? undefined,
      kind,
      status: input.int('status') ?? undefined,
      ms: input.int('ms') ?? undefined,
      times: input.int('times') ?? 1,
      remaining: input.int('times') ?? 1,
    })
    return { ok: true }
  })

  app.delete('/__test/faults', async () => {
    // Emptied in place, so the hook and anyone else holding this array see it cleared.
    ctx.faults.length = 0
    return { ok: true }
  })

  app.post('/__test/expire-sessions', async (request, reply) => {
    const input = await readInput(request)
    const login = input.text('login')
    // A missing login and an unknown one both end in the same 404.
    const row = login ? (ctx.db.prepare('SELECT id FROM users WHERE login = ?').get(login) as { id: number } | undefined) : undefined
    if (!row) return reply.code(404).send({ ok: false, error: 'unknown login' })
    return { ok: true, expired: expireUserSessions(ctx, row.id) }
  })

  app.get('/__test/reset-token', async (request, reply) => {
    // The login is lowercased before the lookup, so an entry is found only if its key in
    // ctx.resetTokens is lowercase.
    const login = String((request.query as Record<string, unknown>).login ?? '').toLowerCase()
    const token = ctx.resetTokens.get(login)
    if (!token) return reply.code(404).send({ ok: false, error: 'no reset token for that login' })
    return { ok: true, token }
  })

  app.delete('/__test/requests', async () => {
    // Also cleared in place, since readState hands out this same array.
    ctx.requestLog.length = 0
    return { ok: true }
  })
}
