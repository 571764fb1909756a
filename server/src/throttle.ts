/** Failures counted per key within a window; the map stays bounded whatever the keys. */
export interface ThrottleRule {
  /** Failures allowed within the window; one more is refused until the window ends. */
  max: number
  windowMs: number
}

interface Entry {
  count: number
  first: number
}

export class Throttle {
  private readonly entries = new Map<string, Entry>()

  constructor(
    readonly rule: ThrottleRule,
    private readonly maxKeys = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  blockedFor(key: string): number {
    const e = this.live(key)
    if (!e || e.count < this.rule.max) return 0
    return e.first + this.rule.windowMs - this.now()
  }

  /** Counts one attempt (a failure, or a request of a limited kind). */
  hit(key: string): void {
    const e = this.live(key) ?? { count: 0, first: this.now() }
    e.count++
    // Re-inserting keeps the map in order of last use, so the oldest key is the first to go.
    this.entries.delete(key)
    this.entries.set(key, e)
    if (this.entries.size > this.maxKeys) this.evict()
  }

  forget(key: string): void {
    this.entries.delete(key)
  }

  clear(): void {
    this.entries.clear()
  }

  get size(): number {
    return this.entries.size
  }

  /** Drops every expired key. */
  sweep(): void {
    const t = this.now()
    for (const [k, e] of this.entries) if (t - e.first >= this.rule.windowMs) this.entries.delete(k)
  }

  private live(key: string): Entry | undefined {
    const e = this.entries.get(key)
    if (e && this.now() - e.first >= this.rule.windowMs) {
      this.entries.delete(key)
      return undefined
    }
    return e
  }

  private evict(): void {
    this.sweep()
    while (this.entries.size > this.maxKeys) {
      const oldest = this.entries.keys().next().value
      if (oldest === undefined) break
      this.entries.delete(oldest)
    }
  }
}
