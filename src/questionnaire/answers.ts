import type { AnswerMap, AnswerValue, NormalisedAnswers, Question } from './model'

/** Carriage returns out, blanks trimmed; an empty result is no answer. */
export function cleanText(text: string): string | null {
  const cleaned = text.replace(/\r/g, '').trim()
  return cleaned === '' ? null : cleaned
}

export function cleanList(list: unknown[]): string[] {
  const out: string[] = []
  for (const element of list) {
    const cleaned = cleanText(String(element))
    if (cleaned !== null) out.push(cleaned)
  }
  return out
}

/** The server pads answers with carriage returns and blanks; lists get the same per element. */
export function cleanServerAnswer(value: unknown): unknown {
  if (typeof value === 'string') return cleanText(value)
  if (Array.isArray(value)) return cleanList(value)
  return value
}

export function isTrue(value: unknown): boolean {
  return value === true || value === 'true' || value === '1' || value === 1
}

/**
 * The answer a question starts with, or undefined for "no entry".
 * Stored answers come from the server or the cache (where booleans are "1"/"0" and lists JSON text).
 */
export function initialAnswer(question: Question): AnswerValue | undefined {
  const stored = question.resposta as unknown
  if (stored === null || stored === undefined) {
    if (question.tipo === 'itens_multiplos') return []
    if (question.tipo === 'verdadeiro_falso') return false
    return undefined
  }
  if (question.tipo === 'verdadeiro_falso') return isTrue(stored)
  if (question.tipo === 'itens_multiplos') {
    if (Array.isArray(stored)) return cleanList(stored)
    if (typeof stored === 'string' && stored !== '') {
      try {
        const parsed: unknown = JSON.parse(stored)
        if (Array.isArray(parsed)) return cleanList(parsed)
      } catch {
        // a plain text is not a choice list
      }
    }
    return []
  }
  if (typeof stored === 'string') return cleanText(stored)
  return stored as AnswerValue
}

// Reading and writing the AnswerMap from the inputs.

export function displayText(value: AnswerValue | undefined): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'boolean') return value ? '1' : '0'
  if (Array.isArray(value)) return value.join(', ')
  return String(value)
}

export function numberValue(value: AnswerValue | undefined): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  return Number(value)
}

/** What a number field writes: null for an empty (or unreadable) field. */
export function numberAnswer(input: number | string | null | undefined): number | null {
  if (input === null || input === undefined || input === '') return null
  const n = typeof input === 'number' ? input : Number(input)
  return Number.isNaN(n) ? null : n
}

export function listValue(value: AnswerValue | undefined): string[] {
  return Array.isArray(value) ? value : []
}

export function truthValue(value: AnswerValue | undefined): boolean {
  return isTrue(value)
}

/** itens_multiplos: a chosen option is removed, any other is appended at the end. */
export function toggleOption(current: AnswerValue | undefined, option: string): string[] {
  const list = listValue(current)
  return list.includes(option) ? list.filter((o) => o !== option) : [...list, option]
}

/** The form answers take in the cache and the queue. */
export function normaliseAnswers(answers: AnswerMap): NormalisedAnswers {
  const out: NormalisedAnswers = {}
  for (const [key, value] of Object.entries(answers) as [string, AnswerValue | undefined][]) {
    if (value === undefined) continue
    if (value === null) out[key] = null
    else if (typeof value === 'boolean') out[key] = value ? '1' : '0'
    else if (Array.isArray(value)) out[key] = JSON.stringify(value)
    else if (typeof value === 'number') out[key] = value
    else out[key] = String(value)
  }
  return out
}
