/**
 * Defensive reading of server answers. Every endpoint function decodes its answer here, so a
 * body that is not JSON, has wrong types or lacks fields fails at the door with a Portuguese
 * message instead of breaking a screen later.
 */

/** A server answer that does not have the expected shape. */
export class InvalidAnswerError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'InvalidAnswerError'
  }
}

/**
 * The body of a raw `fetch` answer as JSON; a body that is not JSON throws `failure` (an
 * `InvalidAnswerError` when given as a text) instead of a bare `SyntaxError`.
 */
export async function jsonBody(res: Response, failure: string | (() => Error)): Promise<unknown> {
  try {
    return await res.json()
  } catch {
    throw typeof failure === 'string' ? new InvalidAnswerError(failure) : failure()
  }
}

export type Decoder<T> = (value: unknown, path: string) => T

function fail(path: string, expected: string): never {
  throw new InvalidAnswerError(`Resposta inválida do servidor: ${path} deveria ser ${expected}`)
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Any text. */
export const text: Decoder<string> = (v, path) => (typeof v === 'string' ? v : fail(path, 'um texto'))

/** A finite number; a numeric text is accepted because PHP often sends numbers quoted. */
export const num: Decoder<number> = (v, path) => {
  if (typeof v === 'number' && Number.isFinite(v)) return v
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v)
  return fail(path, 'um número')
}

/** An integer (identifiers, counts), possibly written as text. */
export const int: Decoder<number> = (v, path) => {
  const n = num(v, path)
  return Number.isInteger(n) ? n : fail(path, 'um número inteiro')
}

/** A boolean; 0/1 and "0"/"1" count too. */
export const bool: Decoder<boolean> = (v, path) => {
  if (typeof v === 'boolean') return v
  if (v === 1 || v === '1' || v === 'true') return true
  if (v === 0 || v === '0' || v === 'false') return false
  return fail(path, 'verdadeiro ou falso')
}

/** Any JSON value, taken as it is. */
export const anything: Decoder<unknown> = (v) => v

/** Absent stays absent, null stays null, anything else must pass `d`. */
export function opt<T>(d: Decoder<T>): Decoder<T | null | undefined> {
  return (v, path) => (v === undefined ? undefined : v === null ? null : d(v, path))
}

/** Absent (or null) → the fallback. */
export function withDefault<T>(d: Decoder<T>, fallback: T): Decoder<T> {
  return (v, path) => (v === null || v === undefined ? fallback : d(v, path))
}

/** A list whose every element passes `d`. */
export function list<T>(d: Decoder<T>): Decoder<T[]> {
  return (v, path) => (Array.isArray(v) ? v.map((item, i) => d(item, `${path}[${i}]`)) : fail(path, 'uma lista'))
}

type Shape = Record<string, Decoder<unknown>>
type Decoded<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> }

/**
 * An object with the fields of `shape`; fields the shape does not name are kept as they came
 * (records are cached exactly as the server sent them). A field the shape leaves optional and
 * the answer leaves out stays out, so later merges can tell "absent" from "empty".
 */
export function object<S extends Shape>(shape: S): Decoder<Decoded<S>> {
  return (v, path) => {
    if (!isObject(v)) return fail(path, 'um objeto')
    const out: Record<string, unknown> = { ...v }
    for (const [key, d] of Object.entries(shape)) {
      const decoded = d(v[key], path ? `${path}.${key}` : key)
      if (decoded === undefined) delete out[key]
      else out[key] = decoded
    }
    return out as Decoded<S>
  }
}

/** `object` typed as the record it checks (the shape names the fields that are verified). */
export function shaped<T>(shape: Shape): Decoder<T> {
  return object(shape) as unknown as Decoder<T>
}

/** Decodes a whole answer body (the root has the endpoint's name in messages). */
export function decode<T>(body: unknown, d: Decoder<T>, endpoint: string): T {
  return d(body, endpoint)
}

// ---------------------------------------------------------------------------------------------
// The ok / error / message envelope

/** A refusal inside a successful answer: shown to the user, never queued. */
export interface Refusal {
  ok: false
  error?: string
  message?: string
}

export type Answer<T extends object> = ({ ok: true } & T) | Refusal

function refusalOf(body: Record<string, unknown>): Refusal {
  const refusal: Refusal = { ok: false }
  if (typeof body.error === 'string' && body.error !== '') refusal.error = body.error
  if (typeof body.message === 'string' && body.message !== '') refusal.message = body.message
  return refusal
}

/**
 * Reads the usual answer: anything but a JSON object throws; `ok` other than true is a refusal;
 * with `ok` true the payload must match `payload`.
 */
export function envelope<T extends object>(body: unknown, payload: Decoder<T>, endpoint: string): Answer<T> {
  if (!isObject(body)) {
    throw new InvalidAnswerError(`Resposta inválida do servidor: ${endpoint} não respondeu com um objeto JSON`)
  }
  if (body.ok !== true) return refusalOf(body)
  return { ...payload(body, endpoint), ok: true }
}

/** Like `envelope` for answers whose payload is not read: only `ok` and the refusal texts. */
export function okOnly(body: unknown, endpoint: string): Answer<object> {
  return envelope(body, () => ({}), endpoint)
}

/**
 * For a `.catch` after a request: a broken answer reads as a refusal without text. The server did
 * answer, so a write must not be queued again as if it had never arrived.
 */
export function brokenAsRefusal(error: unknown): Refusal {
  if (error instanceof InvalidAnswerError) return { ok: false }
  throw error
}

/** A page's `hasMore`; when the server leaves it out, a full page means more may follow. */
export function pageHasMore(hasMore: boolean | null | undefined, count: number, limit: number): boolean {
  return hasMore ?? count >= limit
}
