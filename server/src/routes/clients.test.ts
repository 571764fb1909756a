/*
 * Runs the client list route over in-memory servers and checks which ids come back, and in which
 * order. `serverWith` loads a fixture, logs in once and returns a `list` helper that reuses the
 * cookie. The first group runs the shared search cases; the second checks offsets, totals and the
 * effect of an insert between two pages. Each group shares one server, so data written by one test
 * remains for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.js'
import type { Fixture } from '../fixture.js'
import { SEARCH_CASES, SEARCH_CLIENTS } from '../../../src/test/clientSearchCases.js'

/**
 * Goes into each fixture and also supplies the login credentials, so the two cannot drift apart.
 */
const USER = { login: 'rep', password: 'uma-senha', nome: 'Rep', permissions: { canSeeClients: true, canCreateClient: true } }

async function serverWith(fixture: Fixture): Promise<{
  app: FastifyInstance
  list(query: Record<string, string | number>): Promise<{ ids: number[]; hasMore: boolean; total: number }>
}> {
  const { app } = await buildApp({ dbFile: ':memory:', fixture, staticDir: null })
  const login = await app.inject({ method: 'POST', url: '/api/v1/auth/login.php', payload: { login: USER.login, senha: USER.password } })
  const cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ')
  return {
    app,
    async list(query) {
      const res = await app.inject({
        method: 'GET',
        url: '/api/v1/clientes/list.php',
        query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
        headers: { cookie },
      })
      const body = res.json() as { clients: Array<{ id: number }>; hasMore: boolean; total: number }
      return { ids: body.clients.map((c) => c.id), hasMore: body.hasMore, total: body.total }
    },
  }
}

describe('the server finds clients as the device does', () => {
  let server: Awaited<ReturnType<typeof serverWith>>
  beforeAll(async () => {
    server = await serverWith({ users: [USER], clients: SEARCH_CLIENTS })
  })
  afterAll(() => server.app.close())

  it.each(SEARCH_CASES)('%s (%j)', async (_case, q, ids) => {
    // `toEqual` compares arrays in order, so a case fails on wrong ranking as well as on wrong
    // matches.
    expect((await server.list({ q, limit: 30, offset: 0 })).ids).toEqual(ids)
  })
})

describe('client pages', () => {
  // 37 and 95 share no factor, so each number from 00 to 94 appears exactly once but out of id
  // order: ids 1, 2, 3 and 4 get 00, 37, 74 and 16. The zero padding makes text order equal
  // numeric order.
  const many = Array.from({ length: 95 }, (_, i) => ({ id: i + 1, nomefantasia: `Loja ${String((i * 37) % 95).padStart(2, '0')}` }))
  let server: Awaited<ReturnType<typeof serverWith>>
  beforeAll(async () => {
    server = await serverWith({ users: [USER], clients: many })
  })
  afterAll(() => server.app.close())

  // Unique names mean the comparator needs no tie case. The list starts with ids 1 and 19, the
  // holders of 00 and 01.
  const byName = [...many].sort((a, b) => (a.nomefantasia < b.nomefantasia ? -1 : 1)).map((c) => c.id)

  it('walked page after page, or asked at an offset directly, give the same rows', async () => {
    const walked: number[] = []
    for (let offset = 0; offset < 95; offset += 30) {
      const page = await server.list({ q: 'loja', limit: 30, offset })
      walked.push(...page.ids)
      // Offsets run 0, 30, 60, 90. At 60 there is more, as 90 < 95; the page at 90 holds the last
      // five rows and reports none.
      expect(page.hasMore).toBe(offset + 30 < 95)
      expect(page.total).toBe(95)
    }
    expect(walked).toEqual(byName)
    expect((await server.list({ q: 'loja', limit: 30, offset: 60 })).ids).toEqual(byName.slice(60, 90))
    // Offset 61 is no multiple of the limit 7, so it shows that the offset counts rows, not pages.
    expect((await server.list({ q: 'loja', limit: 7, offset: 61 })).ids).toEqual(byName.slice(61, 68))
  })

  // Must stay after the walk above, which expects a total of 95 on this same server.
  it('a client added between two pages is taken into account by the next page', async () => {
    const first = await server.list({ q: '', limit: 30, offset: 0 })
    expect(first.ids).toEqual(byName.slice(0, 30))
    // "Loja 00a" sorts into the first page: the second page starts one row later in the old order.
    const created = await server.app.inject({
      method: 'POST',
      url: '/api/v1/clientes/create.php',
      payload: { nomefantasia: 'Loja 00a', razaosocial: 'Nova', cnpj_cpf: '', endereco: '', lat: -23.5, lng: -46.6 },
      headers: {
        cookie: (
          await server.app.inject({ method: 'POST', url: '/api/v1/auth/login.php', payload: { login: USER.login, senha: USER.password } })
        ).cookies
          .map((c) => `${c.name}=${c.value}`)
          .join('; '),
      },
    })
    expect(created.json()).toMatchObject({ ok: true })
    // "Loja 00a" lands at index 1, between 00 and 01, pushing the old row 29 to index 30. The
    // second page therefore repeats the last row of the first, and no row is skipped.
    expect((await server.list({ q: '', limit: 30, offset: 30 })).ids).toEqual(byName.slice(29, 59))
  })
})
