/**
 * Raw requests of the download sync and the raw status rule the queue replay builds on. They go
 * through `fetchWithTimeout`: 401/419 is an expired session, another status outside 2xx is a
 * failure carrying the server's text.
 */
import type { Keyword } from '@/store/records'
import { apiUrl, AuthError, checkSessionExpired, fetchWithTimeout } from './client'
import { bytesToDataUrl } from './dataUrl'
import { decode, InvalidAnswerError, jsonBody, list } from './decode'
import { keywordRecord } from './recordDecoders'
import { JUSTIFICATION_KEYWORDS_PATH } from './tasks'

type Body = Record<string, unknown>

function textField(body: Body | null, key: string): string | undefined {
  const v = body?.[key]
  return typeof v === 'string' && v !== '' ? v : undefined
}

async function jsonObject(res: Response): Promise<Body | null> {
  try {
    const parsed: unknown = await res.json()
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Body) : null
  } catch {
    return null
  }
}

/**
 * Status rules for a raw answer; resolves to its JSON object. A 2xx body that is not a JSON
 * object fails too: counting it as delivered would drop the queued change unseen.
 */
export async function readRawAnswer(res: Response): Promise<Body> {
  if (await checkSessionExpired(res)) throw new AuthError()
  const body = await jsonObject(res)
  if (res.status < 200 || res.status > 299) {
    throw new Error(textField(body, 'message') ?? textField(body, 'error') ?? `HTTP ${res.status}`)
  }
  if (!body) throw new InvalidAnswerError('Resposta inválida do servidor (não é JSON)')
  return body
}

/** The justification reasons for the cache (15 s); null when the answer is not a list. */
export async function fetchKeywordsForSync(): Promise<Keyword[] | null> {
  const res = await fetchWithTimeout(apiUrl(JUSTIFICATION_KEYWORDS_PATH), {
    method: 'GET',
    headers: { Accept: 'application/json' },
    timeout: 15000,
  })
  const body = await jsonBody(res, 'Resposta inválida do servidor: justificar_keywords.php não é JSON')
  return Array.isArray(body) ? decode(body, list(keywordRecord), 'justificar_keywords.php') : null
}

/** A file fetched into a data URL (15 s, no cookies); null on any failure. */
export async function downloadAsDataUrl(url: string): Promise<string | null> {
  try {
    const res = await fetchWithTimeout(url, { method: 'GET', credentials: 'omit', timeout: 15000 })
    if (!res.ok) return null
    const type = res.headers.get('content-type')?.split(';')[0].trim() ?? ''
    return bytesToDataUrl(await res.arrayBuffer(), type)
  } catch {
    return null
  }
}
