import { firstText, RefusedError } from './http'

/** An `apiPost` answer: `ok` false is refused with `error`, else `message`, else the default text. */
export function failOnRefusalApi(body: unknown, defaultText: string): void {
  const ok = body && typeof body === 'object' ? (body as { ok?: unknown }).ok : undefined
  if (ok === true) return
  const message = firstText(body, 'error', 'message') ?? defaultText
  // Without `ok` the answer cannot be read: whether the change was applied is unknown.
  throw ok === false ? new RefusedError(message) : new Error(message)
}
