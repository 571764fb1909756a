/*
 * Answers the client routes: paged search, lookup by id, nearest clients, creation, address lookup
 * and the segment list. The search and the nearest list share one ClientSearch, which keeps its
 * matches until the connection's change count moves; the other routes query the database directly.
 * Client rows pass through clientRecord before they are indexed or sent. Creation runs its checks
 * first, then inserts and reads the row back, and that insert makes the next search start afresh.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { readInput } from '../input.js'
import { can } from '../users.js'
import { distanceMeters, isValidPoint } from '../geo.js'
import { nowIso } from '../time.js'
import { refuse, userOf } from './util.js'
import { ClientSearchIndex } from '../../../src/store/clientIndex.js'
import type { Client } from '../../../src/store/records.js'

interface ClientRow {
  id: number
  nomefantasia: string
  razaosocial: string
  cnpj: string
  externalcode: string | null
  endereco: string
  lat: number | null
  lng: number | null
  segmento_id: number | null
}

/**
 * Shared by the selects whose rows are cast to ClientRow. A new column has to be added here, in
 * ClientRow and in clientRecord, or the cast hides the gap.
 */
const CLIENT_COLUMNS = 'id, nomefantasia, razaosocial, cnpj, externalcode, endereco, lat, lng, segmento_id'

function clientRecord(c: ClientRow): Record<string, unknown> {
  return {
    id: c.id,
    nomefantasia: c.nomefantasia,
    razaosocial: c.razaosocial,
    cnpj: c.cnpj,
    externalcode: c.externalcode,
    endereco: c.endereco,
    lat: c.lat,
    lng: c.lng,
    segmentoId: c.segmento_id,
  }
}

