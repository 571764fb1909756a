/*
 * Exercises the sign-in and password-reset limits over HTTP, then the throttle and the
 * password-hashing pool directly. The HTTP tests share one server, which is reset before each
 * test, because they reuse logins and addresses and a count left from one case would refuse the
 * next. Injected requests choose their own client address, which lets a test tell a limit per
 * address from one per login. Where a refusal must cost no hashing, a spy on the pool's verify is
 * set just before the refused attempt. The direct tests use a hand-driven clock and very small
 * pools, so the limits are reached in a few steps.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import type { RunningServer } from '../src/app.js'
import { HashPool, HashQueueFull, hashPassword } from '../src/crypto.js'
import { Throttle } from '../src/throttle.js'
import { startTestServer } from './helpers.js'

let server: RunningServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => {
  server.reset()
  // Spies on verify sit on the shared server's pool. Left in place, the rejecting mock of the busy
  // test would break later sign-ins, and old call counts would spoil the not-called checks.
  vi.restoreAllMocks()
})

interface Attempt {
  status: number
  body: Record<string, unknown>
  retryAfter?: string
  cookies: string[]
}

/** One sign-in from a given client address, optionally with a cookie the browser kept. */
async function signIn(from: string, login: string, senha: string, cookie?: string): Promise<Attempt> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login.php',
    remoteAddress: from,
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    payload: JSON.stringify({ login, senha }),
  })
  // The header can be absent, one string or an array, and concat flattens all three into a list.
  // Cutting at the first semicolon drops the attributes and leaves name=value, the form a Cookie
  // header takes.
  const cookies = ([] as string[]).concat(res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0])
  return { status: res.statusCode, body: res.json(), retryAfter: res.headers['retry-after'] as string | undefined, cookies }
}

/**
 * Sends the attempts one after another and expects 401 for each, so a lock that comes too early
 * fails here rather than in the caller's later check.
 */
async function fail(from: string, login: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) expect((await signIn(from, login, 'errada')).status).toBe(401)
}

