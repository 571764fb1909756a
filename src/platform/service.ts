/**
 * A replaceable service: screens and stores call `service.x()`, tests swap the implementation
 * with `replace()` and undo it with `reset()`. Keeps Capacitor out of everything but this folder.
 */
export interface Replaceable<T extends object> {
  readonly service: T
  replace(impl: Partial<T>): void
  reset(): void
}

export function replaceable<T extends object>(real: T): Replaceable<T> {
  let current: T = real
  const service = new Proxy({} as T, {
    get(_target, key) {
      const value = (current as Record<PropertyKey, unknown>)[key]
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(current) : value
    },
  })
  return {
    service,
    replace(impl) {
      current = { ...real, ...impl }
    },
    reset() {
      current = real
    },
  }
}
