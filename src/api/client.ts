import axios, { AxiosError, type AxiosRequestConfig, type InternalAxiosRequestConfig } from 'axios'
import { config } from '@/config'
import { runtime } from '@/platform/runtime'
import { jsonBody } from './decode'
import { log } from '@/platform/log'
import { localDatabase } from '@/store/database'

declare module 'axios' {
  interface AxiosRequestConfig {
    /**
     * Whether a user was signed in when the request went out. A 401 while nobody was signed in
     * refuses a session that never existed: no expiry, no restart, the caller decides.
     */
    signedIn?: Promise<boolean>
  }
}

/** The error raised when the server refuses the session. */
export class AuthError extends Error {
  constructor(message = 'Sessão expirada') {
    super(message)
    this.name = 'AuthError'
  }
}

/** Base URL followed by the path ("/api/v1/..."). */
export function apiUrl(path: string): string {
  return config.serverBaseUrl + path
}

// ---------------------------------------------------------------------------------------------
// CSRF token and session expiry

let csrfToken: string | null = null
// Set once per run; the reload that follows drops it with the rest of memory.
let redirectingToLogin = false

const EXEMPT_PATHS = ['/login', '/esqueci_senha', '/onboarding']
// The device report and the push token go out right after sign-in; a 401 there says nothing
// about the session the user is looking at.
const EXEMPT_URL_PARTS = ['push_token', 'device_info']

function currentPathIsExempt(): boolean {
  const path = typeof window !== 'undefined' ? window.location.pathname : ''
  return EXEMPT_PATHS.includes(path)
}

let expiry: Promise<void> | null = null

/** Clears the token and the cached data (the outbound queue stays), then restarts at /login. */
function expireSession(): Promise<void> {
  if (redirectingToLogin && expiry) return expiry
  redirectingToLogin = true
  csrfToken = null
  expiry = (async () => {
    try {
      await (await localDatabase()).clearCacheData()
    } catch (e) {
      log.error('Auth', 'Falha ao limpar cache na expiração da sessão:', e)
    }
    runtime.reloadAt('/login')
  })()
  return expiry
}

/** The cached CSRF token, fetched from the server on first need. */
export async function ensureCsrfToken(): Promise<string> {
  if (csrfToken) return csrfToken
  const res = await fetch(apiUrl('/api/v1/auth/csrf.php'), {
    method: 'GET',
    credentials: 'include',
    headers: { Accept: 'application/json' },
  })
  // Only raised: the caller may still be saving work locally (a questionnaire falls back to the
  // queue), and the next apiClient 401 restarts at the login anyway.
  if (res.status === 401) throw new AuthError()
  if (!res.ok) throw new Error(`Falha ao obter token de segurança (HTTP ${res.status})`)
  const body = await jsonBody(res, () => new Error('Resposta inválida do servidor ao obter token de segurança'))
  const token = body && typeof body === 'object' ? (body as Record<string, unknown>).csrf : undefined
  if (typeof token !== 'string' || token === '') {
    throw new Error('Resposta do servidor sem token de segurança')
  }
  csrfToken = token
  return token
}

/** The cached CSRF token, or the empty text. */
export function currentCsrfToken(): string {
  return csrfToken ?? ''
}

/** Forgets the cached CSRF token (sign-out). */
export function clearCsrfToken(): void {
  csrfToken = null
}

/** True for a raw answer with status 401 or 419; runs the once-only expiry steps unless exempt. */
export async function checkSessionExpired(response: { status: number }): Promise<boolean> {
  if (response.status !== 401 && response.status !== 419) return false
  if (!redirectingToLogin && !currentPathIsExempt()) await expireSession()
  return true
}

// ---------------------------------------------------------------------------------------------
// Request lifecycle hooks (the connectivity store times requests through these)

export interface RequestLifecycle<T = unknown> {
  /** Called as each `apiClient` request leaves; the result is handed back to `end`. */
  start(): T
  /** Called once per request: `ok` is true for a 2xx answer, false for any failure. */
  end(ticket: T, ok: boolean): void
}

const lifecycles = new Set<RequestLifecycle>()
const tickets = new WeakMap<object, Map<RequestLifecycle, unknown>>()

/** Registers hooks run around every `apiClient` request; returns the function that removes them. */
export function onRequestLifecycle<T>(hooks: RequestLifecycle<T>): () => void {
  const entry = hooks as RequestLifecycle
  lifecycles.add(entry)
  return () => lifecycles.delete(entry)
}

function startLifecycles(cfg: object): void {
  const started = new Map<RequestLifecycle, unknown>()
  for (const hooks of lifecycles) {
    try {
      started.set(hooks, hooks.start())
    } catch (e) {
      log.error('Network', 'Request hook failed:', e)
    }
  }
  tickets.set(cfg, started)
}

