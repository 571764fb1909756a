/*
 * Exercises fixture loading against in-memory databases and checks the resulting rows by SQL; the
 * last case starts a whole server and reads the loaded data back over HTTP. A small inline fixture
 * serves several cases, while the demo and the example are loaded as they stand. The direct loads
 * share one temporary file store, emptied after each test, and one fixed clock. The server case
 * passes no clock, so it asserts nothing about dates.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from './db.js'
import { FileStore } from './files.js'
import { loadFixture, type Fixture } from './fixture.js'
import { verifyPassword } from './crypto.js'
import { demoFixture } from '../fixtures/demo.js'

/**
 * 20:00 UTC is 17:00 on 10 March at UTC-3 but already 05:00 on 11 March in Tokyo, so "today" is a
 * different day for the two owners. At 12:00 UTC both would be on 10 March, and a zone mistake
 * could pass unnoticed.
 */
const NOW = new Date('2026-03-10T20:00:00Z')
/**
 * With null the store makes its own temporary directory. A load empties whatever store it is
 * given, so this must not point at a folder whose files matter.
 */
const files = new FileStore(null)
afterEach(() => files.clear())

/**
 * Builds a new object on each call, because some tests modify what they get. The users carry no
 * ids, so they receive 1 and 2 in list order, which the expected rows rely on.
 */
function fixture(): Fixture {
  return {
    users: [
      { login: 'sp', password: 'a-secret', nome: 'SP', permissions: { canCreateTask: true } },
      { login: 'tk', password: 'b-secret', nome: 'TK', timezone: 'Asia/Tokyo', supervisor: 'sp' },
    ],
    clients: [{ id: 1, nomefantasia: 'C' }],
    questionnaires: [{ id: 9, titulo: 'Q', perguntas: [{ id: 91, tipo: 'itens_multiplos', texto: 'x', opcoes: ['a', 'b'] }] }],
    visits: [
      { id: 1, owner: 'sp', clientId: 1, date: 'today', checkin: { at: '09:00' }, questionnaires: [9], answers: { 9: { 91: ['a'] } } },
      { id: 2, owner: 'tk', clientId: 1, date: 'today+1' },
      { id: 3, owner: 'sp', clientId: 1, date: 'today-1', status: 'nao_realizado' },
    ],
  }
}

describe('loading a fixture', () => {
  it("resolves relative dates in each owner's zone and step times on the visit's day", () => {
    const db = openDatabase(':memory:')
    loadFixture(db, fixture(), files, NOW)
    const rows = db.prepare('SELECT id, data_tarefa, status, datacheckin FROM visits ORDER BY id').all()
    // Visit 1 has a check-in and no status, hence em_execucao, and its 09:00 at UTC-3 becomes
    // 12:00Z. Visit 2 counts from Tokyo's 11 March, so today+1 is the 12th. Visit 3 keeps the
    // status it was given.
    expect(rows).toEqual([
      { id: 1, data_tarefa: '2026-03-10', status: 'em_execucao', datacheckin: '2026-03-10T12:00:00.000Z' },
      { id: 2, data_tarefa: '2026-03-12', status: 'em_aberto', datacheckin: null },
      { id: 3, data_tarefa: '2026-03-09', status: 'nao_realizado', datacheckin: null },
    ])
  })

  it('hashes passwords, links supervisors, stores answers as JSON and marks answered bindings', () => {
    const db = openDatabase(':memory:')
    loadFixture(db, fixture(), files, NOW)
    const users = db.prepare('SELECT login, password_hash, supervisor_id, has_permissions FROM users ORDER BY id').all() as Array<
      Record<string, unknown>
    >
    expect(users[0].password_hash).not.toContain('a-secret')
    expect(verifyPassword('a-secret', String(users[0].password_hash))).toBe(true)
    // `tk` names `sp`, the first user, as supervisor. It has no permissions object, so the flag is
    // 0.
    expect(users[1]).toMatchObject({ supervisor_id: 1, has_permissions: 0 })
    expect(db.prepare('SELECT value FROM answers').get()).toEqual({ value: '["a"]' })
    // Visit 1 holds the one binding here, and its answers have an entry for questionnaire 9.
    // Testing for NOT NULL keeps the check independent of the load time.
    expect(db.prepare('SELECT answered_at IS NOT NULL AS answered FROM bindings').get()).toEqual({ answered: 1 })
    expect(db.prepare('SELECT opcoes FROM questions').get()).toEqual({ opcoes: '["a","b"]' })
  })

  it('replaces everything on a second load', () => {
    const db = openDatabase(':memory:')
    loadFixture(db, fixture(), files, NOW)
    // This row is not part of the fixture, so a count of zero after the second load shows that the
    // old rows were deleted.
    db.prepare("INSERT INTO reports (visit_id, usuario_id, texto, created_at) VALUES (1, 1, 'x', 'now')").run()
    loadFixture(db, fixture(), files, NOW)
    expect(db.prepare('SELECT COUNT(*) AS n FROM reports').get()).toEqual({ n: 0 })
  })

  it.each([
    [{ owner: 'nobody' }, /unknown user/],
    [{ status: 'feito' }, /Unknown status/],
  ])('refuses a visit with %o', (change, error) => {
    const f = fixture()
    // The change is laid over a visit that loads without trouble elsewhere, so the overridden
    // field is what causes the error.
    f.visits = [{ ...f.visits![1], ...change }]
    expect(() => loadFixture(openDatabase(':memory:'), f, files, NOW)).toThrow(error)
  })

  it('the demo loads: a representative with eight visits today, a team of three, every question type', () => {
    const db = openDatabase(':memory:')
    const demo = demoFixture('demo-pass')
    loadFixture(db, demo, files, NOW)
    expect(db.prepare("SELECT COUNT(*) AS n FROM visits WHERE usuario_id = 1 AND data_tarefa = '2026-03-10'").get()).toEqual({ n: 8 })
    expect(db.prepare('SELECT COUNT(*) AS n FROM users WHERE supervisor_id = 2').get()).toEqual({ n: 3 })
    expect(db.prepare('SELECT COUNT(*) AS n FROM clients').get()).toEqual({ n: 200 })
    const types = (db.prepare('SELECT DISTINCT tipo FROM questions').all() as Array<{ tipo: string }>).map((r) => r.tipo).sort()
    expect(types).toEqual([
      'assinatura',
      'cpf_cnpj',
      'data',
      'foto',
      'hora',
      'itens_multiplos',
      'itens_unicos',
      'monetario',
      'numerico',
      'texto',
      'verdadeiro_falso',
    ])
    // The loader stores isanexo as 0 or 1, so two distinct values mean that both kinds of reason
    // are present.
    expect(db.prepare('SELECT COUNT(DISTINCT isanexo) AS n FROM reasons').get()).toEqual({ n: 2 })
  })
})

