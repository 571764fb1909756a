// Transport shared by the replay of every queue type: the raw requests, their status rules,
// the idempotency key and file parts.
import { AuthError, apiUrl, errorStatus, fetchWithTimeout } from '@/api/client'
import { dataUrlToBlob } from '@/api/dataUrl'
import { readRawAnswer as readRaw } from '@/api/sync'
import { offlineRepo } from '@/store/offlineRepo'
import { preferences } from '@/platform/preferences'
import { PREF_KEYS } from '@/store/keys'
import type { QueueItem } from '@/store/records'
import { log } from '@/platform/log'

let installationId: Promise<string> | null = null

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`
}

/** This installation's id, made once and kept in preferences. */
export function getInstallationId(): Promise<string> {
  installationId ??= (async () => {
    try {
      const stored = await preferences.get(PREF_KEYS.installationId)
      if (stored) return stored
      const id = randomId()
      await preferences.set(PREF_KEYS.installationId, id)
      return id
    } catch (e) {
      // Without preferences the id lives for this run only; keys still never repeat across items.
      log.warn('Sync', 'Installation id not persisted:', e)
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
 * The server answered and did not apply the change (a refusal or a 4xx). Unlike a lost answer,
 * trying again cannot apply it twice, so the next attempt goes out under a fresh key: a server
 * that kept this answer under the key would otherwise repeat the refusal to every retry.
 */
export class RefusedError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'RefusedError'
  }
}

type KeyedItem = Pick<QueueItem, 'id' | 'createdAt' | '_keyRound'>

/**
 * Key the server uses to answer a repeated delivery with the first answer. The creation time
 * joins the item id because ids start over if the database is ever recreated; the round moves
 * on after each refusal.
 */
export async function idempotencyKey(item: KeyedItem): Promise<string> {
  const round = item._keyRound ? `:${item._keyRound}` : ''
  return `${await getInstallationId()}:${item.id}:${item.createdAt}${round}`
}

/** After a refusal: the item's next attempt uses a new idempotency key. */
export async function nextKeyRound(itemId: number): Promise<void> {
  await offlineRepo.advanceKeyRound(itemId)
}

type Json = Record<string, unknown>

/** First non-empty text among the named fields of an answer body. */
export function firstText(body: unknown, ...fields: string[]): string | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined
  for (const f of fields) {
    const v = (body as Json)[f]
    if (typeof v === 'string' && v !== '') return v
  }
  return undefined
}

/** Status rules of a raw answer; a refusal below 500 is a `RefusedError`. */
export async function readRawAnswer(res: Response): Promise<Json> {
  try {
    return await readRaw(res)
  } catch (e) {
    if (e instanceof AuthError || res.status >= 500 || (res.status >= 200 && res.status < 300)) throw e
    throw new RefusedError(e instanceof Error ? e.message : `HTTP ${res.status}`)
  }
}

/** `ok` false in a raw answer: refused with `message`, else `error`, else the default text. */
export function requireOk(body: Json, defaultText: string): void {
  if (body.ok === false) throw new RefusedError(firstText(body, 'message', 'error') ?? defaultText)
}

/** A multipart POST to the server through `fetchWithTimeout`, with the item's idempotency key. */
export async function postMultipart(
  item: KeyedItem,
  path: string,
  form: FormData,
  timeout: number,
  headers: Record<string, string> = {},
): Promise<Json> {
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
  const status = errorStatus(error)
  if (status === 401) throw new AuthError()
  if (status !== undefined && status < 500) throw new RefusedError(error instanceof Error ? error.message : `HTTP ${status}`)
  throw error
}

/** A file part for a multipart form, from the data URL kept offline. */
export function dataUrlToFile(dataUrl: string, name: string): File {
  const blob = dataUrlToBlob(dataUrl)
  return new File([blob], name, { type: blob.type })
}
