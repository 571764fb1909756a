import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from './context.js'
import { normaliseOrigin } from './settings.js'

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])
const FOREIGN_ORIGIN = 'Origem não permitida'

/** The origin this request was addressed to, as its page would name it. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

/**
 * Whether a state-changing request comes from a page we trust. Browsers name the page's origin
 * on every POST (forms, fetch, XHR, multipart or not); a request without `Origin` nor
 * `Sec-Fetch-Site` does not come from a page (the native HTTP stack, curl) and carries no
 * stolen cookie, so it is let through.
 */
export function fromTrustedPage(request: FastifyRequest, trusted: ReadonlySet<string>): boolean {
  const origin = request.headers.origin
  if (typeof origin === 'string') {
    const normal = normaliseOrigin(origin)
    return normal !== null && (normal === normaliseOrigin(ownOrigin(request)) || trusted.has(normal))
  }
  const site = request.headers['sec-fetch-site']
  return site === undefined || site === 'same-origin' || site === 'none'
}

export function registerOriginCheck(app: FastifyInstance, ctx: Ctx): void {
  const trusted = new Set(
    [...ctx.settings.allowedOrigins, ...(ctx.publicUrl ? [ctx.publicUrl] : [])].map(normaliseOrigin).filter((o): o is string => o !== null),
  )
  // Before the body is read: a foreign multipart upload is never parsed nor stored.
  app.addHook('onRequest', async (request, reply) => {
    if (SAFE_METHODS.has(request.method) || fromTrustedPage(request, trusted)) return
    return reply.code(403).send({ ok: false, error: FOREIGN_ORIGIN, message: FOREIGN_ORIGIN })
  })
}
