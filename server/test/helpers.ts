/*
 * Gives the server tests a known world and a way to talk to it over HTTP. `startTestServer` runs
 * the real server on an in-memory database filled from `testFixture`, and `signedIn` returns a
 * `Client` that holds a session and its CSRF token. `serverWithUser` ties both to the test hooks
 * and resets the data before each test. `apiRoutes` and `storedData` read the routes and the
 * contents from the running server, for tests that sweep all endpoints or prove that nothing was
 * stored.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { startServer, type RunningServer } from '../src/app.js'
import type { Fixture } from '../src/fixture.js'
import { REP } from '../fixtures/demo.js'

/**
 * A complete data URL, as the photo and signature fields expect it. For the bare bytes, decode the
 * part after the comma.
 */
export const PNG_1PX =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='
export const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9])

/** A small world: two representatives, a supervisor of one of them, and a user without permissions. */
export function testFixture(): Fixture {
  // A copy per fixture: a test may change its own users' rights.
  const all = { ...REP }
  // Visits point to their owner by login and to their client by id, so those must stay in step.
  // `signedIn` relies on each password being `senha-` plus the login. Tests depend on details
  // here: visit 100 has questionnaire 5 bound and unanswered, 101 has none, 103 is finished with
  // answers, and 200 belongs to another user. Clients 13 and 14 cover a missing position and the
  // position 0, 0.
  return {
    users: [
      {
        id: 1,
        login: 'rep',
        password: 'senha-rep',
        email: 'rep@example.com',
        nome: 'Rita Rep',
        role: 3,
        supervisor: 'sup',
        permissions: all,
      },
      {
        id: 2,
        login: 'sup',
        password: 'senha-sup',
        email: 'sup@example.com',
        nome: 'Sara Sup',
        role: 2,
        tipo: 2,
        cargo: 'Supervisora',
        permissions: { ...all, canViewTeam: true },
      },
      { id: 3, login: 'outro', password: 'senha-outro', nome: 'Otto Outro', role: 3, permissions: all },
      { id: 4, login: 'semperm', password: 'senha-semperm', nome: 'Sem Permissão', role: 3, supervisor: 'sup', permissions: {} },
      { id: 5, login: 'tokyo', password: 'senha-tokyo', nome: 'Taro', timezone: 'Asia/Tokyo', permissions: all },
    ],
    segments: [
      { id: 1, descricao: 'Mercados' },
      { id: 2, descricao: 'Farmácias' },
    ],
    clients: [
      {
        id: 10,
        nomefantasia: 'Mercado Centro',
        razaosocial: 'Centro Ltda',
        cnpj: '11222333000181',
        endereco: 'Praça da Sé',
        lat: -23.5505,
        lng: -46.6333,
        segmentoId: 1,
      },
      {
        id: 11,
        nomefantasia: 'Farmácia Paulista',
        razaosocial: 'Paulista SA',
        cnpj: '',
        endereco: 'Av. Paulista',
        lat: -23.5614,
        lng: -46.6559,
        segmentoId: 2,
      },
      { id: 12, nomefantasia: '', razaosocial: 'Padaria Pinheiros ME', cnpj: '', endereco: 'Pinheiros', lat: -23.5614, lng: -46.692 },
      { id: 13, nomefantasia: 'Sem Posição', razaosocial: 'X', lat: null, lng: null },
      { id: 14, nomefantasia: 'Loja Zero', razaosocial: 'Zero', lat: 0, lng: 0 },
    ],
    questionnaires: [
      {
        id: 5,
        titulo: 'Checklist',
        perguntas: [
          { id: 51, tipo: 'texto', texto: 'Observações', obrigatoria: true },
          { id: 52, tipo: 'itens_multiplos', texto: 'Em falta', opcoes: ['Arroz', 'Feijão', 'Óleo'] },
          { id: 53, tipo: 'verdadeiro_falso', texto: 'Limpo?' },
          { id: 54, tipo: 'numerico', texto: 'Estoque' },
          { id: 55, tipo: 'foto', texto: 'Foto' },
          { id: 56, tipo: 'assinatura', texto: 'Assinatura' },
          { id: 57, tipo: 'itens_unicos', texto: 'Nota', opcoes: 'Boa\nRuim' },
        ],
      },
      { id: 6, titulo: 'Preços', perguntas: [{ id: 61, tipo: 'monetario', texto: 'Preço' }] },
    ],
    visits: [
      { id: 100, owner: 'rep', clientId: 10, date: 'today', horaIni: '09:00', horaFim: '10:00', questionnaires: [5] },
      { id: 101, owner: 'rep', clientId: 11, date: 'today', horaIni: '10:30', horaFim: '11:00' },
      {
        id: 102,
        owner: 'rep',
        clientId: 12,
        date: 'today',
        horaIni: '13:00',
        horaFim: '14:00',
        checkin: { at: '13:05', lat: -23.56, lng: -46.69 },
      },
      {
        id: 103,
        owner: 'rep',
        clientId: 10,
        date: 'today-1',
        horaIni: '09:00',
        horaFim: '10:00',
        checkin: { at: '09:00' },
        checkout: { at: '09:40' },
        questionnaires: [5],
        answers: { 5: { 51: 'ok', 52: ['Arroz'] } },
        reports: [{ texto: 'antigo', at: '09:30' }],
      },
      { id: 104, owner: 'rep', clientId: 11, date: 'today-1', horaIni: '11:00', horaFim: '12:00' },
      { id: 105, owner: 'rep', clientId: 13, date: 'today+1', horaIni: '08:00', horaFim: '09:00' },
      { id: 106, owner: 'rep', clientId: 14, date: 'today', horaIni: '15:00', horaFim: '16:00' },
      { id: 200, owner: 'outro', clientId: 10, date: 'today', horaIni: '09:00', horaFim: '10:00', questionnaires: [5] },
      { id: 300, owner: 'semperm', clientId: 10, date: 'today', horaIni: '11:00', horaFim: '12:00' },
      { id: 400, owner: 'tokyo', clientId: 10, date: 'today', horaIni: '11:00', horaFim: '12:00' },
    ],
    reasons: [
      { id: 1, nome: 'Cliente fechado', isanexo: true },
      { id: 2, nome: 'Chuva', isanexo: false },
    ],
    places: [
      {
        id: 'p1',
        text: 'Avenida Paulista, 1000 - São Paulo',
        formatted: 'Av. Paulista, 1000, São Paulo - SP',
        lat: -23.5631,
        lng: -46.6544,
      },
      { id: 'p2', text: 'Rua Augusta, 500 - São Paulo', lat: -23.55, lng: -46.65 },
    ],
    postalCodes: [{ cep: '01310-100', street: 'Avenida Paulista', neighborhood: 'Bela Vista', city: 'São Paulo', state: 'SP' }],
    appVersion: {
      versionCode: 88,
      versionName: '1.0.12',
      releaseNotes: 'Novidades',
      apkUrl: 'https://example.com/q.apk',
      forceUpdate: true,
    },
  }
}

