import type { DB } from './db.js'
import type { FileStore, LinkSigner } from './files.js'
import type { Fixture } from './fixture.js'
import type { HashPool } from './crypto.js'
import type { SecuritySettings } from './settings.js'
import type { Throttle } from './throttle.js'

export interface FaultSpec {
  /** Substring of the request path (query excluded), or a regular expression. */
  path: string | RegExp
  method?: string
  /** "late": the request is handled as usual, then its answer waits `ms` before it is sent. */
  kind: 'delay' | 'status' | 'drop' | 'nonjson' | 'late'
  /** For "status": 500, 503, 401, 419, 403... */
  status?: number
  /** For "delay": milliseconds before the request goes on normally; for "late", before the answer. */
  ms?: number
  /** How many matching requests are affected; default 1. */
  times?: number
}

export interface RequestLogEntry {
  method: string
  path: string
  query: string
  status: number
  user: string | null
  csrfHeader: boolean
  idempotencyKey: string | null
  at: string
}

export interface Ctx {
  db: DB
  files: FileStore
  signer: LinkSigner
  fixture: Fixture
  testControls: boolean
  /** Origin written into file links; null takes the request's own. */
  publicUrl: string | null
  /** Reset tokens in clear, kept only in memory and only with test controls on. */
  resetTokens: Map<string, string>
  faults: Array<FaultSpec & { remaining: number }>
  requestLog: RequestLogEntry[]
  settings: SecuritySettings
  throttles: Throttles
  /** Password hashing off the event loop. */
  hashes: HashPool
  log: (line: string) => void
  reset: (fixture?: Fixture) => void
}

export interface Throttles {
  loginPair: Throttle
  loginAccount: Throttle
  loginAddress: Throttle
  resetLogin: Throttle
  resetAddress: Throttle
}
