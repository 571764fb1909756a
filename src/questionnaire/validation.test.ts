/*
 * Checks which answers satisfy a required question, type by type, and the exact message for those
 * that do not. Tables pair an answer or a set of media counts with the expected message, null
 * meaning that the question passes. One last case covers the order of reporting.
 */
import { describe, expect, it } from 'vitest'
import type { AnswerMap, AnswerValue } from './model'
import { question } from './testFactories'
import { validateAnswers, type MediaState } from './validation'

/**
 * Every count ignores the question id and defaults to nothing present, so a row names only what it
 * needs.
 */
function media(over: Partial<Record<keyof MediaState, number | boolean>> = {}): MediaState {
  return {
    localPhotoCount: () => Number(over.localPhotoCount ?? 0),
    serverPhotoCount: () => Number(over.serverPhotoCount ?? 0),
    serverSignatureCount: () => Number(over.serverSignatureCount ?? 0),
    signatureDrawn: () => Boolean(over.signatureDrawn ?? false),
  }
}

const required = (tipo: string) => question({ perguntaId: 1, tipo, titulo: 'Campo', obrigatorio: true })

describe('required answers', () => {
  // The rows show that only presence is judged: 0 is a valid number and "abc" passes as a monetary
  // value. A bare string does not count as a selection for itens_multiplos, and types without a
  // rule pass even when unanswered.
  it.each<[string, AnswerValue | undefined, string | null]>([
    ['numerico', 0, null],
    ['numerico', null, 'O campo "Campo" é obrigatório'],
    ['numerico', '', 'O campo "Campo" é obrigatório'],
    ['numerico', undefined, 'O campo "Campo" é obrigatório'],
    ['texto', '   ', 'O campo "Campo" é obrigatório'],
    ['texto', 'ok', null],
    ['monetario', 'abc', null],
    ['cpf_cnpj', '', 'O campo "Campo" é obrigatório'],
    ['data', undefined, 'O campo "Campo" é obrigatório'],
    ['hora', '08:00', null],
    ['itens_unicos', null, 'O campo "Campo" é obrigatório'],
    ['itens_multiplos', [], 'Selecione pelo menos uma opção em "Campo"'],
    ['itens_multiplos', 'A', 'Selecione pelo menos uma opção em "Campo"'],
    ['itens_multiplos', ['A'], null],
    ['verdadeiro_falso', undefined, null],
    ['desconhecido', undefined, null],
  ])('a required %s answered %j gives %j', (tipo, value, expected) => {
    // Undefined stands for a question that has no entry at all, as opposed to one holding null.
    const answers: AnswerMap = value === undefined ? {} : { 1: value }
    expect(validateAnswers([required(tipo)], answers, media())).toBe(expected)
  })

  it.each([
    [{}, 'Adicione pelo menos uma foto em "Campo"'],
    [{ localPhotoCount: 1 }, null],
    [{ serverPhotoCount: 2 }, null],
  ])('a required foto question with %j gives %j', (m, expected) => {
    expect(validateAnswers([required('foto')], {}, media(m))).toBe(expected)
  })

  // Either a fresh drawing or a signature already on the server is enough.
  it.each([
    [{ signatureDrawn: false }, 'A assinatura é obrigatória em "Campo"'],
    [{ signatureDrawn: true }, null],
    [{ serverSignatureCount: 1 }, null],
  ])('a required assinatura question with %j gives %j', (m, expected) => {
    expect(validateAnswers([required('assinatura')], {}, media(m))).toBe(expected)
  })

  // The ids run 9, 5, 2 so that list order and id order disagree: "Segunda" must win although
  // "Terceira" has the smaller id.
  it('reports the first failure in display order and ignores optional questions', () => {
    const questions = [
      question({ perguntaId: 9, tipo: 'texto', titulo: 'Opcional' }),
      question({ perguntaId: 5, tipo: 'texto', titulo: 'Segunda', obrigatorio: true }),
      question({ perguntaId: 2, tipo: 'texto', titulo: 'Terceira', obrigatorio: true }),
    ]
    expect(validateAnswers(questions, {}, media())).toBe('O campo "Segunda" é obrigatório')
  })
})