function endLifecycles(cfg: object | undefined, ok: boolean): void {
  if (!cfg) return
  const started = tickets.get(cfg)
  if (!started) return
  tickets.delete(cfg)
  for (const [hooks, ticket] of started) {
    try {
      hooks.end(ticket, ok)
    } catch (e) {
      log.error('Network', 'Request hook failed:', e)
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The configured client

/** The one HTTP client for JSON and multipart requests to the server. */
export const apiClient = axios.create({
  baseURL: config.serverBaseUrl,
  timeout: 15000,
  withCredentials: true,
  headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
})

const WRITE_METHODS = ['post', 'put', 'delete', 'patch']

function isFormData(data: unknown): data is FormData {
  return typeof FormData !== 'undefined' && data instanceof FormData
}

apiClient.interceptors.request.use((cfg: InternalAxiosRequestConfig) => {
  if (csrfToken && WRITE_METHODS.includes((cfg.method ?? 'get').toLowerCase())) {
    cfg.headers.set('X-CSRF-TOKEN', csrfToken)
  }
  // With the JSON default left in place axios would turn the form into JSON; without it the
  // transport writes the multipart type with its boundary.
  if (isFormData(cfg.data)) cfg.headers.setContentType(false)
  startLifecycles(cfg)
  return cfg
})

/**
 * A failed request's error carries its config, so logging it would print the body (a password,
 * a push or reset token) and the CSRF header. Callers only need the status and the answer.
 */
function redactRequest(err: AxiosError): void {
  const cfg = err.config
  if (!cfg) return
  if (cfg.data !== undefined) cfg.data = '[omitido]'
  cfg.headers?.delete?.('X-CSRF-TOKEN')
}

apiClient.interceptors.response.use(
  (res) => {
    endLifecycles(res.config, true)
    return res
  },
  async (error: unknown) => {
    const err = error instanceof AxiosError ? error : null
    endLifecycles(err?.config, false)
    if (err) redactRequest(err)
    if (!err?.response) {
      log.error('Network', 'Network failure:', error instanceof Error ? error.message : String(error))
      throw error
    }
    const url = err.config?.url ?? ''
    if (
      err.response.status === 401 &&
      !redirectingToLogin &&
      !EXEMPT_URL_PARTS.some((part) => url.includes(part)) &&
      !currentPathIsExempt() &&
      (await (err.config?.signedIn ?? true))
    ) {
      await expireSession()
    }
    throw error
  },
)

/** Status of a failed `apiClient` request, when the server answered. */
export function errorStatus(error: unknown): number | undefined {
  return error instanceof AxiosError ? error.response?.status : undefined
}

/** Parsed body of a failed `apiClient` request, when the server answered. */
export function errorBody(error: unknown): unknown {
  return error instanceof AxiosError ? error.response?.data : undefined
}

/** GET with the fields as the query string; resolves to the parsed body. */
export async function apiGet(path: string, params?: Record<string, unknown>, options?: AxiosRequestConfig): Promise<unknown> {
  const res = await apiClient.get<unknown>(path, { ...options, params })
  return res.data
}

/** POST of a plain object as JSON, or of a multipart form; resolves to the parsed body. */
export async function apiPost(path: string, body?: object | FormData, options?: AxiosRequestConfig): Promise<unknown> {
  const res = await apiClient.post<unknown>(path, body, options)
  return res.data
}

/** A multipart form with one text part per field, in the object's order. */
export function textForm(fields: Record<string, string | number | boolean>): FormData {
  const form = new FormData()
  for (const [key, value] of Object.entries(fields)) form.append(key, String(value))
  return form
}

/** Classic form post outside `apiClient`: cookies, no CSRF header, no timeout, no expiry rule. */
export async function apiPostLegacyForm(path: string, fields: Record<string, string | number | boolean>): Promise<unknown> {
  const res = await fetch(apiUrl(path), {
    method: 'POST',
    body: textForm(fields),
    credentials: 'include',
    headers: { 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json' },
  })
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  const text = await res.text()
  try {
    return JSON.parse(text) as unknown
  } catch {
    throw new Error('Resposta inválida do servidor (não é JSON)')
  }
}

export interface TimedRequestInit extends RequestInit {
  /** Milliseconds before the request is aborted; 30000 when absent. */
  timeout?: number
}

/**
 * One plain request, aborted after `timeout` ms; the status is left to the caller. The limit also
 * covers reading the body, so a stalled download cannot outlive it.
 */
export async function fetchWithTimeout(url: string, options: TimedRequestInit = {}): Promise<Response> {
  const { timeout = 30000, signal, ...init } = options
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error(`Tempo esgotado após ${timeout} ms`)), timeout)
  const onOuterAbort = () => controller.abort(signal?.reason)
  signal?.addEventListener('abort', onOuterAbort)
  try {
    return await fetch(url, { credentials: 'include', ...init, signal: controller.signal })
  } catch (e) {
    clearTimeout(timer)
    signal?.removeEventListener('abort', onOuterAbort)
    throw e
  }
}
