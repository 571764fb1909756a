// A question's options come as a list, as the JSON text of one, or one per line; the cache keeps the list.
function trimmedTexts(list: unknown[]): string[] {
  return list.map((item) => (item === null || item === undefined ? '' : String(item).trim())).filter((text) => text !== '')
}

/** Options of a question: a list, a JSON list in text or one option per line → trimmed texts. */
export function parseOptionList(value: unknown): string[] | null {
  if (Array.isArray(value)) return trimmedTexts(value)
  if (typeof value !== 'string' || value === '') return null
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    return trimmedTexts(value.split('\n'))
  }
  return Array.isArray(parsed) ? trimmedTexts(parsed) : null
}
