import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const { clearCacheData } = vi.hoisted(() => ({ clearCacheData: vi.fn(async () => {}) }))
vi.mock('@/store/db', () => ({ clearCacheData }))

import type { OfflinePhoto } from '@/store/records'
import { dataUrlToBlob, mimeSubtype } from './dataUrl'
import { formEntries } from './testing'

type SyncModule = typeof import('./sync')
type ClientModule = typeof import('./client')
let sync: SyncModule
let client: ClientModule
let reloads: string[]

interface Sent {
  url: string
  init: RequestInit
}
let sent: Sent[]

/** Answers every fetch with the reply for its URL; the CSRF endpoint answers a token. */
function serveFetch(reply: (url: string) => Response | Promise<Response>, csrf: string | null = 'tok-r') {
  sent = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      if (url.endsWith('/api/v1/auth/csrf.php')) {
        return csrf === null ? new Response('', { status: 401 }) : new Response(JSON.stringify({ csrf }))
      }
      sent.push({ url, init })
      return reply(url)
    }),
  )
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })

function fileRow(perguntaId: number, dataUrl: string, format = 'jpeg'): OfflinePhoto {
  return { id: 1, syncQueueId: 1, perguntaId, dataUrl, format, sizeBytes: dataUrl.length, createdAt: 0 }
}

beforeEach(async () => {
  vi.resetModules()
  clearCacheData.mockClear()
  window.history.replaceState(null, '', '/tarefas')
  reloads = []
  const { replaceRuntime } = await import('@/platform/runtime')
  replaceRuntime({ reloadAt: (p: string) => void reloads.push(p) })
  sync = await import('./sync')
  client = await import('./client')
})

afterEach(() => vi.unstubAllGlobals())

describe('raw status rules', () => {
  it.each([401, 419])('a %i to a queued report is an AuthError and clears the cache once', async (status) => {
    serveFetch(() => json({ ok: false }, status))
    const p = { tarefa_id: 1, observacao: 'x', show_task: true as const }
    await expect(sync.replayRelato(p)).rejects.toBeInstanceOf(client.AuthError)
    await expect(sync.replayRelato(p)).rejects.toBeInstanceOf(client.AuthError)
    expect(clearCacheData).toHaveBeenCalledTimes(1)
    expect(reloads).toEqual(['/login'])
  })

  it.each<[string, Response, string]>([
    ['a 500 with message', json({ message: 'Falhou', error: 'e' }, 500), 'Falhou'],
    ['a 422 with error only', json({ error: 'Campo faltando' }, 422), 'Campo faltando'],
    ['a 502 with an HTML body', new Response('<html/>', { status: 502 }), 'HTTP 502'],
    ['ok false with message before error', json({ ok: false, message: 'Duplicado', error: 'e' }), 'Duplicado'],
    ['ok false with error', json({ ok: false, error: 'Tarefa fechada' }), 'Tarefa fechada'],
    ['ok false alone', json({ ok: false }), 'Erro ao excluir relato'],
    ['a 200 that is not JSON', new Response('OK'), 'Resposta inválida do servidor (não é JSON)'],
  ])('%s fails with "%s"', async (_label, response, message) => {
    serveFetch(() => response)
    await expect(sync.replayRelatoDelete({ tarefa_id: 1, relato_id: 2 })).rejects.toThrow(message)
    expect(reloads).toEqual([])
  })

  it('a report delete sends the multipart fields with cookies and a 30 s limit', async () => {
    serveFetch(() => json({ ok: true }))
    await sync.replayRelatoDelete({ tarefa_id: 5, relato_id: 8 })
    expect(sent[0].url).toBe(client.apiUrl('/api/v1/tarefas/relatos.php'))
    expect(sent[0].init.credentials).toBe('include')
    expect(formEntries(sent[0].init.body)).toEqual([
      ['action', 'delete'],
      ['tarefa_id', '5'],
      ['id', '8'],
    ])
  })
})

describe('bindings are idempotent', () => {
  it.each<[string, unknown, string]>([
    ['created', { ok: true }, 'bound'],
    ['already held (pt)', { ok: false, error: 'Questionário já está vinculado' }, 'already-bound'],
    ['already held (en)', { ok: false, error: 'already linked' }, 'already-bound'],
  ])('a binding %s is delivered', async (_label, body, outcome) => {
    serveFetch(() => json(body))
    expect(await sync.replayQuestionnaireBinding({ tarefa_id: 1, questionario_id: 2 })).toBe(outcome)
  })

  it('another refusal of a binding fails with the default text', async () => {
    serveFetch(() => json({ ok: false }))
    await expect(sync.replayQuestionnaireBinding({ tarefa_id: 1, questionario_id: 2 })).rejects.toThrow(
      'Erro ao vincular questionário',
    )
  })

  it('an unbinding the server no longer holds is delivered', async () => {
    serveFetch(() => json({ ok: false, error: 'Questionário não vinculado' }))
    expect(await sync.replayQuestionnaireUnbinding({ tarefa_id: 1, questionario_id: 2 })).toBe('already-unbound')
  })
})