describe('the documented example', () => {
  it('loads by name from e2e/fixtures, with the supervisor link and the bindings', async () => {
    const { resolveFixture } = await import('./app.js')
    const db = openDatabase(':memory:')
    loadFixture(db, resolveFixture('example'), files, NOW)
    expect(db.prepare('SELECT supervisor_id FROM users WHERE login = ?').get('rep')).toEqual({ supervisor_id: 2 })
    expect(db.prepare('SELECT visit_id, questionario_id, source FROM bindings ORDER BY questionario_id').all()).toEqual([
      { visit_id: 100, questionario_id: 5, source: 'web' },
      { visit_id: 100, questionario_id: 6, source: 'app' },
    ])
    expect(db.prepare('SELECT data_tarefa FROM visits WHERE id = 102').get()).toEqual({ data_tarefa: '2026-03-12' })
  })
})

describe('files in a fixture', () => {
  it('stores photos, attachments and a justification file that the server then serves', async () => {
    const { startServer } = await import('./app.js')
    const f = fixture()
    f.reasons = [{ id: 1, nome: 'Fechado', isanexo: true }]
    f.questionnaires![0].perguntas.push({ id: 92, tipo: 'foto', texto: 'Foto' })
    // Both photos go to the same question, which must give two files but a single answer. None of
    // the files has a dataUrl, so the default PNG is stored for each.
    f.visits![1] = {
      ...f.visits![1],
      questionnaires: [9],
      photos: [
        { questionnaire: 9, question: 92 },
        { questionnaire: 9, question: 92 },
      ],
      attachments: [{ name: 'nota.png' }],
      justification: { reasonId: 1, file: { name: 'fachada.png' } },
    }
    // Port 0 lets the system pick a free port; the requests below take the real address from
    // server.url.
    const server = await startServer({ port: 0, dbFile: ':memory:', fixture: f, staticDir: null })
    try {
      const login = await fetch(`${server.url}/api/v1/auth/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login: 'tk', senha: 'b-secret' }),
      })
      // Keeps the name=value pair and drops the attributes after the first semicolon, which do not
      // belong in a Cookie request header.
      const cookie = login.headers.getSetCookie()[0].split(';')[0]
      const form = new FormData()
      form.append('tarefa_id', '2')
      form.append('questionario_id', '9')
      const q = await (await fetch(`${server.url}/api/v1/forms/get.php`, { method: 'POST', body: form, headers: { cookie } })).json()
      const foto = q.perguntas.find((p: { id: number }) => p.id === 92)
      // The visit gives no answer to question 92; the '1' is what the loader records for a
      // question that has photos.
      expect(foto).toMatchObject({ resposta: '1', anexos: [{ id: expect.any(Number) }, { id: expect.any(Number) }] })
      const task = (await (await fetch(`${server.url}/api/v1/tarefas/detail.php?id=2`, { headers: { cookie } })).json()).task
      expect(task.anexos).toMatchObject([{ originalName: 'nota.png' }])
      expect(task.justificativa.anexos).toMatchObject([{ originalName: 'fachada.png', contentType: 'image/png' }])
      // No cookie is sent here, so the signed link alone has to be enough to get the file.
      for (const url of [foto.anexos[0].signed, task.anexos[0].signedUrl, task.justificativa.anexos[0].signedUrl]) {
        const res = await fetch(url)
        expect(res.status).toBe(200)
        expect(res.headers.get('content-type')).toBe('image/png')
      }
    } finally {
      // Closing in `finally` stops the server even when an assertion above throws.
      await server.close()
    }
  })
})
