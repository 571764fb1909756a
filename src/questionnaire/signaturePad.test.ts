/*
 * Drives the signature pad through its life on a fake canvas: attach, the set-up delay, strokes,
 * clearing, a held signature and removal. Fake timers stand in for the delay, so a test must
 * advance them by PAD_SETUP_DELAY_MS before pointer events have any effect. Results are read from
 * the recorded drawing calls, the context's stroke settings and the pad's refs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSignaturePad, PAD_SETUP_DELAY_MS, scalePoint } from './signaturePad'
import { fakeCanvas } from './testFactories'
import { log } from '@/platform/log'

const pointer = (clientX: number, clientY: number) => ({ clientX, clientY, pointerId: 1, preventDefault: vi.fn() })

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('scaled pointer coordinates', () => {
  it('maps the displayed size onto the surface pixels on each axis', () => {
    // x is (160 - 10) × 600/300 = 300 and y is (65 - 20) × 180/90 = 90.
    expect(scalePoint(160, 65, { left: 10, top: 20, width: 300, height: 90 }, { width: 600, height: 180 })).toEqual({
      x: 300,
      y: 90,
    })
  })
})

describe('the signature pad', () => {
  it('sizes the surface 100 ms after it appears and sets the stroke', () => {
    const { canvas, ctx } = fakeCanvas()
    const pad = createSignaturePad()
    pad.attach(canvas)
    expect(pad.initialised.value).toBe(false)
    vi.advanceTimersByTime(PAD_SETUP_DELAY_MS)
    // The fake surface is displayed 300.7 px wide and the pad rounds down to 300; the height is
    // the fixed PAD_HEIGHT, not the displayed 90.
    expect([canvas.width, canvas.height]).toEqual([300, 180])
    expect(ctx).toMatchObject({ lineWidth: 2, lineCap: 'round', lineJoin: 'round', strokeStyle: '#000000' })
    expect(pad.initialised.value).toBe(true)
  })

  it('draws segments between scaled points and exports a PNG only once drawn', () => {
    const { canvas, ops } = fakeCanvas({ left: 0, top: 0, width: 150, height: 90 })
    const pad = createSignaturePad()
    pad.attach(canvas)
    vi.advanceTimersByTime(PAD_SETUP_DELAY_MS)
    expect(pad.image()).toBeNull()
    const press = pointer(10, 10)
    pad.down(press)
    expect(press.preventDefault).toHaveBeenCalled()
    expect(canvas.setPointerCapture).toHaveBeenCalledWith(1)
    pad.move(pointer(20, 45))
    pad.up(pointer(20, 45))
    // The pointer was lifted just before, so this move must add no second segment.
    pad.move(pointer(99, 99))
    // 150 px wide surface shown at 150.7 px; 180 px high shown at 90 px.
    expect(ops.filter((o) => o.startsWith('line'))).toHaveLength(1)
    // The stroke starts at x = 10 × 150/150.7, about 9.95, and y = 10 × 180/90 = 20.
    expect(ops.some((o) => /^move 9\.9\d*,20$/.test(o))).toBe(true)
    expect(pad.drawn.value).toBe(true)
    expect(pad.image()).toBe('data:image/png;base64,DRAWN')
  })

  it('"Limpar" counts as not drawn and keeps the stroke', () => {
    const { canvas, ctx } = fakeCanvas()
    const pad = createSignaturePad()
    pad.attach(canvas)
    vi.advanceTimersByTime(PAD_SETUP_DELAY_MS)
    pad.down(pointer(20, 30))
    pad.move(pointer(40, 50))
    // Spoils the width on purpose: the 2 expected below can then only come from clear applying the
    // stroke again.
    ctx.lineWidth = 9
    pad.clear()
    expect(pad.drawn.value).toBe(false)
    expect(pad.image()).toBeNull()
    expect(ctx.lineWidth).toBe(2)
  })

  it('leaving the surface stops the stroke', () => {
    const { canvas, ops } = fakeCanvas()
    const pad = createSignaturePad()
    pad.attach(canvas)
    vi.advanceTimersByTime(PAD_SETUP_DELAY_MS)
    pad.down(pointer(20, 30))
    pad.leave()
    pad.move(pointer(40, 50))
    expect(ops.some((o) => o.startsWith('line'))).toBe(false)
  })

  it('paints a held signature over the whole surface and counts it as drawn', () => {
    class LoadingImage {
      onload: (() => void) | null = null
      onerror: (() => void) | null = null
      set src(_v: string) {
        // Setup assigns onload before src, so the handler is in place when this microtask runs.
        queueMicrotask(() => this.onload?.())
      }
    }
    vi.stubGlobal('Image', LoadingImage)
    const { canvas, ops } = fakeCanvas()
    const pad = createSignaturePad()
    pad.attach(canvas, 'data:image/png;base64,HELD')
    vi.advanceTimersByTime(PAD_SETUP_DELAY_MS)
    // This callback is queued behind the microtask that fires onload, so the picture has been
    // painted by the time it runs.
    return Promise.resolve().then(() => {
      expect(ops).toContain('image 0,0,300,180')
      expect(pad.drawn.value).toBe(true)
    })
  })

  it('stays inert without a drawing context', () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {})
    const { canvas } = fakeCanvas()
    ;(canvas as unknown as { getContext: () => null }).getContext = () => null
    const pad = createSignaturePad()
    pad.attach(canvas)
    vi.advanceTimersByTime(PAD_SETUP_DELAY_MS)
    pad.down(pointer(1, 1))
    pad.move(pointer(5, 5))
    // Setup stopped before keeping a context, so down returned early and no stroke was open for
    // move.
    expect(pad.drawn.value).toBe(false)
    expect(error).toHaveBeenCalledWith('Questionnaire', 'Canvas 2D context unavailable')
  })

  it('a removed surface gives no image', () => {
    const { canvas } = fakeCanvas()
    const pad = createSignaturePad()
    pad.attach(canvas)
    vi.advanceTimersByTime(PAD_SETUP_DELAY_MS)
    pad.down(pointer(20, 30))
    pad.move(pointer(40, 50))
    pad.detach()
    // drawn is still true here; the null comes from the surface being gone.
    expect(pad.image()).toBeNull()
  })
})
