/**
 * The multipart body of a questionnaire submission. The live save and the queue replay fill the
 * same fields; where they differ (part order, stored vs in-memory answers) is an option here.
 */
import type { AnswerValue, StoredAnswer } from '@/store/records'

export interface SubmissionPhoto {
  perguntaId: number
  /** The whole data URL. */
  dataUrl: string
  /** Image format, for example jpeg or png. */
  format: string
}

export interface SubmissionInput {
  tarefaId: number
  questionarioId: number
  /** Keyed by perguntaId: the in-memory answers (live) or the normalised stored ones (replay). */
  answers: Record<string | number, AnswerValue | StoredAnswer | undefined>
  /** Live: the local photos of the replaced questions. Replay: the item's file rows. */
  photos: SubmissionPhoto[]
  /** PNG data URLs keyed by perguntaId. */
  signatures: Record<string | number, string>
  /** Questions whose photos this submission replaces, in the order they were touched. */
  replacePhotosFor: number[]
}

export interface SubmissionFormOptions {
  /** Live sends `signatures` before the photos, the replay after them. */
  signatures: 'before-photos' | 'after-photos'
  /**
   * Answers as stored in the queue: a text that begins with "[" and reads as JSON is a list,
   * and every value loses one trailing line break and surrounding blanks.
   */
  storedAnswers: boolean
}

export const LIVE_SUBMISSION: SubmissionFormOptions = { signatures: 'before-photos', storedAnswers: false }
export const REPLAY_SUBMISSION: SubmissionFormOptions = { signatures: 'after-photos', storedAnswers: true }

/** A number in plain decimal notation with a point: 12.5, 7, 0.0000001 (never an exponent). */
function plainNumber(n: number): string {
  const s = String(n)
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(s)
  if (!m) return s
  const [, sign, whole, frac = '', expText] = m
  const digits = whole + frac
  const point = whole.length + Number(expText)
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length)
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`
}

function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null
  if (typeof value === 'boolean') return value ? '1' : '0'
  if (typeof value === 'number') return Number.isFinite(value) ? plainNumber(value) : null
  if (typeof value === 'string') return value
  return JSON.stringify(value)
}

function clean(value: string): string {
  return value.replace(/\r\n?$/, '').trim()
}

function storedList(value: string): unknown[] | null {
  if (!value.startsWith('[')) return null
  try {
    const parsed: unknown = JSON.parse(value)
    return Array.isArray(parsed) ? parsed : null
  } catch {
    return null
  }
}

function answerEntries(id: string, value: unknown, stored: boolean): [string, string][] {
  const finish = (v: string) => (stored ? clean(v) : v)
  let items: unknown[] | null = Array.isArray(value) ? value : null
  if (!items && stored && typeof value === 'string') items = storedList(value)
  if (items) {
    return items.map((item) => [`p_${id}[]`, finish(asText(item) ?? '')] as [string, string])
  }
  const single = asText(value)
  return single === null ? [] : [[`p_${id}`, finish(single)]]
}

/** The submission's fields as ordered (name, value) pairs; every value is a text. */
export function submissionEntries(input: SubmissionInput, options: SubmissionFormOptions): [string, string][] {
  const out: [string, string][] = [
    ['tarefa_id', String(input.tarefaId)],
    ['questionario_id', String(input.questionarioId)],
  ]

  const ids = Object.keys(input.answers).sort((a, b) => Number(a) - Number(b))
  for (const id of ids) out.push(...answerEntries(id, input.answers[id], options.storedAnswers))

  const signatures: [string, string][] = Object.keys(input.signatures).length > 0 ? [['signatures', JSON.stringify(input.signatures)]] : []

  // Numbered per question, groups in ascending question id, photos in their given order.
  const photos = [...input.photos].sort((a, b) => a.perguntaId - b.perguntaId)
  const counters = new Map<number, number>()
  const photoEntries = photos.map((p): [string, string] => {
    const k = counters.get(p.perguntaId) ?? 0
    counters.set(p.perguntaId, k + 1)
    return [`photo_${p.perguntaId}_${k}`, JSON.stringify({ dataUrl: p.dataUrl, format: p.format })]
  })

  if (options.signatures === 'before-photos') out.push(...signatures, ...photoEntries)
  else out.push(...photoEntries, ...signatures)

  if (input.replacePhotosFor.length > 0) {
    out.push(['replace_photos_for', JSON.stringify(input.replacePhotosFor.map(Number))])
  }
  return out
}

/** The submission as a multipart form of text fields. */
export function buildSubmissionForm(input: SubmissionInput, options: SubmissionFormOptions): FormData {
  const form = new FormData()
  for (const [name, value] of submissionEntries(input, options)) form.append(name, value)
  return form
}
