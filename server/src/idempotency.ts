import type { FastifyInstance } from 'fastify'
import type { Ctx } from './context.js'

const KEY_RE = /^[\x21-\x7e]{1,255}$/
const KEEP_MS = 7 * 24 * 3600 * 1000

declare module 'fastify' {
  interface FastifyRequest {
    idempotencyKey: string | null
  }
}

function isRefusal(payload: string): boolean {
  try {
    const body = JSON.parse(payload) as unknown
    return typeof body === 'object' && body !== null && (body as { ok?: unknown }).ok === false
  } catch {
    return false
  }
}

/**
 * A write that carries an Idempotency-Key the server has already answered for the same user
 * gets the stored answer again instead of running twice (a replay whose answer was lost).
 */
export function registerIdempotency(app: FastifyInstance, ctx: Ctx): void {
  app.decorateRequest('idempotencyKey', null)

  // Runs after the auth hook (registered later), so the user is known and CSRF already checked.
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || !request.user) return
    const key = request.headers['idempotency-key']
    if (typeof key !== 'string' || !KEY_RE.test(key)) return
    const path = request.url.split('?')[0]
    const stored = ctx.db
      .prepare('SELECT method, path, status, content_type, body FROM idempotency_keys WHERE user_id = ? AND key = ?')
      .get(request.user.id, key) as { method: string; path: string; status: number; content_type: string | null; body: string } | undefined
    if (stored) {
      if (stored.path !== path) {
        return reply.code(422).send({ ok: false, error: 'Idempotency-Key já usada em outra operação' })
      }
      reply.header('Idempotent-Replayed', 'true')
      return reply
        .code(stored.status)
        .type(stored.content_type ?? 'application/json; charset=utf-8')
        .send(stored.body)
    }
    request.idempotencyKey = key
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const key = request.idempotencyKey
    if (!key || !request.user || reply.statusCode >= 300 || typeof payload !== 'string') return payload
    // A refusal changed nothing and may not hold later (a check-out whose check-in was still on
    // its way): the retry must be judged afresh, not answered with the old refusal.
    if (isRefusal(payload)) return payload
    ctx.db
      .prepare(
        `INSERT OR IGNORE INTO idempotency_keys (user_id, key, method, path, status, content_type, body, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        request.user.id,
        key,
        request.method,
        request.url.split('?')[0],
        reply.statusCode,
        String(reply.getHeader('content-type') ?? ''),
        payload,
        Date.now(),
      )
    ctx.db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?').run(Date.now() - KEEP_MS)
    return payload
  })
}
