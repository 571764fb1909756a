/*
 * Derives from a request what the route handlers need: the signed-in user and the base address,
 * joined by viewOf, plus the body of a refusal.
 */
import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../context.js'
import type { CurrentUser } from '../users.js'
import type { View } from '../visits.js'

export function baseOf(ctx: Ctx, request: FastifyRequest): string {
  // A configured publicUrl wins over the protocol and host of the request.
  if (ctx.publicUrl) return ctx.publicUrl
  return `${request.protocol}://${request.host}`
}

/** The signed-in user; the auth hook has already refused requests without one. */
export function userOf(request: FastifyRequest): CurrentUser {
  if (!request.user) throw new Error('route needs a session')
  return request.user
}

export function viewOf(ctx: Ctx, request: FastifyRequest): View {
  return { ctx, user: userOf(request), base: baseOf(ctx, request) }
}

export function refuse(error: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ok: false, error, message: error, ...extra }
}
