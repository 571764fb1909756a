/*
 * Exercises the client routes of a running server over HTTP: listing, searching, nearby clients,
 * creation, place lookup, segments and team members. One server serves the whole run, while data
 * and sign-in are renewed before each test, so the expected ids, totals and orders are those of
 * the fixture. The tax number check is also called directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../src/app.js'
import { isValidTaxNumber } from '../src/routes/clients.js'
import { Client, signedIn, startTestServer } from './helpers.js'

let server: RunningServer
let rep: Client

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// The reset comes first so that nothing created by an earlier test remains. Without it, the tax
// number in `valid` would count as a duplicate the second time it is created.
beforeEach(async () => {
  server.reset()
  rep = await signedIn(server, 'rep')
})

describe('client list', () => {
  it('pages with hasMore and total, ordered by display name', async () => {
    const p1 = await rep.get('/api/v1/clientes/list.php', { q: '', limit: 2, offset: 0 })
    expect(p1.body).toMatchObject({ ok: true, hasMore: true, total: 5 })
    // toEqual demands exactly these fields, so an extra field in the list answer fails here.
    expect(p1.body.clients[0]).toEqual({
      id: 11,
      nomefantasia: 'Farmácia Paulista',
      razaosocial: 'Paulista SA',
      cnpj: '',
      externalcode: null,
      endereco: 'Av. Paulista',
      lat: -23.5614,
      lng: -46.6559,
      segmentoId: 2,
    })
    // Offset 4 of 5 leaves one client, so a page shorter than the limit must report hasMore as
    // false.
    const last = await rep.get('/api/v1/clientes/list.php', { q: '', limit: 2, offset: 4 })
    expect(last.body.clients).toHaveLength(1)
    expect(last.body.hasMore).toBe(false)
  })

  // The rows cover upper case, a tax number typed with dots, and a percent sign, which must not
  // widen the search to every client.
  it.each([
    ['centro', [10]],
    ['PINHEIROS', [12]],
    ['11.222.333', [10]],
    ['100%', []],
  ])('searching "%s" finds %o', async (q, ids) => {
    const res = await rep.get('/api/v1/clientes/list.php', { q, limit: 30, offset: 0 })
    expect(res.body.clients.map((c: { id: number }) => c.id)).toEqual(ids)
  })

  it('finds one client by id', async () => {
    expect((await rep.get('/api/v1/clientes/client_by_id.php', { id: 12 })).body.client).toMatchObject({
      razaosocial: 'Padaria Pinheiros ME',
    })
    expect((await rep.get('/api/v1/clientes/client_by_id.php', { id: 999 })).body.ok).toBe(false)
  })

  it('answers nearby clients as a bare array sorted by great-circle distance, without unpositioned ones', async () => {
    const res = await rep.get('/api/v1/clientes/clients_near.php', { lat: -23.5614, lng: -46.69, q: '', limit: 30 })
    expect(Array.isArray(res.body)).toBe(true)
    // Four ids against a total of five in the list: the client without a position is left out.
    expect(res.body.map((c: { id: number }) => c.id)).toEqual([12, 11, 10, 14])
    expect(res.body[0].distance_m).toBeLessThan(300)
    expect(Object.keys(res.body[0]).sort()).toEqual(['distance_m', 'endereco', 'id', 'lat', 'lng', 'nomefantasia', 'razaosocial'])
    // From almost the same point client 12 is nearest, yet the text filter with limit 1 must give
    // 11. Applying the limit before the filter would leave an empty list.
    expect(
      (await rep.get('/api/v1/clientes/clients_near.php', { lat: -23.56, lng: -46.69, q: 'farm', limit: 1 })).body.map(
        (c: { id: number }) => c.id,
      ),
    ).toEqual([11])
  })
})

describe('new clients', () => {
  // A complete, acceptable client. The refusal cases override one aspect at a time, so that change
  // alone explains the error.
  const valid = {
    cnpj_cpf: '52998224725',
    razaosocial: 'Nova Loja Ltda',
    nomefantasia: 'Nova Loja',
    segment_id: 1,
    endereco: 'Rua Nova, 1',
    lat: -23.5,
    lng: -46.6,
  }

  it('creates a client that the list then finds', async () => {
    const res = await rep.post('/api/v1/clientes/create.php', valid)
    expect(res.body).toMatchObject({ ok: true, id: expect.any(Number) })
    expect((await rep.get('/api/v1/clientes/list.php', { q: 'nova loja', limit: 30, offset: 0 })).body.clients).toHaveLength(1)
    // The array must match in length too, so readBack reports the new client alone and not the
    // five of the fixture.
    expect((await server.readBack()).clients).toMatchObject([{ cnpj: '52998224725', created_by: 1 }])
  })

  // The name case sends one empty name and one made of a blank, so blanks must not pass as a name.
  it.each([
    [{ cnpj_cpf: '12345678900' }, 'CPF/CNPJ inválido'],
    [{ cnpj_cpf: '11222333000181' }, 'Já existe um cliente com este CPF/CNPJ'],
    [{ razaosocial: '', nomefantasia: ' ' }, 'Informe a razão social ou o nome fantasia'],
    [{ lat: null }, 'Informe a localização do cliente'],
    [{ segment_id: 42 }, 'Segmento não encontrado'],
  ])('refuses %o', async (change, error) => {
    expect((await rep.post('/api/v1/clientes/create.php', { ...valid, ...change })).body).toMatchObject({ ok: false, error })
  })

  it('needs the permission', async () => {
    const c = await signedIn(server, 'semperm')
    expect((await c.post('/api/v1/clientes/create.php', valid)).body.ok).toBe(false)
  })

  // The first two differ only in the last check digit. 11111111111 satisfies the check digit
  // arithmetic and must be refused for its repeated digits. For 52998224725 the weighted sum of
  // the first nine digits is 295, which leaves 9 modulo 11, and 11 - 9 gives the check digit 2.
  it.each([
    ['11222333000181', true],
    ['11222333000182', false],
    ['52998224725', true],
    ['11111111111', false],
    ['123', false],
  ])('tax number %s valid: %s', (digits, ok) => {
    expect(isValidTaxNumber(digits)).toBe(ok)
  })
})

describe('places and segments', () => {
  it('suggests places for three or more characters and resolves one', async () => {
    // Two characters are one short of the minimum, so the answer is an empty array and not an
    // error.
    expect((await rep.get('/api/v1/clientes/places_autocomplete.php', { q: 'pa', session: 's' })).body).toEqual([])
    const list = await rep.get('/api/v1/clientes/places_autocomplete.php', { q: 'paulista 1000', session: 's' })
    expect(list.body).toEqual([{ id: 'p1', text: 'Avenida Paulista, 1000 - São Paulo' }])
    const d = await rep.get('/api/v1/clientes/places_details.php', { id: 'p1', session: 's' })
    expect(d.body).toMatchObject({ lat: -23.5631, lng: -46.6544, formatted: 'Av. Paulista, 1000, São Paulo - SP' })
  })

  it('lists segments and the team', async () => {
    // Sorted by description, not id: Farmácias (2) comes before Mercados (1).
    expect((await rep.get('/api/v1/segmentos/list.php')).body.segments).toEqual([
      { id: 2, descricao: 'Farmácias' },
      { id: 1, descricao: 'Mercados' },
    ])
    expect((await rep.get('/api/v1/equipe/membros.php')).body.ok).toBe(false)
    const sup = await signedIn(server, 'sup')
    // The exact match shows that the supervisor is not listed among the members.
    expect((await sup.get('/api/v1/equipe/membros.php')).body).toEqual({
      ok: true,
      membros: [
        { id: 1, nome: 'Rita Rep', cargo: null, tipo: 3 },
        { id: 4, nome: 'Sem Permissão', cargo: null, tipo: 3 },
      ],
    })
  })
})
