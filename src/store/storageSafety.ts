import type Dexie from 'dexie'
// Relative: the bench loads the schema under tsx, which knows no '@/' alias.
import { log } from '../platform/log'

/** Shown when the device refuses a write for lack of space. */
const STORAGE_FULL_MESSAGE = 'Sem espaço no aparelho para salvar a alteração. Libere espaço e tente novamente.'

/** A write the device refused for lack of space; `cause` keeps the original error. */
class StorageFullError extends Error {
  constructor(cause?: unknown) {
    super(STORAGE_FULL_MESSAGE, { cause })
    this.name = 'StorageFullError'
  }
}

/** The text a screen shows for a failed save: the storage notice when space ran out, else its own. */
export function storageErrorText(error: unknown, fallback: string): string {
  return isQuotaError(error) ? STORAGE_FULL_MESSAGE : fallback
}

// Firefox before the standard name, and the legacy DOMException code.
const QUOTA_NAMES = new Set(['QuotaExceededError', 'NS_ERROR_DOM_QUOTA_REACHED', 'StorageFullError'])
const QUOTA_CODE = 22

interface ErrorLike {
  name?: unknown
  code?: unknown
  message?: unknown
  inner?: unknown
  cause?: unknown
  failures?: unknown
}

/** Dexie wraps the browser's error (`inner`), bulk writes list theirs (`failures`), ours use `cause`. */
function someError(error: unknown, test: (e: ErrorLike) => boolean, depth = 0): boolean {
  if (depth > 5 || error === null || typeof error !== 'object') return false
  const e = error as ErrorLike
  if (test(e)) return true
  const failures = Array.isArray(e.failures) ? e.failures : e.failures && typeof e.failures === 'object' ? Object.values(e.failures) : []
  return [e.inner, e.cause, ...failures].some((next) => next !== error && someError(next, test, depth + 1))
}

/** True when the error, or one it wraps, says the device has no room for the write. */
function isQuotaError(error: unknown): boolean {
  return someError(error, (e) => (typeof e.name === 'string' && QUOTA_NAMES.has(e.name)) || (e.name !== undefined && e.code === QUOTA_CODE))
}

/**
 * True when the database connection is gone: closed by us or by Dexie, closing under a
 * transaction, or (WebKit) lost with the storage process while the app was in the background.
 */
function isConnectionLostError(error: unknown): boolean {
  return someError(error, (e) => {
    if (e.name === 'DatabaseClosedError' || e.name === 'InvalidStateError') return true
    return e.name === 'UnknownError' && typeof e.message === 'string' && /connection.*lost|server lost/i.test(e.message)
  })
}

const reopening = new WeakMap<Dexie, Promise<void>>()

/** Drops the dead connection and opens a new one; concurrent callers share the same attempt. */
function reopenDatabase(database: Dexie): Promise<void> {
  let attempt = reopening.get(database)
  if (!attempt) {
    attempt = (async () => {
      log.warn('DB', 'Connection lost, reopening database')
      database.close({ disableAutoOpen: false })
      await database.open()
    })().finally(() => reopening.delete(database))
    reopening.set(database, attempt)
  }
  return attempt
}

function translate(error: unknown): unknown {
  if (!isQuotaError(error) || error instanceof StorageFullError) return error
  log.error('DB', 'Write refused, device storage is full:', error)
  return new StorageFullError(error)
}

/**
 * Runs a database operation; when the connection turns out to be gone, reopens it and runs the
 * operation once more. The operation must be safe to repeat after a failure: a single
 * transaction, or steps that write nothing until the last. A refusal for lack of space becomes a
 * `StorageFullError` with the text shown to the user.
 */
export async function withReopen<T>(database: Dexie, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation()
  } catch (error) {
    if (!isConnectionLostError(error)) throw translate(error)
    try {
      await reopenDatabase(database)
    } catch (openError) {
      log.error('DB', 'Reopening the database failed:', openError)
      throw translate(error)
    }
    try {
      return await operation()
    } catch (again) {
      throw translate(again)
    }
  }
}

type AsyncOperation = (...args: never[]) => Promise<unknown>

/** The same operations, each run through `withReopen`. */
export function guardOperations<T extends Record<string, AsyncOperation>>(database: Dexie, operations: T): T {
  const guarded: Record<string, AsyncOperation> = {}
  for (const [name, fn] of Object.entries(operations)) {
    guarded[name] = (...args: never[]) => withReopen(database, () => fn.apply(operations, args))
  }
  return guarded as T
}
