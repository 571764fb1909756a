import { replaceable } from './service'

export interface UuidService {
  /** A random UUID of version 4. */
  randomUUID(): string
}

function randomHex(): number {
  if (typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function') {
    return crypto.getRandomValues(new Uint8Array(1))[0]! & 15
  }
  return Math.floor(Math.random() * 16)
}

/** Version 4 layout from random hex digits, for webviews without `crypto.randomUUID`. */
export function fallbackUuid(nextHex: () => number = randomHex): string {
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = nextHex() & 15
    return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16)
  })
}

const r = replaceable<UuidService>({
  randomUUID() {
    // randomUUID only exists in secure contexts; a plain-http dev server falls back.
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID()
    return fallbackUuid()
  },
})
export const uuid = r.service
export const replaceUuid = r.replace
export const resetUuid = r.reset
