/*
 * Keeps sign-ins in the sessions table and checks them on each request. Signing in stores the hash
 * of a random id and sends the id itself as a cookie. Later the `onRequest` hook hashes the
 * cookie, finds the row and fills in the request's user, session hash and CSRF token. The
 * `preHandler` hook then uses those fields to refuse API calls without a session or with a wrong
 * token.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from './context.js'
import { randomToken, safeEqual, sha256 } from './crypto.js'
import { loadUser, type CurrentUser } from './users.js'

export const SESSION_COOKIE = 'quillon_sid'
/**
 * 30 days. The end is fixed at sign-in; later visits update `last_seen_at` but do not extend it.
 */
const SESSION_TTL_MS = 30 * 24 * 3600 * 1000

declare module 'fastify' {
  interface FastifyRequest {
    user: CurrentUser | null
    sessionHash: string | null
    csrfToken: string | null
  }
  interface FastifyContextConfig {
    /** Reachable without a session. */
    public?: boolean
    /** The CSRF header must be present and match (not only match when sent). */
    csrfRequired?: boolean
    /** Starts a new session, so an old token is not checked. */
    skipCsrf?: boolean
  }
}

interface SessionRow {
  id_hash: string
  user_id: number
  csrf: string
  expires_at: number
  last_seen_at: number
}

export function createSession(ctx: Ctx, reply: FastifyReply, request: FastifyRequest, userId: number): void {
  const id = randomToken(32)
  const now = Date.now()
  ctx.db
    .prepare(
      `INSERT INTO sessions (id_hash, user_id, csrf, created_at, last_seen_at, expires_at)
    VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(sha256(id), userId, randomToken(32), now, now, now + SESSION_TTL_MS)
  // The browser gets the id while the table has only its hash, so a row cannot be turned back into
  // a cookie. `maxAge` is in seconds, hence the division: 2,592,000.
  reply.setCookie(SESSION_COOKIE, id, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: SESSION_TTL_MS / 1000,
  })
}

/**
 * The cookie is cleared even if no session was recognised. The path has to equal the one it was
 * set with, or the browser keeps the cookie.
 */
export function destroySession(ctx: Ctx, request: FastifyRequest, reply: FastifyReply): void {
  if (request.sessionHash) ctx.db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(request.sessionHash)
  reply.clearCookie(SESSION_COOKIE, { path: '/' })
}

/**
 * Signs the user out on every device and returns how many sessions were removed.
 */
export function expireUserSessions(ctx: Ctx, userId: number): number {
  return ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId).changes
}

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/** Deletes expired sessions and reset links, and expired throttling keys. */
export function sweepExpired(ctx: Ctx, now = Date.now()): void {
  // Strictly less, as in the `onRequest` check: a session is still valid in the very millisecond
  // it expires.
  ctx.db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(now)
  ctx.db.prepare('DELETE FROM password_resets WHERE expires_at < ?').run(now)
  for (const t of Object.values(ctx.throttles)) t.sweep()
}

export function registerAuthHooks(app: FastifyInstance, ctx: Ctx): void {
  // Sessions nobody comes back with would otherwise stay in the table for ever.
  const sweeper = setInterval(() => sweepExpired(ctx), ctx.settings.sweepIntervalMs)
  // The timer alone does not keep the process alive.
  sweeper.unref()
  app.addHook('onClose', async () => clearInterval(sweeper))

  app.decorateRequest('user', null)
  app.decorateRequest('sessionHash', null)
  app.decorateRequest('csrfToken', null)

  // Only identifies the caller. An unknown, expired or missing session leaves the fields null, and
  // the `preHandler` hook decides whether that matters.
  app.addHook('onRequest', async (request) => {
    const sid = request.cookies[SESSION_COOKIE]
    if (!sid) return
    const hash = sha256(sid)
    const row = ctx.db.prepare('SELECT id_hash, user_id, csrf, expires_at, last_seen_at FROM sessions WHERE id_hash = ?').get(hash) as
      SessionRow | undefined
    const now = Date.now()
    if (!row) return
    if (row.expires_at < now) {
      ctx.db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(hash)
      return
    }
    const user = loadUser(ctx.db, row.user_id)
    if (!user) return
    request.user = user
    request.sessionHash = hash
    request.csrfToken = row.csrf
    // At most about one write a minute per session, instead of one per request.
    if (now - row.last_seen_at > 60_000) ctx.db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id_hash = ?').run(now, hash)
  })

  app.addHook('preHandler', async (request, reply) => {
    const config = request.routeOptions.config
    // This is the pattern of the matched route, so an unknown /api/ path skips the checks and ends
    // as a 404, not a 401.
    if (!request.routeOptions.url?.startsWith('/api/')) return
    if (!config.public && !request.user) {
      return reply.code(401).send({ ok: false, error: 'Sessão expirada', message: 'Não autenticado' })
    }
    // Public routes are checked too if the caller has a session; without one there is no token to
    // compare with.
    if (!WRITE_METHODS.has(request.method) || config.skipCsrf || !request.user) return
    const header = request.headers['x-csrf-token']
    const sent = typeof header === 'string' ? header : ''
    if (!sent && !config.csrfRequired) return
    if (!sent || !request.csrfToken || !safeEqual(sent, request.csrfToken)) {
      return reply.code(419).send({ ok: false, error: 'Token CSRF inválido. Recarregue a página.' })
    }
  })
}
