/*
 * Turns pointer events on a canvas into a black freehand line and hands it out as a PNG. attach
 * keeps the surface and starts a delay, after which setup sizes it, gets the context and may paint
 * a held signature; until then down and move do nothing. down opens a stroke, each move adds one
 * segment from the last point, and up, leave, clear or detach ends it. All state belongs to one
 * created pad, and the refs let the caller follow it.
 */
import { ref, type Ref } from 'vue'
import { log } from '@/platform/log'

export const PAD_HEIGHT = 180
/** The surface's width is only known once laid out. */
export const PAD_SETUP_DELAY_MS = 100

export interface Point {
  x: number
  y: number
}

/** Pointer position in the surface's own pixels (it may be drawn at another size). */
export function scalePoint(
  clientX: number,
  clientY: number,
  rect: { left: number; top: number; width: number; height: number },
  surface: { width: number; height: number },
): Point {
  // An axis with no laid-out size falls back to scale 1 instead of dividing by zero. With 600
  // pixels shown at 300, sx is 2, so a pointer 150 px from the left edge lands at 300.
  const sx = rect.width > 0 ? surface.width / rect.width : 1
  const sy = rect.height > 0 ? surface.height / rect.height : 1
  return { x: (clientX - rect.left) * sx, y: (clientY - rect.top) * sy }
}

type PointerLike = Pick<PointerEvent, 'clientX' | 'clientY' | 'pointerId' | 'preventDefault'>

export interface SignaturePad {
  /** Something was drawn, or a held signature was painted. */
  readonly drawn: Ref<boolean>
  readonly initialised: Ref<boolean>
  /** The surface exists on the screen. */
  readonly attached: Ref<boolean>
  attach(canvas: HTMLCanvasElement, pendingSignature?: string): void
  detach(): void
  down(e: PointerLike): void
  move(e: PointerLike): void
  up(e: PointerLike): void
  leave(): void
  clear(): void
  /** The drawing as a PNG data URL; null when nothing is drawn or the surface is gone. */
  image(): string | null
  dispose(): void
}

function applyStroke(ctx: CanvasRenderingContext2D) {
  ctx.lineWidth = 2
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
  ctx.strokeStyle = '#000000'
}

export function createSignaturePad(): SignaturePad {
  const drawn = ref(false)
  const initialised = ref(false)
  const attached = ref(false)
  let canvas: HTMLCanvasElement | null = null
  let ctx: CanvasRenderingContext2D | null = null
  let drawing = false
  let last: Point | null = null
  let timer: ReturnType<typeof setTimeout> | undefined

  function point(e: PointerLike): Point {
    const c = canvas!
    return scalePoint(e.clientX, e.clientY, c.getBoundingClientRect(), c)
  }

  function setup(pendingSignature?: string) {
    if (!canvas) return
    // Assigning width or height blanks a canvas and resets its context state, so the sizing must
    // come before applyStroke. A displayed width of 300.7 gives 300.
    canvas.width = Math.floor(canvas.getBoundingClientRect().width)
    canvas.height = PAD_HEIGHT
    ctx = canvas.getContext('2d')
    if (!ctx) {
      log.error('Questionnaire', 'Canvas 2D context unavailable')
      return
    }
    applyStroke(ctx)
    initialised.value = true
    if (pendingSignature) {
      const img = new Image()
      // The image loads later; remembering the canvas lets onload drop a picture meant for a
      // surface since detached or replaced.
      const target = canvas
      img.onload = () => {
        if (!ctx || canvas !== target) return
        ctx.drawImage(img, 0, 0, target.width, target.height)
        drawn.value = true
      }
      img.onerror = () => log.warn('Questionnaire', 'Pending signature could not be painted')
      img.src = pendingSignature
    }
  }

  return {
    drawn,
    initialised,
    attached,
    attach(el, pendingSignature) {
      // Re-creations of the surface after set-up are ignored until the screen resets.
      if (initialised.value) return
      canvas = el
      attached.value = true
      // A second attach before set-up restarts the wait, so setup runs once, for the newest
      // surface and signature.
      clearTimeout(timer)
      timer = setTimeout(() => setup(pendingSignature), PAD_SETUP_DELAY_MS)
    },
    detach() {
      clearTimeout(timer)
      canvas = null
      ctx = null
      attached.value = false
      drawing = false
    },
    down(e) {
      if (!canvas || !ctx) return
      e.preventDefault()
      try {
        canvas.setPointerCapture(e.pointerId)
      } catch {
        // a synthetic or already released pointer cannot be captured
      }
      drawing = true
      last = point(e)
    },
    move(e) {
      // drawing is true only after down has stored a point, which is what makes last! below hold.
      if (!drawing || !canvas || !ctx) return
      e.preventDefault()
      const p = point(e)
      ctx.beginPath()
      ctx.moveTo(last!.x, last!.y)
      ctx.lineTo(p.x, p.y)
      ctx.stroke()
      last = p
      drawn.value = true
    },
    up(e) {
      if (canvas) {
        try {
          if (canvas.hasPointerCapture?.(e.pointerId)) canvas.releasePointerCapture(e.pointerId)
        } catch {
          // nothing captured
        }
      }
      drawing = false
      last = null
    },
    leave() {
      drawing = false
      last = null
    },
    clear() {
      if (!canvas || !ctx) return
      ctx.clearRect(0, 0, canvas.width, canvas.height)
      drawn.value = false
      drawing = false
      last = null
      applyStroke(ctx)
    },
    image() {
      // detach leaves drawn as it was, so the canvas has to be checked as well.
      if (!drawn.value || !canvas || !attached.value) return null
      return canvas.toDataURL('image/png')
    },
    dispose() {
      // Stops a pending setup from running after the pad is given up.
      clearTimeout(timer)
      canvas = null
      ctx = null
    },
  }
}
