/*
 * Checks that a metadata key reads as undefined until it is set and then gives back the stored
 * value, on a reset database.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { offlineRepo } from '../offlineRepo'
import { resetDatabase } from '../testing'

beforeEach(() => resetDatabase())

describe('metadata', () => {
  it('stores and reads values', async () => {
    expect(await offlineRepo.getMetadata('canSelectQuestionario')).toBeUndefined()
    await offlineRepo.setMetadata('canSelectQuestionario', true)
    expect(await offlineRepo.getMetadata('canSelectQuestionario')).toBe(true)
  })
})
