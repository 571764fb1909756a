import { describe, expect, it } from 'vitest'
import { PREF_KEYS } from './keys'

describe('preferences keys', () => {
  it('keeps the installation id under the name installed apps already stored it', () => {
    // A new name would mint a new id and start every idempotency key over.
    expect(PREF_KEYS.installationId).toBe('installation_id')
  })

  it('gives every entry its own name', () => {
    const names = Object.values(PREF_KEYS)
    expect(new Set(names).size).toBe(names.length)
  })
})
