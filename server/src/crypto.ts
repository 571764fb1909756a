import { createHash, createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const SCRYPT_N = 16384
const SCRYPT_R = 8
const SCRYPT_P = 1
const KEY_LEN = 32

/** Hash text of the form scrypt$N$r$p$salt$key (base64url parts). Blocks: for fixtures and start-up only. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(password, salt, KEY_LEN, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P })
  return hashText(salt, key)
}

function hashText(salt: Buffer, key: Buffer): string {
  return `scrypt$${SCRYPT_N}$${SCRYPT_R}$${SCRYPT_P}$${salt.toString('base64url')}$${key.toString('base64url')}`
}

interface StoredHash {
  salt: Buffer
  expected: Buffer
  options: ScryptOptions
}

function parseHash(stored: string): StoredHash | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [, n, r, p, saltText, keyText] = parts
  return {
    salt: Buffer.from(saltText, 'base64url'),
    expected: Buffer.from(keyText, 'base64url'),
    options: { N: Number(n), r: Number(r), p: Number(p) },
  }
}

export function verifyPassword(password: string, stored: string): boolean {
  const h = parseHash(stored)
  if (!h) return false
  const key = scryptSync(password, h.salt, h.expected.length, h.options)
  return key.length === h.expected.length && timingSafeEqual(key, h.expected)
}

function scryptAsync(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, length, options, (err, key) => (err ? reject(err) : resolve(key))))
}

/** Raised when more hashes wait than the pool queues. */
export class HashQueueFull extends Error {}

/**
 * Runs scrypt on libuv's threads, a few at a time, so a burst of sign-ins never stalls the event
 * loop nor takes every thread file and DNS work share; beyond the queue it refuses at once.
 */
export class HashPool {
  private running = 0
  private readonly waiting: Array<() => void> = []

  constructor(
    private readonly concurrency = 2,
    private readonly maxQueue = 32,
  ) {}

  async verify(password: string, stored: string): Promise<boolean> {
    const h = parseHash(stored)
    if (!h) return false
    const key = await this.run(() => scryptAsync(password, h.salt, h.expected.length, h.options))
    return key.length === h.expected.length && timingSafeEqual(key, h.expected)
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16)
    const key = await this.run(() => scryptAsync(password, salt, KEY_LEN, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P }))
    return hashText(salt, key)
  }

  private async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxQueue) throw new HashQueueFull('hash queue full')
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running++
    }
    try {
      return await work()
    } finally {
      // The slot passes straight to the next waiter, so `running` counts it without a gap.
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url')
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

export function hmac(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('base64url')
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}
