/*
 * Sends fast-check's generated requests to each route the server lists and checks three promises
 * on the replies: a JSON body with a status from 200 to 499, unchanged data after a refusal, and
 * stored files that agree with their database rows. The generators build names, values, files and
 * a transport, `send` turns one draw into a real HTTP request, and the property compares snapshots
 * taken around it. One server and one signed-in representative serve all runs without a reset, so
 * each run starts from whatever earlier accepted requests left behind.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../src/app.js'
import { apiRoutes, Client, JPEG_BYTES, PNG_1PX, signedIn, startTestServer, storedData } from './helpers.js'

let server: RunningServer
let rep: Client
beforeAll(async () => {
  server = await startTestServer()
  rep = await signedIn(server, 'rep')
})
afterAll(() => server.close())

/** Field names the app sends, so generated requests get past the first checks and reach deeper ones. */
const NAMES = [
  'id',
  'ids',
  'tarefa_id',
  'cliente_id',
  'cliente_ids',
  'questionario_id',
  'questionario_ids',
  'usuario_id',
  'keyword_id',
  'file_id',
  'date',
  'month',
  'data',
  'datatarefa',
  'nova_data',
  'horaini',
  'horafim',
  'descricao',
  'observacao',
  'action',
  'show_task',
  'lat',
  'lng',
  'device_timestamp',
  'retornar',
  'limit',
  'offset',
  'scope',
  'user_name',
  'q',
  'session',
  'items',
  'login',
  'senha',
  'senha2',
  'email',
  'token',
  'platform',
  'device_os',
  'app_version',
  'cnpj_cpf',
  'razaosocial',
  'nomefantasia',
  'segment_id',
  'endereco',
  'p_51',
  'p_52[]',
  'p_53',
  'p_54',
  'p_61',
  'photo_55_0',
  'signatures',
  'replace_photos_for',
  '__proto__',
  'constructor',
]

/**
 * Mixes three kinds of text: short random strings, words and ids that mean something in the test
 * fixture or are nearly valid, and strings whose length straddles 5000 characters.
 */
const text = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.constantFrom(
    '100',
    '101',
    '102',
    '103',
    '10',
    '5',
    '6',
    '51',
    '1',
    '-1',
    '0',
    '2030-01-10',
    '1999-12-31',
    '2026-13-40',
    '2030-01',
    '09:00',
    '25:99',
    'create',
    'delete',
    'upload',
    'delete_photo',
    'request',
    'reset',
    'true',
    'android',
    '[100, 101]',
    '[55]',
    '{}',
    '[{"tarefa_id":100,"questionario_id":5}]',
    JSON.stringify({ dataUrl: PNG_1PX, format: 'png' }),
    JSON.stringify({ 56: PNG_1PX }),
    'data:image/png;base64,AAAA',
    '-23.55',
    'NaN',
    'Infinity',
    '1e308',
    '2026-01-01T00:00:00Z',
    'rep',
    'senha-rep',
  ),
  fc.string({ minLength: 4990, maxLength: 5010 }),
)
/**
 * The weights add up to ten, so about four values in ten are text. Integers inside arrays and
 * dictionaries run from 95 to 110, which covers the fixture's visits 100 to 106 as well as ids
 * that do not exist.
 */
const value: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: text },
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.integer({ min: 95, max: 110 }), text), { maxLength: 5 }),
  fc.dictionary(fc.constantFrom('tarefa_id', 'questionario_id', 'x'), fc.oneof(fc.integer({ min: 95, max: 110 }), text), { maxKeys: 3 }),
)
/**
 * Pairs instead of an object, so that a name can occur twice in one request. Five names in six
 * come from NAMES and the rest are random.
 */
const fields = fc.array(fc.tuple(fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...NAMES) }, fc.string({ maxLength: 12 })), value), {
  maxLength: 10,
})
/**
 * The bytes vary, but `send` labels each part as a JPEG, so the declared type often contradicts
 * the content. The empty buffer covers a file of zero bytes.
 */
const files = fc.array(
  fc.tuple(
    fc.constantFrom('file', 'anexo', 'x'),
    fc.constantFrom(JPEG_BYTES, Buffer.from('%PDF-1.4'), Buffer.alloc(0), Buffer.from('<script>')),
  ),
  { maxLength: 2 },
)
/**
 * `none` has no branch in `send`: a POST then goes out without a body.
 */
const transport = fc.constantFrom('json', 'rawjson', 'multipart', 'cut-multipart', 'urlencoded', 'query', 'none')

/**
 * Forms and query strings carry only text, so other values are written as JSON: `[100, 101]`
 * becomes `[100,101]` and null becomes `null`. The fallback covers undefined, for which
 * JSON.stringify gives no string.
 */
const asText = (v: unknown) => (typeof v === 'string' ? v : (JSON.stringify(v) ?? ''))

