// What a user reads when a request fails. Transport libraries speak English ("Network Error",
// "Request failed with status code 500", "Failed to fetch"); none of that may reach a screen.

export const FAILURE_TEXTS = {
  offline: 'Sem conexão com a internet. Verifique sua rede e tente novamente.',
  timeout: 'Tempo esgotado: o servidor demorou a responder. Tente novamente.',
  unavailable: 'Servidor indisponível no momento. Tente novamente em instantes.',
  expired: 'Sessão expirada. Entre novamente.',
} as const

export type TransportFailure = keyof typeof FAILURE_TEXTS

/** The shape of an axios failure, read without depending on axios. */
interface HttpFailure {
  isAxiosError: true
  code?: string
  response?: { status?: number; data?: unknown }
}

function isHttpFailure(error: unknown): error is HttpFailure {
  return typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true
}

const TIMEOUT_CODES = new Set(['ECONNABORTED', 'ETIMEDOUT'])

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null
}

/** The server's own `error` or `message`, when its answer carried one. */
export function serverText(body: unknown): string | null {
  let data = body
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data)
    } catch {
      return null
    }
  }
  if (typeof data !== 'object' || data === null) return null
  const fields = data as Record<string, unknown>
  return nonEmpty(fields.error) ?? nonEmpty(fields.message)
}

/** Which transport failure an error is, or null when it is not one. */
export function transportFailure(error: unknown): TransportFailure | 'refused' | null {
  if (isHttpFailure(error)) {
    const status = error.response?.status
    if (status === undefined) return error.code && TIMEOUT_CODES.has(error.code) ? 'timeout' : 'offline'
    if (status === 401 || status === 419) return 'expired'
    if (status === 408 || status === 504) return 'timeout'
    if (status >= 500) return 'unavailable'
    return 'refused'
  }
  if (error instanceof Error) {
    if (error.name === 'TimeoutError' || error.name === 'AbortError') return 'timeout'
    // fetch() rejects with a TypeError when no answer came ("Failed to fetch", "Load failed").
    if (error.name === 'TypeError' && /fetch|load failed|network/i.test(error.message)) return 'offline'
  }
  return null
}

// Errors the runtime or the browser raise carry English messages; ours are written in Portuguese.
const RUNTIME_ERRORS = new Set(['TypeError', 'RangeError', 'SyntaxError', 'ReferenceError', 'EvalError', 'URIError'])

function ownMessage(error: unknown): string | null {
  if (!(error instanceof Error) || !error.message) return null
  if (RUNTIME_ERRORS.has(error.name)) return null
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return null
  return error.message
}

/**
 * The Portuguese text for a caught failure: the server's own `error`/`message` when it answered
 * with one, a fixed text per transport failure, our own errors' (Portuguese) message, else `fallback`.
 */
export function failureText(error: unknown, fallback: string): string {
  if (isHttpFailure(error)) {
    const own = serverText(error.response?.data)
    if (own) return own
  }
  const kind = transportFailure(error)
  if (kind === 'refused') return fallback
  if (kind) return FAILURE_TEXTS[kind]
  return ownMessage(error) ?? fallback
}

const STATUS = /^(?:request failed with status code|http)\s+(\d{3})\b/i
const NETWORK =
  /^(?:network ?error|failed to fetch|load failed|fetch failed|err_network|networkerror when attempting to fetch resource\.?)$/i
const TIMEOUT =
  /^(?:timeout of \d+ms exceeded|tempo esgotado após \d+ ms|econnaborted|etimedout|the operation (?:was aborted|timed out)\.?|signal (?:is aborted without reason|timed out))$/i

// The queue and the full sync keep an error as it was thrown, which for a failed request is the
// transport's own English text; the server's reasons are already Portuguese and shown as they are.

/** A kept error text as the user reads it: transport texts in Portuguese, others unchanged. */
export function storedFailureText(stored: string): string {
  const text = stored.trim()
  const status = STATUS.exec(text)
  if (status) {
    const code = Number(status[1])
    return code >= 500 ? FAILURE_TEXTS.unavailable : `O servidor recusou o pedido (código ${code}).`
  }
  if (NETWORK.test(text)) return FAILURE_TEXTS.offline
  if (TIMEOUT.test(text)) return FAILURE_TEXTS.timeout
  return text
}
