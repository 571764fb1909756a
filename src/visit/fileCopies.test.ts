import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offlineRepo } from '@/store/offlineRepo'
import { resetDatabase, stored, dropConnection, reopenDatabase } from '@/store/testing'
import { anexo, task } from './testFactories'
import { cacheAttachmentFiles } from './useTaskAttachments'
import { cacheJustificationFiles } from './useTaskJustification'

const COPY = 'data:application/pdf;base64,AA=='
// The download outlasts the connection: the app went to the background meanwhile.
vi.mock('@/ui/media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/ui/media')>()),
  fetchAsDataUrl: async () => {
    dropConnection()
    return COPY
  },
}))

const file = { id: 4, originalName: 'atestado.pdf', signedUrl: 'https://files/4', contentType: 'application/pdf', sizeBytes: 9 }
const justificativa = { id: 3, data: '2026-03-10', motivo: 'Atestado', observacao: null, createdAt: 'x', anexos: [file] }

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  await resetDatabase()
})
afterEach(async () => {
  vi.restoreAllMocks()
  await reopenDatabase()
})

describe('offline copies of files written after a lost connection', () => {
  it('keeps the copy of an attachment', async () => {
    const shown = anexo({ id: 4, signedUrl: 'https://files/4' })
    await offlineRepo.saveLocalTask(task({ anexos: [shown] }))
    await cacheAttachmentFiles(10, [shown])
    expect((await stored.task(10))?.anexos[0]?._cachedDataUrl).toBe(COPY)
  })

  it('keeps the copy of a justification file', async () => {
    await offlineRepo.saveLocalTask(task({ justificativa }))
    await cacheJustificationFiles(10, justificativa)
    expect((await stored.task(10))?.justificativa?.anexos[0]?._cachedDataUrl).toBe(COPY)
  })
})
