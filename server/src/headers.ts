import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import type { Ctx } from './context.js'
import type { SecuritySettings } from './settings.js'

/** Hashes of the inline style blocks of the app's page (its launch overlay), which the policy allows by hash. */
export function inlineStyleHashes(indexHtml: string | null): string[] {
  if (!indexHtml || !existsSync(indexHtml)) return []
  const html = readFileSync(indexHtml, 'utf8')
  return [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`,
  )
}

/**
 * The policy the built app runs under: its own files only for scripts (no inline script, no
 * eval), styles from files (Vue and Leaflet set element styles through the DOM, which the policy
 * does not restrict) plus the page's hashed launch-overlay block, images from itself, data and
 * blob URLs (photos, signatures) and the tile hosts, requests to itself and the configured hosts.
 */
export function appPolicy(settings: SecuritySettings, styleHashes: string[]): string {
  const list = (...items: string[]) => [...new Set(items)].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src ${list("'self'", ...styleHashes)}`,
    // A server on another origin also serves the signed file links the app shows as images.
    `img-src ${list("'self'", 'data:', 'blob:', ...settings.cspImgSrc, ...settings.cspConnectSrc)}`,
    "font-src 'self' data:",
    // The service worker and the sync's tile step fetch map tiles; they are not only images.
    `connect-src ${list("'self'", 'data:', 'blob:', ...settings.cspConnectSrc, ...settings.cspImgSrc)}`,
    "media-src 'self' data: blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Pages the server writes itself (privacy, terms): an inline style block and nothing else. */
const STATIC_PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"

export function registerSecurityHeaders(app: FastifyInstance, ctx: Ctx, indexHtml: string | null): void {
  const policy = appPolicy(ctx.settings, inlineStyleHashes(indexHtml))
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
    reply.header('X-Frame-Options', 'DENY')
    if (reply.hasHeader('content-security-policy')) return payload
    const type = String(reply.getHeader('content-type') ?? '')
    const path = request.url.split('?')[0]
    if (path === '/politica-privacidade' || path === '/termos-uso') reply.header('Content-Security-Policy', STATIC_PAGE_POLICY)
    // The page, and the service worker, whose own fetches the policy of its script governs.
    else if (type.startsWith('text/html') || path === '/sw.js') reply.header('Content-Security-Policy', policy)
    return payload
  })
}
