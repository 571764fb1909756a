// Transport shared by the replay of every queue type: the raw requests, their status rules,
// the idempotency key and file parts.
import { AuthError, apiUrl, checkSessionExpired, errorStatus, fetchWithTimeout } from '@/api/client'
import { preferences } from '@/platform/preferences'
import type { QueueItem } from '@/store/records'

/** Preferences entry holding this installation's random id (part of every idempotency key). */
export const INSTALLATION_ID_KEY = 'installation_id'

let installationId: Promise<string> | null = null

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`
}

/** This installation's id, made once and kept in preferences. */
export function getInstallationId(): Promise<string> {
  installationId ??= (async () => {
    try {
      const stored = await preferences.get(INSTALLATION_ID_KEY)
      if (stored) return stored
      const id = randomId()
      await preferences.set(INSTALLATION_ID_KEY, id)
      return id
    } catch (e) {
      // Without preferences the id lives for this run only; keys still never repeat across items.
      console.warn('[Sync] Installation id not persisted:', e)
      return randomId()
    }
  })()
  return installationId
}

/** Forgets the memoised id (tests swap the preferences service). */
export function resetInstallationId(): void {
  installationId = null
}

/**
 * Key the server uses to answer a repeated delivery with the first answer. The creation time
 * joins the item id because ids start over if the database is ever recreated.
 */
export async function idempotencyKey(item: QueueItem): Promise<string> {
  return `${await getInstallationId()}:${item.id}:${item.createdAt}`
}

type Json = Record<string, unknown>

function asObject(value: unknown): Json | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** First non-empty text among the named fields of an answer body. */
export function firstText(body: unknown, ...fields: string[]): string | undefined {
  const o = asObject(body)
  if (!o) return undefined
  for (const f of fields) {
    const t = textOf(o[f])
    if (t) return t
  }
  return undefined
}

/**
 * Status rules of a raw answer: 401/419 end the session, another non-2xx fails with the body's
 * `message`/`error`/"HTTP n". Returns the JSON body (null when it is not JSON).
 */
export async function readRawAnswer(res: Response): Promise<Json | null> {
  if (await checkSessionExpired(res)) throw new AuthError()
  let body: unknown = null
  try {
    body = await res.json()
  } catch {
    body = null
  }
  if (res.status < 200 || res.status > 299) {
    throw new Error(firstText(body, 'message', 'error') ?? `HTTP ${res.status}`)
  }
  return asObject(body)
}

/** `ok` false in a raw answer: fails with `message`, else `error`, else the default text. */
export function failOnRefusal(body: Json | null, defaultText: string): void {
  if (body && body.ok === false) throw new Error(firstText(body, 'message', 'error') ?? defaultText)
}

/** A multipart POST to the server through `fetchWithTimeout`, with the item's idempotency key. */
export async function postMultipart(
  item: QueueItem,
  path: string,
  form: FormData,
  timeout: number,
  headers: Record<string, string> = {},
): Promise<Json | null> {
  const res = await fetchWithTimeout(apiUrl(path), {
    method: 'POST',
    body: form,
    timeout,
    headers: { Accept: 'application/json', ...headers, 'Idempotency-Key': await idempotencyKey(item) },
  })
  return readRawAnswer(res)
}

/**
 * `apiClient` failures other than an expired session are ordinary failures of the item. A 401
 * is treated as the session ending: the client has already started the expiry, and counting it
 * against the item would give up changes the server never looked at.
 */
export function rethrowApiFailure(error: unknown): never {
  if (errorStatus(error) === 401) throw new AuthError()
  throw error
}

/** The binary a base64 data URL encodes, as a Blob of its content type. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',')
  if (!dataUrl.startsWith('data:') || comma < 0) throw new Error('Arquivo offline inválido')
  const header = dataUrl.slice(5, comma)
  const data = dataUrl.slice(comma + 1)
  const parts = header.split(';')
  const type = parts[0] || 'application/octet-stream'
  if (parts.includes('base64')) {
    const bin = atob(data)
    const bytes = new Uint8Array(bin.length)
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
    return new Blob([bytes], { type })
  }
  return new Blob([decodeURIComponent(data)], { type })
}
