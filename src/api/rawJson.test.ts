// The requests made with raw `fetch` read their JSON through one helper: a 200 whose body is not
// JSON ends in the request's own Portuguese message, never a bare SyntaxError.
import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/store/db', () => ({ clearCacheData: vi.fn(async () => {}) }))

import { clearCsrfToken, ensureCsrfToken } from './client'
import { fetchCepAddress } from './clients'
import { InvalidAnswerError, jsonBody } from './decode'
import { fetchQuestionnaireTemplates } from './questionnaires'
import { fetchLatestVersion } from './session'
import { fetchKeywordsForSync } from './sync'
import { fetchRoadRoute } from './tasks'

afterEach(() => {
  vi.unstubAllGlobals()
  clearCsrfToken()
})

describe('jsonBody', () => {
  it('gives the parsed body of a JSON answer', async () => {
    expect(await jsonBody(new Response('{"ok":true,"n":[1]}'), 'x')).toEqual({ ok: true, n: [1] })
  })

  it.each([
    ['a text', 'Resposta inválida', InvalidAnswerError],
    ['an error of its own', () => new RangeError('Outra coisa'), RangeError],
  ])('throws the failure given as %s when the body is not JSON', async (_, failure, kind) => {
    const err = await jsonBody(new Response('<html>'), failure).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(kind)
    expect((err as Error).message).toBe(typeof failure === 'string' ? failure : failure().message)
  })
})

describe('a 200 answer that is not JSON', () => {
  it.each([
    [
      'the road route',
      () => fetchRoadRoute({ lat: 1, lng: 2 }, { lat: 3, lng: 4 }),
      'Resposta inválida do servidor: rota não é JSON',
      true,
    ],
    ['the latest version', () => fetchLatestVersion(), 'Resposta inválida do servidor: app/version.php não é JSON', false],
    ['the justification reasons', () => fetchKeywordsForSync(), 'Resposta inválida do servidor: justificar_keywords.php não é JSON', true],
    ['the postal code', () => fetchCepAddress('01310-100'), 'Resposta inválida do serviço de CEP', true],
    ['the security token', () => ensureCsrfToken(), 'Resposta inválida do servidor ao obter token de segurança', false],
    [
      'the question templates',
      () => fetchQuestionnaireTemplates(),
      'Resposta inválida do servidor: questionarios/templates.php não é JSON',
      true,
    ],
  ])('ends %s in its own message', async (_, request, message, invalidAnswer) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('<html>manutenção</html>', { status: 200 })),
    )
    const err = await request().catch((e: unknown) => e)
    expect(err).toBeInstanceOf(Error)
    expect((err as Error).message).toBe(message)
    // A broken answer of these reads as a refusal where a caller asks; the token and the version
    // check keep the plain errors they always had.
    expect(err instanceof InvalidAnswerError).toBe(invalidAnswer)
  })
})