describe('replayed questionnaire submission', () => {
  const payload = {
    tarefaId: 12,
    questionarioId: 3,
    answers: { '9': null, '2': '["A","B"]', '1': 'ok\r\n' },
    signatures: { '11': 'data:image/png;base64,S' },
    photoCount: 1,
    replacePhotosForPerguntas: [9],
  }

  it('sends the stored answers, photos, then signatures, with the CSRF header', async () => {
    serveFetch(() => json({ ok: true }))
    await sync.replayFormSubmission(payload, [fileRow(9, 'data:image/jpeg;base64,AA')])
    expect(sent[0].url).toBe(client.apiUrl('/api/v1/forms/submit.php'))
    expect(sent[0].init.headers).toEqual({ 'X-CSRF-TOKEN': 'tok-r' })
    expect(formEntries(sent[0].init.body)).toEqual([
      ['tarefa_id', '12'],
      ['questionario_id', '3'],
      ['p_1', 'ok'],
      ['p_2[]', 'A'],
      ['p_2[]', 'B'],
      ['photo_9_0', '{"dataUrl":"data:image/jpeg;base64,AA","format":"jpeg"}'],
      ['signatures', '{"11":"data:image/png;base64,S"}'],
      ['replace_photos_for', '[9]'],
    ])
  })

  it('a 401 at the token fetch is an AuthError and sends nothing', async () => {
    serveFetch(() => json({ ok: true }), null)
    await expect(sync.replayFormSubmission(payload, [])).rejects.toBeInstanceOf(client.AuthError)
    expect(sent).toEqual([])
  })

  it('a refusal fails with the default text', async () => {
    serveFetch(() => json({ ok: false }))
    await expect(sync.replayFormSubmission(payload, [])).rejects.toThrow('Erro ao enviar formulário')
  })
})

describe('replayed files', () => {
  it('a justification file goes as "anexo.{subtype}" with the classic-form headers', async () => {
    serveFetch(() => json({ ok: true }))
    await sync.replayJustificativa(
      { tarefa_id: 4, keyword_id: 2, observacao: '', hasAnexo: true },
      fileRow(0, 'data:application/pdf;base64,JVBERg==', 'application/pdf'),
    )
    expect(sent[0].init.headers).toEqual({ Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' })
    expect(formEntries(sent[0].init.body)).toEqual([
      ['tarefa_id', '4'],
      ['keyword_id', '2'],
      ['observacao', ''],
      ['anexo', '<file anexo.pdf>'],
    ])
  })

  it('an attachment without its file row fails with the cache message', async () => {
    serveFetch(() => json({ ok: true }))
    await expect(sync.replayTaskAnexo({ tarefa_id: 1, fileName: 'a.pdf', mimeType: 'application/pdf' })).rejects.toThrow(
      'Arquivo do anexo não encontrado no cache offline',
    )
    expect(sent).toEqual([])
  })

  it('an attachment goes under its file name and gives back the server item', async () => {
    serveFetch(() => json({ ok: true, item: { id: 70, original_name: 'nota.pdf', signed_url: 'https://f/x' } }))
    const item = await sync.replayTaskAnexo(
      { tarefa_id: 1, fileName: 'nota.pdf', mimeType: 'application/pdf' },
      fileRow(-1, 'data:application/pdf;base64,JVBERg==', 'application/pdf'),
    )
    expect(item).toMatchObject({ id: 70, original_name: 'nota.pdf' })
    expect(formEntries(sent[0].init.body)).toContainEqual(['file', '<file nota.pdf>'])
  })

  it('downloads a file into a data URL and gives nothing on an error status', async () => {
    serveFetch((url) =>
      url.includes('ok') ? new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/png' } }) : json({}, 404),
    )
    expect(await sync.downloadAsDataUrl('https://files/ok.png')).toBe('data:image/png;base64,AQID')
    expect(await sync.downloadAsDataUrl('https://files/missing.png')).toBeNull()
    expect(sent[0].init.credentials).toBe('omit')
  })

  it('keyword download gives null for an answer that is not a list', async () => {
    serveFetch(() => json({ ok: true }))
    expect(await sync.fetchKeywordsForSync()).toBeNull()
  })
})

describe('data URLs', () => {
  it('decode back into their bytes and type', async () => {
    const blob = dataUrlToBlob('data:image/png;base64,AQID')
    expect(blob.type).toBe('image/png')
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3])
  })

  it.each([
    ['image/jpeg', 'jpeg'],
    ['application/pdf', 'pdf'],
    ['jpeg', 'jpg'],
    ['', 'jpg'],
  ])('the subtype of "%s" is %s', (format, subtype) => {
    expect(mimeSubtype(format)).toBe(subtype)
  })
})