/**
 * The `en-CA` locale writes dates as year-month-day. The zone matters near midnight: at 01:30 UTC
 * on 10 January 2030, São Paulo still gives 2030-01-09 while Asia/Tokyo gives 2030-01-10.
 */
export function todayIn(tz = 'America/Sao_Paulo'): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: tz }).format(new Date())
}

/**
 * `body` is the parsed JSON, or the plain text when the answer is not JSON.
 */
export interface Answer {
  status: number
  headers: Headers
  body: any // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** A client with its own cookie jar, speaking HTTP to the server like the app does. */
export class Client {
  /** Cookies by name, as a browser keeps them (the session and the known-device mark). */
  private readonly jar = new Map<string, string>()
  /**
   * Empty until a sign-in succeeds; while it is empty, the post methods add no token header.
   */
  csrf = ''

  /** The Cookie header this client sends. */
  get cookie(): string {
    // The jar holds whole `name=value` pairs, so joining the values is enough.
    return [...this.jar.values()].join('; ')
  }

  /**
   * Replaces the whole jar instead of adding to it. `a=1; b=2` is stored as `a` with `a=1` and `b`
   * with `b=2`; keeping the full pair preserves any further equals signs inside a value.
   */
  set cookie(header: string) {
    this.jar.clear()
    for (const pair of header
      .split(';')
      .map((p) => p.trim())
      .filter(Boolean))
      this.jar.set(pair.split('=')[0], pair)
  }

  constructor(readonly server: RunningServer) {}

  /**
   * The one path for all requests of this class, so the cookies of each answer reach the jar
   * before the next call.
   */
  private async send(method: string, path: string, init: { body?: BodyInit; headers?: Record<string, string> } = {}): Promise<Answer> {
    const headers: Record<string, string> = { accept: 'application/json', ...init.headers }
    // Set after the caller's headers, so a filled jar wins over a `cookie` header passed in.
    if (this.cookie) headers.cookie = this.cookie
    const res = await fetch(`${this.server.url}${path}`, { method, headers, body: init.body })
    // Reads the cookies as separate entries; a joined header would be hard to split, as expiry
    // dates contain commas.
    const set = res.headers.getSetCookie()
    for (const c of set) {
      // Only the pair is kept. Path, expiry and other attributes are ignored, so a stored cookie
      // goes with each later request.
      const [pair] = c.split(';')
      const name = pair.split('=')[0]
      if (pair.endsWith('=')) this.jar.delete(name)
      else this.jar.set(name, pair)
    }
    // A response body can be read only once, so it is taken as text and then parsed, with the text
    // as the fallback.
    const text = await res.text()
    let body: unknown = text
    try {
      body = JSON.parse(text)
    } catch {
      // not JSON
    }
    return { status: res.status, headers: res.headers, body }
  }

