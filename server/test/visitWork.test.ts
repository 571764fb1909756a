/*
 * Follows a representative's work on a visit through the HTTP API: reports, attachments,
 * justifications and a repeated upload. Each test writes through the signed-in client, then looks
 * at the answer, the visit's detail or the server's stored data to see what was kept. Signed links
 * are fetched without the client, to show what the link itself allows. The data is reset and the
 * user signed in again before each test, so exact counts hold whatever ran earlier.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../src/app.js'
import { Client, JPEG_BYTES, signedIn, startTestServer } from './helpers.js'

let server: RunningServer
let rep: Client

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(async () => {
  server.reset()
  rep = await signedIn(server, 'rep')
})

describe('reports', () => {
  it('creates a report answering the item, and it shows newest first on the visit', async () => {
    const res = await rep.postForm('/api/v1/tarefas/relatos.php', [
      ['action', 'create'],
      ['tarefa_id', '103'],
      ['observacao', 'novo relato'],
      ['show_task', 'true'],
    ])
    expect(res.body).toMatchObject({
      ok: true,
      item: { id: expect.any(Number), observacao: 'novo relato', autor_nome: 'Rita Rep', usuario_id: 1, created_at: expect.any(String) },
    })
    // The second read goes through the visit's detail, so it shows that the report was stored and
    // not merely echoed. The report antigo was on the visit already and must come after the new
    // one.
    const task = (await rep.get('/api/v1/tarefas/detail.php', { id: 103 })).body.task
    expect(task.relatos.map((r: { texto: string }) => r.texto)).toEqual(['novo relato', 'antigo'])
  })

  it('only the author deletes a report', async () => {
    const id = (
      await rep.postForm('/api/v1/tarefas/relatos.php', [
        ['action', 'create'],
        ['tarefa_id', '100'],
        ['observacao', 'x'],
        ['show_task', 'true'],
      ])
    ).body.item.id
    // The report id is right but the visit is 101 instead of 100. Deleting needs both to match,
    // and the later success with visit 100 shows that this attempt left the report in place.
    const wrongVisit = await rep.postForm('/api/v1/tarefas/relatos.php', [
      ['action', 'delete'],
      ['tarefa_id', '101'],
      ['id', String(id)],
    ])
    expect(wrongVisit.body.ok).toBe(false)
    const ok = await rep.postForm('/api/v1/tarefas/relatos.php', [
      ['action', 'delete'],
      ['tarefa_id', '100'],
      ['id', String(id)],
    ])
    expect(ok.body.ok).toBe(true)
    expect((await server.readBack()).reports.some((r) => r.id === id)).toBe(false)
  })

  it('refuses an empty report', async () => {
    // The text is three spaces, so a check for an empty string alone would let it through.
    const res = await rep.postForm('/api/v1/tarefas/relatos.php', [
      ['action', 'create'],
      ['tarefa_id', '100'],
      ['observacao', '   '],
      ['show_task', 'true'],
    ])
    expect(res.body.ok).toBe(false)
  })
})

describe('attachments', () => {
  it('stores the upload under a generated name and answers a signed link to it', async () => {
    const res = await rep.postForm(
      '/api/v1/tarefas/anexos.php',
      [
        ['action', 'upload'],
        ['tarefa_id', '100'],
      ],
      [['file', 'foto da loja.jpg', JPEG_BYTES, 'image/jpeg']],
    )
    expect(res.body).toMatchObject({
      ok: true,
      item: {
        original_name: 'foto da loja.jpg',
        nome_amigavel: expect.any(String),
        signed_url: expect.stringContaining('/files/attachment/'),
      },
    })
    // A plain fetch carries no session cookie, so the signature in the link is enough to read the
    // file.
    const file = await fetch(res.body.item.signed_url)
    expect(file.headers.get('content-type')).toBe('image/jpeg')
    expect(Buffer.from(await file.arrayBuffer())).toEqual(JPEG_BYTES)
    const task = (await rep.get('/api/v1/tarefas/detail.php', { id: 100 })).body.task
    // The detail answer spells these fields in camel case, unlike the upload answer above, which
    // uses original_name and signed_url.
    expect(task.anexos[0]).toMatchObject({ originalName: 'foto da loja.jpg', signedUrl: expect.stringContaining('sig=') })
  })

  it('serves an upload that is not an image or PDF as a download, never as a page', async () => {
    // The upload declares text/html, and the link must answer with a neutral type instead. The
    // attachment disposition makes a browser save the file, and nosniff stops it from guessing
    // HTML from the content, so the script can't run as a page of this server.
    const html = Buffer.from('<script>alert(1)</script>')
    const res = await rep.postForm(
      '/api/v1/tarefas/anexos.php',
      [
        ['action', 'upload'],
        ['tarefa_id', '100'],
      ],
      [['file', 'x.html', html, 'text/html']],
    )
    const file = await fetch(res.body.item.signed_url)
    expect(file.headers.get('content-type')).toBe('application/octet-stream')
    expect(file.headers.get('content-disposition')).toMatch(/^attachment/)
    expect(file.headers.get('x-content-type-options')).toBe('nosniff')
  })

  // Each function changes one part of a valid link in place and leaves the rest. The signature has
  // to cover the expiry and the file id, or the last two cases would not be refused as forbidden.
  it.each([
    [
      'a tampered signature',
      (u: URL) => {
        const sig = u.searchParams.get('sig')!
        // Swaps the first character for A, or for B if it is already A, so the signature differs
        // every time and keeps its length.
        u.searchParams.set('sig', (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1))
      },
    ],
    ['an expired link', (u: URL) => u.searchParams.set('exp', '1000')],
    [
      'another file id',
      (u: URL) => {
        // Replaces the digits at the end of the path with 999 while the signature still belongs to
        // the original file.
        u.pathname = u.pathname.replace(/\d+$/, '999')
      },
    ],
  ])('refuses %s', async (_name, change) => {
    const res = await rep.postForm(
      '/api/v1/tarefas/anexos.php',
      [
        ['action', 'upload'],
        ['tarefa_id', '100'],
      ],
      [['file', 'a.jpg', JPEG_BYTES, 'image/jpeg']],
    )
    const url = new URL(res.body.item.signed_url)
    change(url)
    expect((await fetch(url)).status).toBe(403)
  })

  it("refuses an upload to another user's visit and a file over the size limit", async () => {
    const other = await rep.postForm(
      '/api/v1/tarefas/anexos.php',
      [
        ['action', 'upload'],
        ['tarefa_id', '200'],
      ],
      [['file', 'a.jpg', JPEG_BYTES, 'image/jpeg']],
    )
    expect(other.body.ok).toBe(false)
    // 10 MiB is 10,485,760 bytes, so this buffer of 10,485,770 is just ten bytes over that size.
    const big = Buffer.alloc(10 * 1024 * 1024 + 10, 1)
    const tooBig = await rep.postForm(
      '/api/v1/tarefas/anexos.php',
      [
        ['action', 'upload'],
        ['tarefa_id', '100'],
      ],
      [['file', 'big.bin', big, 'application/octet-stream']],
    )
    expect(tooBig.status).toBe(413)
    // Checked after both attempts, so neither refusal may leave a record behind.
    expect((await server.readBack()).attachments).toHaveLength(0)
  })
})

describe('justification', () => {
  it('answers the reasons as a bare array', async () => {
    // The exact comparison fixes the order as well as the fields: Chuva comes first although its
    // id is higher. It also requires isanexo to be a real boolean, not 0 or 1.
    expect((await rep.get('/api/v1/justificativa/justificar_keywords.php')).body).toEqual([
      { id: 2, nome: 'Chuva', isanexo: false },
      { id: 1, nome: 'Cliente fechado', isanexo: true },
    ])
  })

  it('refuses, with msg, a reason that requires a file when none is sent', async () => {
    // Reason 1 is the one marked isanexo: true in the list above, and this request carries no
    // file. The explanation is expected under msg, where other routes use error.
    const res = await rep.postForm('/api/v1/justificativa/justificar.php', [
      ['tarefa_id', '101'],
      ['keyword_id', '1'],
      ['observacao', ''],
    ])
    expect(res.body).toMatchObject({ ok: false, msg: expect.stringContaining('anexo') })
    expect((await server.readBack()).justifications).toHaveLength(0)
  })

  it('stores a justification with its file, once, and shows it on the visit', async () => {
    const res = await rep.postForm(
      '/api/v1/justificativa/justificar.php',
      [
        ['tarefa_id', '101'],
        ['keyword_id', '1'],
        ['observacao', 'Portas fechadas'],
      ],
      [['anexo', 'anexo.jpeg', JPEG_BYTES, 'image/jpeg']],
    )
    expect(res.body.ok).toBe(true)
    const task = (await rep.get('/api/v1/tarefas/detail.php', { id: 101 })).body.task
    // Justifying a visit also changes its status, so one request must update both.
    expect(task.status).toBe('nao_realizado')
    expect(task.justificativa).toMatchObject({
      motivo: 'Cliente fechado',
      observacao: 'Portas fechadas',
      anexos: [{ originalName: 'anexo.jpeg', contentType: 'image/jpeg', sizeBytes: JPEG_BYTES.length }],
    })
    // The second attempt uses reason 2, which needs no file, so it is refused because a
    // justification exists and not for a missing attachment.
    const again = await rep.postForm('/api/v1/justificativa/justificar.php', [
      ['tarefa_id', '101'],
      ['keyword_id', '2'],
      ['observacao', ''],
    ])
    expect(again.body).toMatchObject({ ok: false, msg: expect.any(String) })
  })

  it('accepts a reason without a file requirement and no file', async () => {
    const res = await rep.postForm(
      '/api/v1/justificativa/justificar.php',
      [
        ['tarefa_id', '101'],
        ['keyword_id', '2'],
        ['observacao', ''],
      ],
      [],
      { 'x-requested-with': 'XMLHttpRequest' },
    )
    expect(res.body.ok).toBe(true)
    // The empty observacao that was sent is stored as null, not as an empty string.
    expect((await server.readBack()).justifications).toMatchObject([{ visit_id: 101, keyword_id: 2, observacao: null }])
  })
})

describe('a replayed upload', () => {
  it('with the same Idempotency-Key is stored once and answered the same', async () => {
    // Each call builds the same form again with the same key, as a client does when it repeats an
    // upload whose answer it never received.
    const send = () =>
      rep.postForm(
        '/api/v1/tarefas/anexos.php',
        [
          ['action', 'upload'],
          ['tarefa_id', '100'],
        ],
        [['file', 'a.jpg', JPEG_BYTES, 'image/jpeg']],
        { 'idempotency-key': 'install-1:42:1700000000000' },
      )
    const first = await send()
    const second = await send()
    // The whole body must match, signed link included, so the repeat can't be answered as a new
    // upload. The count of one then shows that no second record was written.
    expect(second.body).toEqual(first.body)
    expect((await server.readBack()).attachments).toHaveLength(1)
  })
})
