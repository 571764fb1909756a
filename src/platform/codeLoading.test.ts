import { afterEach, describe, expect, it, vi } from 'vitest'
import { codeLoading, fetchable } from './codeLoading'
import { replaceRuntime, resetRuntime } from './runtime'

function browserOnline(online: boolean) {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online })
}

afterEach(() => {
  browserOnline(true)
  resetRuntime()
})

describe('fetching the app code', () => {
  it.each([
    ['a browser that is online', true, false, true],
    ['a browser that is offline', false, false, false],
    ['a device, whose files are local, even offline', false, true, true],
  ])('is allowed now in %s', (_case, online, native, allowed) => {
    browserOnline(online)
    replaceRuntime({ isNative: () => native })
    expect(codeLoading.canFetchNow()).toBe(allowed)
  })

  it('waits offline until the browser is online again, and only then loads', async () => {
    browserOnline(false)
    const load = vi.fn(async () => 'module')
    const loading = fetchable(load)()
    await new Promise((r) => setTimeout(r, 10))
    expect(load).not.toHaveBeenCalled()

    browserOnline(true)
    window.dispatchEvent(new Event('online'))
    await expect(loading).resolves.toBe('module')
    expect(load).toHaveBeenCalledTimes(1)
  })
})

describe('a fetchable loader', () => {
  it('answers code it has loaded at once, offline too', async () => {
    const load = vi.fn(async () => 'module')
    const loader = fetchable(load)
    await loader()
    browserOnline(false)
    await expect(loader()).resolves.toBe('module')
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('tries again after a failed load', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('refused')).mockResolvedValue('module')
    const loader = fetchable(load)
    await expect(loader()).rejects.toThrow('refused')
    await expect(loader()).resolves.toBe('module')
  })
})