  /**
   * Adds no CSRF token. An empty query leaves the path as it is, without a trailing question mark.
   */
  get(path: string, query: Record<string, string | number> = {}, headers: Record<string, string> = {}): Promise<Answer> {
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
    return this.send('GET', qs ? `${path}?${qs}` : path, { headers })
  }

  /** JSON body, with the CSRF header when a token is held (as the app's client does). */
  post(path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    // A copy, so the caller's object does not pick up the headers added below.
    const h: Record<string, string> = { ...headers }
    // Only undefined means no body; null is sent as the JSON text `null`.
    if (body !== undefined) h['content-type'] = 'application/json'
    // A header given by the caller wins even when empty, which is how tests send a request without
    // a usable token. The lookup is case-sensitive, so the name must be passed in lower case.
    if (this.csrf && !('x-csrf-token' in h)) h['x-csrf-token'] = this.csrf
    return this.send('POST', path, { body: body === undefined ? undefined : JSON.stringify(body), headers: h })
  }

  /** Multipart form: texts, and files as [name, bytes, type]. */
  postForm(
    path: string,
    fields: Array<[string, string]>,
    files: Array<[string, string, Buffer, string]> = [],
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const form = new FormData()
    for (const [k, v] of fields) form.append(k, v)
    // Each entry is ordered as form field, file name, bytes and content type. As in any multipart
    // request, fetch writes the content type header with its boundary.
    for (const [field, name, data, type] of files) form.append(field, new Blob([new Uint8Array(data)], { type }), name)
    const h: Record<string, string> = { ...headers }
    if (this.csrf && !('x-csrf-token' in h)) h['x-csrf-token'] = this.csrf
    return this.send('POST', path, { body: form, headers: h })
  }

  /** Classic form post (application/x-www-form-urlencoded). */
  postUrlEncoded(path: string, fields: Array<[string, string]>): Promise<Answer> {
    // Sends no CSRF token, only the `x-requested-with` mark. The body is turned into a string, for
    // which fetch would declare plain text, so the form type is set by hand.
    return this.send('POST', path, {
      body: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-requested-with': 'XMLHttpRequest' },
    })
  }

  async login(login: string, senha: string): Promise<Answer> {
    const res = await this.post('/api/v1/auth/login.php', { login, senha, device_os: 'Web', app_version: '1.0.11 (87)' })
    // The token request must follow the login, because it travels with the session cookie that the
    // login answer just put into the jar. After a failed login `csrf` keeps its earlier value.
    if (res.body?.ok) this.csrf = (await this.get('/api/v1/auth/csrf.php')).body.csrf
    return res
  }
}

/**
 * Each call gets its own free port and its own database in memory, so servers of different test
 * files do not disturb each other. Test controls are on unless the caller passes false.
 */
export async function startTestServer(options: { testControls?: boolean; fixture?: Fixture } = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    dbFile: ':memory:',
    fixture: options.fixture ?? testFixture(),
    testControls: options.testControls ?? true,
    staticDir: null,
  })
}

/**
 * Throws when the login is refused, so a broken setup shows up here with the server's answer and
 * not as an odd failure later in a test.
 */
export async function signedIn(server: RunningServer, login: string): Promise<Client> {
  const c = new Client(server)
  const res = await c.login(login, `senha-${login}`)
  if (!res.body?.ok) throw new Error(`login ${login} failed: ${JSON.stringify(res.body)}`)
  return c
}

/** Every `/api/` route the server answers, with its methods (HEAD left out), read from the server itself. */
export function apiRoutes(server: RunningServer): Array<{ path: string; method: string }> {
  const listing = server.app.printRoutes({ commonPrefix: false })
  // Looks for a full path followed by its methods in brackets: `/api/v1/x.php (GET, HEAD)` gives
  // one entry, for GET. Paths outside `/api/v1/` do not match, and a route with two methods gives
  // two entries.
  return [...listing.matchAll(/(\/api\/v1\/\S+) \(([A-Z, ]+)\)/g)].flatMap(([, path, methods]) =>
    methods
      .split(', ')
      .filter((m) => m !== 'HEAD')
      .map((method) => ({ path, method })),
  )
}

/** What the server holds, without its request log: equal before and after a refused request. */
export function storedData(server: RunningServer): Omit<ReturnType<RunningServer['readBack']>, 'requests'> {
  const { requests: _requests, ...rest } = server.readBack()
  return rest
}

/**
 * A test server for the tests of the calling file (or describe block): started once, back to the
 * fixture before each test, with `login` signed in afresh. Read `.server` and `.user` in tests.
 */
export function serverWithUser(login: string): { server: RunningServer; user: Client } {
  // Returned empty and filled in by the hooks. Destructuring the result at the top of a file would
  // therefore read undefined; go through the object inside a test.
  const world = {} as { server: RunningServer; user: Client }
  beforeAll(async () => {
    world.server = await startTestServer()
  })
  afterAll(() => world.server.close())
  beforeEach(async () => {
    // The reset comes before the sign-in, so the session is created in the data the test will run
    // on.
    world.server.reset()
    world.user = await signedIn(world.server, login)
  })
  return world
}
