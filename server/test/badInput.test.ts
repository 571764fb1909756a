/*
 * Sends broken, oversized and out-of-range requests to a running server as a signed-in user and
 * checks that they are refused with a usable message. The usual pattern is to snapshot the stored
 * data, send, check the answer and compare the snapshot again, so a refusal that still wrote
 * something fails. Two other groups look at accepted input: device times that are kept or
 * replaced, and limits that must be reached exactly before the refusal comes. The cases lean on
 * fixture ids such as visits 100 and 101, client 10 and questionnaire 5.
 */
import { describe, expect, it } from 'vitest'
import { addDays } from '../src/time.js'
import { apiRoutes, JPEG_BYTES, serverWithUser, storedData, todayIn } from './helpers.js'

const world = serverWithUser('rep')

const B = 'bNdRy42'
/**
 * Each part opens with its own delimiter line and ends in a line break, so parts can simply be
 * joined. The body is complete only once `--B--` follows the last one.
 */
const part = (name: string, value: string) => `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
/**
 * Valid only under a header that names B as the boundary. Several cases below keep this body and
 * spoil just the header, so the header is the sole cause of the refusal.
 */
const WELL_FORMED = `${part('tarefa_id', '100')}${part('action', 'create')}${part('observacao', 'x')}--${B}--\r\n`
/**
 * Far beyond the 70 characters that multipart allows for a boundary. The matching case also puts
 * it into the body, so header and body agree and only the length is wrong.
 */
const LONG = 'q'.repeat(300)

/**
 * Each row holds the case name, the content-type header and the raw body. The junk is a Blob
 * because fetch would encode a string as UTF-8 and change the bytes. Its formula gives 11, 48, 85
 * and so on; as 37 is odd, the first 256 positions run through every byte value, and the result is
 * the same on each run.
 */
const MALFORMED: Array<[string, string, string | Blob]> = [
  ['no boundary', 'multipart/form-data', WELL_FORMED],
  ['an empty boundary', 'multipart/form-data; boundary=', WELL_FORMED],
  ['a wrong boundary', 'multipart/form-data; boundary=outra', WELL_FORMED],
  [
    'a body cut after a value',
    `multipart/form-data; boundary=${B}`,
    `--${B}\r\nContent-Disposition: form-data; name="tarefa_id"\r\n\r\n100`,
  ],
  ['a body cut in a part header', `multipart/form-data; boundary=${B}`, `--${B}\r\nContent-Disposition: form-da`],
  [
    'a body cut in a file part',
    `multipart/form-data; boundary=${B}`,
    `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff`,
  ],
  ['binary junk', `multipart/form-data; boundary=${B}`, new Blob([Uint8Array.from({ length: 600 }, (_, i) => (i * 37 + 11) % 256)])],
  ['a boundary of 300 characters', `multipart/form-data; boundary=${LONG}`, WELL_FORMED.replaceAll(B, LONG)],
  ['no closing boundary', `multipart/form-data; boundary=${B}`, WELL_FORMED.replace(`--${B}--\r\n`, '')],
  ['a part without a disposition', `multipart/form-data; boundary=${B}`, `--${B}\r\nContent-Type: text/plain\r\n\r\nx\r\n--${B}--\r\n`],
  ['a header line without a colon', `multipart/form-data; boundary=${B}`, `--${B}\r\nLixo\r\n\r\nx\r\n--${B}--\r\n`],
  ['a field named __proto__', `multipart/form-data; boundary=${B}`, `${part('__proto__', '{"x":1}')}--${B}--\r\n`],
  ['an empty body', `multipart/form-data; boundary=${B}`, ''],
  ['malformed JSON', 'application/json', '{"tarefa_id": 1,'],
  ['JSON that is not an object', 'application/json', '[1, 2, 3]'],
  ['an unknown content type', 'text/csv', 'a,b\n1,2'],
]

describe('malformed bodies', () => {
  it.each(MALFORMED)('%s gets a 2xx or 4xx JSON answer on every write, never a 500, and stores nothing', async (_name, type, body) => {
    // Taken once before the loop and compared once after it, so a stray write by any route fails
    // the case, though without naming the route.
    const before = storedData(world.server)
    // The paths come from the server's own route list, so a newly added POST route is tested
    // without a change here.
    for (const { path } of apiRoutes(world.server).filter((r) => r.method === 'POST')) {
      // The sign-in and sign-out of this client would change what is stored on purpose.
      if (path.endsWith('/login.php') || path.endsWith('/logout.php')) continue
      // Plain fetch lets the test set an exact content type and a raw body. Cookie and CSRF token
      // are sent along so that a missing sign-in is not what gets the request refused.
      const res = await fetch(`${world.server.url}${path}`, {
        method: 'POST',
        headers: { cookie: world.user.cookie, 'x-csrf-token': world.user.csrf, 'content-type': type },
        body,
      })
      // Parsing is a check in itself: an HTML error page or an empty answer makes this throw.
      const answer = await res.json()
      // The path sits on both sides only so that a failure shows which route answered with a 5xx.
      // A 2xx is accepted here as well; the error shape is demanded only from 400 up.
      expect({ path, status: res.status < 500 }).toEqual({ path, status: true })
      if (res.status >= 400) expect(answer).toMatchObject({ ok: false, error: expect.any(String) })
    }
    expect(storedData(world.server)).toEqual(before)
  })

  it.each([
    [
      'a body cut short',
      `multipart/form-data; boundary=${B}`,
      `--${B}\r\nContent-Disposition: form-data; name="tarefa_id"\r\n\r\n100`,
      'Envio multipart malformado ou incompleto',
    ],
    [
      'a boundary of 300 characters',
      `multipart/form-data; boundary=${LONG}`,
      WELL_FORMED.replaceAll(B, LONG),
      'Envio multipart sem fronteira válida',
    ],
    ['an unknown content type', 'text/csv', 'a', 'Tipo de conteúdo não suportado'],
  ])('%s is refused with 400 or 415 and a Portuguese reason', async (_name, type, body, error) => {
    // No CSRF token goes along here, yet the expected error is about the body, so that complaint
    // has to come first.
    const res = await fetch(`${world.server.url}/api/v1/tarefas/relatos.php`, {
      method: 'POST',
      headers: { cookie: world.user.cookie, 'content-type': type },
      body,
    })
    expect([400, 415]).toContain(res.status)
    expect(await res.json()).toMatchObject({ ok: false, error })
  })
})

describe('too large', () => {
  // Starts with JPEG bytes so that the size is the only thing wrong. The result is longer than
  // `bytes` by that prefix, so asking for exactly 10 MB already lands just over the limit.
  const big = (bytes: number) => Buffer.concat([JPEG_BYTES, Buffer.alloc(bytes)])

  // Each case goes just past its limit: six files against 5, 2001 fields against 2000, and 20 MB
  // of text that the JSON key and quotes push over. The requests are wrapped in functions so that
  // the large bodies are built only when their case runs.
  it.each([
    [
      'a file over 10 MB',
      () =>
        world.user.postForm(
          '/api/v1/tarefas/anexos.php',
          [
            ['action', 'upload'],
            ['tarefa_id', '100'],
          ],
          [['file', 'a.jpg', big(10 * 1024 * 1024), 'image/jpeg']],
        ),
      'Arquivo muito grande (limite de 10 MB por arquivo)',
    ],
    [
      'six files',
      () =>
        world.user.postForm(
          '/api/v1/tarefas/anexos.php',
          [
            ['action', 'upload'],
            ['tarefa_id', '100'],
          ],
          Array.from({ length: 6 }, (_, i) => ['file', `a${i}.jpg`, JPEG_BYTES, 'image/jpeg'] as [string, string, Buffer, string]),
        ),
      'Arquivos demais no envio (limite de 5)',
    ],
    [
      '2001 fields',
      () =>
        world.user.postForm(
          '/api/v1/tarefas/relatos.php',
          Array.from({ length: 2001 }, (_, i) => [`f${i}`, 'x'] as [string, string]),
        ),
      'Campos demais no envio (limite de 2000)',
    ],
    [
      'a JSON body over 20 MB',
      () => world.user.post('/api/v1/tarefas/create.php', { descricao: 'x'.repeat(20 * 1024 * 1024) }),
      'Corpo da requisição muito grande (limite de 20 MB)',
    ],
  ])('%s answers 413 naming what was too large, and stores nothing', async (_name, send, error) => {
    const before = storedData(world.server)
    const res = await send()
    // Size problems answer with a real 413, unlike the refused values further down, which come
    // back as status 200 with ok false.
    expect(res.status).toBe(413)
    expect(res.body).toMatchObject({ ok: false, error })
    expect(storedData(world.server)).toEqual(before)
  })
})

describe('bounds', () => {
  // A function, not a constant, so the date is read when a case runs and not when the file loads.
  const today = () => todayIn()
  // The timestamp is typed unknown so that objects and numbers can be sent as well as text.
  const checkIn = (device_timestamp: unknown, tarefa_id = 100) =>
    world.user.post('/api/v1/tarefas/checkin.php', { tarefa_id, lat: -23.5505, lng: -46.6333, device_timestamp })
  // Reads what the server stored rather than what it answered. The `!` assumes the visit exists;
  // if it does not, the next property access throws.
  const stored = async (id: number) => (await world.server.readBack()).visits.find((v) => v.id === id)!

  // The last row pads a valid 24-character time with 17 zeros to 41, so it begins like a real
  // timestamp but is too long.
  it.each([
    ['a text that is not a time', 'ontem à tarde'],
    ['an object', { at: 1 }],
    ['a text of 41 characters', '2026-01-01T00:00:00.000Z'.padEnd(41, '0')],
  ])('a device time given as %s is refused and nothing is stored', async (_name, value) => {
    const res = await checkIn(value)
    expect(res.body).toMatchObject({ ok: false, error: 'Horário do aparelho inválido' })
    // The whole check-in is dropped; the server does not fall back to its own clock for an
    // unreadable time.
    expect((await stored(100)).datacheckin).toBeNull()
  })

  // These times are readable but implausible, so the check-in succeeds and only the time is
  // replaced. Together with the accepted cases below they bracket the rules: 5 minutes ahead is
  // kept and 11 is not, and the evening before the visit's day is kept while noon two days before
  // is not.
  it.each([
    ['in the future beyond the clock skew', () => new Date(Date.now() + 11 * 60_000).toISOString()],
    ["two days before the visit's day", () => `${addDays(today(), -2)}T12:00:00-03:00`],
    ['in 1970', () => 0],
  ])("a device time %s is not believed: the world.server's time is stored", async (_name, value) => {
    const res = await checkIn(value())
    expect(res.body.ok).toBe(true)
    const v = await stored(100)
    // Equality with the receive time proves that the replacement came from the server's clock.
    expect(v.datacheckin).toBe(v.checkin_received_at)
  })

  it.each([
    ['a few minutes ahead, within the skew', () => new Date(Date.now() + 5 * 60_000).toISOString()],
    ["the evening before the visit's day", () => `${addDays(today(), -1)}T20:00:00-03:00`],
  ])('a device time %s is kept', async (_name, value) => {
    // Kept in a variable because a second call would read the clock again and give a different
    // time.
    const sent = value()
    expect((await checkIn(sent)).body.ok).toBe(true)
    // The stored form is UTC: 20:00 at -03:00 is expected back as 23:00Z of the same day.
    const at = new Date(sent).toISOString()
    expect((await stored(100)).datacheckin).toBe(at)
  })

  // 1999-12-31 and 2101-01-01 are the first days outside the range on either side. Reads are
  // included too, since lists and month counts take dates from the client just as writes do.
  it.each([
    [
      'a visit on 1999-12-31',
      () => world.user.post('/api/v1/tarefas/create.php', { cliente_id: 10, datatarefa: '1999-12-31', horaini: '09:00', horafim: '10:00' }),
    ],
    [
      'a visit on 2101-01-01',
      () => world.user.post('/api/v1/tarefas/create.php', { cliente_id: 10, datatarefa: '2101-01-01', horaini: '09:00', horafim: '10:00' }),
    ],
    ['a move to 2101-01-01', () => world.user.post('/api/v1/tarefas/move_date.php', { tarefa_id: 101, nova_data: '2101-01-01' })],
    ['a day list of 1999-12-31', () => world.user.get('/api/v1/tarefas/list.php', { date: '1999-12-31' })],
    ['a month page of 2101-01', () => world.user.get('/api/v1/tarefas/list.php', { month: '2101-01' })],
    ['month counts of 0000-01', () => world.user.get('/api/v1/tarefas/agenda.php', { month: '0000-01' })],
    [
      'a route for 9999-01-01',
      () => world.user.post('/api/v1/vroom/optimize.php', { data: '9999-01-01', lat: -23.55, lng: -46.63, retornar: 0 }),
    ],
  ])('%s is refused: dates run from 2000 to 2100', async (_name, send) => {
    const before = storedData(world.server)
    const res = await send()
    expect(res.status).toBe(200)
    // The shortened pattern matches both the masculine and the feminine ending of the Portuguese
    // word.
    expect(res.body).toMatchObject({ ok: false, error: expect.stringMatching(/inválid/) })
    expect(storedData(world.server)).toEqual(before)
  })

  // One character over what a report may hold: a later case stores reports of exactly 5000
  // characters.
  const long = 'x'.repeat(5001)
  // Answer fields are named `p_` plus the question number, and a multiple-choice answer repeats
  // `p_52[]` once per item. The count and the length of the items are bounded separately, so each
  // has its own row.
  it.each([
    [
      'a report',
      () =>
        world.user.postForm('/api/v1/tarefas/relatos.php', [
          ['action', 'create'],
          ['tarefa_id', '100'],
          ['observacao', long],
        ]),
      /Relato muito longo/,
    ],
    [
      'a visit description',
      () =>
        world.user.post('/api/v1/tarefas/create.php', {
          cliente_id: 10,
          datatarefa: today(),
          horaini: '09:00',
          horafim: '10:00',
          descricao: long,
        }),
      /Observações muito longas/,
    ],
    [
      'a justification',
      () =>
        world.user.postForm('/api/v1/justificativa/justificar.php', [
          ['tarefa_id', '101'],
          ['keyword_id', '2'],
          ['observacao', long],
        ]),
      /Observação muito longa/,
    ],
    [
      'a text answer',
      () =>
        world.user.postForm('/api/v1/forms/submit.php', [
          ['tarefa_id', '100'],
          ['questionario_id', '5'],
          ['p_51', long],
        ]),
      /Resposta da pergunta 51 muito longa/,
    ],
    [
      'a multiple-choice answer of 201 items',
      () =>
        world.user.postForm('/api/v1/forms/submit.php', [
          ['tarefa_id', '100'],
          ['questionario_id', '5'],
          ...Array.from({ length: 201 }, () => ['p_52[]', 'Arroz'] as [string, string]),
        ]),
      /itens demais/,
    ],
    [
      'a multiple-choice answer with one long item',
      () =>
        world.user.postForm('/api/v1/forms/submit.php', [
          ['tarefa_id', '100'],
          ['questionario_id', '5'],
          ['p_52[]', 'Arroz'],
          ['p_52[]', long],
        ]),
      /muito longa/,
    ],
  ])('%s beyond its bound is refused and nothing is stored', async (_name, send, error) => {
    const before = storedData(world.server)
    const res = await send()
    expect(res.body.ok).toBe(false)
    // Some of these routes give their reason in `msg` instead of `error`, so either is accepted.
    expect(res.body.error ?? res.body.msg).toMatch(error)
    expect(storedData(world.server)).toEqual(before)
  })

  // The two report limits are kept apart. 500 reports of 7 characters make only 3,500 characters,
  // so the count stops them, while 20 reports of 5000 reach 100,000 characters long before the
  // count matters. The 100 visits share one client and one hour, so overlapping times must not be
  // refused either.
  it.each([
    [
      'reports on a visit',
      500,
      () =>
        world.user.postForm('/api/v1/tarefas/relatos.php', [
          ['action', 'create'],
          ['tarefa_id', '100'],
          ['observacao', 'mais um'],
        ]),
      /Limite de 500 relatos/,
    ],
    [
      'report text on a visit (100,000 characters)',
      20,
      () =>
        world.user.postForm('/api/v1/tarefas/relatos.php', [
          ['action', 'create'],
          ['tarefa_id', '101'],
          ['observacao', 'r'.repeat(5000)],
        ]),
      /Limite de texto dos relatos/,
    ],
    [
      'attachments on a visit',
      30,
      () =>
        world.user.postForm(
          '/api/v1/tarefas/anexos.php',
          [
            ['action', 'upload'],
            ['tarefa_id', '100'],
          ],
          [['file', 'a.jpg', JPEG_BYTES, 'image/jpeg']],
        ),
      /Limite de 30 anexos/,
    ],
    [
      'visits on one day',
      100,
      () =>
        world.user.post('/api/v1/tarefas/create.php', {
          cliente_id: 10,
          datatarefa: addDays(today(), 3),
          horaini: '09:00',
          horafim: '10:00',
        }),
      /Limite de 100 tarefas/,
    ],
  ])('%s stop at %i with a clear refusal', async (_name, max, send, error) => {
    // Requests go one after another, and each must succeed, which shows the limit is not lower
    // than `max`; the single request after the loop shows it is not higher.
    for (let i = 0; i < max; i++) expect((await send()).body.ok).toBe(true)
    const refused = await send()
    expect(refused.body).toMatchObject({ ok: false, error: expect.stringMatching(error) })
  })
})