describe('failed sign-ins', () => {
  it.each([
    ['the same login', 'rep'],
    ['the login in capitals', 'REP'],
    ['the login with spaces around it', ' rep '],
  ])('five failures from one address lock that address out of %s, at once and in Portuguese', async (_name, variant) => {
    await fail('10.0.0.1', 'rep', 3)
    // Three plain failures plus two of the variant make five only if both spellings are counted
    // under one login. Counted apart, they would be 3 and 2, and the next attempt would not be
    // locked.
    await fail('10.0.0.1', variant, 2)
    // Set after the five failures, which do reach verify, so that the spy sees the locked attempt
    // alone.
    const verify = vi.spyOn(server.ctx.hashes, 'verify')
    // The password is the right one, so a 429 shows that the lock comes before the credentials
    // count.
    const locked = await signIn('10.0.0.1', variant, 'senha-rep')
    expect(locked.status).toBe(429)
    expect(locked.body).toMatchObject({ ok: false, error: 'Muitas tentativas. Tente novamente em alguns minutos.' })
    expect(Number(locked.retryAfter)).toBeGreaterThan(0)
    // Refused before any hashing: a locked-out guesser costs the server nothing.
    expect(verify).not.toHaveBeenCalled()
  })

  it('guesses from one address do not lock the user out on another', async () => {
    await fail('10.0.0.1', 'rep', 5)
    expect((await signIn('10.0.0.1', 'rep', 'senha-rep')).status).toBe(429)
    expect((await signIn('10.0.0.2', 'rep', 'senha-rep')).body.ok).toBe(true)
  })

  it('many addresses guessing one login lock it, except on a device where the user signed in before', async () => {
    // The successful sign-in has to come before the guessing, since it is what hands out the
    // device cookie used below.
    const before = await signIn('10.0.9.9', 'rep', 'senha-rep')
    const device = before.cookies.find((c) => c.startsWith('quillon_dev='))
    expect(device).toBeDefined()
    for (let a = 1; a <= 5; a++) await fail(`10.0.1.${a}`, 'rep', 4)
    expect((await signIn('10.0.2.1', 'rep', 'senha-rep')).status).toBe(429)
    // Same address, login and password as the refused attempt above; the cookie is the one
    // difference.
    const known = await signIn('10.0.2.1', 'rep', 'senha-rep', device)
    expect(known.body.ok).toBe(true)
  })

  // Each tamper function starts from a genuine cookie. The first changes the leading 1 to 2 and
  // keeps the rest, signature included; the second keeps all but the last four characters.
  it.each([
    ['a device mark of another user', (c: string) => c.replace('quillon_dev=1.', 'quillon_dev=2.')],
    ['a forged signature', (c: string) => `${c.slice(0, -4)}AAAA`],
  ])('%s does not exempt a sign-in from the login-wide limit', async (_name, tamper) => {
    const device = (await signIn('10.0.9.9', 'rep', 'senha-rep')).cookies.find((c) => c.startsWith('quillon_dev='))!
    for (let a = 1; a <= 5; a++) await fail(`10.0.1.${a}`, 'rep', 4)
    expect((await signIn('10.0.2.1', 'rep', 'senha-rep', tamper(device))).status).toBe(429)
  })

  it('an address posting made-up logins is refused at once, whatever login it tries next', async () => {
    // Each login is new and fails once, so no login gathers a count and the address alone adds up
    // to 30. The 31st attempt is refused although its login is untouched and its password right.
    for (let i = 0; i < 30; i++) expect((await signIn('10.0.3.1', `ninguem${i}`, 'x')).status).toBe(401)
    const verify = vi.spyOn(server.ctx.hashes, 'verify')
    expect((await signIn('10.0.3.1', 'rep', 'senha-rep')).status).toBe(429)
    expect(verify).not.toHaveBeenCalled()
    expect((await signIn('10.0.3.2', 'rep', 'senha-rep')).body.ok).toBe(true)
  })

  // Each row makes one field too long and keeps the other short. Without the length check these
  // attempts would be ordinary wrong sign-ins, answered 401 after a hash.
  it.each([
    ['a login of 201 characters', 'a'.repeat(201), 'x'],
    ['a password of 1025 characters', 'rep', 'x'.repeat(1025)],
  ])('refuses %s with 400 before hashing it', async (_name, login, senha) => {
    const verify = vi.spyOn(server.ctx.hashes, 'verify')
    expect((await signIn('10.0.4.1', login, senha)).status).toBe(400)
    expect(verify).not.toHaveBeenCalled()
  })

  it('answers 429 when more password checks wait than the queue holds', async () => {
    // Rejecting with the pool's own error tests how the route answers a full queue without having
    // to fill one; the pool's real refusal is tested further down.
    vi.spyOn(server.ctx.hashes, 'verify').mockRejectedValue(new HashQueueFull('hash queue full'))
    const busy = await signIn('10.0.5.1', 'rep', 'senha-rep')
    expect(busy).toMatchObject({ status: 429, body: { ok: false, error: 'Servidor ocupado. Tente novamente em instantes.' } })
  })
})

describe('password-reset requests', () => {
  async function ask(from: string, login: string, email: string) {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/forgot_password.php',
      remoteAddress: from,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ action: 'request', login, email }),
    })
    return { status: res.statusCode, body: res.json() }
  }

  it.each([
    ['an existing login with its e-mail', 'rep', 'rep@example.com'],
    ['an existing login with another e-mail', 'rep', 'x@example.com'],
    ['an unknown login', 'ninguem', 'x@example.com'],
  ])('are limited per login with the same answer for %s', async (_name, login, email) => {
    const answers = []
    for (let i = 0; i < 4; i++) answers.push(await ask(`10.1.0.${i}`, login, email))
    // The first three answers must be identical in every row, so a caller can't learn from them
    // whether the login exists or the e-mail belongs to it.
    expect(answers.slice(0, 3).map((a) => a.body)).toEqual(
      Array(3).fill({ ok: true, message: 'Se os dados conferirem, enviaremos um link para seu e-mail.' }),
    )
    expect(answers[3]).toEqual({
      status: 429,
      body: {
        ok: false,
        error: 'Muitas solicitações. Tente novamente mais tarde.',
        message: 'Muitas solicitações. Tente novamente mais tarde.',
      },
    })
  })

  it('are limited per address across logins', async () => {
    // Ten different logins keep each login's count at one, which leaves the address as the reason
    // for refusing the eleventh request. The last line shows that the same login still works from
    // elsewhere.
    for (let i = 0; i < 10; i++) expect((await ask('10.1.1.1', `login${i}`, 'x@example.com')).status).toBe(200)
    expect((await ask('10.1.1.1', 'rep', 'rep@example.com')).status).toBe(429)
    expect((await ask('10.1.1.2', 'rep', 'rep@example.com')).status).toBe(200)
  })
})

