/*
 * Exercises picking a photo, reading a URL into a data URL and opening files or links outside the
 * app. The platform modules are swapped through their replace functions and fetch is stubbed, so
 * what the code under test does shows up in plain arrays. Those swaps are module-wide state, which
 * is why they are undone after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { NOT_AN_IMAGE_TEXT, replaceCamera, resetCamera } from '@/platform/camera'
import { replaceFiles, resetFiles } from '@/platform/files'
import { replaceCameraKeepAlive, resetCameraKeepAlive } from '@/platform/cameraKeepAlive'
import { replaceRuntime, resetRuntime } from '@/platform/runtime'
import { fetchAsDataUrl, openDataUrl, openLink, pickPhoto } from './media'
import { log as appLog } from '@/platform/log'

afterEach(() => {
  resetCamera()
  resetCameraKeepAlive()
  resetRuntime()
  vi.unstubAllGlobals()
})

/**
 * The returned array is shared: a test's camera can push to it as well, which lets one comparison
 * prove that the service started before the camera and stopped after it.
 */
function keepAliveLog() {
  const log: string[] = []
  replaceCameraKeepAlive({ start: async () => void log.push('start'), stop: async () => void log.push('stop') })
  return log
}

describe('pickPhoto', () => {
  it('wraps the photo as a named image file, jpeg when the camera names no format', async () => {
    const log = keepAliveLog()
    replaceCamera({
      getPhoto: async () => {
        log.push('camera')
        return { webPath: 'blob:photo' }
      },
    })
    // This blob has no type, so the expected image/jpeg can come only from the fallback format in
    // pickPhoto.
    vi.stubGlobal('fetch', async () => new Response(new Blob(['abc'])))
    const file = await pickPhoto('camera')
    expect(file?.name).toMatch(/^foto_\d+\.jpeg$/)
    expect(file?.type).toBe('image/jpeg')
    expect(log).toEqual(['start', 'camera', 'stop'])
  })

  // isCancel looks for "cancel" or "Cancel" in the message, so the first two rows match and stay
  // out of the log, while the third is logged. The keep-alive stops in a finally block either way.
  it.each([
    ['User cancelled photos app', false],
    ['Operation Canceled', false],
    ['No camera available', true],
  ])('%s gives no file (logged: %s) and stops the keep-alive', async (message, logged) => {
    const log = keepAliveLog()
    const error = vi.spyOn(appLog, 'error').mockImplementation(() => {})
    replaceCamera({ getPhoto: () => Promise.reject(new Error(message)) })
    expect(await pickPhoto('photos')).toBeNull()
    expect(log).toEqual(['start', 'stop'])
    expect(error.mock.calls.some((c) => c[0] === 'Media' && c[1] === 'Gallery error:')).toBe(logged)
    error.mockRestore()
  })
})

describe('fetchAsDataUrl', () => {
  it('reads a successful reply into a data URL with its media type', async () => {
    vi.stubGlobal('fetch', async () => new Response(new Blob(['hi'], { type: 'text/plain' }), { status: 200 }))
    expect(await fetchAsDataUrl('https://f/1')).toMatch(/^data:text\/plain;base64,aGk=$/)
  })
  // The 404 is turned down by the res.ok check, the rejected fetch by the catch; both end as null.
  it.each([
    ['a 404', async () => new Response('x', { status: 404 })],
    ['a network failure', async () => Promise.reject(new Error('offline'))],
  ])('gives nothing for %s', async (_n, impl) => {
    vi.stubGlobal('fetch', impl)
    expect(await fetchAsDataUrl('https://f/1')).toBeNull()
  })
})

describe('openDataUrl', () => {
  it('opens a kept copy through an object URL, never as a data URL page', () => {
    const opened: string[] = []
    replaceRuntime({ openExternal: (url: string) => void opened.push(url) })
    openDataUrl('data:application/pdf;base64,JVBERg==')
    expect(opened).toHaveLength(1)
    expect(opened[0]).toMatch(/^blob:/)
  })
})

describe('openLink', () => {
  it('opens web addresses and refuses script or data links', () => {
    const opened: string[] = []
    replaceRuntime({ openExternal: (url: string) => void opened.push(url) })
    openLink('https://files.example/a.pdf?sig=1')
    // This parses as a valid URL, so it is the protocol check that stops it, not the catch around
    // the parser.
    openLink('javascript:alert(1)')
    openLink('data:text/html,<b>x</b>')
    expect(opened).toEqual(['https://files.example/a.pdf?sig=1'])
  })
})

describe('a photo chosen in the browser build', () => {
  function browserWith(file: File) {
    replaceRuntime({ isNative: () => false })
    replaceFiles({ chooseFile: async () => file })
    // With no replaced camera, the chosen file passes through the platform's own getPhoto, whose
    // refusal pickPhoto rethrows instead of turning into null.
    resetCamera()
    keepAliveLog()
  }
  afterEach(() => resetFiles())

  it.each([
    ['a PDF', new File(['%PDF'], 'atestado.pdf', { type: 'application/pdf' })],
    ['a file of no known type', new File(['x'], 'nota', { type: '' })],
  ])('refuses %s with a clear message instead of storing a broken photo', async (_case, file) => {
    browserWith(file)
    await expect(pickPhoto('camera')).rejects.toThrow(NOT_AN_IMAGE_TEXT)
  })

  it('takes an image with its own format', async () => {
    browserWith(new File(['png'], 'fachada.png', { type: 'image/png' }))
    vi.stubGlobal('fetch', async () => new Response(new Blob(['png'], { type: 'image/png' })))
    const file = await pickPhoto('photos')
    // The type is built from the photo's format, so a lost format would show here as image/jpeg.
    expect(file?.type).toBe('image/png')
  })
})
