// One table of searches, run against the device's cached search and against the reference
// server: both must find the same clients in the same order. Test data only.

export const SEARCH_CLIENTS = [
  { id: 1, nomefantasia: 'Farmácia São Jorge', razaosocial: 'Drogaria SJ Ltda', cnpj: '12.345.678/0001-90', externalcode: 'F-100' },
  { id: 2, nomefantasia: 'Padaria Lua', razaosocial: 'Lua Pães ME', cnpj: '12345678901', externalcode: 'P-200' },
  { id: 3, nomefantasia: '', razaosocial: 'Armazém Cometa Ltda', cnpj: '', externalcode: null },
  { id: 4, nomefantasia: 'FARMACIA CENTRAL', razaosocial: 'Central Farma SA', cnpj: '98765432000111', externalcode: 'F-101' },
  { id: 5, nomefantasia: '', razaosocial: '', cnpj: '111', externalcode: null },
  { id: 6, nomefantasia: 'Ótica Visão', razaosocial: 'Otica Visao Ltda', cnpj: '33.444.555/0001-66', externalcode: 'X-9' },
]

/**
 * The ids are in expected result order, so a case fails on wrong sorting too. The name shown is
 * `nomefantasia`, or `razaosocial` when that is blank, which puts client 3 first as "Armazém
 * Cometa Ltda". Number searches compare digits only: "345.678" becomes 345678, found in
 * 12345678000190 and in 12345678901. Codes match from their start, so "-100" misses "F-100". "Lua
 * 1" contains a letter and is therefore searched as text, although client 2 has both "Lua" and a
 * 1.
 */
export const SEARCH_CASES: Array<[what: string, q: string, ids: number[]]> = [
  ['no search: every client by the name shown, the nameless last', '', [3, 4, 1, 6, 2, 5]],
  ['blanks only: as no search', '   ', [3, 4, 1, 6, 2, 5]],
  ['without the accent', 'farmacia', [4, 1]],
  ['in capitals with the accent', 'FARMÁCIA', [4, 1]],
  ['two words without accents', 'sao jorge', [1]],
  ['the legal name, accents folded', 'otica visao ltda', [6]],
  ['a word of several legal names', ' ltda ', [3, 1, 6]],
  ['a masked CNPJ', '12.345.678/0001-90', [1]],
  ['the same CNPJ in digits', '12345678000190', [1]],
  ['a masked CPF', '123.456.789-01', [2]],
  ['digits inside masked and bare numbers', '345.678', [1, 2]],
  ['digits found at the end of numbers', '111', [4, 5]],
  ['a code prefix in lower case', 'f-10', [4, 1]],
  ['a code by its end only', '-100', []],
  ['text with a digit is no document number', 'Lua 1', []],
]
