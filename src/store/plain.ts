import { isProxy, toRaw } from 'vue'

/**
 * A copy of a value without Vue proxies at any depth, safe to hand to IndexedDB
 * (structured cloning throws on a proxy).
 */
export function toPlain<T>(value: T): T {
  return copy(value, new Map()) as T
}

function copy(value: unknown, seen: Map<object, unknown>): unknown {
  if (value === null || typeof value !== 'object') return value
  const raw = isProxy(value) ? toRaw(value) : value
  const done = seen.get(raw)
  if (done !== undefined) return done
  if (Array.isArray(raw)) {
    const out: unknown[] = []
    seen.set(raw, out)
    for (const item of raw) out.push(copy(item, seen))
    return out
  }
  const proto = Object.getPrototypeOf(raw)
  if (proto !== Object.prototype && proto !== null) return raw // Date, Blob, typed arrays: cloned by IndexedDB
  const out: Record<string, unknown> = {}
  seen.set(raw, out)
  for (const key of Object.keys(raw)) out[key] = copy((raw as Record<string, unknown>)[key], seen)
  return out
}