async function send(
  method: string,
  path: string,
  how: string,
  pairs: Array<[string, unknown]>,
  parts: Array<[string, Buffer]>,
  raw: unknown,
  cookie: string,
  cutPercent: number,
) {
  // The token goes along even when the cookie is left out, so a request is not refused merely for
  // lacking the header.
  const headers: Record<string, string> = { accept: 'application/json', 'x-csrf-token': rep.csrf }
  if (cookie) headers.cookie = cookie
  let url = `${server.url}${path}`
  let body: BodyInit | undefined
  // A GET puts its fields in the address whatever transport was drawn, because fetch throws on a
  // GET with a body.
  if (how === 'query' || method === 'GET') url += `?${new URLSearchParams(pairs.map(([k, v]) => [k, asText(v)]))}`
  else if (how === 'json') {
    // A repeated name keeps its last value here, while the form transports send both.
    // `Object.fromEntries` makes `__proto__` an ordinary own property, so that name really reaches
    // the server.
    body = JSON.stringify(Object.fromEntries(pairs))
    headers['content-type'] = 'application/json'
  } else if (how === 'rawjson') {
    // Sends any JSON value as the whole body, so the server also meets a bare number, a list or
    // null where it may expect an object.
    body = JSON.stringify(raw)
    headers['content-type'] = 'application/json'
  } else if (how === 'urlencoded') body = new URLSearchParams(pairs.map(([k, v]) => [k, asText(v)]))
  else if (how === 'multipart' || how === 'cut-multipart') {
    // No content type is set for the complete form: fetch has to write it, since it chooses the
    // boundary.
    const form = new FormData()
    for (const [k, v] of pairs) form.append(k, asText(v))
    for (const [k, data] of parts) form.append(k, new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'f.jpg')
    body = form
    if (how === 'cut-multipart') {
      // The same body as a phone on a dying connection would send it: cut somewhere.
      const whole = new Response(form)
      // Wrapping the form in a Response serializes it once, which gives the bytes to cut and a
      // header with the very boundary they use.
      const bytes = new Uint8Array(await whole.arrayBuffer())
      headers['content-type'] = whole.headers.get('content-type')!
      // With 1 to 99 percent and rounding down, the end is always missing: 1000 bytes at 37
      // percent leave 370.
      body = bytes.slice(0, Math.floor((bytes.length * cutPercent) / 100))
    }
  }
  const res = await fetch(url, { method, headers, body })
  const answer = await res.text()
  return { status: res.status, answer }
}

/** Every stored file has its row and every row its file. */
function filesMatchRows(): boolean {
  // The three tables share one directory, so their names have to be pooled before comparing.
  const rows = ['answer_files', 'attachments', 'justification_files'].flatMap((t) =>
    (server.db.prepare(`SELECT stored_name FROM ${t}`).all() as Array<{ stored_name: string }>).map((r) => r.stored_name),
  )
  const onDisk = readdirSync(server.ctx.files.dir)
  // The first half finds files left without a row, the second rows whose file is gone.
  return onDisk.every((f) => rows.includes(f)) && rows.every((f) => existsSync(join(server.ctx.files.dir, f)))
}

describe('every endpoint under generated input', () => {
  it('answers JSON with a 2xx or 4xx status, never a 5xx, and a refusal stores nothing', async () => {
    // Read from the running server, so a newly registered route under the same prefix is covered
    // without editing this test.
    const routes = apiRoutes(server)
    // The route is drawn first because its path decides what else to generate. Encoding keeps
    // slashes and semicolons of a random `:coords` value inside that one path segment.
    const route = fc.constantFrom(...routes).chain((r) =>
      fc.record({
        method: fc.constant(r.method),
        path: r.path.includes(':coords')
          ? fc
              .oneof(fc.string({ maxLength: 40 }), fc.constant('-46.63,-23.55;-46.65,-23.56'), fc.constant('a,b;c'))
              .map((c) => r.path.replace(':coords', encodeURIComponent(c)))
          : fc.constant(r.path),
      }),
    )
    await fc.assert(
      fc.asyncProperty(
        route,
        transport,
        fields,
        files,
        fc.jsonValue({ maxDepth: 3 }),
        fc.integer({ min: 1, max: 99 }),
        async (r, how, pairs, parts, raw, cutPercent) => {
          // Signing in and out runs without the representative's session, so it stays for the other routes.
          const anonymous = /\/auth\/(login|logout)\.php$/.test(r.path)
          // Taken anew in each run, since earlier accepted requests have already changed the data.
          const before = storedData(server)
          const { status, answer } = await send(r.method, r.path, how, pairs, parts, raw, anonymous ? '' : rep.cookie, cutPercent)
          // Checked before the body is parsed, so a server error is reported with its route,
          // transport and first 200 characters instead of as a parse failure.
          expect(status, `${r.method} ${r.path} ${how}: ${answer.slice(0, 200)}`).toBeLessThan(500)
          expect(status).toBeGreaterThanOrEqual(200)
          const body = JSON.parse(answer) as unknown
          // A refusal can also arrive with a success status: 200 with `{"ok":false}` counts just
          // like a 403.
          const refused =
            status >= 400 || (typeof body === 'object' && body !== null && !Array.isArray(body) && (body as { ok?: unknown }).ok === false)
          if (refused) expect(storedData(server)).toEqual(before)
          // Holds after accepted requests too, where files may have been added or removed.
          expect(filesMatchRows()).toBe(true)
        },
      ),
      { numRuns: 600 },
    )
  }, 120_000)
})
