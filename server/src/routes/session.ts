/*
 * Handles sign-in and sign-out, password resets, device and push token records, and the app
 * version answer. A sign-in passes the size checks, the throttles and the password check before a
 * session is made; the throttle keys that gate the attempt are the ones charged when it fails. A
 * reset takes two calls joined by a row in password_resets, which holds the hash of the token and
 * not the token. Signing in and device_info both store device details through saveDeviceInfo.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.js'
import { createSession, destroySession, expireUserSessions } from '../auth.js'
import { HashQueueFull, hashPassword, randomToken, safeEqual, sha256 } from '../crypto.js'
import type { Throttle } from '../throttle.js'
import { readInput } from '../input.js'
import { userRecord, loadUser } from '../users.js'
import { nowIso } from '../time.js'
import { refuse, userOf } from './util.js'

/**
 * One hour in milliseconds, since it is added to Date.now(); DEVICE_TTL_S is in seconds because
 * cookies count their age that way.
 */
const RESET_TTL_MS = 60 * 60 * 1000
const REQUEST_MESSAGE = 'Se os dados conferirem, enviaremos um link para seu e-mail.'
const INVALID_LINK = 'Link inválido ou expirado. Solicite um novo.'
const TOO_MANY_LOGINS = 'Muitas tentativas. Tente novamente em alguns minutos.'
const TOO_MANY_RESETS = 'Muitas solicitações. Tente novamente mais tarde.'
const BUSY = 'Servidor ocupado. Tente novamente em instantes.'
/**
 * Made once at load from a random text. It goes through the same hash function as a real password,
 * so verify has a well-formed hash to work on when the login is unknown.
 */
const DUMMY_HASH = hashPassword(randomToken(16))
/** Longer texts are not a login or a password; scrypt's cost grows with its input. */
const MAX_LOGIN_CHARS = 200
const MAX_PASSWORD_CHARS = 1024
/** Marks a browser or phone where the user has signed in before (a signed, random id). */
export const DEVICE_COOKIE = 'quillon_dev'
const DEVICE_TTL_S = 365 * 24 * 3600

/**
 * Retry-After takes whole seconds, so the wait is rounded up and kept at 1 or more: 1500 ms gives
 * 2.
 */
function tooMany(reply: FastifyReply, waitMs: number, error: string) {
  return reply
    .code(429)
    .header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))))
    .send(refuse(error))
}

/** The id of the device cookie when it was signed for this user; null otherwise. */
function knownDevice(ctx: Ctx, request: FastifyRequest, userId: number | undefined): string | null {
  const raw = request.cookies[DEVICE_COOKIE]
  if (!raw || userId === undefined) return null
  // The cookie reads user.nonce.signature. The signed text must stay identical to the one in
  // rememberDevice, or existing cookies stop being recognised.
  const [uid, nonce, sig] = raw.split('.')
  if (!nonce || !sig || uid !== String(userId)) return null
  return safeEqual(ctx.signer.sign(`device:${uid}.${nonce}`), sig) ? nonce : null
}

/**
 * An existing nonce is kept, so the device keeps its throttle key and the new cookie just renews
 * the expiry. The path limits the cookie to the auth routes, and secure follows the protocol so
 * that sign-in over plain http keeps the cookie as well.
 */
function rememberDevice(ctx: Ctx, request: FastifyRequest, reply: FastifyReply, userId: number, nonce: string | null): void {
  const id = nonce ?? randomToken(16)
  reply.setCookie(DEVICE_COOKIE, `${userId}.${id}.${ctx.signer.sign(`device:${userId}.${id}`)}`, {
    path: '/api/v1/auth/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: DEVICE_TTL_S,
  })
}

/**
 * The throttling keys one sign-in attempt counts against. A known device counts only against
 * itself, so guesses from elsewhere never lock its user out; any other attempt counts against
 * its address with the login, its address, and the login from everywhere.
 */
function loginKeys(ctx: Ctx, ip: string, login: string, device: string | null): Array<[Throttle, string]> {
  // In both cases the loginPair key must come first, because the sign-in route forgets keys[0]
  // after success.
  const t = ctx.throttles
  if (device) return [[t.loginPair, `device:${device}|${login}`]]
  return [
    [t.loginPair, `${ip}|${login}`],
    [t.loginAddress, ip],
    [t.loginAccount, login],
  ]
}

/**
 * The longest wait among the keys decides; 0 means none of them blocks.
 */
function waitOf(keys: Array<[Throttle, string]>): number {
  return Math.max(0, ...keys.map(([t, k]) => t.blockedFor(k)))
}

