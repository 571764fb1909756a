// How client records are written on screen, and the typing mask of the CPF/CNPJ field.

export function digitsOf(value: string | null | undefined): string {
  return (value ?? '').replace(/\D/g, '')
}

/** The tax number as a CPF (11 digits) or CNPJ (14 digits); other counts as stored; "--" when empty. */
export function formatDocument(cnpj: string | null | undefined): string {
  if (!cnpj) return '--'
  const d = digitsOf(cnpj)
  if (d.length === 11) return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`
  if (d.length === 14) return `${d.slice(0, 2)}.${d.slice(2, 5)}.${d.slice(5, 8)}/${d.slice(8, 12)}-${d.slice(12)}`
  return cnpj
}

/** Re-formats the whole field text as the user types: CPF up to 11 digits, CNPJ up to 14. */
export function maskDocument(text: string): string {
  const d = digitsOf(text).slice(0, 14)
  const cut = (marks: Array<[number, string]>) => {
    let out = ''
    for (let i = 0; i < d.length; i++) {
      out += d[i]
      const mark = marks.find(([after]) => after === i + 1)
      if (mark && i + 1 < d.length) out += mark[1]
    }
    return out
  }
  if (d.length <= 11)
    return cut([
      [3, '.'],
      [6, '.'],
      [9, '-'],
    ])
  return cut([
    [2, '.'],
    [5, '.'],
    [8, '/'],
    [12, '-'],
  ])
}

/**
 * One edit of the masked document field: the masked text and where the caret goes. The caret
 * stays after the same digit it followed, so an edit in the middle does not jump to the end;
 * deleting a separator deletes the digit beside it, as a separator alone would come straight back.
 */
export function editDocument(previous: string, typed: string, caret: number, inputType = ''): { text: string; caret: number } {
  let digits = digitsOf(typed)
  let before = digitsOf(typed.slice(0, caret)).length
  const onlyMaskRemoved = typed.length < previous.length && digits === digitsOf(previous)
  if (onlyMaskRemoved && inputType === 'deleteContentBackward' && before > 0) {
    digits = digits.slice(0, before - 1) + digits.slice(before)
    before -= 1
  } else if (onlyMaskRemoved && inputType === 'deleteContentForward') {
    digits = digits.slice(0, before) + digits.slice(before + 1)
  }
  const text = maskDocument(digits)
  let at = 0
  for (let seen = 0; at < text.length && seen < before; at++) if (/\d/.test(text[at]!)) seen++
  return { text, caret: at }
}

/** Trade name, else legal name, else the empty text. */
export function clientName(c: { nomefantasia?: string | null; razaosocial?: string | null }): string {
  return c.nomefantasia || c.razaosocial || ''
}

export interface ManualAddress {
  cep: string
  street: string
  number: string
  complement: string
  city: string
  uf: string
}

/** "Rua A, 10 · Campinas - SP · CEP 13000-000" from the manual address fields. */
export function composeAddress(a: ManualAddress): string {
  const nonEmpty = (values: string[]) => values.map((v) => v.trim()).filter((v) => v !== '')
  const parts = [
    nonEmpty([a.street, a.number, a.complement]).join(', '),
    nonEmpty([a.city, a.uf.toUpperCase()]).join(' - '),
    a.cep.trim() ? `CEP ${a.cep.trim()}` : '',
  ]
  return parts.filter((p) => p !== '').join(' · ')
}

/** "{lat}, {lng}" with six decimals each. */
export function formatCoordinates(lat: number, lng: number): string {
  return `${lat.toFixed(6)}, ${lng.toFixed(6)}`
}
