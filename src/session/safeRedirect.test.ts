/*
 * Pins the path the login follows for each kind of input: plain paths, a repeated query value,
 * other hosts, relative text, nothing at all and a tab.
 */
import { describe, expect, it } from 'vitest'
import { safeRedirect } from './safeRedirect'

describe('safeRedirect', () => {
  it.each([
    ['/clientes', '/clientes'],
    ['/tarefa/3?x=1#y', '/tarefa/3?x=1#y'],
    ['//evil.example', '/'],
    ['/\\evil.example', '/'],
    ['https://evil.example/', '/'],
    ['javascript:alert(1)', '/'],
    ['clientes', '/'],
    ['', '/'],
    [undefined, '/'],
    [['/equipe', '/x'], '/equipe'],
    ['/\tevil', '/'],
  ])('%j goes to %j', (input, expected) => {
    expect(safeRedirect(input)).toBe(expected)
  })
})
