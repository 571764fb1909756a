/**
 * The login `redirect` is followed only when it is a path of this app: one leading "/", not a
 * protocol-relative "//host" (nor "/\host", which browsers read the same way), no control
 * characters. Anything else goes to "/".
 */
export function safeRedirect(value: unknown): string {
  const text = Array.isArray(value) ? value[0] : value
  if (typeof text !== 'string' || !text.startsWith('/')) return '/'
  if (text.startsWith('//') || text.includes('\\')) return '/'
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) return '/'
  try {
    const url = new URL(text, 'http://app.invalid')
    if (url.origin !== 'http://app.invalid') return '/'
  } catch {
    return '/'
  }
  return text
}