/** A LIKE pattern matching the text anywhere, with the wildcards of the text escaped. */
function likeAnywhere(text: string): string {
  // "50%_a" becomes "%50\%\_a%". The backslash is in the class too, so a typed one stays literal.
  // This works only where the SQL says ESCAPE '\', because SQLite has no default escape character.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * The client list searched with the very index and rule the app keeps over its cache, so a
 * search finds the same clients in the same order online and offline. Matches are kept per query,
 * so a page is a slice: the same cost at any offset. Any write to the database drops them.
 */
class ClientSearch {
  private readonly index: ClientSearchIndex
  private readonly results = new Map<string, Client[]>()
  /**
   * A change count is never negative, so -1 makes the first call take the invalidate path and
   * record the real count.
   */
  private writes = -1

  constructor(private readonly db: Ctx['db']) {
    this.index = new ClientSearchIndex(async () =>
      (db.prepare(`SELECT ${CLIENT_COLUMNS} FROM clients`).all() as ClientRow[]).map((c) => clientRecord(c) as unknown as Client),
    )
  }

  async matches(q: string): Promise<Client[]> {
    // total_changes() counts the rows inserted, updated or deleted through this connection since
    // it opened, so a write to an unrelated table moves it too.
    const writes = (this.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n
    if (writes !== this.writes) {
      this.index.invalidate()
      this.results.clear()
      this.writes = writes
    }
    let found = this.results.get(q)
    // An empty array is truthy, so a query without matches is kept as well and not searched again.
    if (!found) {
      found = await this.index.search(q)
      // A bound: every text ever typed would otherwise stay.
      if (this.results.size >= 50) this.results.clear()
      // At 50 kept queries the whole map is emptied, not just the oldest entry, so the 51st
      // distinct text starts a new map.
      this.results.set(q, found)
    }
    // This is the kept array itself, not a copy. Callers must not sort or change it in place: the
    // list route slices it and the nearest route filters it into a new one.
    return found
  }
}

/** CPF (11 digits) or CNPJ (14 digits) with valid check digits. */
export function isValidTaxNumber(digits: string): boolean {
  // Repeated digits such as 11111111111 satisfy the checksum below, so they have to be refused
  // beforehand.
  if (/^(\d)\1+$/.test(digits)) return false
  const n = digits.split('').map(Number)
  if (digits.length === 11) {
    // Weights run from len + 1 down to 2. For 12345678909 the first nine digits sum to 210, and
    // 2100 % 11 is 10, which counts as 0; the first ten sum to 255, and 2550 % 11 is 9. Both match
    // the last two digits.
    const check = (len: number) => {
      const sum = n.slice(0, len).reduce((s, d, i) => s + d * (len + 1 - i), 0)
      const r = (sum * 10) % 11
      return r === 10 ? 0 : r
    }
    return check(9) === n[9] && check(10) === n[10]
  }
  if (digits.length === 14) {
    const check = (len: number) => {
      // The second pass has one more weight because it covers the first check digit as well. For
      // 11222333000181 the sums are 102 and 120, with remainders 3 and 10, giving the check digits
      // 8 and 1.
      const weights = len === 12 ? [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2] : [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]
      const sum = weights.reduce((s, w, i) => s + w * n[i], 0)
      const r = sum % 11
      return r < 2 ? 0 : 11 - r
    }
    return check(12) === n[12] && check(13) === n[13]
  }
  return false
}

export function registerClientRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db

  const search = new ClientSearch(db)
  app.get('/api/v1/clientes/list.php', async (request) => {
    const input = await readInput(request)
    // A missing limit means 30, and values outside 1 to 500 are pulled to the nearest bound, so 0
    // gives one row.
    const limit = Math.min(Math.max(input.int('limit') ?? 30, 1), 500)
    const offset = Math.max(input.int('offset') ?? 0, 0)
    const found = await search.matches(input.text('q') ?? '')
    const rows = found.slice(offset, offset + limit)
    // With 75 matches, offset 60 and limit 30 give 15 rows, and 60 + 15 < 75 is false. An offset
    // past the end gives no rows and hasMore false.
    return { ok: true, clients: rows, hasMore: offset + rows.length < found.length, total: found.length }
  })

  app.get('/api/v1/clientes/client_by_id.php', async (request) => {
    const input = await readInput(request)
    const id = input.int('id')
    const row = id == null ? undefined : (db.prepare(`SELECT ${CLIENT_COLUMNS} FROM clients WHERE id = ?`).get(id) as ClientRow | undefined)
    if (!row) return refuse('Cliente não encontrado')
    return { ok: true, client: clientRecord(row) }
  })

  // Bare array, nearest first; clients without a position are left out.
  app.get('/api/v1/clientes/clients_near.php', async (request) => {
    const input = await readInput(request)
    const here = { lat: input.num('lat'), lng: input.num('lng') }
    // A bad position answers an empty array and not a refusal, which keeps the response a bare
    // array.
    if (!isValidPoint(here)) return []
    const limit = Math.min(Math.max(input.int('limit') ?? 30, 1), 200)
    const rows = (await search.matches(input.text('q') ?? '')).filter((c) => c.lat != null && c.lng != null)
    // Every match is measured and sorted before the cut, so the limit keeps the nearest ones.
    // Equal distances fall back to the id for a stable order, and rounding comes last so it cannot
    // create ties.
    return rows
      .map((c) => ({ c, d: distanceMeters(here, { lat: c.lat!, lng: c.lng! }) }))
      .sort((a, b) => a.d - b.d || a.c.id - b.c.id)
      .slice(0, limit)
      .map(({ c, d }) => ({
        id: c.id,
        razaosocial: c.razaosocial,
        nomefantasia: c.nomefantasia,
        endereco: c.endereco,
        lat: c.lat,
        lng: c.lng,
        distance_m: Math.round(d),
      }))
  })

  app.post('/api/v1/clientes/create.php', async (request) => {
    const user = userOf(request)
    const input = await readInput(request)
    if (!can(user, 'canCreateClient')) return refuse('Você não tem permissão para cadastrar clientes')
    // "11.222.333/0001-81" becomes "11222333000181", so the duplicate lookup and the stored value
    // use the same form.
    const digits = (input.text('cnpj_cpf') ?? '').replace(/\D/g, '')
    const razaosocial = (input.text('razaosocial') ?? '').trim()
    const nomefantasia = (input.text('nomefantasia') ?? '').trim()
    const endereco = (input.text('endereco') ?? '').trim()
    // The tax number is optional: without digits both this check and the duplicate check are
    // skipped.
    if (digits && !isValidTaxNumber(digits)) return refuse('CPF/CNPJ inválido')
    if (!razaosocial && !nomefantasia) return refuse('Informe a razão social ou o nome fantasia')
    if (razaosocial.length > 200 || nomefantasia.length > 200 || endereco.length > 500) return refuse('Texto muito longo')
    const point = { lat: input.num('lat'), lng: input.num('lng') }
    if (!isValidPoint(point)) return refuse('Informe a localização do cliente')
    const segmentId = input.int('segment_id')
    if (segmentId != null && !db.prepare('SELECT id FROM segments WHERE id = ?').get(segmentId)) return refuse('Segmento não encontrado')
    if (digits && db.prepare('SELECT id FROM clients WHERE cnpj = ?').get(digits)) return refuse('Já existe um cliente com este CPF/CNPJ')
    const id = Number(
      db
        .prepare(
          `INSERT INTO clients (nomefantasia, razaosocial, cnpj, endereco, lat, lng, segmento_id, created_by, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(nomefantasia, razaosocial, digits, endereco, point.lat, point.lng, segmentId, user.id, nowIso()).lastInsertRowid,
    )
    // Read back so the answer has the same shape as the other routes, including externalcode,
    // which the insert does not set.
    const row = db.prepare(`SELECT ${CLIENT_COLUMNS} FROM clients WHERE id = ?`).get(id) as ClientRow
    return { ok: true, id, message: 'Cliente cadastrado com sucesso', client: clientRecord(row) }
  })

  // Address search over the places of the fixture; a bare array of suggestions.
  app.get('/api/v1/clientes/places_autocomplete.php', async (request) => {
    const input = await readInput(request)
    const q = (input.text('q') ?? '').trim()
    if (q.length < 3) return []
    const words = q.split(/\s+/).slice(0, 6)
    // Only the number of words shapes the SQL; their text is bound as parameters. Each word needs
    // two, one per column, so three words give three AND clauses and six values, and flatMap must
    // keep that order.
    const rows = db
      .prepare(
        `SELECT id, text FROM places WHERE ${words.map(() => "(text LIKE ? ESCAPE '\\' OR formatted LIKE ? ESCAPE '\\')").join(' AND ')}
      ORDER BY text LIMIT 5`,
      )
      .all(...words.flatMap((w) => [likeAnywhere(w), likeAnywhere(w)])) as Array<{ id: string; text: string }>
    return rows
  })

  app.get('/api/v1/clientes/places_details.php', async (request) => {
    const input = await readInput(request)
    const id = input.text('id') ?? ''
    const row = db.prepare('SELECT lat, lng, formatted FROM places WHERE id = ?').get(id) as
      { lat: number; lng: number; formatted: string } | undefined
    if (!row) return refuse('Endereço não encontrado')
    return { ok: true, lat: row.lat, lng: row.lng, formatted: row.formatted }
  })

  app.get('/api/v1/segmentos/list.php', async () => ({
    ok: true,
    segments: db.prepare('SELECT id, descricao FROM segments ORDER BY descricao').all(),
  }))
}
