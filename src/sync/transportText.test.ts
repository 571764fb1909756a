/*
 * Checks that stored error strings become the Portuguese text shown: transport failures in various
 * wordings collapse to a few fixed sentences, while other messages pass through with outer spaces
 * trimmed.
 */
import { describe, expect, it } from 'vitest'
import { transportErrorText } from './transportText'

// The 5xx rows share one sentence, but 404 and 413 keep their code in the text. The last row
// starts with "HTTP" yet carries no number, so matching on that prefix alone would break it.
describe('an error text as shown', () => {
  it.each([
    ['Request failed with status code 500', 'Servidor indisponível. Tente novamente mais tarde.'],
    ['Request failed with status code 503', 'Servidor indisponível. Tente novamente mais tarde.'],
    ['HTTP 502', 'Servidor indisponível. Tente novamente mais tarde.'],
    ['Request failed with status code 404', 'O servidor recusou o pedido (código 404).'],
    ['HTTP 413', 'O servidor recusou o pedido (código 413).'],
    ['Network Error', 'Sem conexão com o servidor.'],
    ['Failed to fetch', 'Sem conexão com o servidor.'],
    ['NetworkError when attempting to fetch resource.', 'Sem conexão com o servidor.'],
    ['Load failed', 'Sem conexão com o servidor.'],
    ['timeout of 30000ms exceeded', 'Tempo esgotado ao falar com o servidor.'],
    ['ECONNABORTED', 'Tempo esgotado ao falar com o servidor.'],
    ['Tempo esgotado após 30000 ms', 'Tempo esgotado ao falar com o servidor.'],
    ['The operation was aborted.', 'Tempo esgotado ao falar com o servidor.'],
    ['signal is aborted without reason', 'Tempo esgotado ao falar com o servidor.'],
    ['  Tarefa já iniciada ', 'Tarefa já iniciada'],
    ['Check-in fora do raio permitido', 'Check-in fora do raio permitido'],
    ['HTTP status do cliente inválido', 'HTTP status do cliente inválido'],
  ])('%j reads %j', (stored, shown) => {
    // `toBe` compares the whole string, so a surviving outer space around "Tarefa já iniciada"
    // fails the row.
    expect(transportErrorText(stored)).toBe(shown)
  })
})
