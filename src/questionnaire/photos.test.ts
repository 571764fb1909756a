/*
 * Checks capturePhoto through stubbed dependencies that record their calls, so the order of
 * keep-alive and camera can be compared as a list. The fixed clock and random number make the
 * photo ids reproducible. The cases cover a good shot, a missing format, an empty read, and
 * rejections with and without a cancellation message.
 */
import { describe, expect, it, vi } from 'vitest'
import { capturePhoto, isCancellation, pendingPhotoId, type CaptureDeps } from './photos'

/**
 * An override replaces the whole stub, including its recording: a test that passes its own
 * getPhoto sees no 'camera' in `calls`.
 */
function deps(over: Partial<CaptureDeps> = {}) {
  const calls: string[] = []
  const d: CaptureDeps = {
    startKeepAlive: vi.fn(async () => void calls.push('start')),
    stopKeepAlive: vi.fn(async () => void calls.push('stop')),
    getPhoto: vi.fn(async () => {
      calls.push('camera')
      return { webPath: 'blob:x', format: 'png' }
    }),
    readBase64: vi.fn(async () => 'QUJD'),
    now: () => 1700000000000,
    random: () => 0.123456789,
    ...over,
  }
  return { d, calls }
}

describe('taking a photo for a question', () => {
  it('keeps the app alive around the camera and builds the data URL in the reported format', async () => {
    const { d, calls } = deps()
    const out = await capturePhoto('camera', d)
    expect(calls).toEqual(['start', 'camera', 'stop'])
    expect(out).toEqual({
      kind: 'photo',
      photo: { id: pendingPhotoId(1700000000000, 0.123456789), dataUrl: 'data:image/png;base64,QUJD', format: 'png' },
    })
    // The tail is base 36, hence digits and lower-case letters, at most nine of them.
    expect(pendingPhotoId(1700000000000, 0.123456789)).toMatch(/^pending_1700000000000_[0-9a-z]{1,9}$/)
  })

  it('takes jpeg when the camera reports no format', async () => {
    const { d } = deps({ getPhoto: async () => ({ webPath: 'blob:x' }) })
    const out = await capturePhoto('photos', d)
    // The `&&` narrows the union for the compiler, and any other outcome yields false, which fails
    // the comparison.
    expect(out.kind === 'photo' && out.photo.dataUrl).toBe('data:image/jpeg;base64,QUJD')
  })

  it('a read without data is a failure, and the keep-alive still stops', async () => {
    const { d, calls } = deps({ readBase64: async () => '' })
    const out = await capturePhoto('camera', d)
    expect(out.kind).toBe('error')
    expect(out.kind === 'error' && (out.error as Error).message).toBe('Invalid data URL')
    // The error is thrown after the camera has returned, so this shows that stopping does not
    // depend on success.
    expect(calls.at(-1)).toBe('stop')
  })

  it.each([
    ['User cancelled photos app', true],
    ['Operation canceled', true],
    ['cancelled', true],
    ['Camera unavailable', false],
  ])('"%s" counts as the user giving up: %s', async (message, cancelled) => {
    expect(isCancellation(new Error(message))).toBe(cancelled)
    const { d, calls } = deps({ getPhoto: async () => Promise.reject(new Error(message)) })
    expect((await capturePhoto('camera', d)).kind).toBe(cancelled ? 'cancelled' : 'error')
    expect(calls).toEqual(['start', 'stop'])
  })
})
