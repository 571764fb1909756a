/*
 * Builds the questions, definitions, server payloads and canvas that the questionnaire tests start
 * from. Each factory gives a complete default and lets the case override parts of it. The fake
 * canvas also records drawing calls as text in ops, in call order, so tests can check what was
 * drawn without a real surface.
 */
import { vi } from 'vitest'
import { cachedQuestion } from '@/test/factories'
import type { Question, QuestionnaireDefinition } from './model'

/** A question as the screen holds it; override what the case is about. */
export function question(over: Partial<Question> & { perguntaId?: number } = {}): Question {
  // perguntaId wins over id, and 1 is used when neither is given; the default title follows that
  // number.
  const id = over.perguntaId ?? over.id ?? 1
  return cachedQuestion(id, { titulo: `Pergunta ${id}`, ...over })
}

export function definition(perguntas: Question[], over: Partial<QuestionnaireDefinition> = {}): QuestionnaireDefinition {
  return { id: 7, nome: 'Auditoria de gôndola', perguntas, ...over }
}

/** An element of `perguntas` as forms/get.php sends it. */
export function serverQuestion(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    tipo: 'texto',
    texto: 'Observações',
    descricao: '',
    opcoes: null,
    obrigatoria: false,
    resposta: null,
    resposta_id: null,
    anexos: [],
    ...over,
  }
}

/** A surface shown at 300.7×90 CSS px (300×180 pixels once set up), with a recording context. */
export function fakeCanvas(displayed = { left: 10, top: 20, width: 300, height: 90 }) {
  const ops: string[] = []
  // Stroke settings are plain fields and leave no entry in ops, so tests read them from ctx.
  const ctx = {
    lineWidth: 0,
    lineCap: '',
    lineJoin: '',
    strokeStyle: '',
    beginPath: () => ops.push('begin'),
    moveTo: (x: number, y: number) => ops.push(`move ${x},${y}`),
    lineTo: (x: number, y: number) => ops.push(`line ${x},${y}`),
    stroke: () => ops.push('stroke'),
    clearRect: () => ops.push('clear'),
    drawImage: (_img: unknown, x: number, y: number, w: number, h: number) => ops.push(`image ${x},${y},${w},${h}`),
  }
  const canvas = {
    width: 0,
    height: 0,
    // The extra 0.7 makes the width fractional: 300 is reported as 300.7, which the pad must round
    // down.
    getBoundingClientRect: () => ({ ...displayed, width: displayed.width + 0.7 }),
    getContext: () => ctx,
    setPointerCapture: vi.fn(),
    releasePointerCapture: vi.fn(),
    // Always true, so lifting the pointer takes the branch that releases the capture.
    hasPointerCapture: () => true,
    toDataURL: (type: string) => `data:${type};base64,DRAWN`,
  }
  return { canvas: canvas as unknown as HTMLCanvasElement, ctx, ops }
}
