/*
 * Checks real and fallback UUIDs against the version 4 layout.
 */
import { expect, it } from 'vitest'
import { fallbackUuid, uuid } from './uuid'

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

it('gives version 4 UUIDs, different each time', () => {
  const a = uuid.randomUUID()
  const b = uuid.randomUUID()
  expect(a).toMatch(V4)
  expect(b).toMatch(V4)
  expect(a).not.toBe(b)
})

// The y digit is `(r & 3) | 8`: 0, 5 and 15 give 8, 9 and b.
it.each([0, 5, 15])('the fallback keeps the version and variant digits whatever the random digit (%i)', (digit) => {
  expect(fallbackUuid(() => digit)).toMatch(V4)
})
