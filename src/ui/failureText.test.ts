/*
 * Covers the two ways a failure becomes text for the user. `failureText` gets the caught error
 * itself and can look at its response, code and name, while `storedFailureText` has only a kept
 * string and must recognise it by its wording. Both must end in the same fixed Portuguese texts
 * for transport failures and let the server's own reasons through.
 */
import { describe, expect, it } from 'vitest'
import { AxiosError, AxiosHeaders } from 'axios'
import { InvalidAnswerError } from '@/api/decode'
import { FAILURE_TEXTS, failureText, storedFailureText } from './failureText'

const FALLBACK = 'Erro ao otimizar rota'

/**
 * The code is the same for every status, 4xx included, because a present response status decides
 * the kind and the code is then not looked at.
 */
function answered(status: number, data: unknown = ''): AxiosError {
  const config = { headers: new AxiosHeaders() }
  return new AxiosError(
    `Request failed with status code ${status}`,
    'ERR_BAD_RESPONSE',
    config,
    {},
    {
      status,
      statusText: String(status),
      data,
      headers: {},
      config,
    },
  )
}
/**
 * Without a fifth argument the error has no response, so its code alone separates a timeout from
 * being offline.
 */
const unanswered = (message: string, code: string) => new AxiosError(message, code, { headers: new AxiosHeaders() }, {})

describe('the text a user reads for a failure', () => {
  // The server's own words win over the status: 503 alone would read as unavailable, but with an
  // `error` field that text is shown. A body may also be JSON still in text form, as in the 400
  // row, while an HTML page fails to parse and leaves the status to decide. The two TypeErrors
  // differ only in message: "Failed to fetch" means offline, the other is a programming fault
  // whose English text must give way to the fallback.
  it.each<[string, unknown, string]>([
    ['no network', unanswered('Network Error', AxiosError.ERR_NETWORK), FAILURE_TEXTS.offline],
    ['the client timeout', unanswered('timeout of 15000ms exceeded', AxiosError.ECONNABORTED), FAILURE_TEXTS.timeout],
    ['a connection timeout', unanswered('timeout exceeded', AxiosError.ETIMEDOUT), FAILURE_TEXTS.timeout],
    ['a fetch without answer', new TypeError('Failed to fetch'), FAILURE_TEXTS.offline],
    ['an aborted fetch', new DOMException('signal is aborted without reason', 'AbortError'), FAILURE_TEXTS.timeout],
    ['a fetch over its time', new DOMException('The operation timed out.', 'TimeoutError'), FAILURE_TEXTS.timeout],
    ['status 500 without a body', answered(500), FAILURE_TEXTS.unavailable],
    ['status 502 with a proxy page', answered(502, '<html>Bad Gateway</html>'), FAILURE_TEXTS.unavailable],
    ['status 504', answered(504), FAILURE_TEXTS.timeout],
    ['status 401', answered(401), FAILURE_TEXTS.expired],
    ['status 419', answered(419), FAILURE_TEXTS.expired],
    ['status 503 with the server’s error', answered(503, { ok: false, error: 'Manutenção programada' }), 'Manutenção programada'],
    ['status 400 with the server’s message', answered(400, '{"ok":false,"message":"Data inválida"}'), 'Data inválida'],
    ['status 404 without a body', answered(404), FALLBACK],
    ['status 422 with a blank error', answered(422, { error: '  ' }), FALLBACK],
    [
      'an answer of the wrong shape',
      new InvalidAnswerError('Resposta inválida do servidor: ok deveria ser um booleano'),
      'Resposta inválida do servidor: ok deveria ser um booleano',
    ],
    ['a fault in our code', new TypeError("Cannot read properties of undefined (reading 'ok')"), FALLBACK],
    [
      'a storage error of the browser',
      new DOMException('Encountered full disk while opening backing store', 'QuotaExceededError'),
      FALLBACK,
    ],
    ['an error without message', new Error(''), FALLBACK],
    ['something thrown that is no error', 'boom', FALLBACK],
  ])('%s', (_case, error, text) => {
    expect(failureText(error, FALLBACK)).toBe(text)
  })

  it('never shows the transport’s English texts', () => {
    // Loops over the whole table, so a text added later is checked as well.
    for (const text of Object.values(FAILURE_TEXTS)) {
      expect(text).not.toMatch(/error|failed|timeout|request|network/i)
    }
  })
})

describe('an error text as shown', () => {
  // Patterns must match from the start of the trimmed text, and a status needs three digits after
  // the prefix, so "HTTP status do cliente inválido" passes through unchanged. Codes from 500 up
  // read as unavailable; 404 and 413 are named in the text.
  it.each([
    ['Request failed with status code 500', FAILURE_TEXTS.unavailable],
    ['Request failed with status code 503', FAILURE_TEXTS.unavailable],
    ['HTTP 502', FAILURE_TEXTS.unavailable],
    ['Request failed with status code 404', 'O servidor recusou o pedido (código 404).'],
    ['HTTP 413', 'O servidor recusou o pedido (código 413).'],
    ['Network Error', FAILURE_TEXTS.offline],
    ['Failed to fetch', FAILURE_TEXTS.offline],
    ['NetworkError when attempting to fetch resource.', FAILURE_TEXTS.offline],
    ['Load failed', FAILURE_TEXTS.offline],
    ['timeout of 30000ms exceeded', FAILURE_TEXTS.timeout],
    ['ECONNABORTED', FAILURE_TEXTS.timeout],
    ['Tempo esgotado após 30000 ms', FAILURE_TEXTS.timeout],
    ['The operation was aborted.', FAILURE_TEXTS.timeout],
    ['signal is aborted without reason', FAILURE_TEXTS.timeout],
    ['  Tarefa já iniciada ', 'Tarefa já iniciada'],
    ['Check-in fora do raio permitido', 'Check-in fora do raio permitido'],
    ['HTTP status do cliente inválido', 'HTTP status do cliente inválido'],
  ])('%j reads %j', (stored, shown) => {
    expect(storedFailureText(stored)).toBe(shown)
  })
})
