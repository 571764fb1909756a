import { firstText } from './http'

/** `ok` false in an `apiPost` answer: fails with `error`, else `message`, else the default text. */
export function failOnRefusalApi(body: unknown, defaultText: string): void {
  if (!body || typeof body !== 'object' || (body as { ok?: unknown }).ok !== true) {
    throw new Error(firstText(body, 'error', 'message') ?? defaultText)
  }
}
