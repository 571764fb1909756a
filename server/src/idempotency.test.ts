/*
 * Sends the same date change twice under one idempotency key and compares the two answers.
 * `signedIn` builds a fresh in-memory server from the fixture, logs in and returns a `post` bound
 * to that session; `app` holds the server so that the hook after each test can close it.
 */
import { afterEach, expect, it } from 'vitest'
import { resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, REPO_ROOT } from './app.js'

const FIXTURE = resolve(REPO_ROOT, 'e2e/fixtures/sync.json')
let app: FastifyInstance | null = null
afterEach(async () => {
  await app?.close()
  app = null
})

/** A signed-in representative who moves visit 601 under an idempotency key. */
async function signedIn(plainProtocol: boolean): Promise<{ post: (key: string) => Promise<unknown> }> {
  const built = await buildApp({ dbFile: ':memory:', fixture: FIXTURE, staticDir: null, plainProtocol })
  app = built.app
  const login = await app.inject({ method: 'POST', url: '/api/v1/auth/login.php', payload: { login: 'rep', senha: 'senha-rep-123' } })
  const cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ')
  // Both posts share one login because stored answers are looked up by user and key together.
  return {
    post: async (key) =>
      (
        await app!.inject({
          method: 'POST',
          url: '/api/v1/tarefas/move_date.php',
          headers: { cookie, 'idempotency-key': key },
          payload: { tarefa_id: 601, nova_data: '2030-01-15' },
        })
      ).json(),
  }
}

it.each([
  [false, { ok: true, message: 'Data da tarefa alterada' }],
  // Without the key's stored answer the move runs again, and finds the visit on that day already.
  [true, { ok: true, message: 'A tarefa já está nesta data' }],
])('answers a repeated key with the stored answer unless it speaks the bare protocol (plain: %s)', async (plain, second) => {
  const server = await signedIn(plain)
  // The first answer must be a success with a status below 300, since refusals are not stored and
  // the second call would then have nothing to replay.
  expect(await server.post('install:1:1')).toMatchObject({ ok: true, message: 'Data da tarefa alterada' })
  expect(await server.post('install:1:1')).toMatchObject(second)
})
