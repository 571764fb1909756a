/*
 * Checks `decideNavigation` as a plain function: each row gives a target, a user or null and
 * whether onboarding is due, and states the one decision expected. The targets take their marks
 * from the table built by `buildRoutes`, so a changed mark in that table can fail a row here just
 * as a changed rule can. No router, store or session check takes part.
 */
import { describe, expect, it } from 'vitest'
import type { User } from '@/store/records'
import { decideNavigation, type GuardTarget } from './navigationGuard'
import { buildRoutes } from './routeTable'

/**
 * Stands in for each screen that `buildRoutes` asks for; only names, paths and marks matter here.
 */
const Screen = { render: () => null }
const routes = buildRoutes(() => Screen)

/**
 * Has no `permissions` key unless a row adds one. That matters because the guard skips the
 * permission rule when the whole record is missing or null, but refuses when the record exists and
 * lacks the needed flag.
 */
const user = (over: Partial<User> = {}): User => ({ id: 1, nome: 'Rita', ...over })

// Marks taken from the real route table, so the table and the rules are tested together.
function target(name: string, fullPath?: string): GuardTarget {
  // Without an explicit `fullPath` the route's own path pattern is used, which is enough for rows
  // that do not end in a login redirect.
  const r = routes.find((x) => x.name === name)!
  return { name, fullPath: fullPath ?? r.path, meta: (r.meta ?? {}) as GuardTarget['meta'] }
}

describe('decideNavigation', () => {
  it.each([
    ['signed out at /', target('tasks'), null, false, { name: 'login', query: { redirect: '/' } }],
    [
      'signed out keeps the full path',
      target('clients', '/clientes?busca=a#x'),
      null,
      false,
      { name: 'login', query: { redirect: '/clientes?busca=a#x' } },
    ],
    ['signed out on login', target('login'), null, false, true],
    ['signed out on onboarding', target('onboarding'), null, true, true],
    ['signed out on recovery', target('forgot-password'), null, false, true],
    ['signed in opens login', target('login'), user(), false, { name: 'tasks' }],
    ['signed in opens login, onboarding due', target('login'), user(), true, { name: 'onboarding' }],
    ['paused opens login', target('login'), user({ ferias: true }), true, { name: 'pausa' }],
    ['onboarding due elsewhere', target('tasks'), user(), true, { name: 'onboarding' }],
    ['onboarding due on recovery', target('forgot-password'), user(), true, { name: 'onboarding' }],
    ['onboarding due on onboarding', target('onboarding'), user(), true, true],
    ['paused before onboarding sees onboarding', target('tasks'), user({ ferias: true }), true, { name: 'onboarding' }],
    ['paused after onboarding sees pausa', target('tasks'), user({ ferias: true }), false, { name: 'pausa' }],
    ['paused on pausa', target('pausa'), user({ ferias: true }), false, true],
    ['paused stays on onboarding while it is due', target('onboarding'), user({ ferias: true }), true, true],
    ['paused on onboarding once it is done', target('onboarding'), user({ ferias: true }), false, { name: 'pausa' }],
    ['paused on recovery', target('forgot-password'), user({ ferias: true }), false, { name: 'pausa' }],
    ['not paused on pausa', target('pausa'), user(), false, true],
    ['signed in on recovery', target('forgot-password'), user(), false, true],
    [
      'member agenda without canViewTeam',
      target('team-member-tasks', '/equipe/12'),
      user({ permissions: { canViewTeam: false } }),
      false,
      { name: 'tasks' },
    ],
    ['permission missing from the record', target('clients'), user({ permissions: {} }), false, { name: 'tasks' }],
    ['permission granted', target('clients'), user({ permissions: { canSeeClients: true } }), false, true],
    ['no permissions record', target('client-form'), user(), false, true],
    ['null permissions record', target('client-form'), user({ permissions: null }), false, true],
  ] as const)('%s', (_label, to, u, due, expected) => {
    // Rule order decides the rows where several rules apply. A paused user with onboarding due
    // gets `pausa` when opening login, because that branch looks at `ferias` first, but gets
    // `onboarding` when opening the agenda, because there the onboarding rule comes before the
    // paused one.
    expect(decideNavigation(to, u, due)).toEqual(expected)
  })
})