export function registerSessionRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/v1/auth/csrf.php', async (request) => ({ csrf: request.csrfToken }))

  app.get('/api/v1/auth/me.php', async (request) => ({ ok: true, user: userRecord(userOf(request)) }))

  app.post('/api/v1/auth/login.php', { config: { public: true, skipCsrf: true } }, async (request, reply) => {
    const input = await readInput(request)
    const login = (input.text('login') ?? '').trim()
    const senha = input.text('senha') ?? ''
    if (!login || !senha) return reply.code(400).send(refuse('Informe usuário e senha'))
    // Refused before the lookup and the hashing, so an oversized text costs neither.
    if (login.length > MAX_LOGIN_CHARS || senha.length > MAX_PASSWORD_CHARS)
      return reply.code(400).send(refuse('Usuário ou senha inválidos'))
    // Throttle keys ignore letter case, so "Loja1" and "loja1" share their counters. The user
    // lookup still takes the login as typed.
    const key = login.toLowerCase()
    const row = ctx.db.prepare('SELECT id, password_hash FROM users WHERE login = ?').get(login) as
      { id: number; password_hash: string } | undefined
    // An unknown login has no id, so it cannot match a device cookie and is counted under the
    // address and login keys.
    const device = knownDevice(ctx, request, row?.id)
    const keys = loginKeys(ctx, request.ip, key, device)
    const wait = waitOf(keys)
    // Checked before hashing, so a blocked attempt does not take a place in the hash queue.
    if (wait > 0) return tooMany(reply, wait, TOO_MANY_LOGINS)
    let valid: boolean
    try {
      // An unknown login costs the same hashing time, so timing does not tell which logins exist.
      valid = (await ctx.hashes.verify(senha, row?.password_hash ?? DUMMY_HASH)) && row !== undefined
    } catch (error) {
      // A full queue says nothing about the password, so the attempt ends here without being
      // charged to the throttles.
      if (error instanceof HashQueueFull) return tooMany(reply, 1000, BUSY)
      throw error
    }
    if (!row || !valid) {
      // An unknown login and a wrong password charge the same keys and get the same answer.
      for (const [t, k] of keys) t.hit(k)
      return reply.code(401).send(refuse('Usuário ou senha inválidos'))
    }
    // Success clears only the first key. For a sign-in without a known device, the address and
    // account counts stay, so one good password does not wipe out the failures of others.
    ctx.throttles.loginPair.forget(keys[0][1])
    // A fresh session id on every sign-in: an id planted before sign-in is worthless.
    if (request.sessionHash) destroySession(ctx, request, reply)
    createSession(ctx, reply, request, row.id)
    // A null device makes rememberDevice create a new id, so the next attempt from here has a key
    // of its own.
    rememberDevice(ctx, request, reply, row.id, device)
    saveDeviceInfo(ctx, row.id, input.text('device_os'), input.text('app_version'))
    const user = loadUser(ctx.db, row.id)!
    ctx.log(`[Auth] sign-in of user ${user.id}`)
    return { ok: true, user: userRecord(user), paused: user.ferias === 1 }
  })

  app.post('/api/v1/auth/logout.php', { config: { public: true } }, async (request, reply) => {
    destroySession(ctx, request, reply)
    return { ok: true }
  })

  app.post('/api/v1/auth/device_info.php', async (request) => {
    const input = await readInput(request)
    saveDeviceInfo(ctx, userOf(request).id, input.text('device_os'), input.text('app_version'))
    return { ok: true }
  })

  app.post('/api/v1/auth/push_token.php', async (request) => {
    const input = await readInput(request)
    const token = (input.text('token') ?? '').trim()
    const platform = input.text('platform')
    if (!token || token.length > 4096) return refuse('Token inválido')
    // The platform may be left out; when given, it must be one of these three.
    if (platform && !['android', 'ios', 'web'].includes(platform)) return refuse('Plataforma inválida')
    // One row per user and token: sending the same token again refreshes its platform and time and
    // adds no duplicate.
    ctx.db
      .prepare(
        `INSERT INTO push_tokens (user_id, token, platform, updated_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (user_id, token) DO UPDATE SET platform = excluded.platform, updated_at = excluded.updated_at`,
      )
      .run(userOf(request).id, token, platform, nowIso())
    return { ok: true }
  })

  app.post('/api/v1/auth/forgot_password.php', { config: { public: true } }, async (request, reply) => {
    const input = await readInput(request)
    const action = input.text('action')
    const byAddress = ctx.throttles.resetAddress
    const addressWait = byAddress.blockedFor(request.ip)
    if (addressWait > 0) return tooMany(reply, addressWait, TOO_MANY_RESETS)
    // Each call that is not blocked counts against the address, for both actions and even if its
    // fields turn out invalid.
    byAddress.hit(request.ip)
    if (action === 'request') {
      const login = (input.text('login') ?? '').trim()
      const email = (input.text('email') ?? '').trim().toLowerCase()
      if (!login || !email) return { ok: false, message: 'Preencha usuário e e-mail.' }
      if (login.length > MAX_LOGIN_CHARS || email.length > MAX_LOGIN_CHARS) return { ok: false, message: 'Usuário ou e-mail inválido.' }
      // Counted whether or not the login exists, so the limit says nothing about accounts.
      const loginWait = ctx.throttles.resetLogin.blockedFor(login.toLowerCase())
      if (loginWait > 0) return tooMany(reply, loginWait, TOO_MANY_RESETS)
      ctx.throttles.resetLogin.hit(login.toLowerCase())
      const user = ctx.db.prepare('SELECT id, email FROM users WHERE login = ?').get(login) as
        { id: number; email: string | null } | undefined
      // The same answer either way, so the form cannot be used to probe for accounts.
      if (user && user.email && user.email.toLowerCase() === email) {
        const token = randomToken(32)
        const now = Date.now()
        // Earlier rows of the user go first, so only the newest link works.
        ctx.db.prepare('DELETE FROM password_resets WHERE user_id = ?').run(user.id)
        ctx.db
          .prepare('INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
          .run(sha256(token), user.id, now, now + RESET_TTL_MS)
        // The plain token is kept in memory only under testControls; the database gets its hash
        // and the log just the user id.
        if (ctx.testControls) ctx.resetTokens.set(login.toLowerCase(), token)
        ctx.log(`[Mail] password reset link issued for user ${user.id}`)
      }
      return { ok: true, message: REQUEST_MESSAGE }
    }
    if (action === 'reset') {
      const token = input.text('token') ?? ''
      const senha = input.text('senha') ?? ''
      const senha2 = input.text('senha2') ?? ''
      // The password checks come before the token is looked up, so a mistyped confirmation does
      // not use up the link.
      if (!senha || !senha2) return { ok: false, message: 'Preencha a nova senha e a confirmação.' }
      if (senha !== senha2) return { ok: false, message: 'As senhas não conferem.' }
      if (senha.length < 6) return { ok: false, message: 'Senha muito curta (mínimo 6 caracteres).' }
      if (senha.length > MAX_PASSWORD_CHARS) return { ok: false, message: 'Senha muito longa.' }
      const row = token
        ? (ctx.db.prepare('SELECT user_id, expires_at, used_at FROM password_resets WHERE token_hash = ?').get(sha256(token)) as
            { user_id: number; expires_at: number; used_at: number | null } | undefined)
        : undefined
      // An unknown, used or expired token gets one and the same message.
      if (!row || row.used_at || row.expires_at < Date.now()) return { ok: false, message: INVALID_LINK }
      let hash: string
      try {
        // Hashing is awaited here because the transaction below runs a synchronous callback. A
        // full queue leaves the token unused, so the user can try the same link again.
        hash = await ctx.hashes.hash(senha)
      } catch (error) {
        if (error instanceof HashQueueFull) return tooMany(reply, 1000, BUSY)
        throw error
      }
      // The new password, the used mark and the end of the user's sessions take effect together,
      // so a failure cannot leave the password changed with the link still open.
      ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, row.user_id)
        ctx.db.prepare('UPDATE password_resets SET used_at = ? WHERE token_hash = ?').run(Date.now(), sha256(token))
        expireUserSessions(ctx, row.user_id)
      })()
      return { ok: true, message: 'Senha alterada com sucesso! Faça login com a nova senha.', redirect: true }
    }
    return { ok: false, message: 'Ação inválida' }
  })

  app.get('/api/v1/app/version.php', { config: { public: true } }, async () => {
    const v = ctx.db
      .prepare('SELECT version_code, version_name, release_notes, apk_url, force_update FROM app_version WHERE id = 1')
      .get() as { version_code: number; version_name: string; release_notes: string; apk_url: string; force_update: number } | undefined
    // Without the row with id 1 the route answers ok false and does not make up a version.
    if (!v) return { ok: false, error: 'Versão não configurada' }
    return {
      ok: true,
      versionCode: v.version_code,
      versionName: v.version_name,
      releaseNotes: v.release_notes,
      apkUrl: v.apk_url,
      forceUpdate: v.force_update === 1,
    }
  })
}

function saveDeviceInfo(ctx: Ctx, userId: number, os: string | null, version: string | null): void {
  // With neither value there is nothing to record, so the stored row and its time stay as they
  // are.
  if (!os && !version) return
  // Keeps one row per user, so the latest report replaces the one before. The texts come from the
  // client and are cut to 40 and 60 characters, not refused, so a long value cannot fail a
  // sign-in.
  ctx.db
    .prepare(
      `INSERT INTO device_info (user_id, device_os, app_version, updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET device_os = excluded.device_os, app_version = excluded.app_version, updated_at = excluded.updated_at`,
    )
    .run(userId, os?.slice(0, 40) ?? null, version?.slice(0, 60) ?? null, nowIso())
}
