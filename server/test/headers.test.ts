/*
 * Starts the server on a small app build written to a temporary directory and checks the security
 * headers of its answers over HTTP. The app pages must carry a content security policy put
 * together from the configured hosts and the hash of the page's inline style. Other answers,
 * refusals and missing files included, must carry the general protective headers, and the server's
 * own pages a stricter policy.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../src/app.js'
import { testFixture } from './helpers.js'

/**
 * Used both in the page and in the expected hash. A CSP hash covers the exact text between the
 * style tags, so one extra space in the page below would break the match.
 */
const SPLASH = '#splash{display:flex}'
let dir: string
let server: RunningServer

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillon-app-'))
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><style>${SPLASH}</style><script type="module" src="/assets/a.js"></script></head><body></body></html>`,
  )
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  // Port 0 lets the system pick a free port, so tests must take the address from `server.url`.
  server = await startServer({
    port: 0,
    dbFile: ':memory:',
    fixture: testFixture(),
    staticDir: dir,
    security: { cspConnectSrc: ['https://api.example.com', 'https://cep.example.com'], cspImgSrc: ['https://tiles.example.com'] },
  })
})
// The server goes first, so nothing is still serving from the directory when it is removed.
afterAll(async () => {
  await server.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Splits a policy into names and value lists: `script-src 'self'; img-src 'self' data:` gives
 * `script-src` one value and `img-src` two. A missing header yields no named directive, so the
 * lookups give undefined and the expectations fail.
 */
function directives(policy: string | null): Record<string, string[]> {
  return Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  )
}

describe('security headers', () => {
  // `/agenda` and `/tarefa/1` have no file in the directory, yet must get the same policy as the
  // page itself.
  it.each(['/', '/agenda', '/tarefa/1', '/sw.js'])('%s carries the app policy built from the settings', async (path) => {
    const res = await fetch(`${server.url}${path}`)
    const csp = directives(res.headers.get('content-security-policy'))
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['style-src']).toEqual(["'self'", `'sha256-${createHash('sha256').update(SPLASH).digest('base64')}'`])
    // The comparison is sensitive to order: the connect hosts come before the image hosts here,
    // and the other way round in `img-src`.
    expect(csp['connect-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://api.example.com',
      'https://cep.example.com',
      'https://tiles.example.com',
    ])
    expect(csp['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://tiles.example.com',
      'https://api.example.com',
      'https://cep.example.com',
    ])
    expect(csp['worker-src']).toEqual(["'self'"])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(csp['object-src']).toEqual(["'none'"])
  })

  it.each([
    ['the app page', '/'],
    ['an API answer', '/api/v1/app/version.php'],
    ['a refusal', '/api/v1/auth/me.php'],
    ['a missing file', '/nada.png'],
    ['the privacy page', '/politica-privacidade'],
  ])('%s is never sniffed, framed or given a full referrer elsewhere', async (_name, path) => {
    const res = await fetch(`${server.url}${path}`)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('x-frame-options')).toBe('DENY')
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
  })

  it("the server's own pages allow their style block and nothing to run", async () => {
    const csp = directives((await fetch(`${server.url}/termos-uso`)).headers.get('content-security-policy'))
    expect(csp['default-src']).toEqual(["'none'"])
    // Without a `script-src`, browsers fall back to `default-src`, which is 'none', so no script
    // may run.
    expect(csp['script-src']).toBeUndefined()
    // This directive does not fall back to `default-src`, so it has to be present by itself.
    expect(csp['frame-ancestors']).toEqual(["'none'"])
  })
})
