import { afterEach, describe, expect, it, vi } from 'vitest'
import { log } from './log'

afterEach(() => {
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

describe('log', () => {
  it.each([
    ['debug', 'debug'],
    ['info', 'log'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const)('%s writes to console.%s with the tag joined to the text', (level, method) => {
    const out = vi.spyOn(console, method).mockImplementation(() => {})
    const cause = new Error('boom')
    log[level]('Sync', 'Failed to sync item 4:', cause)
    expect(out).toHaveBeenCalledWith('[Sync] Failed to sync item 4:', cause)
  })

  it('puts the tag in front of a value that is not a text', () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {})
    log.info('Network', { connected: true })
    expect(out).toHaveBeenCalledWith('[Network]', { connected: true })
  })

  it('drops debug lines from production builds and keeps the rest', () => {
    vi.stubEnv('DEV', false)
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const info = vi.spyOn(console, 'log').mockImplementation(() => {})
    log.debug('Sync', 'Step 1/6: tasks')
    log.info('Sync', 'Auto-sync disabled')
    expect(debug).not.toHaveBeenCalled()
    expect(info).toHaveBeenCalledWith('[Sync] Auto-sync disabled')
  })
})
