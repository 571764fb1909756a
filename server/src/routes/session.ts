import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { createSession, destroySession, expireUserSessions } from '../auth.js'
import { hashPassword, randomToken, sha256, verifyPassword } from '../crypto.js'
import { readInput } from '../input.js'
import { userRecord, loadUser } from '../users.js'
import { nowIso } from '../time.js'
import { refuse, userOf } from './util.js'

const MAX_LOGIN_FAILURES = 5
const LOGIN_WINDOW_MS = 15 * 60 * 1000
const RESET_TTL_MS = 60 * 60 * 1000
const REQUEST_MESSAGE = 'Se os dados conferirem, enviaremos um link para seu e-mail.'
const INVALID_LINK = 'Link inválido ou expirado. Solicite um novo.'
const DUMMY_HASH = hashPassword(randomToken(16))

export function registerSessionRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/v1/auth/csrf.php', async (request) => ({ csrf: request.csrfToken }))

  app.get('/api/v1/auth/me.php', async (request) => ({ ok: true, user: userRecord(userOf(request)) }))

  app.post('/api/v1/auth/login.php', { config: { public: true, skipCsrf: true } }, async (request, reply) => {
    const input = await readInput(request)
    const login = (input.text('login') ?? '').trim()
    const senha = input.text('senha') ?? ''
    if (!login || !senha) return reply.code(400).send(refuse('Informe usuário e senha'))
    const key = login.toLowerCase()
    const failures = ctx.loginFailures.get(key)
    const now = Date.now()
    if (failures && now - failures.first < LOGIN_WINDOW_MS && failures.count >= MAX_LOGIN_FAILURES) {
      return reply.code(429).send(refuse('Muitas tentativas. Tente novamente em alguns minutos.'))
    }
    const row = ctx.db.prepare('SELECT id, password_hash FROM users WHERE login = ?').get(login) as
      { id: number; password_hash: string } | undefined
    // An unknown login costs the same hashing time, so timing does not tell which logins exist.
    const valid = verifyPassword(senha, row?.password_hash ?? DUMMY_HASH) && row !== undefined
    if (!row || !valid) {
      const f = failures && now - failures.first < LOGIN_WINDOW_MS ? failures : { count: 0, first: now }
      f.count++
      ctx.loginFailures.set(key, f)
      return reply.code(401).send(refuse('Usuário ou senha inválidos'))
    }
    ctx.loginFailures.delete(key)
    // A fresh session id on every sign-in: an id planted before sign-in is worthless.
    if (request.sessionHash) destroySession(ctx, request, reply)
    createSession(ctx, reply, request, row.id)
    saveDeviceInfo(ctx, row.id, input.text('device_os'), input.text('app_version'))
    const user = loadUser(ctx.db, row.id)!
    ctx.log(`[Auth] login ${user.login}`)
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
    if (platform && !['android', 'ios', 'web'].includes(platform)) return refuse('Plataforma inválida')
    ctx.db.prepare(`INSERT INTO push_tokens (user_id, token, platform, updated_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (user_id, token) DO UPDATE SET platform = excluded.platform, updated_at = excluded.updated_at`)
      .run(userOf(request).id, token, platform, nowIso())
    return { ok: true }
  })

  app.post('/api/v1/auth/forgot_password.php', { config: { public: true } }, async (request) => {
    const input = await readInput(request)
    const action = input.text('action')
    if (action === 'request') {
      const login = (input.text('login') ?? '').trim()
      const email = (input.text('email') ?? '').trim().toLowerCase()
      if (!login || !email) return { ok: false, message: 'Preencha usuário e e-mail.' }
      const user = ctx.db.prepare('SELECT id, email FROM users WHERE login = ?').get(login) as { id: number; email: string | null } | undefined
      // The same answer either way, so the form cannot be used to probe for accounts.
      if (user && user.email && user.email.toLowerCase() === email) {
        const token = randomToken(32)
        const now = Date.now()
        ctx.db.prepare('DELETE FROM password_resets WHERE user_id = ?').run(user.id)
        ctx.db.prepare('INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
          .run(sha256(token), user.id, now, now + RESET_TTL_MS)
        if (ctx.testControls) ctx.resetTokens.set(login.toLowerCase(), token)
        ctx.log(`[Mail] password reset link issued for user ${user.id}`)
      }
      return { ok: true, message: REQUEST_MESSAGE }
    }
    if (action === 'reset') {
      const token = input.text('token') ?? ''
      const senha = input.text('senha') ?? ''
      const senha2 = input.text('senha2') ?? ''
      if (!senha || !senha2) return { ok: false, message: 'Preencha a nova senha e a confirmação.' }
      if (senha !== senha2) return { ok: false, message: 'As senhas não conferem.' }
      if (senha.length < 6) return { ok: false, message: 'Senha muito curta (mínimo 6 caracteres).' }
      const row = token ? ctx.db.prepare('SELECT user_id, expires_at, used_at FROM password_resets WHERE token_hash = ?')
        .get(sha256(token)) as { user_id: number; expires_at: number; used_at: number | null } | undefined : undefined
      if (!row || row.used_at || row.expires_at < Date.now()) return { ok: false, message: INVALID_LINK }
      ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(senha), row.user_id)
        ctx.db.prepare('UPDATE password_resets SET used_at = ? WHERE token_hash = ?').run(Date.now(), sha256(token))
        expireUserSessions(ctx, row.user_id)
      })()
      return { ok: true, message: 'Senha alterada com sucesso! Faça login com a nova senha.', redirect: true }
    }
    return { ok: false, message: 'Ação inválida' }
  })

  app.get('/api/v1/app/version.php', { config: { public: true } }, async () => {
    const v = ctx.db.prepare('SELECT version_code, version_name, release_notes, apk_url, force_update FROM app_version WHERE id = 1')
      .get() as { version_code: number; version_name: string; release_notes: string; apk_url: string; force_update: number } | undefined
    if (!v) return { ok: false, error: 'Versão não configurada' }
    return {
      ok: true, versionCode: v.version_code, versionName: v.version_name, releaseNotes: v.release_notes,
      apkUrl: v.apk_url, forceUpdate: v.force_update === 1,
    }
  })
}

function saveDeviceInfo(ctx: Ctx, userId: number, os: string | null, version: string | null): void {
  if (!os && !version) return
  ctx.db.prepare(`INSERT INTO device_info (user_id, device_os, app_version, updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET device_os = excluded.device_os, app_version = excluded.app_version, updated_at = excluded.updated_at`)
    .run(userId, os?.slice(0, 40) ?? null, version?.slice(0, 60) ?? null, nowIso())
}
