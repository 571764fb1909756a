import type { DeviceInfo, User } from '@/store/records'
import { apiGet, apiPost, apiUrl, errorBody, fetchWithTimeout } from './client'
import { bool, envelope, int, jsonBody, object, opt, text, withDefault, type Answer, type Decoder } from './decode'
import { userRecord } from './recordDecoders'

const ME = '/api/v1/auth/me.php'

// A user object is what makes an `ok` answer a signed-in one; without it the answer counts as a
// refusal (signed out), while a user of the wrong shape is a broken answer.
function withUser<P extends { user?: User }>(answer: Answer<P>): Answer<P & { user: User }> {
  if (answer.ok && !answer.user) return { ok: false }
  return answer as Answer<P & { user: User }>
}

/**
 * Session check: the signed-in user, or a refusal when the server does not know the session.
 * `signedIn` tells the client's expiry rule whether anyone was signed in to expire.
 */
export async function fetchCurrentUser(options: { signedIn?: Promise<boolean> } = {}): Promise<Answer<{ user: User }>> {
  const body = await apiGet(ME, undefined, options)
  return withUser(envelope(body, object({ user: opt(userRecord) }) as Decoder<{ user?: User }>, 'auth/me.php'))
}

const UNCACHED_JSON: RequestInit = { method: 'GET', cache: 'no-store', headers: { Accept: 'application/json' } }

/** Reachability probe: status and latency of a cookie-carrying, uncached GET of me.php. */
export async function probeServer(timeoutMs = 10000): Promise<{ status: number; latencyMs: number }> {
  const started = Date.now()
  const res = await fetchWithTimeout(apiUrl(ME), { ...UNCACHED_JSON, timeout: timeoutMs })
  return { status: res.status, latencyMs: Date.now() - started }
}

/**
 * Re-verification after reconnecting: the status and, on a success status, the answer's `ok`.
 * A success status with a body that is not JSON rejects: it says nothing about the session.
 */
export async function verifySession(): Promise<{ status: number; ok: boolean }> {
  const res = await fetch(apiUrl(ME), { ...UNCACHED_JSON, credentials: 'include' })
  if (!res.ok) return { status: res.status, ok: false }
  const body: unknown = await res.json()
  const ok = typeof body === 'object' && body !== null && (body as Record<string, unknown>).ok === true
  return { status: res.status, ok }
}

export interface LoginRequest extends DeviceInfo {
  login: string
  senha: string
}

/** Sign-in; `paused` is false when the server leaves it out. */
export async function login(request: LoginRequest): Promise<Answer<{ user: User; paused: boolean }>> {
  const body = await apiPost('/api/v1/auth/login.php', request)
  const payload = object({ user: opt(userRecord), paused: withDefault(bool, false) }) as Decoder<{
    user?: User
    paused: boolean
  }>
  return withUser(envelope(body, payload, 'auth/login.php'))
}

/** The server's `error` text from a failed sign-in request, when its error body has one. */
export function loginErrorText(error: unknown): string | undefined {
  const body = errorBody(error)
  if (typeof body !== 'object' || body === null) return undefined
  const text = (body as Record<string, unknown>).error
  return typeof text === 'string' && text !== '' ? text : undefined
}

/** Sign-out on the server (no body). */
export async function logout(): Promise<void> {
  await apiPost('/api/v1/auth/logout.php')
}

/** Reports the device's platform and app version; resolving means the server accepted it. */
export async function sendDeviceInfo(info: DeviceInfo): Promise<void> {
  await apiPost('/api/v1/auth/device_info.php', { device_os: info.device_os, app_version: info.app_version })
}

/** Registers the device's push token (never logged); `platform` is "android" or "ios". */
export async function registerPushToken(token: string, platform: string): Promise<void> {
  await apiPost('/api/v1/auth/push_token.php', { token, platform })
}

const FORGOT = '/api/v1/auth/forgot_password.php'

/** Asks for a password-reset link for the login and e-mail. */
export async function requestPasswordReset(login: string, email: string): Promise<Answer<{ message?: string }>> {
  const body = await apiPost(FORGOT, { action: 'request', login, email })
  return envelope(body, object({ message: opt(text) }) as Decoder<{ message?: string }>, 'auth/forgot_password.php')
}

/** Sets a new password with the reset token; `redirect` tells the screen to go to the login. */
export async function resetPassword(
  token: string,
  senha: string,
  senha2: string,
): Promise<Answer<{ message?: string; redirect: boolean }>> {
  const body = await apiPost(FORGOT, { action: 'reset', token, senha, senha2 })
  const payload = object({ message: opt(text), redirect: withDefault(bool, false) }) as Decoder<{
    message?: string
    redirect: boolean
  }>
  return envelope(body, payload, 'auth/forgot_password.php')
}

export interface AppVersionInfo {
  versionCode: number
  versionName: string
  releaseNotes: string
  apkUrl: string
  forceUpdate: boolean
}

/** Latest Android build on offer (no cookies, 5 s limit unless `timeoutMs` says otherwise). */
export async function fetchLatestVersion(timeoutMs = 5000): Promise<Answer<AppVersionInfo>> {
  const res = await fetchWithTimeout(apiUrl('/api/v1/app/version.php'), {
    method: 'GET',
    credentials: 'omit',
    headers: { Accept: 'application/json' },
    timeout: timeoutMs,
  })
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  const body = await jsonBody(res, () => new Error('Resposta inválida do servidor: app/version.php não é JSON'))
  const payload = object({
    versionCode: int,
    versionName: withDefault(text, ''),
    releaseNotes: withDefault(text, ''),
    apkUrl: text,
    forceUpdate: withDefault(bool, false),
  }) as Decoder<AppVersionInfo>
  return envelope(body, payload, 'app/version.php')
}