describe('Throttle', () => {
  it('blocks a key after its allowed failures until its window ends', () => {
    // The throttle reads time through the function it is given, so assigning now moves its clock
    // without waiting.
    let now = 0
    const t = new Throttle({ max: 2, windowMs: 1000 }, 100, () => now)
    t.hit('a')
    t.hit('a')
    expect(t.blockedFor('a')).toBe(1000)
    expect(t.blockedFor('b')).toBe(0)
    // The result is the time left: 1000 - 999 = 1. At exactly 1000 the window is over and the key
    // is free again.
    now = 999
    expect(t.blockedFor('a')).toBe(1)
    now = 1000
    expect(t.blockedFor('a')).toBe(0)
  })

  it('never holds more keys than its cap, whatever keys arrive', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.string({ maxLength: 3 }), fc.nat(50)), { maxLength: 300 }),
        fc.integer({ min: 1, max: 20 }),
        (hits, cap) => {
          let now = 0
          const t = new Throttle({ max: 3, windowMs: 100 }, cap, () => now)
          for (const [key, step] of hits) {
            now += step
            t.hit(key)
            expect(t.size).toBeLessThanOrEqual(cap)
          }
        },
      ),
    )
  })

  it('keeps the key used last when it must evict', () => {
    const t = new Throttle({ max: 1, windowMs: 1000 }, 2, () => 0)
    t.hit('attacker')
    t.hit('x')
    // The second hit makes this key the most recently used, so with room for two keys the arrival
    // of y drops x. Eviction by first arrival would have dropped this one. With max 1, x would
    // still be blocked if it were held, so a result of 0 shows it has gone.
    t.hit('attacker')
    t.hit('y')
    expect(t.blockedFor('attacker')).toBeGreaterThan(0)
    expect(t.blockedFor('x')).toBe(0)
  })
})

describe('HashPool', () => {
  const stored = hashPassword('certa')

  it('checks passwords off the event loop: other callbacks run while a check is under way', async () => {
    const pool = new HashPool(1, 4)
    const order: string[] = []
    const check = pool.verify('certa', stored).then((ok) => order.push(`check ${ok}`))
    // This callback can run before the check ends only if verify leaves the event loop free; a
    // blocking check would put its own entry first.
    setImmediate(() => order.push('loop'))
    await check
    expect(order).toEqual(['loop', 'check true'])
    expect(await pool.verify('errada', stored)).toBe(false)
  })

  it('refuses at once beyond its queue and serves everything it queued', async () => {
    const pool = new HashPool(1, 2)
    // One check runs and two wait, which fills a pool of one worker and a queue of two. Nothing is
    // awaited in between, so the fourth call meets a full queue. The last check shows that room
    // returns once the queue has drained.
    const queued = [pool.verify('certa', stored), pool.verify('errada', stored), pool.verify('certa', stored)]
    await expect(pool.verify('certa', stored)).rejects.toBeInstanceOf(HashQueueFull)
    expect(await Promise.all(queued)).toEqual([true, false, true])
    expect(await pool.verify('certa', stored)).toBe(true)
  })

  it('writes hashes that the check accepts', async () => {
    const pool = new HashPool()
    expect(await pool.verify('nova-senha', await pool.hash('nova-senha'))).toBe(true)
  })
})
