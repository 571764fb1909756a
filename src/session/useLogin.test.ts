/*
 * Checks the decisions around signing in as plain functions, without a router or a store: where a
 * result leads, when the form may be sent, and which name greets a paused user.
 */
import { describe, expect, it } from 'vitest'
import { firstName } from './usePausa'
import { afterLoginTarget, canSubmit } from './useLogin'

describe('after sign-in', () => {
  // A pause wins over the requested path, and a failed sign-in gives null, meaning no navigation
  // at all.
  it.each([
    [{ success: true, paused: true }, '/clientes', '/pausa'],
    [{ success: true, paused: false }, '/clientes', '/clientes'],
    [{ success: true, paused: false }, undefined, '/'],
    [{ success: true, paused: false }, '//evil.example', '/'],
    [{ success: true, paused: false }, 'https://evil.example', '/'],
    [{ success: false, paused: false }, '/clientes', null],
  ])('%j with redirect %j goes to %j', (result, redirect, target) => {
    expect(afterLoginTarget(result, redirect)).toBe(target)
  })

  // Single spaces count as filled, because the values are not trimmed.
  it.each([
    ['', 'x', false],
    ['ana', '', false],
    [' ', ' ', true],
  ])('login %j and password %j can be submitted: %s', (l, s, ok) => {
    expect(canSubmit(l, s)).toBe(ok)
  })
})

describe('paused greeting', () => {
  it.each([
    ['Maria da Silva', 'Maria'],
    ['João', 'João'],
    ['', 'Usuário'],
    [undefined, 'Usuário'],
  ])('%j is greeted as %s', (nome, shown) => {
    expect(firstName(nome)).toBe(shown)
  })
})
