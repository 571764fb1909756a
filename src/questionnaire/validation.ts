/*
 * Decides whether all required questions are answered and words the message for the first that is
 * not. Ordinary answers are read from the answer map, while photos and signatures are judged
 * through counts the caller supplies. A type without a branch here passes even when required.
 */
import type { AnswerMap, AnswerValue, Question } from './model'

export interface MediaState {
  localPhotoCount(perguntaId: number): number
  serverPhotoCount(perguntaId: number): number
  serverSignatureCount(perguntaId: number): number
  signatureDrawn(perguntaId: number): boolean
}

const TEXT_LIKE = new Set(['texto', 'monetario', 'cpf_cnpj', 'data', 'hora', 'itens_unicos'])

/**
 * Blank covers null, a missing entry, whitespace and an empty list. Numbers are never blank, not
 * even 0.
 */
function isBlank(value: AnswerValue | undefined): boolean {
  if (value === undefined || value === null) return true
  if (typeof value === 'string') return value.trim() === ''
  if (Array.isArray(value)) return value.length === 0
  return false
}

/** The first failing required question's message, in display order; null when all pass. */
export function validateAnswers(questions: Question[], answers: AnswerMap, media: MediaState): string | null {
  for (const q of questions) {
    if (!q.obrigatorio) continue
    const pid = q.perguntaId
    const value = answers[pid]
    if (TEXT_LIKE.has(q.tipo)) {
      if (isBlank(value)) return `O campo "${q.titulo}" é obrigatório`
    } else if (q.tipo === 'numerico') {
      // Compared explicitly because 0 is a real answer, which a plain truthiness test would
      // reject.
      if (value === undefined || value === null || value === '') return `O campo "${q.titulo}" é obrigatório`
    } else if (q.tipo === 'itens_multiplos') {
      // Anything but an array counts as no selection, so the string "A" fails while ["A"] passes.
      if (!Array.isArray(value) || value.length === 0) return `Selecione pelo menos uma opção em "${q.titulo}"`
    } else if (q.tipo === 'foto') {
      // Photos not yet sent and photos already on the server count alike: 0 + 2 passes.
      if (media.localPhotoCount(pid) + media.serverPhotoCount(pid) === 0) {
        return `Adicione pelo menos uma foto em "${q.titulo}"`
      }
    } else if (q.tipo === 'assinatura') {
      if (media.serverSignatureCount(pid) === 0 && !media.signatureDrawn(pid)) {
        return `A assinatura é obrigatória em "${q.titulo}"`
      }
    }
  }
  return null
}
